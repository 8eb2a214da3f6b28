import type { BlockList } from 'node:net';
import { z } from 'zod';
import { issuesText } from '../../src/platform/contract/error_text.js';
import type { DeliveryWindow, DnsSdRun, HostLogger, ProximityRun } from '../facilities.js';
import {
  type ConnectionHandlers,
  type DiscoveryHandlers,
  type AcceptOptions,
  type PayloadHandler,
  type RejectOptions,
  strategySchema,
  type Strategy,
} from '../../src/platform/contract/proximity.js';
import { endpointNameSchema } from '../schemas/endpoint_name.js';
import { fingerprintOf } from '../identity/fingerprint.js';
import type { AcceptedKeys } from '../identity/accepted_keys.js';
import type { ProximityIdentity } from '../identity/proximity_identity.js';
import { advertisementTxt } from './discovery/advertisement.js';
import { serviceTypeFor } from './discovery/service_type.js';
import { IncomingListener } from './incoming_listener.js';
import type { ProximityLimits, ProximityTiming } from './limits.js';
import { defaultAdmissionLimits, IncomingAdmission } from './links/admission.js';
import { RunLinks } from './links/run_links.js';
import { Requester, type UnicastPeers } from './requester.js';

export interface ProximityRunOptions {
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
  /** Whether this host has a real output, said in the advertisement. */
  readonly output?: boolean;
  /** The addresses asked directly by unicast, where the host has them. */
  readonly peers?: UnicastPeers;
  /** Peers this host accepted before, shared by its runs. */
  readonly accepted: AcceptedKeys;
  /** This host's own addresses and its subnets' broadcast addresses, which no peer's record may name. */
  readonly hostAddresses?: () => BlockList;
  /** Whether a port is where one of this process's endpoints listens. */
  readonly isOwnListener?: (port: number) => boolean;
}

const localEndpointNameSchema = endpointNameSchema.min(1);
const serviceIdSchema = z.string().min(1).max(255);

function checked<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`invalid ${what}: ${issuesText(parsed.error, { limit: 1 })}`);
  return parsed.data;
}

interface Advertising {
  readonly endpointName: string;
  readonly listener: IncomingListener;
}

/**
 * One run's endpoint: its advertisement with the listener that takes
 * incoming links, and the requester side that finds endpoints and asks them.
 */
export class LanProximityRun implements ProximityRun {
  readonly endpointId: string;

  readonly #options: ProximityRunOptions;
  #dnsSd: DnsSdRun | null = null;
  #advertising: Advertising | null = null;
  /** This run's listener, and failed ones while their silent connections last: those count until they go. */
  #listeners: IncomingListener[] = [];
  readonly #admission: IncomingAdmission;
  readonly #links: RunLinks;
  readonly #requester: Requester;
  #closed = false;

  constructor(options: ProximityRunOptions) {
    this.endpointId = options.endpointId;
    this.#options = options;
    this.#admission = new IncomingAdmission({ ...defaultAdmissionLimits, ...options.limits });
    const isClosed = () => this.#closed;
    this.#links = new RunLinks({
      endpointId: options.endpointId,
      admission: this.#admission,
      identity: options.identity,
      accepted: options.accepted,
      log: options.log,
      isClosed,
      onGone: (endpointId) => this.#requester.linkGone(endpointId),
      // A device there may be restarting: ask its address again from the start.
      onAddressGone: (address) => options.peers?.askAgain(address),
      // Where multicast does not pass, the asked side finds the device that linked to it only by asking it back.
      onLinkedFrom: (address) => options.peers?.askLinked(address),
      onLinkedFromEnded: (address) => options.peers?.linkEnded(address),
    });
    this.#requester = new Requester({
      endpointId: options.endpointId,
      listenHost: options.listenHost,
      interfaceName: options.interfaceName,
      timing: options.timing,
      limits: options.limits,
      window: options.window,
      identity: options.identity,
      log: options.log,
      links: this.#links,
      linkCount: () => this.#linkCount,
      isClosed,
      peers: options.peers,
      reconnect: (endpointId, publicKey, handlers) => {
        const name = this.#advertising?.endpointName;
        if (name === undefined || this.#closed) return Promise.reject(new Error('not advertising'));
        return this.#requester.request(name, endpointId, handlers, { expectedPublicKey: Buffer.from(publicKey, 'hex') });
      },
      ...(options.hostAddresses === undefined ? {} : { hostAddresses: options.hostAddresses }),
      ...(options.isOwnListener === undefined ? {} : { isOwnListener: options.isOwnListener }),
    });
  }

  /** The port this run's advertisement listens on; null before it listens. */
  get listenerPort(): number | null {
    return this.#advertising?.listener.port ?? null;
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
    const options = this.#options;
    const listener = new IncomingListener({
      local: { endpointId: this.endpointId, endpointName: name },
      handlers,
      listenHost: options.listenHost,
      timing: options.timing,
      limits: options.limits,
      window: options.window,
      keyPair: options.identity.keyPair,
      log: options.log,
      admission: this.#admission,
      links: this.#links,
      linkCount: () => this.#linkCount,
      isClosed: () => this.#closed,
    });
    // Any listener held before this one has failed and stopped; it is kept only while it holds connections.
    this.#listeners = [...this.#listeners.filter((stopped) => stopped.silentCount > 0), listener];
    this.#advertising = { endpointName: name, listener };
    try {
      const port = await listener.listen();
      options.log('debug', `proximity listener on port ${port}`);
      const registration = this.#dns().createRegistration({
        name: this.endpointId,
        type,
        port,
        txt: advertisementTxt({
          endpointId: this.endpointId,
          endpointName: name,
          strategy: checkedStrategy,
          fingerprint: fingerprintOf(options.identity.keyPair.publicKey),
          ...(options.output === undefined ? {} : { output: options.output }),
        }),
      });
      await registration.prepare();
      await registration.start();
    } catch (error) {
      listener.stop();
      this.#advertising = null;
      throw error;
    }
    this.#requester.ready(handlers);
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
    if (this.#requester.isDiscovering) throw new Error('already discovering');
    await this.#requester.discover(this.#dns().createBrowser(serviceTypeFor(checkedServiceId)), checkedServiceId, handlers);
    return true;
  }

  async requestConnection(localEndpointName: string, endpointId: string, handlers: ConnectionHandlers): Promise<boolean> {
    const name = checked(localEndpointNameSchema, localEndpointName, 'endpoint name');
    this.#assertOpen();
    return this.#requester.request(name, endpointId, handlers);
  }

  async acceptConnection(endpointId: string, onPayloadReceived: PayloadHandler, options?: AcceptOptions): Promise<boolean> {
    await this.#links.accept(endpointId, onPayloadReceived, options);
    return true;
  }

  async rejectConnection(endpointId: string, options?: RejectOptions): Promise<boolean> {
    this.#links.reject(endpointId, options?.reason);
    return true;
  }

  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    return this.#links.send(endpointId, bytes);
  }

  remoteAddressOf(endpointId: string): string | undefined {
    return this.#links.holding(endpointId)?.link.remoteAddress;
  }

  /** Probes at once the endpoints lost by probing: the network has come back. */
  recheckLostEndpoints(): void {
    this.#requester.recheck();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#requester.close();
    for (const listener of this.#listeners) listener.close();
    this.#links.abortAll('run closed');
    try {
      await this.#dnsSd?.close();
    } finally {
      this.#options.onClosed();
    }
  }

  /** Links, and incoming connections that may become links. */
  get #linkCount(): number {
    return this.#links.size + this.#listeners.reduce((count, listener) => count + listener.silentCount, 0);
  }

  #dns(): DnsSdRun {
    this.#dnsSd ??= this.#options.openDnsSd();
    return this.#dnsSd;
  }

  #assertOpen(): void {
    if (this.#closed) throw new Error('this run is closed');
  }
}
