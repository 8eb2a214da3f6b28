import { bridgePath, tokenParameter } from '../contract/messages.js';

export const launchTokenStorageKey = 'ostravella.launchToken';

export interface PageContext {
  readonly location: { readonly href: string; readonly host: string };
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The launch token from the page's address, which is then taken out of the
 * address (and so out of the browser's history). It is kept in this tab's
 * session storage so that a reload still finds it.
 */
export function takeLaunchToken(page: PageContext): string | null {
  const url = new URL(page.location.href);
  const fromAddress = url.searchParams.get(tokenParameter);
  if (fromAddress === null) return readStored(page);
  url.searchParams.delete(tokenParameter);
  page.history.replaceState(page.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  try {
    page.sessionStorage.setItem(launchTokenStorageKey, fromAddress);
  } catch {
    // Storage may be off; this load still has the token.
  }
  return fromAddress;
}

function readStored(page: PageContext): string | null {
  try {
    return page.sessionStorage.getItem(launchTokenStorageKey);
  } catch {
    return null;
  }
}

/** The bridge's WebSocket address on the host that served the page. */
export function bridgeAddress(host: string, token: string): string {
  return `ws://${host}${bridgePath}?${tokenParameter}=${encodeURIComponent(token)}`;
}
