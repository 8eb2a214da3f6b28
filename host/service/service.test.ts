import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import type { CliEnvironment } from '../cli/cli_environment.js';
import type { CliIo } from '../cli/cli_io.js';
import { runCli } from '../cli/run_command.js';
import { recordingCliIo } from '../testing/recording_cli_io.js';
import { serviceNotifier } from './readiness.js';
import { unitPath } from './service_command.js';
import { serviceName, userUnit } from './systemd_unit.js';

const root = mkdtempSync(join(tmpdir(), 'ostravella-service-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders, so two calls with the same name, such as `bin` in several tests, never
 * share files.
 */
let folders = 0;
const folder = (name: string) => {
  const dir = join(root, `${name}-${folders++}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
};

const environment: CliEnvironment = {
  interfaces: {},
  defaultDataDir: join(root, 'no-data'),
  hostname: 'livingroom',
};
/**
 * Resolved against the working directory, so the tests expect to be started from the folder that
 * holds `bin`.
 */
const command = resolve('bin/ostravella.js');

/** A PATH holding a fake systemctl and loginctl that record each call, one line each; loginctl says lingering is `linger`. */
function fakeSystemd(linger: 'yes' | 'no' = 'no') {
  const bin = folder('bin');
  const calls = join(bin, 'calls');
  for (const tool of ['systemctl', 'loginctl']) {
    // The fake systemctl prints nothing; the fake loginctl prints the bare value, as
    // `--property=Linger --value` would. Both exit 0, so each call counts as a success.
    const answer = tool === 'loginctl' ? `echo ${linger}\n` : '';
    writeFileSync(join(bin, tool), `#!/bin/sh\necho "${tool} $*" >> "${calls}"\n${answer}`);
    chmodSync(join(bin, tool), 0o755);
  }
  const home = folder('home');
  // The fake folder comes first on the PATH, so it wins over an installed systemctl.
  // XDG_CONFIG_HOME is left out, which makes `unitPath` fall back to `.config` under this HOME,
  // the path given as `unit`.
  return {
    host: { environment: { PATH: `${bin}:/usr/bin:/bin`, HOME: home }, nodePath: process.execPath, commandPath: command, user: 'box' },
    // The log exists only after a first call, so a missing file means no calls.
    calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []),
    unit: join(home, '.config', 'systemd', 'user', serviceName),
  };
}

const cliIo = (overrides: Partial<CliIo>) => recordingCliIo(environment, root, overrides);

describe('the systemd user unit', () => {
  it('passes systemd-analyze verify, its words kept whole however they are spelt', () => {
    const dir = folder('unit');
    const runtime = folder('runtime');
    const path = join(dir, serviceName);
    // Words picked to need escaping: a space, a percent sign, double quotes, a backslash and a
    // dollar sign.
    const words = [process.execPath, command, '--headless', '--name', 'Living room 100%z', '--data-dir', '/srv/a "b" \\c $HOME'];
    writeFileSync(path, userUnit(words));
    const verify = spawnSync('systemd-analyze', ['--user', 'verify', path], {
      encoding: 'utf8',
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
      timeout: 30_000,
    });
    // Even a warning that leaves the exit status at 0 fails here.
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
    const unit = readFileSync(path, 'utf8');
    expect(unit).toMatch(/^Type=notify$/m);
    expect(unit).toMatch(/^NotifyAccess=all$/m);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).not.toMatch(/network-online|multi-user/);
    // Plain words stay bare. In the others `%` becomes `%%`, `$` becomes `$$`, and each quote and
    // backslash gains a backslash inside the surrounding quotes.
    expect(unit).toContain(`ExecStart=${process.execPath} ${command} --headless --name "Living room 100%%z" --data-dir "/srv/a \\"b\\" \\\\c $$HOME"`);
  });
});

describe('ostravella service', () => {
  it('installs the unit for the flags given, paths made absolute, enables and starts it, and prints the one lingering command', async () => {
    const systemd = fakeSystemd('no');
    const { io, out, err } = cliIo({ serviceHost: systemd.host });
    expect(await runCli(['service', 'install', '--headless', '--name', 'Kitchen', '--data-dir', 'box-data'], io)).toBe(0);
    expect(err).toEqual([]);
    // The closing newline proves that nothing follows the data folder, and `--lite-mode` has to
    // stand before the command, since it is a flag for node.
    expect(readFileSync(systemd.unit, 'utf8')).toContain(
      `ExecStart=${process.execPath} --lite-mode ${command} --headless --name Kitchen --data-dir ${resolve('box-data')}\n`,
    );
    // The order matters: systemd must reload its units before it can enable the new one.
    expect(systemd.calls()).toEqual([
      'systemctl --user daemon-reload',
      `systemctl --user enable --now ${serviceName}`,
      'loginctl show-user box --property=Linger --value',
    ]);
    expect(out.join('').trim().split('\n').at(-1)).toBe('loginctl enable-linger box');
  });

  it('says nothing of lingering when it is on, and uninstalls: stopped, disabled, the unit removed', async () => {
    const systemd = fakeSystemd('yes');
    const { io, out } = cliIo({ serviceHost: systemd.host });
    expect(await runCli(['service', 'install'], io)).toBe(0);
    expect(out.join('')).not.toContain('enable-linger');
    expect(await runCli(['service', 'uninstall'], io)).toBe(0);
    expect(existsSync(systemd.unit)).toBe(false);
    // The first three calls belong to the install above: reload, enable and the lingering query.
    expect(systemd.calls().slice(3)).toEqual([`systemctl --user disable --now ${serviceName}`, 'systemctl --user daemon-reload']);
    expect(unitPath(systemd.host.environment)).toBe(systemd.unit);
  });

  it.each([
    ['without systemd', ['service', 'install'], 'ostravella: systemd is not available here (no systemctl on the PATH): start ostravella by the system’s own means'],
    ['an unknown action', ['service', 'restart'], 'ostravella: service needs one of install, uninstall, status (see ostravella --help)'],
    ['a bad flag to install', ['service', 'install', '--port', 'x'], 'ostravella: --port must be a whole number from 0 to 65535 (see ostravella --help)'],
    ['a command that exits', ['service', 'install', '--forget-devices'], 'ostravella: service install takes the flags of a run of the host, not of a command that exits (see ostravella --help)'],
  ])('refuses %s with one line, exit 2, writing nothing', async (_what, argv, line) => {
    const systemd = fakeSystemd();
    // This PATH has no systemctl for any row, yet only the first row reports that: bad arguments
    // are refused before systemd is looked for.
    const host = { ...systemd.host, environment: { ...systemd.host.environment, PATH: folder('empty') } };
    const { io, err } = cliIo({ serviceHost: host });
    expect(await runCli(argv, io)).toBe(2);
    expect(err).toEqual([`${line}\n`]);
    expect(existsSync(systemd.unit)).toBe(false);
  });
});

describe('readiness', () => {
  it('tells the notification socket READY=1 once the host serves and STOPPING=1 on the way out', async () => {
    const socket = join(folder('notify'), 'notify.sock');
    // Node has no Unix datagram sockets: python3 listens, one line per notification.
    const receiver = spawn('python3', [
      '-c',
      [
        'import socket, sys',
        's = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)',
        's.bind(sys.argv[1])',
        's.settimeout(30)',
        'print("listening", flush=True)',
        'while True:',
        '    text = s.recv(4096).decode()',
        '    print(text.replace("\\n", " "), flush=True)',
        '    if "STOPPING=1" in text: break',
      ].join('\n'),
      socket,
    ]);
    const lines: string[] = [];
    const waiters: (() => void)[] = [];
    createInterface({ input: receiver.stdout }).on('line', (line) => {
      lines.push(line);
      // `splice(0)` empties the list before the checks run. A check still unsatisfied queues
      // itself again for the next line, instead of being picked up endlessly by this loop.
      for (const wake of waiters.splice(0)) wake();
    });
    const heard = (text: string) =>
      new Promise<void>((resolveHeard, reject) => {
        // Shorter than the test's own 40 seconds, so a missing notification usually fails with the
        // lines heard so far.
        const timer = setTimeout(() => reject(new Error(`no ${text} on the socket; heard ${JSON.stringify(lines)}`)), 20_000);
        const check = () => {
          if (lines.some((line) => line.includes(text))) {
            clearTimeout(timer);
            resolveHeard();
          } else waiters.push(check);
        };
        check();
      });
    try {
      // The socket must be bound before the host starts, or the first notification would have no
      // receiver.
      await heard('listening');
      let stop!: (signal: string) => void;
      const notify = serviceNotifier({ ...process.env, NOTIFY_SOCKET: socket }, () => undefined);
      // The promise's executor runs at once, so `stop` is assigned before it is called below.
      const { io } = cliIo({
        stopRequested: new Promise((resolveStop) => (stop = resolveStop)),
        notifyService: (state) => notify(state),
      });
      // Not awaited yet: the run ends only after `stop` is called.
      const exit = runCli(['--headless', '--name', 'Speaker', '--data-dir', folder('data')], io);
      await heard('READY=1');
      expect(lines.some((line) => line.includes('STOPPING=1'))).toBe(false);
      stop('SIGTERM');
      expect(await exit).toBe(0);
      await heard('STOPPING=1');
    } finally {
      // The receiver leaves its loop by itself only on STOPPING=1 or a receive timeout, so a
      // failed test has to end it here.
      receiver.kill();
    }
  }, 40_000);

  it('does nothing without NOTIFY_SOCKET', async () => {
    await expect(serviceNotifier({ PATH: '' }, () => undefined)('READY=1')).resolves.toBeUndefined();
  });
});
