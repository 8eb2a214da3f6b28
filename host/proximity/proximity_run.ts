import { createServer, type Server, type Socket } from 'node:net';
import { z } from 'zod';
import { failureText, issuesText } from '../../src/platform/contract/error_text.js';
import type { DnsSdRun, HostLogger, ProximityRun } from '../facilities.js';
import {
  PayloadType,
  type ConnectionHandlers,
  type DiscoveryHandlers,
  type AcceptOptions,
  type PayloadHandler,
  strategySchema,
  type Strategy,
} from '../../src/platform/contract/proximity.js';
import { fingerprintOf } from '../identity/fingerprint.js';
import { rememberPeer, withRememberedMark, type ProximityIdentity } from '../identity/proximity_identity.js';
import { defaultAdmissionLimits, IncomingAdmission, type AdmittedLink } from './admission.js';
import { connectToAny } from './connect.js';
import { isLoopbackAddress } from './dialable_address.js';
import { Reconnector } from './reconnector.js';
import { EndpointDiscovery } from './discovery.js';
import { endpointNameSchema } from './endpoint_name.js';
import { maxBytesPayload, type ProximityLimits, type ProximityTiming } from './limits.js';
import { awaitFirstBytes } from './first_bytes.js';
import { ProximityLink, type LinkEvents } from './link.js';
import { LinkRegistry, type LinkEntry } from './link_registry.js';
import type { DeliveryWindow } from './payload_queue.js';
import { serviceTypeFor } from './service_type.js';

export interface RunOptions {
  readonly endpointId: string;
  readonly openDnsSd: () => DnsSdRun;
  /** The address the advertising listener binds to. */
  readonly listenHost: string;
  readonly interfaceName?: string;
  readonly timing: ProximityTiming;
  readonly limits: ProximityLimits;
  readonly log: HostLogger;
  readonly onClosed: () => void;
  /** Room at the consumer of this run's payloads; unbounded when absent. */
  readonly window?: DeliveryWindow;
  readonly identity: ProximityIdentity;
  /** The addresses asked directly by unicast, where the host has them. */
  readonly peers?: UnicastPeers;
}

/** What a run asks of the addresses asked directly. */
export interface UnicastPeers {
  /** A device there went away: ask again from the start, to find it once it is back. */
  askAgain(address: string): void;
  /** Asks where a remembered device was last reached. */
  askRemembered(address: string): void;
}

/** How long multicast has to find the remembered devices before their kept addresses are asked. */
export const rememberedAddressDelayMs = 2_000;

const localEndpointNameSchema = endpointNameSchema.min(1);
const serviceIdSchema = z.string().min(1).max(255);

function checked<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`invalid ${what}: ${issuesText(parsed.error, { limit: 1 })}`);
  return parsed.data;
}

interface Advertising {
  readonly endpointName: string;
  readonly strategy: Strategy;
  readonly handlers: ConnectionHandlers;
  readonly server: Server;
}

/** One run's endpoint: its advertisement, its discovery and its links. */
export class LanProximityRun implements ProximityRun {
  readonly endpointId: string;

  readonly #options: RunOptions;
  #dnsSd: DnsSdRun | null = null;
  #advertising: Advertising | null = null;
  #discovery: EndpointDiscovery | null = null;
  readonly #links = new LinkRegistry();
  /** Incoming connections that have sent nothing yet: not links until they do. */
  readonly #silent = new Set<Socket>();
  readonly #admission: IncomingAdmission;
  readonly #reconnector: Reconnector;
  /** Fingerprints of the endpoints found by this run's discovery. */
  readonly #foundFingerprints = new Set<string>();
  #rememberedAddressTimer: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(options: RunOptions) {
    this.endpointId = options.endpointId;
    this.#options = options;
    this.#admission = new IncomingAdmission({ ...defaultAdmissionLimits, ...options.limits });
    this.#reconnector = new Reconnector({
      wanted: (endpoint) =>
        endpoint.fingerprint !== undefined && options.identity.remembered.byFingerprint(endpoint.fingerprint)?.asked === true,
      request: (endpointId, handlers) => {
        const name = this.#advertising?.endpointName;
        if (name === undefined) return Promise.reject(new Error('not advertising'));
        return this.requestConnection(name, endpointId, handlers);
      },
      log: options.log,
    });
  }

  async startAdvertising(
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    handlers: ConnectionHandlers,
  ): Promise<boolean> {
    const name = checked(localEndpointNameSchema, endpointName, 'endpoint name');
    const checkedStrategy = checked(strategySchema, strategy, 'strategy');
    const type = serviceTypeFor(checked(serviceIdSchema, serviceId, 'service id'));
    this.#assertOpen();
    if (this.#advertising) throw new Error('already advertising');
    const server = createServer((socket) => this.#admitIncoming(socket));
    // An accept failure (out of descriptors, say) is logged; it must not reach the process.
    server.on('error', (error) => this.#options.log('warn', `proximity listener: ${error.message}`));
    this.#advertising = { endpointName: name, strategy: checkedStrategy, handlers, server };
    try {
      const port = await listen(server, this.#options.listenHost);
      this.#options.log('debug', `proximity listener on port ${port}`);
      const registration = this.#dns().createRegistration({
        name: this.endpointId,
        type,
        port,
        txt: { id: this.endpointId, n: name, st: checkedStrategy, fp: fingerprintOf(this.#options.identity.keyPair.publicKey) },
      });
      await registration.prepare();
      await registration.start();
    } catch (error) {
      server.close();
      this.#advertising = null;
      throw error;
    }
    this.#reconnector.ready(handlers);
    return true;
  }

  async startDiscovery(
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean> {
    checked(localEndpointNameSchema, endpointName, 'endpoint name');
    // The LAN serves every strategy alike: it is checked, and nothing more.
    checked(strategySchema, strategy, 'strategy');
    const checkedServiceId = checked(serviceIdSchema, serviceId, 'service id');
    this.#assertOpen();
    if (this.#discovery) throw new Error('already discovering');
    const discovery = new EndpointDiscovery(
      {
        browser: this.#dns().createBrowser(serviceTypeFor(checkedServiceId)),
        ownEndpointId: this.endpointId,
        timing: this.#options.timing,
        maxFoundEndpoints: this.#options.limits.maxFoundEndpoints,
        maxProbesPerInterval: this.#options.limits.maxProbesPerInterval,
        interfaceName: this.#options.interfaceName,
        peersOnLoopback: isLoopbackAddress(this.#options.listenHost),
      },
      {
        onFound: (endpoint) => {
          if (endpoint.fingerprint !== undefined) this.#foundFingerprints.add(endpoint.fingerprint);
          this.#notify(() => handlers.onEndpointFound(endpoint.endpointId, endpoint.endpointName, checkedServiceId));
          this.#reconnector.found(endpoint);
        },
        onLost: (endpointId) => {
          this.#reconnector.lost(endpointId);
          this.#notify(() => handlers.onEndpointLost(endpointId));
        },
      },
    );
    this.#discovery = discovery;
    try {
      await discovery.start();
    } catch (error) {
      discovery.close();
      this.#discovery = null;
      throw error;
    }
    this.#rememberedAddressTimer = setTimeout(() => this.#askRememberedAddresses(), rememberedAddressDelayMs);
    this.#rememberedAddressTimer.unref();
    return true;
  }

  /** Remembered devices that this host asked and multicast has not found: ask where each was last reached. */
  #askRememberedAddresses(): void {
    const peers = this.#options.peers;
    if (this.#closed || !peers) return;
    for (const device of this.#options.identity.remembered.devices) {
      if (!device.asked || device.lastAddress === undefined) continue;
      if (this.#foundFingerprints.has(fingerprintOf(Buffer.from(device.publicKey, 'hex')))) continue;
      this.#options.log('debug', `proximity: asking ${device.lastAddress}, where ${JSON.stringify(device.name)} was last reached`);
      peers.askRemembered(device.lastAddress);
    }
  }

  async requestConnection(
    localEndpointName: string,
    endpointId: string,
    handlers: ConnectionHandlers,
  ): Promise<boolean> {
    const name = checked(localEndpointNameSchema, localEndpointName, 'endpoint name');
    this.#assertOpen();
    const endpoint = this.#discovery?.lookup(endpointId);
    if (!endpoint) throw new Error(`unknown endpoint ${JSON.stringify(endpointId)}`);
    if (this.#links.holding(endpointId)) throw new Error(`already connecting or connected to ${endpointId}`);
    if (this.#linkCount >= this.#options.limits.maxLinksPerRun) throw new Error('too many links');
    const socket = await connectToAny(endpoint.addresses, endpoint.port, this.#options.timing.connectTimeoutMs);
    if (this.#closed || this.#links.holding(endpointId)) {
      socket.destroy();
      throw new Error(`could not connect to ${endpointId}`);
    }
    return new Promise<boolean>((resolve, reject) => {
      const link = new ProximityLink(
        socket,
        {
          role: 'requester',
          local: { endpointId: this.endpointId, endpointName: name },
          expectedRemoteId: endpointId,
          timing: this.#options.timing,
          limits: this.#options.limits,
          window: this.#options.window,
          keyPair: this.#options.identity.keyPair,
          ...(endpoint.fingerprint === undefined ? {} : { expectedFingerprint: endpoint.fingerprint }),
        },
        this.#linkEvents((failure) => (failure === null ? resolve(true) : reject(new Error(failure)))),
      );
      this.#links.add({ link, handlers, remoteEndpointId: endpointId, release: () => undefined });
    });
  }

  async acceptConnection(endpointId: string, onPayloadReceived: PayloadHandler, options?: AcceptOptions): Promise<boolean> {
    const link = this.#answerable(endpointId);
    this.#links.setPayloadHandler(link, onPayloadReceived);
    link.accept();
    if (options?.remember === true) {
      await rememberPeer(link, this.#options.identity);
      this.#noteAddress(link);
    }
    return true;
  }

  async rejectConnection(endpointId: string): Promise<boolean> {
    this.#answerable(endpointId).reject();
    return true;
  }

  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new Error('the payload must be bytes');
    if (bytes.byteLength > maxBytesPayload) {
      throw new Error(`a payload of ${bytes.byteLength} bytes is larger than the limit of ${maxBytesPayload} bytes`);
    }
    const link = this.#links.holding(endpointId)?.link;
    if (!link?.isConnected) throw new Error(`${JSON.stringify(endpointId)} is not connected`);
    await link.sendPayload(bytes);
  }

  /** Probes at once the endpoints lost by probing: the network has come back. */
  recheckLostEndpoints(): void {
    this.#discovery?.recheck();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#rememberedAddressTimer) clearTimeout(this.#rememberedAddressTimer);
    this.#reconnector.close();
    this.#discovery?.close();
    this.#advertising?.server.close();
    for (const socket of this.#silent) socket.destroy();
    for (const link of this.#links.links()) link.abort('run closed');
    try {
      await this.#dnsSd?.close();
    } finally {
      this.#options.onClosed();
    }
  }

  #admitIncoming(socket: Socket): void {
    socket.on('error', () => undefined);
    const address = socket.remoteAddress ?? 'unknown';
    const { limits, timing } = this.#options;
    if (this.#closed || !this.#advertising || !this.#admission.makeRoom(address, this.#linkCount)) {
      socket.destroy();
      return;
    }
    // Until it speaks, the connection holds a slot of its address as a link in setup does.
    const silent: AdmittedLink = { isSettingUp: true, abort: () => socket.destroy() };
    this.#admission.add(address, silent);
    const arrivedAt = performance.now();
    this.#silent.add(socket);
    void awaitFirstBytes(socket, timing.handshakeTimeoutMs).then((spoke) => {
      this.#silent.delete(socket);
      this.#admission.settled(address, silent);
      const advertising = this.#advertising;
      if (!spoke || this.#closed || !advertising) {
        socket.destroy();
        return;
      }
      // The setup deadline counts from the connection, not from its first bytes.
      const handshakeTimeoutMs = Math.max(1, timing.handshakeTimeoutMs - (performance.now() - arrivedAt));
      const link = new ProximityLink(
        socket,
        {
          role: 'advertiser',
          local: { endpointId: this.endpointId, endpointName: advertising.endpointName },
          timing: { ...timing, handshakeTimeoutMs },
          limits,
          window: this.#options.window,
          keyPair: this.#options.identity.keyPair,
        },
        this.#linkEvents(),
      );
      // The slot is held until the link is answered or gone, so one address cannot queue prompts.
      this.#admission.add(address, link);
      this.#links.add({ link, handlers: advertising.handlers, release: () => this.#admission.settled(address, link) });
    });
  }

  /** Links, and incoming connections that may become links. */
  get #linkCount(): number {
    return this.#links.size + this.#silent.size;
  }

  #linkEvents(onSetupEnded: (failure: string | null) => void = () => undefined): LinkEvents {
    return {
      admit: (link, remoteId) => this.#admitRemote(link, remoteId),
      onSetupEnded: (link, failure) => {
        if (failure !== null) {
          this.#options.log('debug', `proximity link with ${link.remoteAddress} closed during setup: ${failure}`);
          this.#links.remove(link);
        }
        onSetupEnded(failure);
      },
      onInitiated: (link, info) =>
        this.#notifyEntry(this.#links.entryOf(link), (entry, id) =>
          entry.handlers.onConnectionInitiated(id, withRememberedMark(info, link, this.#options.identity)),
        ),
      onResult: (link, status) => {
        const entry = this.#links.entryOf(link);
        entry?.release();
        if (status !== 'CONNECTED') this.#links.remove(link);
        else this.#noteAddress(link);
        this.#notifyEntry(entry, (answered, id) => answered.handlers.onConnectionResult(id, status));
      },
      onDisconnected: (link) => {
        const entry = this.#links.remove(link);
        this.#notifyEntry(entry, (gone, id) => gone.handlers.onDisconnected(id));
        this.#options.peers?.askAgain(plainAddress(link.remoteAddress));
        // A remembered device that this host asked, still found: ask it again.
        const endpoint = entry?.remoteEndpointId === undefined ? undefined : this.#discovery?.lookup(entry.remoteEndpointId);
        if (endpoint) this.#reconnector.found(endpoint);
      },
      onPayload: (link, bytes) =>
        this.#notifyEntry(this.#links.entryOf(link), (entry, id) =>
          entry.payloadHandler?.(id, { type: PayloadType.BYTES, bytes }),
        ),
    };
  }

  /** Calls the app about a link whose remote endpoint is known; nothing is said about one that is not. */
  #notifyEntry(entry: LinkEntry | undefined, call: (entry: LinkEntry, endpointId: string) => void): void {
    const id = entry?.remoteEndpointId;
    if (entry && id !== undefined) this.#notify(() => call(entry, id));
  }

  /**
   * Who may link here: one link per remote endpoint. When two endpoints ask
   * each other at once, both keep the link asked for by the smaller id.
   */
  #admitRemote(link: ProximityLink, remoteId: string): boolean {
    if (remoteId === this.endpointId) return false;
    const existing = this.#links.holding(remoteId)?.link;
    const crossed = existing?.role === 'requester' && existing.isSettingUp && remoteId < this.endpointId;
    if (existing && !crossed) return false;
    if (!this.#admission.mayAsk(link.remoteAddress, link)) {
      this.#options.log('debug', `proximity request from ${link.remoteAddress} refused: one waits already or too many`);
      return false;
    }
    if (existing) {
      existing.abort('crossed by their request');
      this.#options.log('debug', `proximity request to ${remoteId} crossed its request to us; keeping theirs`);
    }
    this.#links.claim(link, remoteId);
    return true;
  }

  #noteAddress(link: ProximityLink): void {
    noteLinkAddress(link, this.#options.identity);
  }

  #answerable(endpointId: string): ProximityLink {
    const link = this.#links.holding(endpointId)?.link;
    if (!link?.awaitsLocalAnswer) throw new Error(`no connection from ${JSON.stringify(endpointId)} awaits an answer`);
    return link;
  }

  #dns(): DnsSdRun {
    this.#dnsSd ??= this.#options.openDnsSd();
    return this.#dnsSd;
  }

  #assertOpen(): void {
    if (this.#closed) throw new Error('this run is closed');
  }

  /** The app's handlers run here; their faults are logged, never passed to the link. */
  #notify(call: () => void): void {
    if (this.#closed) return;
    try {
      call();
    } catch (error) {
      this.#options.log('warn', `proximity handler failed: ${failureText(error)}`);
    }
  }
}

/** A remembered device's address, kept to ask it directly after a restart. */
function noteLinkAddress(link: ProximityLink, identity: ProximityIdentity): void {
  const key = link.remotePublicKey;
  if (key !== null) void identity.remembered.noteAddress(key, plainAddress(link.remoteAddress));
}

/** An IPv4 address as such, not in its IPv6-mapped form. */
function plainAddress(address: string): string {
  return address.replace(/^::ffff:/i, '');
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
