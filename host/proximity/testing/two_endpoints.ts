/*
 * Sets up two endpoints in one process, over an in-memory DNS-SD and a loopback listener, and
 * takes them to a chosen stage of a link. `twoEndpoints` stops once A has found B, `initiate` goes
 * on until each side has its token, and `connect` runs `initiate` itself before both sides accept.
 * Call one or the other: a second request for an endpoint already linked is refused.
 */
import type { DeliveryWindow, ProximityRun } from '../../facilities.js';
import type { ProximityLimits, ProximityTiming } from '../limits.js';
import { openProximityNetwork } from '../proximity_network.js';
import { MemoryDnsSdNetwork } from './memory_dns_sd.js';
import { Recorder } from './recorder.js';

export const serviceId = 'com.veltrask.ostravella';

/** Short enough for tests, long enough for a loaded machine. */
export const quickTiming = {
  handshakeTimeoutMs: 1_500,
  keepAliveMs: 150,
  idleTimeoutMs: 800,
  probeIntervalMs: 150,
  probeTimeoutMs: 300,
  probeFailuresForLost: 2,
  connectTimeoutMs: 1_000,
} as const satisfies Partial<ProximityTiming>;

export interface Side {
  readonly run: ProximityRun;
  readonly events: Recorder;
  readonly name: string;
}

export interface TwoEndpoints {
  readonly dns: MemoryDnsSdNetwork;
  /** The requester: discovers. */
  readonly a: Side;
  /** The advertiser. */
  readonly b: Side;
  /**
   * Shared by every side, since they run on one network; an entry reads like `debug: some
   * message`.
   */
  readonly logs: string[];
  /** Where B's advertisement can be dialled. */
  readonly advertisedPort: number;
  /**
   * Opens a further run on the same network; it neither advertises nor discovers until the caller
   * starts it.
   */
  openSide(name: string, window?: DeliveryWindow): Side;
  close(): Promise<void>;
}

/** B advertises, A discovers and has found B. */
export async function twoEndpoints(
  timing: Partial<ProximityTiming> = {},
  limits: Partial<ProximityLimits> = {},
  /** Room at B's consumer; unbounded when absent. */
  windowOfB?: DeliveryWindow,
): Promise<TwoEndpoints> {
  const dns = new MemoryDnsSdNetwork();
  const logs: string[] = [];
  const network = await openProximityNetwork({
    dnsSd: dns,
    listenHost: '127.0.0.1',
    log: (level, message) => logs.push(`${level}: ${message}`),
    timing: { ...quickTiming, ...timing },
    limits,
  });
  const openSide = (name: string, window?: DeliveryWindow): Side => ({ run: network.openRun(window), events: new Recorder(), name });
  const a = openSide('User_A');
  const b = openSide('User_B', windowOfB);
  await b.run.startAdvertising(b.name, 'P2P_STAR', serviceId, b.events.connection);
  await a.run.startDiscovery(a.name, 'P2P_STAR', serviceId, a.events.discovery);
  // A request to an endpoint that discovery does not hold fails as unknown, so B must be found
  // before this returns.
  await a.events.waitFor('found', (event) => event.endpointId === b.run.endpointId);
  // Matched by endpoint id, as other records may share the network; read once, so a later change
  // of port is not followed.
  const advertisedPort = dns.records().find((record) => record.txt.id === b.run.endpointId)!.port;
  return { dns, a, b, logs, advertisedPort, openSide, close: () => network.close() };
}

/** A asks B; both see the token. */
export async function initiate({ a, b }: TwoEndpoints): Promise<{ tokenA: string; tokenB: string }> {
  await a.run.requestConnection(a.name, b.run.endpointId, a.events.connection);
  const atA = await a.events.waitFor('initiated');
  const atB = await b.events.waitFor('initiated');
  return { tokenA: atA.info.authenticationToken, tokenB: atB.info.authenticationToken };
}

export async function connect(endpoints: TwoEndpoints): Promise<void> {
  const { a, b } = endpoints;
  await initiate(endpoints);
  // Each side accepts the other's endpoint id, and hands over its own payload handler with it.
  await a.run.acceptConnection(b.run.endpointId, a.events.onPayload);
  await b.run.acceptConnection(a.run.endpointId, b.events.onPayload);
  // Waiting at both sides keeps a caller from sending while one end has yet to learn the outcome.
  await a.events.waitFor('result');
  await b.events.waitFor('result');
}
