import type { PageKind } from '../contract/host_connection.js';
import { bridgePath } from '../contract/messages.js';
import { bridgeAddress, takeLaunchToken, type PageContext } from './launch_token.js';

/**
 * How a page reaches the bridge of the host that served it. The dashboard on
 * the host's own machine (127.0.0.1 or localhost) carries the launch token in
 * its address. A phone's page, served on the local network, carries nothing:
 * its pairing page traded the one-time code for a session cookie (HttpOnly,
 * so this script never sees it), which the browser sends with the WebSocket
 * upgrade to the same address, and the host checks it and the Origin there.
 */
export interface PageBridge {
  readonly kind: PageKind;
  /** The bridge's WebSocket address. */
  readonly address: string;
  /** Why nothing works, when the page cannot tell the host who it is; null when it can. */
  readonly problem: string | null;
}

export interface PageLocation extends PageContext {
  readonly location: PageContext['location'] & { readonly hostname: string; readonly protocol: string };
}

const machineNames = new Set(['127.0.0.1', 'localhost']);

/** Whether the page is the dashboard on the host's own machine or a phone's, from the address it was served on. */
export function pageKind(location: { readonly hostname: string }): PageKind {
  return machineNames.has(location.hostname) ? 'machine' : 'phone';
}

export function pageBridge(page: PageLocation): PageBridge {
  if (pageKind(page.location) === 'machine') {
    const token = takeLaunchToken(page);
    return {
      kind: 'machine',
      address: bridgeAddress(page.location.host, token ?? ''),
      problem: token === null ? 'open the address that the ostravella command printed (it carries the launch token)' : null,
    };
  }
  const scheme = page.location.protocol === 'https:' ? 'wss' : 'ws';
  return { kind: 'phone', address: `${scheme}://${page.location.host}${bridgePath}`, problem: null };
}
