/*
 * Subscribes to renderers' events over HTTP and hands the variables they send to a listener.
 * Subscribing registers a random path, then sends SUBSCRIBE with that path as the callback; the
 * answer brings the subscription id and sets the renewal timer. An incoming NOTIFY is matched to
 * its subscription by path, checked, read within a size limit, parsed and delivered. The map of
 * subscriptions is the shared state: once an entry is gone, its events are refused and its
 * renewals stop. A LastChange value is XML inside XML and needs a second parse, which
 * parseLastChange does.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostLogger } from '../../facilities.js';
import { boundedRequest } from './bounded_http.js';
import { descendants, parseXml } from './xml_tree.js';

/** How long the host asks a subscription to last; it renews at half the time granted. */
export const subscriptionSeconds = 300;
export const maxEventBytes = 65_536;
/**
 * Limits each outgoing request as well as the time a renderer has to send its headers and its
 * whole NOTIFY.
 */
const genaTimeoutMs = 3_000;
/** Subscriptions held at once, at most (one per renderer). */
const maxSubscriptions = 256;

/** Called with each evented variable's value, e.g. LastChange. */
export type EventListener = (variables: Readonly<Record<string, string>>) => void;

interface Subscription {
  readonly eventUrl: URL;
  readonly from: string;
  readonly listener: EventListener;
  /**
   * Null until the first SUBSCRIBE is answered; each renewal stores the id it gets back.
   */
  sid: string | null;
  renewTimer: NodeJS.Timeout | null;
  readonly onLost: (reason: string) => void;
}

/**
 * GENA eventing for the renderers: one HTTP server takes every renderer's
 * NOTIFY at a path of its own (a random token), only from that renderer's
 * address, with its subscription id, at most 64 KiB; each subscription is
 * renewed before it runs out.
 */
export class GenaListener {
  readonly #server: Server;
  readonly #log: HostLogger;
  readonly #subscriptions = new Map<string, Subscription>();
  #port = 0;

  private constructor(server: Server, log: HostLogger) {
    this.#server = server;
    this.#log = log;
    server.on('request', (request, response) => {
      const subscription = this.#subscriptions.get(request.url ?? '');
      const from = request.socket.remoteAddress?.replace(/^::ffff:/, '');
      const declared = Number(request.headers['content-length'] ?? 0);
      if (request.method !== 'NOTIFY' || subscription === undefined || from !== subscription.from || declared > maxEventBytes) {
        response.writeHead(412).end();
        // Drains the unread body so the refused request can finish.
        request.resume();
        return;
      }
      // A renderer may send its first event before its SUBSCRIBE answer has been read. Until the
      // id is known, path and address alone decide.
      if (subscription.sid !== null && request.headers.sid !== subscription.sid) {
        response.writeHead(412).end();
        request.resume();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        // Counted as it arrives too, because a chunked body declares no length and passes the
        // check above as 0.
        size += chunk.byteLength;
        if (size > maxEventBytes) return void request.destroy();
        chunks.push(chunk);
      });
      request.on('end', () => {
        // Answered before parsing, so a body that cannot be read still gets 200 and is only logged
        // here.
        response.writeHead(200).end();
        this.#deliver(subscription, Buffer.concat(chunks).toString('utf8'));
      });
      request.on('error', () => undefined);
    });
    server.headersTimeout = genaTimeoutMs;
    server.requestTimeout = genaTimeoutMs;
  }

  /** Listens on the address given (every address when absent), on a free port. */
  static async open(log: HostLogger, address?: string): Promise<GenaListener> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address ?? '0.0.0.0', () => resolve());
    });
    const listener = new GenaListener(server, log);
    // Port 0 lets the system choose, so the real port is known only once the server listens;
    // callbacks need it.
    listener.#port = (server.address() as AddressInfo).port;
    return listener;
  }

  /**
   * Subscribes to a renderer's events, with the callback at the host's
   * address as the renderer sees it. Renewals go on until `unsubscribe`;
   * when one fails, `onLost` is told and nothing more is renewed.
   */
  async subscribe(
    eventUrl: URL,
    from: string,
    localAddress: string,
    listener: EventListener,
    onLost: (reason: string) => void,
  ): Promise<() => void> {
    if (this.#subscriptions.size >= maxSubscriptions) throw new Error('too many subscriptions');
    const path = `/event/${randomBytes(16).toString('hex')}`;
    const subscription: Subscription = { eventUrl, from, listener, sid: null, renewTimer: null, onLost };
    // Registered before the request goes out, so that an early event finds its path. A failed
    // request takes the entry out again.
    this.#subscriptions.set(path, subscription);
    const host = localAddress.includes(':') ? `[${localAddress}]` : localAddress;
    try {
      await this.#request(subscription, { callback: `<http://${host}:${this.#port}${path}>`, nt: 'upnp:event' });
    } catch (error) {
      this.#subscriptions.delete(path);
      throw error;
    }
    return () => this.#unsubscribe(path);
  }

  async close(): Promise<void> {
    for (const path of [...this.#subscriptions.keys()]) this.#unsubscribe(path);
    // Open connections would otherwise hold back the close callback.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #request(subscription: Subscription, headers: Record<string, string>): Promise<void> {
    const response = await boundedRequest(subscription.eventUrl, {
      method: 'SUBSCRIBE',
      headers: { ...headers, timeout: `Second-${subscriptionSeconds}` },
      timeoutMs: genaTimeoutMs,
      maxBytes: 4_096,
    });
    const sid = response.headers.sid;
    if (response.status !== 200 || typeof sid !== 'string' || sid.length > 256) throw new Error(`SUBSCRIBE: HTTP ${response.status}`);
    subscription.sid = sid;
    const granted = /^Second-(\d{1,6})$/i.exec(String(response.headers.timeout ?? ''))?.[1];
    // A grant of 20 seconds renews after 10. A missing or unreadable one counts as 300 and renews
    // after 150; a grant of 1 is raised to 10 and renews after 5.
    const seconds = Math.max(10, Math.min(granted === undefined ? subscriptionSeconds : Number(granted), 86_400));
    subscription.renewTimer = setTimeout(() => void this.#renew(subscription), (seconds * 1_000) / 2);
    subscription.renewTimer.unref();
  }

  async #renew(subscription: Subscription): Promise<void> {
    // A renewal in flight during an unsubscribe still sets a new timer; that timer ends here, as
    // the entry is gone.
    if (![...this.#subscriptions.values()].includes(subscription) || subscription.sid === null) return;
    try {
      await this.#request(subscription, { sid: subscription.sid });
    } catch (error) {
      // No new timer is set after a failure, but the entry keeps its place until the caller
      // unsubscribes.
      subscription.onLost(`renewing the subscription failed: ${(error as Error).message}`);
    }
  }

  #unsubscribe(path: string): void {
    const subscription = this.#subscriptions.get(path);
    if (subscription === undefined) return;
    // Removed first, so events arriving from now on are refused whether or not the renderer
    // answers the UNSUBSCRIBE.
    this.#subscriptions.delete(path);
    if (subscription.renewTimer) clearTimeout(subscription.renewTimer);
    if (subscription.sid === null) return;
    boundedRequest(subscription.eventUrl, { method: 'UNSUBSCRIBE', headers: { sid: subscription.sid }, timeoutMs: genaTimeoutMs, maxBytes: 4_096 }).catch(
      () => undefined,
    );
  }

  #deliver(subscription: Subscription, body: string): void {
    try {
      const variables: Record<string, string> = {};
      for (const element of descendants(parseXml(body))) {
        // One event may hold several properties; a name that comes twice keeps its last value.
        if (element.name === 'property') for (const variable of element.children) variables[variable.name] = variable.text;
      }
      subscription.listener(variables);
    } catch (error) {
      this.#log('debug', `upnp: an event from ${subscription.from} was dropped: ${(error as Error).message}`);
    }
  }
}

/** The Master channel's Volume and Mute of instance 0 in a LastChange value, where given. */
export function parseLastChange(text: string): { volume?: number; muted?: boolean } {
  const result: { volume?: number; muted?: boolean } = {};
  const instance = [...descendants(parseXml(text))].find((element) => element.name === 'InstanceID' && element.attributes.val === '0');
  for (const element of instance?.children ?? []) {
    // An element without a channel counts as Master, while one for LF is skipped.
    const channel = element.attributes.channel ?? 'Master';
    const value = element.attributes.val;
    if (channel !== 'Master' || value === undefined) continue;
    // The number is passed on as the device gave it, not scaled; text such as -3 leaves the volume
    // out.
    if (element.name === 'Volume' && /^\d{1,5}$/.test(value)) result.volume = Number(value);
    if (element.name === 'Mute') result.muted = value === '1' || value.toLowerCase() === 'true';
  }
  return result;
}
