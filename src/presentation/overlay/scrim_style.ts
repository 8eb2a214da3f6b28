import type { CSSProperties } from 'react';
import { appFontFamily } from '../theme/typography.js';

/**
 * A full-window layer above the app that centres its one child; used by the
 * page's own dialogs, which sit outside the app's root and so set the app's
 * typeface themselves.
 */
export function scrimStyle(background: string): CSSProperties {
  return {
    position: 'fixed',
    inset: 0,
    zIndex: 2_147_483_000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    background,
    fontFamily: appFontFamily,
  };
}
