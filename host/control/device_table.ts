/** A device as scripts read it (`devices --json`, the API): what the command prints from. */
export interface DeviceJson {
  readonly id: string;
  readonly name: string;
  /** As the dashboard names it: "MPD", "Snapcast", "UPnP", "Ostravella", "this machine". */
  readonly kind: string;
  readonly state: 'connected' | 'notConnected' | 'connecting' | 'offline' | 'attention';
  readonly attention: string | null;
  readonly level: number | null;
  readonly muted: boolean | null;
}

export const deviceStates: readonly DeviceJson['state'][] = ['connected', 'notConnected', 'connecting', 'offline', 'attention'];

/** The card's whole percentage of a level. */
export const percentOf = (level: number) => Math.trunc(level * 100 + 1e-9);

export function stateText(device: DeviceJson): string {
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
      return `Needs attention: ${device.attention ?? 'cannot be set now'}`;
  }
}

export function levelText(level: number | null): string {
  return level === null ? 'being read' : `${percentOf(level)}%`;
}

/** The devices one a line, in columns: name, kind, state, level, muted. */
export function deviceTable(devices: readonly DeviceJson[]): string {
  if (devices.length === 0) return 'This home has no devices yet.\n';
  const rows = devices.map((device) => [device.name, device.kind, stateText(device), levelText(device.level), device.muted === true ? 'muted' : '']);
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd()).join('\n') + '\n';
}
