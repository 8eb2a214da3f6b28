/** Asks the user whether to accept a connection from a peer. */

export interface ConnectionRequest {
  readonly peerName: string;
  readonly authenticationToken: string;
}

export interface ConfirmationPrompt {
  /** Resolves to true when the user accepts, false when the user declines. */
  confirm(request: ConnectionRequest): Promise<boolean>;
}
