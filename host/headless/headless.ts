import type { Readable } from 'node:stream';
import { failureText } from '../../src/platform/contract/error_text.js';
import { confirmationPromptProvider, platformProvider } from '../../src/platform/platform_providers.js';
import { ServiceScope } from '../../src/providers/service_scope.js';
import { startUp } from '../../src/services/start_up.js';
import { systemVolumeSyncProvider } from '../../src/services/system_volume_sync.js';
import type { HostLogger, RunFacility } from '../facilities.js';
import type { HostNetworks } from '../networks/host_networks.js';
import type { SystemVolumeControl } from '../system_volume/system_volume_control.js';
import { loggedProximity, loggedSystemVolume, SettledLevelLog } from './event_log.js';
import { HeadlessConfirmation, maxPairedPerWindow, pairingWindowMs, withPairingResults } from './headless_confirmation.js';
import { headlessPlatform } from './headless_platform.js';
import { TerminalPrompt } from './terminal_prompt.js';

export interface HeadlessConfig {
  /** The local endpoint name, already checked. */
  readonly name: string;
  /** Opens pairing for its window after the start. */
  readonly pair: boolean;
  readonly networks: HostNetworks;
  readonly systemVolume: SystemVolumeControl | null;
  readonly log: HostLogger;
  /** Standard input and where questions go, when standard input is a terminal. */
  readonly terminal: { readonly input: Readable; readonly write: (text: string) => void } | null;
  readonly now?: () => number;
  /** How long a level must stay unchanged before it is logged at info level. */
  readonly levelSettleMs?: number;
}

export interface RunningHeadless {
  /** Stops the core's run: registrations withdrawn (goodbyes sent), links closed. The networks stay open. */
  close(): Promise<void>;
}

/**
 * The app's own core, run inside this process: the discovery service, the
 * device list and the system-volume rules, on one run of the host's
 * facilities, started by the same start-up step as a page's.
 */
export async function startHeadless(config: HeadlessConfig): Promise<RunningHeadless> {
  const { log } = config;
  const now = config.now ?? (() => performance.now());
  const dnsSd = config.networks.dnsSd.openRun();
  const proximityRun = config.networks.proximity.openRun();
  const systemVolumeRun = config.systemVolume?.openRun() ?? null;
  const facilities: RunFacility[] = [proximityRun, dnsSd, ...(systemVolumeRun ? [systemVolumeRun] : [])];
  const terminal = config.terminal ? new TerminalPrompt(config.terminal.input, config.terminal.write) : null;
  const confirmation = new HeadlessConfirmation({
    pairingUntil: config.pair ? now() + pairingWindowMs : null,
    now,
    terminal,
    addressOf: (endpointId) => proximityRun.remoteAddressOf(endpointId),
    log,
  });
  const levels = new SettledLevelLog(log, config.levelSettleMs);
  const scope = new ServiceScope([
    platformProvider.overrideWith(
      headlessPlatform({
        dnsSd,
        proximity: withPairingResults(loggedProximity(proximityRun, log, levels), confirmation),
        systemVolume: systemVolumeRun && loggedSystemVolume(systemVolumeRun, levels, () => config.systemVolume?.answering === true),
        log,
      }),
    ),
    confirmationPromptProvider.overrideWith(confirmation),
  ]);
  const pairingClosed = config.pair
    ? setTimeout(() => log('info', 'pairing closed: devices that are not remembered are rejected now'), pairingWindowMs)
    : null;
  pairingClosed?.unref();

  async function close(): Promise<void> {
    if (pairingClosed) clearTimeout(pairingClosed);
    terminal?.close();
    levels.flush();
    const results = await Promise.allSettled(facilities.map((facility) => facility.close()));
    for (const result of results) {
      if (result.status === 'rejected') log('warn', `closing a facility failed: ${failureText(result.reason)}`);
    }
  }

  try {
    await scope.read(systemVolumeSyncProvider).start();
    const started = await startUp(scope, () => config.name);
    await started?.running;
  } catch (error) {
    await close();
    throw error;
  }
  log('debug', `headless: proximity endpoint ${proximityRun.endpointId}`);
  if (config.pair) {
    log('info', `pairing open for ${pairingWindowMs / 1000} s: the first ${maxPairedPerWindow} devices that ask now, one per address, are accepted and remembered`);
  }
  let closing: Promise<void> | null = null;
  return { close: () => (closing ??= close()) };
}
