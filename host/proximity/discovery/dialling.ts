/*
 * Chooses the addresses of a peer worth dialling and opens a TCP connection to them. Filtering and
 * ordering happen first; the attempts then run one after another in that order, each with its own
 * timeout.
 */
import { connect, isIPv4, type BlockList, type Socket } from 'node:net';
import { canBePeerAddress } from './dialable_address.js';

/**
 * Addresses to try, IPv4 first; link-local IPv6 only with a known interface;
 * never loopback, unspecified, multicast or broadcast, nor one of `hostOwn`.
 */
export function dialableAddresses(
  addresses: readonly string[],
  interfaceName?: string,
  peersOnLoopback = false,
  hostOwn?: BlockList,
): readonly string[] {
  const usable = addresses.filter((address) => canBePeerAddress(address, peersOnLoopback, hostOwn));
  const ipv4 = usable.filter((address) => isIPv4(address));
  const ipv6 = usable
    .filter((address) => !isIPv4(address))
    .flatMap((address) => {
      // A link-local address is ambiguous without a zone. One that has a zone is kept; otherwise
      // `fe80::2` with interface `eth0` becomes `fe80::2%eth0`, and without an interface it is
      // dropped.
      if (!/^fe80:/i.test(address)) return [address];
      if (address.includes('%')) return [address];
      return interfaceName ? [`${address}%${interfaceName}`] : [];
    });
  return [...ipv4, ...ipv6];
}

function connectOnce(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connecting to ${host}:${port} timed out`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // The rejecting listener ends here, so the caller must attach its own: an `error` event
      // without a listener throws.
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
  // Thrown as it is for an empty list; otherwise the last attempt's error replaces it.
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
