import type { ConnectionStatus, RejectReason } from '../platform/contract/proximity.js';
import { provider } from '../providers/service_scope.js';
import { StateHolder } from '../providers/state_holder.js';

/** How a connection that this side asked for or accepted came to nothing, in the peer's name. */
export function outcomeText(peerName: string, status: Exclude<ConnectionStatus, 'CONNECTED'>, reason?: RejectReason): string {
  if (status === 'ERROR') return `${peerName} did not answer`;
  if (reason === 'notRemembered') return `${peerName} accepts only devices it knows: start it with --pair`;
  if (reason === 'busy') return `${peerName} is busy: try again in a moment`;
  return reason === 'declinedRecently' ? `${peerName} declined a moment ago` : `${peerName} declined`;
}

/** The latest connection that came to nothing; `serial` tells one from the next with the same text. */
export interface ConnectionOutcome {
  readonly serial: number;
  readonly endpointId: string;
  readonly text: string;
}

export interface AttemptsState {
  /** Proximity endpoints this run has found and not lost: the only ones that "Connect" can reach. */
  readonly connectable: ReadonlySet<string>;
  /** Endpoints whose connection this side asked for or accepted, waiting for the peer's answer. */
  readonly waiting: ReadonlySet<string>;
  readonly outcome: ConnectionOutcome | null;
}

/**
 * What the cards show of connections beyond the device list: which devices
 * can be asked to connect, which wait for the peer's answer, and how the
 * last one that came to nothing ended. Fed by the discovery service.
 */
export class ConnectionAttempts extends StateHolder<AttemptsState> {
  /** Per waiting endpoint: the peer's name, for the outcome, and whether this side has accepted. */
  readonly #pending = new Map<string, { readonly peerName: string; readonly accepted: boolean }>();
  #serial = 0;

  constructor() {
    super(Object.freeze({ connectable: new Set<string>(), waiting: new Set<string>(), outcome: null }));
  }

  found(endpointId: string): void {
    if (this.state.connectable.has(endpointId)) return;
    this.#update({ connectable: withId(this.state.connectable, endpointId) });
  }

  /** The endpoint is gone: nothing waits for it, and it can no longer be asked. */
  lost(endpointId: string): void {
    this.#pending.delete(endpointId);
    if (!this.state.connectable.has(endpointId) && !this.state.waiting.has(endpointId)) return;
    this.#update({ connectable: withoutId(this.state.connectable, endpointId), waiting: withoutId(this.state.waiting, endpointId) });
  }

  /** This side asked ("Connect"): wait for the peer, and for this side's own answer to the token. */
  asked(endpointId: string, peerName: string): void {
    this.#wait(endpointId, { peerName, accepted: false });
  }

  /**
   * A connection with the endpoint was initiated: an outcome still shown for
   * it is stale (two devices that asked each other at once go on with one
   * request, and the other's ends as a failure).
   */
  initiated(endpointId: string): void {
    if (this.state.outcome?.endpointId === endpointId) this.#update({ outcome: null });
  }

  /** This side accepted: what is left is the peer's answer. */
  accepted(endpointId: string, peerName: string): void {
    this.#wait(endpointId, { peerName, accepted: true });
  }

  /** The request to connect could not reach the peer. */
  requestFailed(endpointId: string): void {
    const pending = this.#pending.get(endpointId);
    if (pending) this.#tell(endpointId, outcomeText(pending.peerName, 'ERROR'));
  }

  /** This side declined, or the connection ended otherwise: nothing to wait for or to tell. */
  stopWaiting(endpointId: string): void {
    this.#pending.delete(endpointId);
    if (this.state.waiting.has(endpointId)) this.#update({ waiting: withoutId(this.state.waiting, endpointId) });
  }

  /**
   * The connection's result. One that this side waited for and that came to
   * nothing is told: a rejection always, a failure only once this side had
   * accepted (before that, this side's own prompt ran out too, and closes).
   */
  result(endpointId: string, status: ConnectionStatus, reason?: RejectReason): void {
    const pending = this.#pending.get(endpointId);
    if (pending === undefined) return;
    if (status === 'REJECTED' || (status === 'ERROR' && pending.accepted)) {
      return this.#tell(endpointId, outcomeText(pending.peerName, status, reason));
    }
    this.stopWaiting(endpointId);
  }

  #wait(endpointId: string, pending: { readonly peerName: string; readonly accepted: boolean }): void {
    this.#pending.set(endpointId, pending);
    if (!this.state.waiting.has(endpointId)) this.#update({ waiting: withId(this.state.waiting, endpointId) });
  }

  #tell(endpointId: string, text: string): void {
    this.#pending.delete(endpointId);
    const outcome = Object.freeze({ serial: ++this.#serial, endpointId, text });
    this.#update({ waiting: withoutId(this.state.waiting, endpointId), outcome });
  }

  #update(change: Partial<AttemptsState>): void {
    this.publish(Object.freeze({ ...this.state, ...change }));
  }
}

function withId(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  return new Set(ids).add(id);
}

function withoutId(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!ids.has(id)) return ids;
  const next = new Set(ids);
  next.delete(id);
  return next;
}

export const connectionAttemptsProvider = provider('connectionAttemptsProvider', () => new ConnectionAttempts());
