/** Asks the user whether to accept a connection from a peer. */

export interface ConnectionRequest {
  readonly peerName: string;
  readonly authenticationToken: string;
  /** True when the peer asked; false when this device asked ("Connect"). */
  readonly isIncomingConnection: boolean;
}

export interface ConfirmationPrompt {
  /**
   * Resolves to true when the user accepts, false when the user declines.
   * Once `withdrawn` fires the prompt closes unanswered and resolves to false.
   */
  confirm(request: ConnectionRequest, withdrawn?: AbortSignal): Promise<boolean>;
}
