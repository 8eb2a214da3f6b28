import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { HostLogger } from '../../facilities.js';
import { renderingControlType } from './upnp_description.js';

const ssdpGroup = '239.255.255.250';
export const ssdpPort = 1900;
/** The largest SSDP message read; real ones are well under 1 KiB. */
export const maxSsdpMessageBytes = 8_192;
/** How often the host searches again, for renderers whose announcements it missed. */
export const searchEveryMs = 60_000;
/** How long an announcement holds when it gives no max-age (the longest UPnP asks a device to keep). */
export const defaultMaxAgeMs = 1_800_000;
/** The range a device's max-age is kept within: a few seconds at least, and no more than the default. */
export const shortestMaxAgeMs = 10_000;

export type SsdpEvent =
  | { readonly kind: 'alive'; readonly usn: string; readonly location: string; readonly from: string; readonly maxAgeMs: number }
  | { readonly kind: 'byebye'; readonly usn: string; readonly from: string };

/** The headers of one SSDP message, names in lower case, or null when it is not one. */
export function parseSsdp(text: string): { readonly startLine: string; readonly headers: ReadonlyMap<string, string> } | null {
  const lines = text.split('\r\n');
  const startLine = lines[0] ?? '';
  if (!/^(NOTIFY \* HTTP\/1\.1|HTTP\/1\.1 200 OK|M-SEARCH \* HTTP\/1\.1)$/i.test(startLine.trim())) return null;
  const headers = new Map<string, string>();
  // At most 63 header lines are read; the rest are ignored.
  for (const line of lines.slice(1, 64)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { startLine: startLine.trim().toUpperCase(), headers };
}

/** What an SSDP message says about a RenderingControl service, if anything. */
export function ssdpEventOf(text: string, from: string): SsdpEvent | null {
  const message = parseSsdp(text);
  if (message === null || message.startLine.startsWith('M-SEARCH')) return null;
  const { headers } = message;
  const target = message.startLine.startsWith('NOTIFY') ? headers.get('nt') : headers.get('st');
  const usn = headers.get('usn')?.slice(0, 512);
  if (target !== renderingControlType || !usn) return null;
  if (headers.get('nts') === 'ssdp:byebye') return { kind: 'byebye', usn, from };
  const location = headers.get('location');
  return location ? { kind: 'alive', usn, location: location.slice(0, 1_024), from, maxAgeMs: maxAgeOf(headers.get('cache-control')) } : null;
}

/** How long an announcement holds, from its CACHE-CONTROL header. */
export function maxAgeOf(cacheControl: string | undefined): number {
  const seconds = Number(/max-age\s*=\s*(\d{1,9})/i.exec(cacheControl ?? '')?.[1]);
  if (!Number.isFinite(seconds)) return defaultMaxAgeMs;
  return Math.min(defaultMaxAgeMs, Math.max(shortestMaxAgeMs, seconds * 1_000));
}

/**
 * Listens on the SSDP group for renderers announcing themselves (alive and
 * byebye) and searches for RenderingControl services now and then.
 */
export class SsdpWatcher {
  readonly #socket: Socket;
  readonly #log: HostLogger;
  readonly #interfaceAddress: string | undefined;
  #timer: NodeJS.Timeout | null = null;

  private constructor(socket: Socket, log: HostLogger, interfaceAddress: string | undefined) {
    this.#socket = socket;
    this.#log = log;
    this.#interfaceAddress = interfaceAddress;
  }

  static async open(log: HostLogger, onEvent: (event: SsdpEvent) => void, interfaceAddress?: string): Promise<SsdpWatcher> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(ssdpPort, () => {
        // The reject handler serves only the bind; a lasting one replaces it below, because a
        // socket error without a listener would be thrown.
        socket.off('error', reject);
        resolve();
      });
    });
    socket.addMembership(ssdpGroup, interfaceAddress);
    // The membership picks where messages are received, this where searches are sent; both must
    // name the same interface.
    if (interfaceAddress !== undefined) socket.setMulticastInterface(interfaceAddress);
    socket.setMulticastTTL(2);
    socket.on('error', (error) => log('debug', `upnp: SSDP socket: ${error.message}`));
    socket.on('message', (data: Buffer, remote: RemoteInfo) => {
      if (data.byteLength > maxSsdpMessageBytes) return;
      // latin1 maps every byte to one character, so odd bytes cannot make decoding fail.
      const event = ssdpEventOf(data.toString('latin1'), remote.address);
      if (event !== null) onEvent(event);
    });
    const watcher = new SsdpWatcher(socket, log, interfaceAddress);
    watcher.search();
    watcher.#timer = setInterval(() => watcher.search(), searchEveryMs);
    watcher.#timer.unref();
    return watcher;
  }

  /** Sends one M-SEARCH for RenderingControl services. */
  search(): void {
    const message =
      `M-SEARCH * HTTP/1.1\r\nHOST: ${ssdpGroup}:${ssdpPort}\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: ${renderingControlType}\r\n` +
      'USER-AGENT: Linux/1 UPnP/1.0 Ostravella/1\r\n\r\n';
    this.#socket.send(message, ssdpPort, ssdpGroup, (error) => {
      if (error) this.#log('debug', `upnp: searching${this.#interfaceAddress ? ` on ${this.#interfaceAddress}` : ''} failed: ${error.message}`);
    });
  }

  close(): void {
    // Stopped before the socket closes, as a search on a closed socket would throw.
    if (this.#timer) clearInterval(this.#timer);
    this.#socket.close();
  }
}

/** How long a unicast search waits for its answer. */
export const unicastSearchTimeoutMs = 3_000;

/**
 * Asks one address directly for its RenderingControl service (a unicast
 * M-SEARCH, for networks that drop multicast) and resolves with the
 * description's location it answers with; rejects when it does not answer.
 */
export function searchAt(address: string, port: number, timeoutMs = unicastSearchTimeoutMs): Promise<string> {
  const socket = createSocket({ type: isIPv6(address) ? 'udp6' : 'udp4' });
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no renderer answered a search at ${address}:${port}`)), timeoutMs);
    function finish(error: Error | null, location?: string): void {
      clearTimeout(timer);
      socket.close();
      if (error) reject(error);
      else resolve(location!);
    }
    socket.on('error', (error) => finish(error));
    socket.on('message', (data: Buffer, remote: RemoteInfo) => {
      if (remote.address !== address || data.byteLength > maxSsdpMessageBytes) return;
      const event = ssdpEventOf(data.toString('latin1'), remote.address);
      if (event?.kind === 'alive') finish(null, event.location);
    });
    const host = isIPv6(address) ? `[${address}]` : address;
    const message =
      `M-SEARCH * HTTP/1.1\r\nHOST: ${host}:${port}\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: ${renderingControlType}\r\n` +
      'USER-AGENT: Linux/1 UPnP/1.0 Ostravella/1\r\n\r\n';
    socket.send(message, port, address, (error) => {
      if (error) finish(error);
    });
  });
}
