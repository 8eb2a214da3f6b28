/*
 * Carries proximity calls to the host as requests and routes the host's events back to the
 * caller's handlers. Functions cannot cross the bridge, so a call that takes handlers stores them
 * under a number, sends that number, and the dispatcher looks it up when an event names it. An
 * event whose number is no longer held calls nothing. Payload events are also counted and
 * acknowledged in batches.
 */
import type {
  AcceptOptions,
  ConnectionHandlers,
  DiscoveryHandlers,
  PayloadHandler,
  PayloadType,
  ProximityConnections,
  RejectOptions,
  Strategy,
} from '../contract/proximity.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import type { BridgeClient } from './bridge_client.js';
import type { BridgeEvent } from '../contract/messages.js';

/**
 * The proximity connection service through the host. Each call's handlers
 * stay here under an id that the host's events name. Discovery's and
 * advertising's stay for the page's life; a connection request's handlers and
 * an accept's payload handler stay only while that connection can still tell
 * something: they go with its failed result or its disconnection.
 */
export class BridgeProximity implements ProximityConnections {
  readonly #client: BridgeClient;
  readonly #discoveryHandlers = new Map<number, DiscoveryHandlers>();
  readonly #connectionHandlers = new Map<number, ConnectionHandlers>();
  readonly #payloadHandlers = new Map<number, PayloadHandler>();
  /** The connection handlers kept for one request, not for advertising. */
  readonly #requestHandlerIds = new Set<number>();
  /** The payload handler of each endpoint's accepted connection. */
  readonly #payloadHandlerIdOf = new Map<string, number>();
  /**
   * One counter serves the three handler maps, so an id given to one kind of handler is never
   * reused for another.
   */
  #nextId = 1;
  /** Payload events handled and not yet acknowledged to the host, which sends more only as they are. */
  #unacknowledged = 0;

  constructor(client: BridgeClient) {
    this.#client = client;
    client.onEvent((event) => this.#dispatch(event));
  }

  async startDiscovery(endpointName: string, strategy: Strategy, serviceId: string, handlers: DiscoveryHandlers): Promise<boolean> {
    // Stored before the request goes out, so an event that arrives ahead of the response already
    // finds its handlers.
    const handlersId = this.#keep(this.#discoveryHandlers, handlers);
    const { success } = await this.#client.request('proximity.startDiscovery', { endpointName, strategy, serviceId, handlersId });
    return success;
  }

  async startAdvertising(endpointName: string, strategy: Strategy, serviceId: string, handlers: ConnectionHandlers): Promise<boolean> {
    // This id stays out of the request id set, so the end of one connection leaves the advertising
    // handlers in place for the next.
    const handlersId = this.#keep(this.#connectionHandlers, handlers);
    const { success } = await this.#client.request('proximity.startAdvertising', { endpointName, strategy, serviceId, handlersId });
    return success;
  }

  async requestConnection(localEndpointName: string, endpointId: string, handlers: ConnectionHandlers): Promise<boolean> {
    const handlersId = this.#keep(this.#connectionHandlers, handlers);
    this.#requestHandlerIds.add(handlersId);
    const dropUnlessSent = (success: boolean) => {
      if (!success) this.#dropRequest(handlersId);
      return success;
    };
    return this.#client.request('proximity.requestConnection', { localEndpointName, endpointId, handlersId }).then(
      ({ success }) => dropUnlessSent(success),
      (error: unknown) => {
        // A rejected request counts as not sent: the handlers go, and the caller still gets the
        // original error.
        dropUnlessSent(false);
        throw error;
      },
    );
  }

  async acceptConnection(endpointId: string, onPayloadReceived: PayloadHandler, options?: AcceptOptions): Promise<boolean> {
    // The map holds one payload handler id per endpoint. Dropping the earlier one first keeps its
    // handler from staying behind with no endpoint leading to it.
    this.#dropPayloadHandler(endpointId);
    const payloadHandlerId = this.#keep(this.#payloadHandlers, onPayloadReceived);
    this.#payloadHandlerIdOf.set(endpointId, payloadHandlerId);
    const remember = options?.remember === true ? { remember: true } : {};
    const dropUnlessAccepted = (success: boolean) => {
      // A later accept for the same endpoint may have taken over meanwhile. If the first got id 5
      // and the second id 6, the first one's late failure finds 6 here and leaves the newer
      // handler alone.
      if (!success && this.#payloadHandlerIdOf.get(endpointId) === payloadHandlerId) this.#dropPayloadHandler(endpointId);
      return success;
    };
    return this.#client.request('proximity.acceptConnection', { endpointId, payloadHandlerId, ...remember }).then(
      ({ success }) => dropUnlessAccepted(success),
      (error: unknown) => {
        dropUnlessAccepted(false);
        throw error;
      },
    );
  }

  /** Handlers held now, of every kind: what a long-lived page keeps. */
  get heldHandlerCount(): number {
    // The request id set is not added, since its handlers are already counted among the connection
    // handlers.
    return this.#discoveryHandlers.size + this.#connectionHandlers.size + this.#payloadHandlers.size;
  }

  async rejectConnection(endpointId: string, options?: RejectOptions): Promise<boolean> {
    const reason = options?.reason === undefined ? {} : { reason: options.reason };
    return (await this.#client.request('proximity.rejectConnection', { endpointId, ...reason })).success;
  }

  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    // Requests travel as JSON text, which has no byte type, hence base64; incoming payloads are
    // decoded the same way.
    await this.#client.request('proximity.sendBytesPayload', { endpointId, bytes: bytesToBase64(bytes) });
  }

  #keep<T>(handlers: Map<number, T>, value: T): number {
    const id = this.#nextId++;
    handlers.set(id, value);
    return id;
  }

  #dispatch(event: BridgeEvent): void {
    switch (event.kind) {
      case 'proximity.endpointFound':
        return this.#discoveryHandlers.get(event.handlersId)?.onEndpointFound(event.endpointId, event.endpointName, event.serviceId);
      case 'proximity.endpointLost':
        return this.#discoveryHandlers.get(event.handlersId)?.onEndpointLost(event.endpointId);
      case 'proximity.connectionInitiated':
        return this.#connectionHandlers.get(event.handlersId)?.onConnectionInitiated(event.endpointId, event.info);
      case 'proximity.connectionResult':
        try {
          // Without a reason the handler is called with two arguments, not with a third that is
          // undefined.
          return event.reason === undefined
            ? this.#connectionHandlers.get(event.handlersId)?.onConnectionResult(event.endpointId, event.status)
            : this.#connectionHandlers.get(event.handlersId)?.onConnectionResult(event.endpointId, event.status, event.reason);
        } finally {
          // Cleanup sits in finally so that it happens even if the handler throws. After CONNECTED
          // the handlers stay, because payloads and the disconnection are still to come.
          if (event.status !== 'CONNECTED') this.#connectionOver(event.handlersId, event.endpointId);
        }
      case 'proximity.disconnected':
        try {
          return this.#connectionHandlers.get(event.handlersId)?.onDisconnected(event.endpointId);
        } finally {
          this.#connectionOver(event.handlersId, event.endpointId);
        }
      case 'proximity.payload':
        try {
          return this.#payloadHandlers.get(event.payloadHandlerId)?.(event.endpointId, {
            type: event.payload.type as PayloadType,
            bytes: base64ToBytes(event.payload.bytes),
          });
        } finally {
          // Acknowledged even when the handler throws or is no longer held; otherwise the host
          // would go on counting this payload as outstanding.
          this.#acknowledgePayload();
        }
    }
  }

  /** A connection has ended or never came about: what was kept for it alone goes. */
  #connectionOver(handlersId: number, endpointId: string): void {
    this.#dropRequest(handlersId);
    this.#dropPayloadHandler(endpointId);
  }

  #dropRequest(handlersId: number): void {
    // Deleting from the set tells whether the id belonged to a request. For an advertising id, or
    // one already dropped, it returns false and nothing else is touched.
    if (this.#requestHandlerIds.delete(handlersId)) this.#connectionHandlers.delete(handlersId);
  }

  #dropPayloadHandler(endpointId: string): void {
    const id = this.#payloadHandlerIdOf.get(endpointId);
    if (id === undefined) return;
    this.#payloadHandlerIdOf.delete(endpointId);
    this.#payloadHandlers.delete(id);
  }

  /** One acknowledgement covers the payloads handled in the same turn. */
  #acknowledgePayload(): void {
    // Only the step from 0 to 1 queues a microtask. If three payloads are handled before it runs,
    // the first queues it, the others raise the count to 3, and one request reports all three.
    if (this.#unacknowledged++ > 0) return;
    queueMicrotask(() => {
      const count = this.#unacknowledged;
      // Reset before the request is made, so payloads handled while it is under way start a new
      // count and are not reported twice.
      this.#unacknowledged = 0;
      this.#client.request('proximity.payloadsTaken', { count }).catch(() => undefined);
    });
  }
}
