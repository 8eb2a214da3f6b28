import { failureText } from '../../../src/platform/contract/error_text.js';
import { prepareDataFolder } from '../../kept/data_folder.js';
import type { HostLogger } from '../../facilities.js';
import type { HomeHub } from '../../home/home_hub.js';
import type { HostNetworks } from '../../networks/host_networks.js';
import type { OpenHubs } from '../../hubs/open_hubs.js';
import { fingerprintOf } from '../../identity/fingerprint.js';
import { openIdentity, type ProximityIdentity } from '../../identity/proximity_identity.js';
import type { SpeakerHub } from '../../speakers/speaker_hub.js';
import { speakerKindRegistry } from '../../speakers/speaker_kinds.js';
import type { SystemVolumeControl } from '../../system_volume/system_volume_control.js';
import type { CliIo } from '../cli_io.js';
import type { RunOptions } from '../command.js';
import { defaultHeadlessName } from '../headless_name.js';
import { closeNetworks, type ClosingSteps } from './closing_steps.js';
import { StartFailure, startStep } from './start_failure.js';

/** What every run of the host opens before it serves, each part closed by `closing`. */
export interface HostParts {
  readonly options: RunOptions;
  readonly io: CliIo;
  readonly log: HostLogger;
  readonly closing: ClosingSteps;
  readonly networks: HostNetworks;
  readonly systemVolume: SystemVolumeControl | null;
  readonly speakers: SpeakerHub | null;
  /** The home's device list, with --home. */
  readonly home: HomeHub | null;
  /** The local API and the MQTT broker, with --home. */
  readonly hubs: OpenHubs | null;
}

type Opening = Pick<HostParts, 'options' | 'io' | 'log' | 'closing'>;

/**
 * The data folder, the audio output, the device's key, the networks, the
 * speakers and the home, in that order; each one opened is added to
 * `closing`. Throws a StartFailure that says which could not be opened.
 */
export async function openHostParts(opening: Opening, pagePort: () => number): Promise<HostParts> {
  const { options, io, log, closing } = opening;
  await startStep(() => prepareDataFolder(options.dataDir, log), failureText);
  const systemVolume = options.systemVolume ? await openSystemVolume(opening) : null;
  if (systemVolume !== null) closing.add('the audio output', () => systemVolume.close());
  const identity = await startStep(
    () => openIdentity(options.dataDir, log),
    (error) => `cannot keep this device's key in ${options.dataDir}: ${failureText(error)}`,
  );
  const networks = await startStep(
    () =>
      io.openNetworks({
        networkInterface: options.networkInterface,
        log,
        identity,
        peers: { commandLine: options.peers, dataDir: options.dataDir },
        output: systemVolume !== null,
      }),
    (error) => `cannot open the network: ${failureText(error)}`,
  );
  closing.add('the networks', () => closeNetworks(networks, log));
  const speakers = options.speakers === null ? null : await startSpeakers(opening, networks);
  if (speakers !== null) closing.add('the speakers', () => speakers.close());
  const parts = { ...opening, networks, systemVolume, speakers, home: null, hubs: null };
  return options.home === true ? { ...parts, ...(await openHome(parts, identity, pagePort)) } : parts;
}

async function openSystemVolume({ io, log }: Opening): Promise<SystemVolumeControl> {
  try {
    return await io.openSystemVolume(log);
  } catch (error) {
    const { SystemVolumeUnavailable } = await import('../../system_volume/open_system_volume.js');
    throw new StartFailure(failureText(error), error instanceof SystemVolumeUnavailable ? error.exitCode : 1);
  }
}

/** Loaded here: a run without --speakers never needs the speakers' hub in memory. */
async function startSpeakers({ options, log }: Opening, networks: HostNetworks): Promise<SpeakerHub> {
  const chosen = options.networkInterface;
  for (const note of options.speakers!.notes ?? []) log('warn', note);
  const { openSpeakers } = await import('../../speakers/open_speakers.js');
  return openSpeakers({
    options: options.speakers!,
    dnsSd: networks.dnsSd,
    log,
    ...(chosen === null ? {} : { interfaceName: chosen.name, interfaceAddress: chosen.address }),
    registry: speakerKindRegistry,
  });
}

/** The home's device list, then the local API and the MQTT broker that open it to scripts and hubs. */
async function openHome(parts: HostParts, identity: ProximityIdentity, pagePort: () => number): Promise<Pick<HostParts, 'home' | 'hubs'>> {
  const { options, io, log, closing } = parts;
  const home = await startStep(
    () => startHome(parts, identity),
    (error) => `cannot start the home: ${failureText(error)}`,
  );
  closing.add('the home', () => home.close());
  const hubs = await startStep(
    async () => {
      const { openHubs } = await import('../../hubs/open_hubs.js');
      return openHubs({
        home,
        options: options.hubs ?? { api: false, mqtt: null },
        dataDir: options.dataDir,
        fingerprint: fingerprintOf(identity.keyPair.publicKey),
        hostName: options.name ?? defaultHeadlessName(io.environment.hostname),
        version: io.version,
        port: pagePort,
        log,
      });
    },
    (error) => `cannot open the home to scripts and hubs: ${failureText(error)}`,
  );
  closing.add('the local API and the MQTT link', () => hubs.close());
  return { home, hubs };
}

async function startHome(parts: HostParts, identity: ProximityIdentity): Promise<HomeHub> {
  const { options, io, log } = parts;
  const { HomeHub } = await import('../../home/home_hub.js');
  const home = new HomeHub({
    name: options.name ?? defaultHeadlessName(io.environment.hostname),
    dataDir: options.dataDir,
    networks: parts.networks,
    identity,
    systemVolume: parts.systemVolume,
    speakers: parts.speakers,
    // A headless host's own core is what others find; the home only looks, for its phones.
    advertise: options.headless === null,
    log,
  });
  try {
    await home.start();
  } catch (error) {
    await home.close();
    throw error;
  }
  return home;
}
