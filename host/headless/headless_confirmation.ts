import {
  acceptAndRemember,
  declineAsNotRemembered,
  type ConfirmationPrompt,
  type ConnectionAnswer,
  type ConnectionRequest,
} from '../../src/platform/confirmation_prompt.js';
import type { HostLogger } from '../facilities.js';

/** How long `--pair` keeps pairing open after the start. */
export const pairingWindowMs = 120_000;

export interface HeadlessConfirmationOptions {
  /** When pairing closes, on the `now` clock; null when it was never open. */
  readonly pairingUntil: number | null;
  readonly now: () => number;
  /** The terminal's questions, when standard input is one; null for a service. */
  readonly terminal: ConfirmationPrompt | null;
  readonly log: HostLogger;
}

/**
 * Who answers a request from a device that is not remembered, on a host
 * with no screen: while pairing is open every one is accepted and
 * remembered; otherwise the terminal asks, or, without one, it is rejected
 * and the peer is told that only remembered devices are taken.
 * (Remembered devices are accepted by the core before anything asks.)
 */
export class HeadlessConfirmation implements ConfirmationPrompt {
  readonly #options: HeadlessConfirmationOptions;

  constructor(options: HeadlessConfirmationOptions) {
    this.#options = options;
  }

  get pairingOpen(): boolean {
    const until = this.#options.pairingUntil;
    return until !== null && this.#options.now() < until;
  }

  async confirm(request: ConnectionRequest, withdrawn?: AbortSignal): Promise<ConnectionAnswer> {
    const peer = JSON.stringify(request.peerName);
    if (this.pairingOpen) {
      this.#options.log('info', `pairing: accepted and remembered ${peer}, token ${request.authenticationToken}`);
      return acceptAndRemember;
    }
    if (this.#options.terminal !== null) return this.#options.terminal.confirm(request, withdrawn);
    this.#options.log('info', `rejected ${peer}: not a remembered device (start with --pair to pair it)`);
    return declineAsNotRemembered;
  }
}
