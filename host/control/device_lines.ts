/*
 * Turns HomeDevice values into what `devices` shows: aligned text lines, or plain objects for
 * scripts. kindText, stateText and levelText each word one cell, and deviceTable lays the cells
 * out.
 */
import type { HomeDevice } from '../../src/platform/contract/home.js';
import { speakerKindMarks } from '../../src/platform/contract/speakers.js';
import { percentOf } from './home_actions.js';

/** A device's kind as the dashboard names it. */
export function kindText(device: HomeDevice): string {
  if (device.kind === 'this') return 'this machine';
  if (device.kind === 'ostravella') return 'Ostravella';
  // A speaker of unknown kind is still listed, under the plain word "speaker".
  return device.speakerKind === undefined ? 'speaker' : speakerKindMarks[device.speakerKind];
}

export function stateText(device: HomeDevice): string {
  switch (device.state) {
    case 'connected':
      return 'Connected';
    case 'connecting':
      return 'Connecting';
    case 'notConnected':
      return 'Not connected';
    case 'offline':
      return 'Offline';
    case 'attention':
      // The reason may be null even in this state, so a general one stands in.
      return `Needs attention: ${device.attention ?? 'cannot be set now'}`;
  }
}

export function levelText(level: number | null): string {
  return level === null ? 'being read' : `${percentOf(level)}%`;
}

/** The devices one a line, in columns: name, kind, state, level, muted. */
export function deviceTable(devices: readonly HomeDevice[]): string {
  if (devices.length === 0) return 'This home has no devices yet.\n';
  // `muted` can be other than true or false; anything but true leaves the cell empty.
  const rows = devices.map((device) => [device.name, kindText(device), stateText(device), levelText(device.level), device.muted === true ? 'muted' : '']);
  // `rows[0]!` holds because an empty home returned above. With names "Kitchen" and "Box" the
  // first column is 7 wide, and Box gets four spaces of padding.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd()).join('\n') + '\n';
}

/** A device as scripts read it from `devices --json`. */
export function deviceJson(device: HomeDevice) {
  // Passes the level on as the device gave it, without rounding, and null while it is not known.
  return {
    id: device.key,
    name: device.name,
    kind: kindText(device),
    state: device.state,
    attention: device.attention,
    level: device.level,
    muted: device.muted,
  };
}
