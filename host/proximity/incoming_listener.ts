import { createServer, type Server, type Socket } from 'node:net';
import type { ConnectionHandlers } from '../../src/platform/contract/proximity.js';
import type { DeliveryWindow, HostLogger } from '../facilities.js';
import { outsiderLinesPerMinute, rateLimitedLog } from '../logging/log_rate_limit.js';
import type { DeviceKeyPair } from '../identity/device_key.js';
import type { ProximityLimits, ProximityTiming } from './limits.js';
import type { AdmittedLink, IncomingAdmission } from './links/admission.js';
import { ProximityLink } from './links/link.js';
import type { RunLinks } from './links/run_links.js';
import { awaitFirstBytes } from './wire/first_bytes.js';

export interface IncomingListenerOptions {
  /** The run's own endpoint id, and the name it advertises. */
  readonly local: { readonly endpointId: string; readonly endpointName: string };
  /** The app's handlers for the connections this listener takes. */
  readonly handlers: ConnectionHandlers;
  readonly listenHost: string;
  readonly timing: ProximityTiming;
  readonly limits: ProximityLimits;
  readonly window?: DeliveryWindow;
  readonly keyPair: DeviceKeyPair;
  readonly log: HostLogger;
  readonly admission: IncomingAdmission;
  readonly links: RunLinks;
  /** The run's links, and incoming connections that may become links. */
  readonly linkCount: () => number;
  readonly isClosed: () => boolean;
}

/**
 * The advertised endpoint's listener: it admits incoming connections by
 * address, waits for each to speak, and makes a link of each that does.
 */
export class IncomingListener {
  readonly #server: Server;
  /** Incoming connections that have sent nothing yet: not links until they do. */
  readonly #silent = new Set<Socket>();
  #stopped = false;

  constructor(private readonly options: IncomingListenerOptions) {
    this.#server = createServer((socket) => this.#admit(socket));
    // An accept failure (out of descriptors, say) is logged, at a bounded rate; it must not reach the process.
    const log = rateLimitedLog(options.log, { perMinute: outsiderLinesPerMinute });
    this.#server.on('error', (error) => log('proximity listener errors', 'warn', `proximity listener: ${error.message}`));
  }

  /** Incoming connections that have sent nothing yet. */
  get silentCount(): number {
    return this.#silent.size;
  }

  /** The port it listens on; null when it does not. */
  get port(): number | null {
    const address = this.#server.address();
    return address === null || typeof address === 'string' ? null : address.port;
  }

  /** Listens on a free port, and gives it. */
  listen(): Promise<number> {
    return listen(this.#server, this.options.listenHost);
  }

  /** Takes no more connections; those that have not spoken yet are dropped once they do. */
  stop(): void {
    this.#stopped = true;
    this.#server.close();
  }

  /** Stops, and drops the connections that have not spoken yet. */
  close(): void {
    this.stop();
    for (const socket of this.#silent) socket.destroy();
  }

  #admit(socket: Socket): void {
    socket.on('error', () => undefined);
    const address = socket.remoteAddress ?? 'unknown';
    const { limits, timing, admission } = this.options;
    if (this.options.isClosed() || this.#stopped || !admission.makeRoom(address, this.options.linkCount())) {
      socket.destroy();
      return;
    }
    // Until it speaks, the connection holds a slot of its address as a link in setup does.
    const silent: AdmittedLink = { isSettingUp: true, abort: () => socket.destroy() };
    admission.add(address, silent);
    const arrivedAt = performance.now();
    this.#silent.add(socket);
    void awaitFirstBytes(socket, timing.handshakeTimeoutMs).then((spoke) => {
      this.#silent.delete(socket);
      admission.settled(address, silent);
      if (!spoke || this.options.isClosed() || this.#stopped) {
        socket.destroy();
        return;
      }
      // The setup deadline counts from the connection, not from its first bytes.
      const handshakeTimeoutMs = Math.max(1, timing.handshakeTimeoutMs - (performance.now() - arrivedAt));
      const link = new ProximityLink(
        socket,
        {
          role: 'advertiser',
          local: this.options.local,
          timing: { ...timing, handshakeTimeoutMs },
          limits,
          window: this.options.window,
          keyPair: this.options.keyPair,
        },
        this.options.links.events(),
      );
      // The slot is held until the link is answered or gone, so one address cannot queue prompts.
      admission.add(address, link);
      this.options.links.add({
        link,
        handlers: this.options.handlers,
        release: () => admission.settled(address, link),
      });
    });
  }
}

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Closed before it listens (its run closed meanwhile), a server never calls back.
    const closedEarly = () => reject(new Error('the listener was closed before it listened'));
    server.once('error', reject);
    server.once('close', closedEarly);
    server.listen(0, host, () => {
      server.off('error', reject);
      server.off('close', closedEarly);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no port'));
      else resolve(address.port);
    });
  });
}
