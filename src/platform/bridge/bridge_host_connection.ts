import type { CloseReason, ConnectionState, HostConnection, PageKind } from '../contract/host_connection.js';
import { accessRemovedCloseCode, runEndedCloseCode } from '../contract/messages.js';
import { unreachableCloseCode, type BridgeClient } from './bridge_client.js';
// Imported under another name: the constructor's parameter of that name would hide it.
import { pageKind as pageKindAt } from './page_bridge.js';

/** Why the bridge ended, from the code its socket closed with (or the client's own, when it gave up). */
function closeReason(code: number | undefined): CloseReason {
  switch (code) {
    case accessRemovedCloseCode:
      return 'accessRemoved';
    case runEndedCloseCode:
      return 'runEnded';
    case unreachableCloseCode:
      return 'unreachable';
    default:
      return 'hostStopped';
  }
}

/** The page's connection to its host, as its bridge client keeps it. */
export class BridgeHostConnection implements HostConnection {
  constructor(
    private readonly client: BridgeClient,
    readonly pageKind: PageKind = pageKindAt(window.location),
  ) {}

  get state(): ConnectionState {
    return this.client.state;
  }

  get hasOpened(): boolean {
    return this.client.hasOpened;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    return this.client.onStateChange(listener);
  }

  onClosed(listener: (reason: CloseReason) => void): () => void {
    return this.client.onClosed((code) => listener(closeReason(code)));
  }
}
