import type { ConnectionStatus, RejectReason } from '../platform/contract/proximity.js';
import { provider } from '../providers/service_scope.js';
import { StateHolder } from '../providers/state_holder.js';

/** How a connection that this side asked for or accepted came to nothing, in the peer's name. */
export function outcomeText(peerName: string, status: Exclude<ConnectionStatus, 'CONNECTED'>, reason?: RejectReason): string {
  if (status === 'ERROR') return `${peerName} did not answer`;
  return reason === 'notRemembered' ? `${peerName} accepts only devices it knows: start it with --pair` : `${peerName} declined`;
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
  /** The peer's name per waiting endpoint, for the outcome. */
  readonly #names = new Map<string, string>();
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
    this.#names.delete(endpointId);
    if (!this.state.connectable.has(endpointId) && !this.state.waiting.has(endpointId)) return;
    this.#update({ connectable: withoutId(this.state.connectable, endpointId), waiting: withoutId(this.state.waiting, endpointId) });
  }

  /** This side asked ("Connect") or accepted: wait for the peer. */
  waitFor(endpointId: string, peerName: string): void {
    this.#names.set(endpointId, peerName);
    if (!this.state.waiting.has(endpointId)) this.#update({ waiting: withId(this.state.waiting, endpointId) });
  }

  /** This side declined, or the connection ended otherwise: nothing to wait for or to tell. */
  stopWaiting(endpointId: string): void {
    this.#names.delete(endpointId);
    if (this.state.waiting.has(endpointId)) this.#update({ waiting: withoutId(this.state.waiting, endpointId) });
  }

  /** The connection's result; one that this side waited for and that came to nothing is told. */
  result(endpointId: string, status: ConnectionStatus, reason?: RejectReason): void {
    const peerName = this.#names.get(endpointId);
    if (peerName === undefined) return;
    this.#names.delete(endpointId);
    const waiting = withoutId(this.state.waiting, endpointId);
    if (status === 'CONNECTED') return this.#update({ waiting });
    const outcome = Object.freeze({ serial: ++this.#serial, endpointId, text: outcomeText(peerName, status, reason) });
    this.#update({ waiting, outcome });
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
