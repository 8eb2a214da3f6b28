import type { CustomProperties } from './color_scheme.js';

const appTypeface = 'Outfit';

/** The font-family of every text of the app, the page's own dialogs included. */
export const appFontFamily = `'${appTypeface}', sans-serif`;

const roles = ['display', 'headline', 'title', 'body', 'label'] as const;
const sizes = ['large', 'medium', 'small'] as const;

/**
 * The Material type scale with only its typeface replaced: every one of the
 * fifteen roles, and both reference typefaces, use Outfit; sizes and weights
 * stay the defaults of the Material components.
 */
export function outfitTypeScale(): CustomProperties {
  const family = appFontFamily;
  const properties: Record<string, string> = {
    '--md-ref-typeface-brand': family,
    '--md-ref-typeface-plain': family,
  };
  for (const role of roles) {
    for (const size of sizes) properties[`--md-sys-typescale-${role}-${size}-font`] = family;
  }
  return Object.freeze(properties) as CustomProperties;
}
