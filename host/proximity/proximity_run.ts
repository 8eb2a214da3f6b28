import { createServer, type Server, type Socket } from 'node:net';
import { z } from 'zod';
import type { DnsSdRun, HostLogger, ProximityRun } from '../facilities.js';
import {
  PayloadType,
  type ConnectionHandlers,
  type DiscoveryHandlers,
  type PayloadHandler,
  type Strategy,
} from '../../src/platform/proximity.js';
import { defaultAdmissionLimits, IncomingAdmission } from './admission.js';
import { connectToAny } from './connect.js';
import { isLoopbackAddress } from './dialable_address.js';
import { EndpointDiscovery } from './discovery.js';
import { maxEndpointNameBytes } from './frames.js';
import { maxBytesPayload, type ProximityLimits, type ProximityTiming } from './limits.js';
import { ProximityLink, type LinkEvents } from './link.js';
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
}

const endpointNameSchema = z
  .string()
  .min(1)
  .refine((name) => Buffer.byteLength(name, 'utf8') <= maxEndpointNameBytes, {
    message: `the endpoint name must be at most ${maxEndpointNameBytes} bytes`,
  });
const strategySchema = z.enum(['P2P_STAR', 'P2P_CLUSTER', 'P2P_POINT_TO_POINT']);
const serviceIdSchema = z.string().min(1).max(255);

function checked<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`invalid ${what}: ${parsed.error.issues[0]?.message ?? ''}`);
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
  /** The strategies asked for; the LAN serves each of them the same way. */
  advertisingStrategy: Strategy | null = null;
  discoveryStrategy: Strategy | null = null;

  readonly #options: RunOptions;
  #dnsSd: DnsSdRun | null = null;
  #advertising: Advertising | null = null;
  #discovery: EndpointDiscovery | null = null;
  /** Links by remote endpoint id, from the moment the remote id is known. */
  readonly #links = new Map<string, ProximityLink>();
  readonly #allLinks = new Set<ProximityLink>();
  readonly #handlersOf = new Map<ProximityLink, ConnectionHandlers>();
  readonly #admission: IncomingAdmission;
  #closed = false;

  constructor(options: RunOptions) {
    this.endpointId = options.endpointId;
    this.#options = options;
    this.#admission = new IncomingAdmission({ ...defaultAdmissionLimits, ...options.limits });
  }

  async startAdvertising(
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    handlers: ConnectionHandlers,
  ): Promise<boolean> {
    const name = checked(endpointNameSchema, endpointName, 'endpoint name');
    const checkedStrategy = checked(strategySchema, strategy, 'strategy');
    const type = serviceTypeFor(checked(serviceIdSchema, serviceId, 'service id'));
    this.#assertOpen();
    if (this.#advertising) throw new Error('already advertising');
    const server = createServer((socket) => this.#admitIncoming(socket));
    // An accept failure (out of descriptors, say) is logged; it must not reach the process.
    server.on('error', (error) => this.#options.log('warn', `proximity listener: ${error.message}`));
    this.#advertising = { endpointName: name, strategy: checkedStrategy, handlers, server };
    this.advertisingStrategy = checkedStrategy;
    try {
      const port = await listen(server, this.#options.listenHost);
      this.#options.log('debug', `proximity listener on port ${port}`);
      const registration = this.#dns().createRegistration({
        name: this.endpointId,
        type,
        port,
        txt: { id: this.endpointId, n: name, st: checkedStrategy },
      });
      await registration.prepare();
      await registration.start();
    } catch (error) {
      server.close();
      this.#advertising = null;
      throw error;
    }
    return true;
  }

  async startDiscovery(
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean> {
    checked(endpointNameSchema, endpointName, 'endpoint name');
    this.discoveryStrategy = checked(strategySchema, strategy, 'strategy');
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
        onFound: (endpoint) =>
          this.#notify(() =>
            handlers.onEndpointFound(endpoint.endpointId, endpoint.endpointName, checkedServiceId),
          ),
        onLost: (endpointId) => this.#notify(() => handlers.onEndpointLost(endpointId)),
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
    return true;
  }

  async requestConnection(
    localEndpointName: string,
    endpointId: string,
    handlers: ConnectionHandlers,
  ): Promise<boolean> {
    const name = checked(endpointNameSchema, localEndpointName, 'endpoint name');
    this.#assertOpen();
    const endpoint = this.#discovery?.lookup(endpointId);
    if (!endpoint) throw new Error(`unknown endpoint ${JSON.stringify(endpointId)}`);
    if (this.#links.has(endpointId)) throw new Error(`already connecting or connected to ${endpointId}`);
    if (this.#allLinks.size >= this.#options.limits.maxLinksPerRun) throw new Error('too many links');
    const socket = await connectToAny(endpoint.addresses, endpoint.port, this.#options.timing.connectTimeoutMs);
    if (this.#closed || this.#links.has(endpointId)) {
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
        },
        this.#linkEvents((failure) => (failure === null ? resolve(true) : reject(new Error(failure)))),
      );
      this.#track(link, handlers);
      this.#links.set(endpointId, link);
    });
  }

  async acceptConnection(endpointId: string, onPayloadReceived: PayloadHandler): Promise<boolean> {
    this.#answerable(endpointId).accept(onPayloadReceived);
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
    const link = this.#links.get(endpointId);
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
    this.#discovery?.close();
    this.#advertising?.server.close();
    for (const link of [...this.#allLinks]) link.abort('run closed');
    try {
      await this.#dnsSd?.close();
    } finally {
      this.#options.onClosed();
    }
  }

  #admitIncoming(socket: Socket): void {
    socket.on('error', () => undefined);
    const address = socket.remoteAddress ?? 'unknown';
    const advertising = this.#advertising;
    if (this.#closed || !advertising || !this.#admission.makeRoom(address, this.#allLinks.size)) {
      socket.destroy();
      return;
    }
    let link: ProximityLink | null = null;
    // The slot is held until the link is answered or gone, so one address cannot queue prompts.
    const release = () => link && this.#admission.settled(address, link);
    link = new ProximityLink(
      socket,
      {
        role: 'advertiser',
        local: { endpointId: this.endpointId, endpointName: advertising.endpointName },
        timing: this.#options.timing,
        limits: this.#options.limits,
        window: this.#options.window,
      },
      this.#linkEvents((failure) => failure !== null && release(), release),
    );
    this.#admission.add(address, link);
    this.#track(link, advertising.handlers);
  }

  #track(link: ProximityLink, handlers: ConnectionHandlers): void {
    this.#allLinks.add(link);
    this.#handlersOf.set(link, handlers);
  }

  #untrack(link: ProximityLink): void {
    this.#allLinks.delete(link);
    this.#handlersOf.delete(link);
    const id = link.remoteEndpointId;
    if (id !== undefined && this.#links.get(id) === link) this.#links.delete(id);
  }

  #linkEvents(onSetupEnded: (failure: string | null) => void, onSettled: () => void = () => undefined): LinkEvents {
    return {
      admit: (link, remoteId) => this.#admitRemote(link, remoteId),
      onSetupEnded: (link, failure, opened) => {
        if (failure !== null) {
          if (opened || link.role === 'requester') {
            this.#options.log('debug', `proximity link with ${link.remoteAddress} closed during setup: ${failure}`);
          }
          this.#untrack(link);
        }
        onSetupEnded(failure);
      },
      onInitiated: (link, info) =>
        this.#notify(() => this.#handlersOf.get(link)?.onConnectionInitiated(link.remoteEndpointId!, info)),
      onResult: (link, status) => {
        onSettled();
        const handlers = this.#handlersOf.get(link);
        if (status !== 'CONNECTED') this.#untrack(link);
        this.#notify(() => handlers?.onConnectionResult(link.remoteEndpointId!, status));
      },
      onDisconnected: (link) => {
        const handlers = this.#handlersOf.get(link);
        this.#untrack(link);
        this.#notify(() => handlers?.onDisconnected(link.remoteEndpointId!));
      },
      onPayload: (link, bytes) =>
        this.#notify(() => link.payloadHandler?.(link.remoteEndpointId!, { type: PayloadType.BYTES, bytes })),
    };
  }

  /**
   * Who may link here: one link per remote endpoint. When two endpoints ask
   * each other at once, both keep the link asked for by the smaller id.
   */
  #admitRemote(link: ProximityLink, remoteId: string): boolean {
    if (remoteId === this.endpointId) return false;
    const existing = this.#links.get(remoteId);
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
    this.#links.set(remoteId, link);
    return true;
  }

  #answerable(endpointId: string): ProximityLink {
    const link = this.#links.get(endpointId);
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
      this.#options.log('warn', `proximity handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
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
