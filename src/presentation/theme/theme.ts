import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/material-icons-round/400.css';
import '@fontsource/material-icons-outlined/400.css';
import './theme.css';
import { darkSchemeColors, type CustomProperties } from './color_scheme.js';
import { accentArgb } from './palette.js';
import { outfitTypeScale } from './typography.js';

/** The app's only theme, as the custom properties set on the root of the interface. */
export function darkTheme(): CustomProperties {
  return Object.freeze({
    ...darkSchemeColors(accentArgb),
    ...outfitTypeScale(),
    '--md-icon-font': "'Material Icons Round'",
  });
}
