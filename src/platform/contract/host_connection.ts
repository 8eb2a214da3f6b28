/** The page's connection to the host that served it, as the page's own notices tell it. */

/** `reconnecting` while the connection is lost and the host still keeps this page's run; `closed` once it has ended for good. */
export type ConnectionState = 'connected' | 'reconnecting' | 'closed';

/**
 * Why the connection ended: the host stopped, it no longer lets this phone
 * in, it ended this page's run while the page was away, or the page could not
 * reach it again before the run's wait was over.
 */
export type CloseReason = 'hostStopped' | 'accessRemoved' | 'runEnded' | 'unreachable';

/** Where the page is: on the host's own machine, or a phone on the local network. */
export type PageKind = 'machine' | 'phone';

export interface HostConnection {
  readonly state: ConnectionState;
  /** Whether the connection ever opened: a host that refused the page never lets it. */
  readonly hasOpened: boolean;
  readonly pageKind: PageKind;
  /** Called when the connection is lost and when it is back; returns the function that stops listening. */
  onStateChange(listener: (state: ConnectionState) => void): () => void;
  /** Called once the connection has ended for good, with why; returns the function that stops listening. */
  onClosed(listener: (reason: CloseReason) => void): () => void;
}
