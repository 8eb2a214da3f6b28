/*
 * Tries the addresses one at a time in the order given, so a later one is dialled only after the
 * earlier one failed or timed out; each gets its own full timeout.
 */
import { connect, type Socket } from 'node:net';

function connectOnce(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connecting to ${host}:${port} timed out`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // From here the caller must listen for errors on the socket.
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

/** Opens a TCP connection to the first address that answers. */
export async function connectToAny(addresses: readonly string[], port: number, timeoutMs: number): Promise<Socket> {
  // Thrown as it stands when the list is empty.
  let lastError: unknown = new Error('no address to connect to');
  for (const address of addresses) {
    try {
      return await connectOnce(address, port, timeoutMs);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}
