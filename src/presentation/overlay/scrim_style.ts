import type { CSSProperties } from 'react';

/** A full-window layer above the app that centres its one child; used by the page's own dialogs. */
export function scrimStyle(background: string, fontFamily: string): CSSProperties {
  return {
    position: 'fixed',
    inset: 0,
    zIndex: 2_147_483_000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    background,
    fontFamily,
  };
}
