/*
 * Checks the generated custom properties by name and form, since a misspelt property would be
 * ignored by the browser without an error.
 */
import { describe, expect, it } from 'vitest';
import { darkSchemeColors } from './color_scheme.js';
import { outfitTypeScale } from './typography.js';

describe('the dark theme', () => {
  it('writes every scheme role, the four outside allColors included, as a Material custom property', () => {
    const colors = darkSchemeColors(0xff6366f1);
    for (const role of ['primary', 'on-primary', 'surface', 'surface-container-high', 'shadow', 'scrim', 'surface-variant', 'surface-tint']) {
      expect(colors[`--md-sys-color-${role}`], role).toMatch(/^#[0-9a-f]{6}$/);
    }
    // Dark: light text on a dark surface.
    expect(colors['--md-sys-color-surface']! < colors['--md-sys-color-on-surface']!).toBe(true);
  });

  it('puts Outfit into all fifteen type roles and both reference typefaces', () => {
    const scale = outfitTypeScale();
    // The two reference typefaces do not end in "-font", which leaves five roles times three
    // sizes, or 15.
    const fonts = Object.entries(scale).filter(([name]) => name.endsWith('-font'));
    expect(fonts).toHaveLength(15);
    expect(scale['--md-ref-typeface-brand']).toContain('Outfit');
    expect(scale['--md-ref-typeface-plain']).toContain('Outfit');
    for (const [, family] of fonts) expect(family).toContain('Outfit');
  });
});
