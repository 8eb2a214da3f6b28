import { networkInterfaces } from 'node:os';
import type { DnsSdNetwork, HostLogger, ProximityNetwork, ProximityRun } from '../facilities.js';
import { randomEndpointId } from './endpoint_id.js';
import { defaultLimits, defaultTiming, type ProximityLimits, type ProximityTiming } from './limits.js';
import { LanProximityRun } from './proximity_run.js';

export interface ProximityNetworkOptions {
  readonly dnsSd: DnsSdNetwork;
  /** Listen and dial on this interface only; by default on every interface. */
  readonly interfaceName?: string;
  /** The listening address, overriding the interface's (tests use 127.0.0.1). */
  readonly listenHost?: string;
  readonly log: HostLogger;
  readonly timing?: Partial<ProximityTiming>;
  readonly limits?: Partial<ProximityLimits>;
}

/**
 * The proximity connection service over the local network: each run is one
 * endpoint, advertised by DNS-SD and reached over encrypted TCP links.
 */
export async function openProximityNetwork(options: ProximityNetworkOptions): Promise<ProximityNetwork> {
  const listenHost = options.listenHost ?? listenAddressOf(options.interfaceName);
  const timing = { ...defaultTiming, ...options.timing };
  const limits = { ...defaultLimits, ...options.limits };
  const runs = new Map<string, LanProximityRun>();

  return {
    openRun(): ProximityRun {
      const endpointId = randomEndpointId((id) => runs.has(id));
      const dnsSdRun = () => options.dnsSd.openRun();
      const run = new LanProximityRun({
        endpointId,
        openDnsSd: dnsSdRun,
        listenHost,
        interfaceName: options.interfaceName,
        timing,
        limits,
        log: options.log,
        onClosed: () => runs.delete(endpointId),
      });
      runs.set(endpointId, run);
      return run;
    },
    async close() {
      await Promise.allSettled([...runs.values()].map((run) => run.close()));
    },
  };
}

function listenAddressOf(interfaceName: string | undefined): string {
  if (interfaceName === undefined) return '0.0.0.0';
  const ipv4 = networkInterfaces()[interfaceName]?.find((entry) => entry.family === 'IPv4');
  if (!ipv4) throw new Error(`the interface ${interfaceName} has no IPv4 address`);
  return ipv4.address;
}
