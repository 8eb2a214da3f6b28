/** The user unit's name. */
export const serviceName = 'ostravella.service';

/** How long systemd waits before starting the host again after it failed. */
export const restartDelaySeconds = 2;

/**
 * One command-line word as systemd reads it in `ExecStart=`: quoted when it
 * holds anything but plain characters, with `%` (specifiers) and `$`
 * (variables) doubled so that they stay themselves.
 */
export function unitWord(word: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (/[\u0000-\u001f\u007f]/.test(word)) throw new Error(`${JSON.stringify(word)} holds a control character, which a unit file cannot`);
  const escaped = word.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  if (escaped !== '' && /^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The systemd user unit that runs the host: ordered on nothing a user
 * manager lacks, started again when it fails, ready once it serves (it tells
 * systemd through `systemd-notify`, a process of its own, hence
 * `NotifyAccess=all`).
 */
export function userUnit(command: readonly string[]): string {
  return [
    '# Written by `ostravella service install`; `ostravella service uninstall` removes it.',
    '[Unit]',
    'Description=Ostravella volume control',
    // Ordering only: the sound server of this user, when there is one, is up first.
    'After=pipewire-pulse.service pulseaudio.service',
    '',
    '[Service]',
    'Type=notify',
    'NotifyAccess=all',
    `ExecStart=${command.map(unitWord).join(' ')}`,
    'Restart=on-failure',
    `RestartSec=${restartDelaySeconds}`,
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}
