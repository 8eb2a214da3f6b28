import type { PeerAddresses } from '../../src/platform/contract/peer_addresses.js';
import type { PermissionAnswer, PermissionStatus } from '../../src/platform/contract/permissions.js';
import type { Speakers } from '../../src/platform/contract/speakers.js';
import type { SystemVolume } from '../../src/platform/contract/system_volume.js';
import type { Platform } from '../../src/platform/platform.js';
import type { DnsSd } from '../../src/platform/contract/dns_sd.js';
import type { ProximityConnections } from '../../src/platform/contract/proximity.js';
import type { HostLogger } from '../facilities.js';

export interface HeadlessFacilities {
  readonly dnsSd: DnsSd;
  readonly proximity: ProximityConnections;
  /** The machine's output with `--system-volume`; null leaves audio untouched. */
  readonly systemVolume: SystemVolume | null;
  readonly log: HostLogger;
}

/** Without the flag the core finds the mode off and does nothing with audio. */
const untouchedAudio: SystemVolume = {
  watch: async () => ({ enabled: false, level: null, muted: null }),
  apply: async () => {
    throw new Error('this host does not drive the audio output (start it with --system-volume)');
  },
  setMuted: async () => {
    throw new Error('this host does not drive the audio output (start it with --system-volume)');
  },
};

/** The headless mode has no dashboard: its addresses come from --peer only. */
const commandLinePeersOnly: PeerAddresses = {
  list: async () => [],
  add: async () => ({ added: false, message: 'a headless host asks the addresses given with --peer', peers: [] }),
  remove: async () => [],
};

const noSpeakers: Speakers = {
  watch: async () => ({ enabled: false, speakers: [] }),
  setLevel: async () => {
    throw new Error('a headless host drives no speakers');
  },
  setMuted: async () => {
    throw new Error('a headless host drives no speakers');
  },
};

/**
 * The host's own facilities as the app's platform, plugged in directly. There
 * is nobody to ask for permissions: starting the headless mode is the grant.
 */
export function headlessPlatform(facilities: HeadlessFacilities): Platform {
  return {
    proximity: facilities.proximity,
    dnsSd: facilities.dnsSd,
    permissions: {
      request: async (permissions) =>
        new Map(permissions.map((permission) => [permission, 'granted' as PermissionStatus])) as PermissionAnswer,
    },
    debugLog: { log: (line) => facilities.log('info', `app: ${line}`) },
    systemVolume: facilities.systemVolume ?? untouchedAudio,
    peerAddresses: commandLinePeersOnly,
    // Speakers need a dashboard: `--speakers` is refused with `--headless`.
    speakers: noSpeakers,
  };
}
