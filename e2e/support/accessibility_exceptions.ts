/**
 * Colours that the screen design fixes and that fall short of the contrast
 * the audit asks for, each listed once: the rule, the one element it covers
 * (a selector the element must match), and the ratio measured on it. An
 * exception covers only that ratio: if the colours change, it no longer
 * applies and the audit fails until the entry is measured again.
 */
export interface ContrastException {
  readonly rule: 'color-contrast';
  readonly selector: string;
  /** The contrast ratio axe-core measures there, to two places. */
  readonly ratio: number;
  /** What the design asks for there. */
  readonly why: string;
}

export const knownContrastExceptions: readonly ContrastException[] = [
  {
    rule: 'color-contrast',
    selector: '.device-card.connected .device-status',
    ratio: 1.85,
    why: '"Connected" is in the accent colour at 50 % opacity, size 12, on the card',
  },
  {
    rule: 'color-contrast',
    selector: '.dashboard-count',
    ratio: 3.99,
    why: 'the count ("3 found") is in the accent colour, size 12, on the screen background',
  },
];
