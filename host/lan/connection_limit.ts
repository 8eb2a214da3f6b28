import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections one remote address may hold at once. */
  readonly perAddress: number;
  /** Connections all addresses may hold at once. */
  readonly total: number;
}

/** A phone opens a handful of connections for the app's files and one for its WebSocket. */
export const defaultPerAddressConnections = 32;
export const maxTotalConnections = 256;
/** The share of the process's file descriptors the LAN side may hold: the rest stays for 127.0.0.1, proximity and DNS-SD. */
export const descriptorShare = 4;
export const minTotalConnections = 16;

/** The LAN side's bound on connections, within a quarter of the process's file descriptors. */
export function defaultConnectionLimits(descriptors: number | null = openFileLimit()): ConnectionLimits {
  const total = descriptors === null ? maxTotalConnections : Math.floor(descriptors / descriptorShare);
  return { perAddress: defaultPerAddressConnections, total: Math.max(minTotalConnections, Math.min(maxTotalConnections, total)) };
}

/** The soft limit on open files, from /proc; null where it cannot be read. */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text)?.[1];
  return soft === undefined ? null : Number(soft);
}

/**
 * Counts the LAN side's connections by remote address, across its servers.
 * A connection past its address's share is closed at once; when all are
 * taken, a newcomer takes the place of the oldest connection of the address
 * that holds the most, so one host that fills the table cannot lock out a
 * phone.
 */
export class ConnectionLimit {
  readonly #byAddress = new Map<string, Set<Socket>>();
  #total = 0;

  constructor(private readonly limits: ConnectionLimits) {}

  get total(): number {
    return this.#total;
  }

  /** Counts the socket until it closes; false (and the socket destroyed) when there is no room for it. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? 'unknown';
    const own = this.#byAddress.get(address)?.size ?? 0;
    if (own >= this.limits.perAddress || (this.#total >= this.limits.total && !this.#evictForNewcomer(own))) {
      socket.destroy();
      return false;
    }
    const sockets = this.#byAddress.get(address) ?? new Set<Socket>();
    sockets.add(socket);
    this.#byAddress.set(address, sockets);
    this.#total += 1;
    socket.once('close', () => this.#forget(address, socket));
    return true;
  }

  #forget(address: string, socket: Socket): void {
    const sockets = this.#byAddress.get(address);
    if (!sockets?.delete(socket)) return;
    this.#total -= 1;
    if (sockets.size === 0) this.#byAddress.delete(address);
  }

  /** Closes the oldest connection of the largest holder, if it holds at least two more than the newcomer's address. */
  #evictForNewcomer(own: number): boolean {
    let largest: { address: string; sockets: Set<Socket> } | null = null;
    for (const [address, sockets] of this.#byAddress) if (sockets.size > (largest?.sockets.size ?? 0)) largest = { address, sockets };
    if (largest === null || largest.sockets.size < own + 2) return false;
    const oldest = largest.sockets.values().next().value!;
    this.#forget(largest.address, oldest);
    oldest.destroy();
    return true;
  }
}
