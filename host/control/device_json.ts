import type { HomeDevice } from '../../src/platform/contract/home.js';
import type { DeviceJson } from './device_table.js';

/** A device's kind as the dashboard names it. */
export function kindText(device: HomeDevice): string {
  if (device.kind === 'this') return 'this machine';
  if (device.kind === 'ostravella') return 'Ostravella';
  return device.speakerKindMark ?? 'speaker';
}

/** A device as scripts read it: from `devices --json`, the API and the control socket. */
export function deviceJson(device: HomeDevice): DeviceJson {
  return {
    id: device.key,
    name: device.name,
    kind: kindText(device),
    state: device.state,
    attention: device.attention,
    level: device.level === null ? null : readableLevel(device.level),
    muted: device.muted,
  };
}

/** A level with the device scale's own rounding left off (0.300000001 reads 0.3). */
export function readableLevel(level: number): number {
  return Math.round(level * 1e6) / 1e6;
}
