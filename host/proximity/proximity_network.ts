import { watchInterfaces } from '../network_interfaces/interface_watch.js';
import type { SelectedInterface } from '../network_interfaces/network_interface.js';
import type { DeliveryWindow, DnsSdNetwork, HostLogger, ProximityNetwork, ProximityRun } from '../facilities.js';
import { AcceptedKeys } from '../identity/accepted_keys.js';
import { ephemeralIdentity, type ProximityIdentity } from '../identity/proximity_identity.js';
import { currentHostAddresses } from '../dialling/dialable_address.js';
import { randomEndpointId } from './endpoint_id.js';
import { defaultLimits, defaultTiming, type ProximityLimits, type ProximityTiming } from './limits.js';
import { LanProximityRun } from './proximity_run.js';

export interface ProximityNetworkOptions {
  readonly dnsSd: DnsSdNetwork;
  /** Listen and dial on this interface only; by default on every interface. */
  readonly networkInterface?: SelectedInterface | null;
  /** The listening address, overriding the interface's (tests use 127.0.0.1). */
  readonly listenHost?: string;
  readonly log: HostLogger;
  readonly timing?: Partial<ProximityTiming>;
  readonly limits?: Partial<ProximityLimits>;
  /** The device key and remembered devices; a new key, remembering nothing, when absent. */
  readonly identity?: ProximityIdentity;
  /** Whether this host has a real output, said in every run's advertisement. */
  readonly output?: boolean;
}

/**
 * The proximity connection service over the local network: each run is one
 * endpoint, advertised by DNS-SD and reached over encrypted TCP links.
 */
export async function openProximityNetwork(options: ProximityNetworkOptions): Promise<ProximityNetwork> {
  const listenHost = options.listenHost ?? options.networkInterface?.address ?? '0.0.0.0';
  const timing = { ...defaultTiming, ...options.timing };
  const limits = { ...defaultLimits, ...options.limits };
  const runs = new Map<string, LanProximityRun>();
  // Endpoints lost while the network was down are probed again as soon as it is back.
  const interfaceWatch = watchInterfaces({ interfaceName: options.networkInterface?.name });
  interfaceWatch.onUp(() => {
    for (const run of runs.values()) run.recheckLostEndpoints();
  });
  const identity = options.identity ?? ephemeralIdentity();
  const accepted = new AcceptedKeys();
  const hostAddresses = currentHostAddresses();
  const isOwnListener = (port: number) => [...runs.values()].some((run) => run.listenerPort === port);

  return {
    openRun(window?: DeliveryWindow): ProximityRun {
      const endpointId = randomEndpointId((id) => runs.has(id));
      const run = new LanProximityRun({
        endpointId,
        openDnsSd: () => options.dnsSd.openRun(),
        listenHost,
        interfaceName: options.networkInterface?.name,
        timing,
        limits,
        log: options.log,
        onClosed: () => runs.delete(endpointId),
        window,
        identity,
        ...(options.output === undefined ? {} : { output: options.output }),
        peers: options.dnsSd.peers,
        accepted,
        hostAddresses,
        isOwnListener,
      });
      runs.set(endpointId, run);
      return run;
    },
    async close() {
      interfaceWatch.close();
      await Promise.allSettled([...runs.values()].map((run) => run.close()));
    },
  };
}
