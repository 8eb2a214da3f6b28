import type { Socket } from 'node:net';
import { connectToAny } from '../../dialling/connect_to_any.js';

/** How long a probe keeps its connection open to see that the listener does not close it at once. */
export const probeHoldMs = 150;

/**
 * Whether an endpoint still listens there: the connection must open and stay
 * open for a moment (a port that accepts and closes at once is no endpoint).
 * The connection is then closed.
 */
export async function probe(addresses: readonly string[], port: number, timeoutMs: number): Promise<boolean> {
  let socket: Socket;
  try {
    socket = await connectToAny(addresses, port, timeoutMs);
  } catch {
    return false;
  }
  return new Promise((resolve) => {
    const finish = (alive: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => finish(true), probeHoldMs);
    socket.on('error', () => finish(false));
    socket.once('end', () => finish(false));
    socket.once('close', () => finish(false));
    socket.resume();
  });
}
