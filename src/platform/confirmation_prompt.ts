/** Asks the user whether to accept a connection from a peer. */

export interface ConnectionRequest {
  /** The endpoint that asks or is asked, for a prompt that tells requests apart by more than their name. */
  readonly endpointId?: string;
  readonly peerName: string;
  readonly authenticationToken: string;
  /** True when the peer asked; false when this device asked ("Connect"). */
  readonly isIncomingConnection: boolean;
  /** The user accepted this peer before: its request goes ahead of strangers' waiting ones. */
  readonly acceptedBefore?: boolean;
}

/** An accept that also keeps the peer as a remembered device. */
export const acceptAndRemember = 'acceptAndRemember';

/** A decline by a device that takes only devices it remembers, which the peer is told. */
export const declineAsNotRemembered = 'declineAsNotRemembered';

/**
 * True accepts, false declines; `acceptAndRemember` accepts and remembers the
 * peer; `declineAsNotRemembered` declines, telling the peer that only
 * remembered devices are taken.
 */
export type ConnectionAnswer = boolean | typeof acceptAndRemember | typeof declineAsNotRemembered;

export interface ConfirmationPrompt {
  /**
   * Resolves to the user's answer. Once `withdrawn` fires the prompt closes
   * unanswered and resolves to false.
   */
  confirm(request: ConnectionRequest, withdrawn?: AbortSignal): Promise<ConnectionAnswer>;
}
