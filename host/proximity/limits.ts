import { maxPayloadBytes } from '../../src/platform/contract/messages.js';

/** The largest BYTES payload: it is delivered whole or refused, never cut. */
export const maxBytesPayload = maxPayloadBytes;

/** How long things may take; tests shorten them. */
export interface ProximityTiming {
  /** From the TCP connection to the token: a link that takes longer is closed. */
  readonly handshakeTimeoutMs: number;
  /** From the token to both answers: a link not answered in time gives ERROR. */
  readonly decisionTimeoutMs: number;
  /** An idle link sends an empty message this often. */
  readonly keepAliveMs: number;
  /** A link that hears nothing for this long is closed. */
  readonly idleTimeoutMs: number;
  /** How often a found endpoint's port is probed to see that it is still there. */
  readonly probeIntervalMs: number;
  readonly probeTimeoutMs: number;
  /** Consecutive failed probes after which a found endpoint is reported lost. */
  readonly probeFailuresForLost: number;
  readonly connectTimeoutMs: number;
}

export const defaultTiming: ProximityTiming = {
  handshakeTimeoutMs: 5_000,
  decisionTimeoutMs: 30_000,
  keepAliveMs: 1_000,
  idleTimeoutMs: 3_500,
  probeIntervalMs: 2_500,
  probeTimeoutMs: 1_500,
  probeFailuresForLost: 3,
  connectTimeoutMs: 3_000,
};

/** What one peer may cost the host. */
export interface ProximityLimits {
  /** Incoming links not yet set up and answered, per remote address and run. */
  readonly maxSettingUpPerAddress: number;
  /** All links of one run, set up or not. */
  readonly maxLinksPerRun: number;
  /** The largest encrypted message on the wire (length prefix excluded). */
  readonly maxWireMessageBytes: number;
  /** The largest control frame (JSON). */
  readonly maxControlFrameBytes: number;
  /** Endpoints one discovery keeps (and probes) at once; more advertisements are ignored. */
  readonly maxFoundEndpoints: number;
  /** Liveness probes one discovery starts per probe interval, at most. */
  readonly maxProbesPerInterval: number;
  /** Received payloads one link holds for a consumer that is behind; past this it stops reading. */
  readonly maxQueuedPayloadBytes: number;
}

export const defaultLimits: ProximityLimits = {
  maxSettingUpPerAddress: 8,
  maxLinksPerRun: 64,
  // 1 MiB: a full payload, its kind byte and the cipher's 17 bytes fit.
  maxWireMessageBytes: 1_048_576,
  maxControlFrameBytes: 4_096,
  maxFoundEndpoints: 256,
  maxProbesPerInterval: 32,
  maxQueuedPayloadBytes: 1_048_576,
};
