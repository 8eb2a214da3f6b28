import {
  acceptAndRemember,
  declineAsNotRemembered,
  type ConfirmationPrompt,
  type ConnectionAnswer,
  type ConnectionRequest,
} from '../../src/platform/confirmation_prompt.js';
import type { ConnectionHandlers, ConnectionStatus, ProximityConnections } from '../../src/platform/contract/proximity.js';
import type { HostLogger } from '../facilities.js';

/** How long `--pair` keeps pairing open after the start. */
export const pairingWindowMs = 120_000;

/** Devices one pairing window accepts and remembers, at most; one per address. */
export const maxPairedPerWindow = 4;

export interface HeadlessConfirmationOptions {
  /** When pairing closes, on the `now` clock; null when it was never open. */
  readonly pairingUntil: number | null;
  readonly now: () => number;
  /** The terminal's questions, when standard input is one; null for a service. */
  readonly terminal: ConfirmationPrompt | null;
  /** The network address of the endpoint that asks, while its request waits. */
  readonly addressOf: (endpointId: string) => string | undefined;
  readonly log: HostLogger;
}

/** A request accepted by the pairing window, until its connection is made or fails. */
interface Pairing {
  readonly address: string;
  connected: boolean;
}

/**
 * Who answers a request from a device that is not remembered, on a host
 * with no screen: while pairing is open, the first few, one per address, are
 * accepted and remembered (a request whose connection fails gives its place
 * back); otherwise the terminal asks, or, without one, it is rejected and the
 * peer is told that only remembered devices are taken.
 * (Remembered devices are accepted by the core before anything asks.)
 */
export class HeadlessConfirmation implements ConfirmationPrompt {
  readonly #options: HeadlessConfirmationOptions;
  /** By endpoint id. */
  readonly #pairings = new Map<string, Pairing>();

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
      const { endpointId, authenticationToken: token } = request;
      const address = endpointId === undefined ? undefined : this.#options.addressOf(endpointId);
      const refusal = address === undefined ? 'its address is not known' : this.#refusal(address);
      if (refusal === null && endpointId !== undefined && address !== undefined) {
        this.#pairings.set(endpointId, { address, connected: false });
        this.#options.log('info', `pairing: accepted and remembered ${peer}, token ${token}`);
        return acceptAndRemember;
      }
      this.#options.log('info', `pairing: not accepting ${peer}, token ${token}: ${refusal}`);
    }
    if (this.#options.terminal !== null) return this.#options.terminal.confirm(request, withdrawn);
    this.#options.log('info', `rejected ${peer}: not a remembered device (start with --pair to pair it)`);
    return declineAsNotRemembered;
  }

  /** How a connection that pairing accepted ended: made, it keeps its place; otherwise the place is free again. */
  settled(endpointId: string, status: ConnectionStatus): void {
    const pairing = this.#pairings.get(endpointId);
    if (!pairing || pairing.connected) return;
    if (status === 'CONNECTED') pairing.connected = true;
    else this.#pairings.delete(endpointId);
  }

  #refusal(address: string): string | null {
    if (this.#pairings.size >= maxPairedPerWindow) return `this pairing window has taken ${maxPairedPerWindow} devices`;
    for (const pairing of this.#pairings.values()) if (pairing.address === address) return `a device from ${address} paired already`;
    return null;
  }
}

/** The proximity service with every connection result also told to the pairing window. */
export function withPairingResults(proximity: ProximityConnections, confirmation: HeadlessConfirmation): ProximityConnections {
  const tapped = (handlers: ConnectionHandlers): ConnectionHandlers => ({
    onConnectionInitiated: (endpointId, info) => handlers.onConnectionInitiated(endpointId, info),
    onConnectionResult: (endpointId, status, reason) => {
      confirmation.settled(endpointId, status);
      if (reason === undefined) handlers.onConnectionResult(endpointId, status);
      else handlers.onConnectionResult(endpointId, status, reason);
    },
    onDisconnected: (endpointId) => handlers.onDisconnected(endpointId),
  });
  return {
    startDiscovery: (name, strategy, serviceId, handlers) => proximity.startDiscovery(name, strategy, serviceId, handlers),
    startAdvertising: (name, strategy, serviceId, handlers) => proximity.startAdvertising(name, strategy, serviceId, tapped(handlers)),
    requestConnection: (name, endpointId, handlers) => proximity.requestConnection(name, endpointId, tapped(handlers)),
    acceptConnection: (endpointId, handler, options) => proximity.acceptConnection(endpointId, handler, options),
    rejectConnection: (endpointId, options) => proximity.rejectConnection(endpointId, options),
    sendBytesPayload: (endpointId, bytes) => proximity.sendBytesPayload(endpointId, bytes),
  };
}
