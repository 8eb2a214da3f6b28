/** The proximity peer-to-peer connection service, modelled on a phone's nearby-connections API. */
import { z } from 'zod';

const strategies = Object.freeze(['P2P_STAR', 'P2P_CLUSTER', 'P2P_POINT_TO_POINT'] as const);
export type Strategy = (typeof strategies)[number];
export const strategySchema = z.enum(strategies);

const connectionStatuses = Object.freeze(['CONNECTED', 'REJECTED', 'ERROR'] as const);
export type ConnectionStatus = (typeof connectionStatuses)[number];
export const connectionStatusSchema = z.enum(connectionStatuses);

/**
 * Why a connection was rejected, when the side that rejected says: it takes
 * only devices it remembers (a host with no one to ask).
 */
const rejectReasons = Object.freeze(['notRemembered'] as const);
export type RejectReason = (typeof rejectReasons)[number];
export const rejectReasonSchema = z.enum(rejectReasons);

/** Payload kinds, in the order of their numeric codes 0 to 3. */
export const PayloadType = { NONE: 0, BYTES: 1, FILE: 2, STREAM: 3 } as const;
export type PayloadType = (typeof PayloadType)[keyof typeof PayloadType];

export interface Payload {
  readonly type: PayloadType;
  readonly bytes: Uint8Array;
}

export interface ConnectionInfo {
  /** The peer's endpoint name. */
  readonly endpointName: string;
  /** A short code shown to both users so they can compare it. */
  readonly authenticationToken: string;
  readonly isIncomingConnection: boolean;
  /**
   * The peer is a remembered device, proven by its key in the handshake: this
   * side accepts at once, without asking.
   */
  readonly isRemembered?: boolean;
  /**
   * The peer is not remembered, but its proven key was accepted here before,
   * while this host runs: its request goes ahead of strangers' waiting ones.
   */
  readonly acceptedBefore?: boolean;
}

export interface RejectOptions {
  /** Told to the peer, which may say why to its user. */
  readonly reason?: RejectReason;
}

export interface AcceptOptions {
  /** Also keep the peer as a remembered device. */
  readonly remember?: boolean;
}

/** What an endpoint's advertisement says of its host, where the service can read it (the host's own runs). */
export interface AdvertisedHost {
  /** The fingerprint of the host's device key: the same for every run of that host. */
  readonly fingerprint?: string;
  /** Whether the host has a real output whose level can be set. */
  readonly output?: boolean;
}

export interface DiscoveryHandlers {
  onEndpointFound(endpointId: string, endpointName: string, serviceId: string, advertised?: AdvertisedHost): void;
  /** The endpoint id may be absent. */
  onEndpointLost(endpointId?: string): void;
}

export interface ConnectionHandlers {
  onConnectionInitiated(endpointId: string, info: ConnectionInfo): void;
  /** A `REJECTED` result may carry the reason the peer gave. */
  onConnectionResult(endpointId: string, status: ConnectionStatus, reason?: RejectReason): void;
  onDisconnected(endpointId: string): void;
}

export type PayloadHandler = (endpointId: string, payload: Payload) => void;

/**
 * Every operation resolves to the service's success flag, or rejects when the
 * service fails; notifications arrive through the handlers given here.
 */
export interface ProximityConnections {
  startDiscovery(
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean>;
  startAdvertising(
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    handlers: ConnectionHandlers,
  ): Promise<boolean>;
  /** Asks a discovered endpoint for a connection under our endpoint name. */
  requestConnection(
    localEndpointName: string,
    endpointId: string,
    handlers: ConnectionHandlers,
  ): Promise<boolean>;
  acceptConnection(endpointId: string, onPayloadReceived: PayloadHandler, options?: AcceptOptions): Promise<boolean>;
  rejectConnection(endpointId: string, options?: RejectOptions): Promise<boolean>;
  /** Sends the bytes as one BYTES payload; rejects when the send fails. */
  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void>;
}
