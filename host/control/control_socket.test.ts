/*
 * Runs the real command code against a real control socket in a temporary folder, with MemoryHome
 * in place of actual devices. `serve` starts a host and `command` runs one command line, both
 * using the `dataDir` made anew for each test. The tests cover the printed output and exit codes,
 * the words known to the launcher script, and who may claim the socket path.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlCommandNames, runControlCommand } from './control_command.js';
import { openControlServer, type ControlServer } from './control_server.js';
import { HomeActions } from './home_actions.js';
import { controlSocketPath } from './socket_path.js';
import { MemoryHome } from './testing/memory_home.js';

/**
 * One device of each sort the table must show: two with a level, and one that needs attention and
 * has none. A function, so each host starts from the same levels.
 */
const home = () =>
  new MemoryHome([
    { key: 'speaker:mpd:127.0.0.1:6600', name: 'Kitchen', speakerKind: 'mpd', speakerKindMark: 'MPD', level: 0.2 },
    { key: 'speaker:snapcast:a', name: 'Study', speakerKind: 'snapcast', speakerKindMark: 'Snapcast', level: 0.8 },
    { key: 'host:b', name: 'Box', kind: 'ostravella', state: 'attention', attention: 'Accepts only devices it knows: start it with --pair', level: null },
  ]);

let dataDir: string;
/**
 * The host that afterEach closes. It stays null when a test starts none or when the path was not
 * served.
 */
let server: ControlServer | null;
const warnings: string[] = [];

/**
 * Adds the test's own folder to the command line. The default folder does not exist, so losing
 * that option would show up as a failure.
 */
async function command(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runControlCommand([...argv, '--data-dir', dataDir], {
    stdout: (text) => void (out += text),
    stderr: (text) => void (err += text),
    defaultDataDir: '/nonexistent',
  });
  return { code, out, err };
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ostravella-control-'));
  server = null;
  // The array is emptied in place because the logger given to openControlServer pushes to this
  // same constant.
  warnings.length = 0;
});
afterEach(async () => {
  // The host is closed before its folder goes, as the socket lies inside that folder.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Overwrites `server`, so a test that calls it twice must keep the first one itself, or that host
 * is never closed.
 */
async function serve(): Promise<MemoryHome> {
  const memory = home();
  const actions = new HomeActions(memory);
  await actions.start();
  server = await openControlServer(dataDir, actions, (level, message) => level === 'warn' && warnings.push(message));
  return memory;
}

describe('the command and a running host', () => {
  it('serves an owner-only socket and answers each command with what the device confirmed', async () => {
    const memory = await serve();
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect(statSync(controlSocketPath(dataDir)).mode & 0o777).toBe(0o600);
    // Cells are padded to the widest in their column with two spaces between; the empty mute
    // column is trimmed away. Box has no level, so it reads "being read".
    expect(await command('devices')).toEqual({
      code: 0,
      out: [
        'Kitchen  MPD         Connected                                                             20%',
        'Study    Snapcast    Connected                                                             80%',
        'Box      Ostravella  Needs attention: Accepts only devices it knows: start it with --pair  being read',
        '',
      ].join('\n'),
      err: '',
    });
    expect(JSON.parse((await command('devices', '--json')).out)[0]).toEqual({
      id: 'speaker:mpd:127.0.0.1:6600',
      name: 'Kitchen',
      kind: 'MPD',
      state: 'connected',
      attention: null,
      level: 0.2,
      muted: false,
    });
    // The commands build on one another: 30% first, then +5 gives 35%. The typed "kitchen" comes
    // back as "Kitchen", the host's spelling.
    expect(await command('set', 'kitchen', '30%')).toMatchObject({ code: 0, out: 'Kitchen: 30%\n' });
    expect(await command('set', 'Kitchen', '+5')).toMatchObject({ code: 0, out: 'Kitchen: 35%\n' });
    expect(await command('mute', 'study')).toMatchObject({ code: 0, out: 'Study: muted\n' });
    expect(memory.list[1]?.muted).toBe(true);
    // Names the device by its id, where the line before used its name.
    expect(await command('unmute', 'speaker:snapcast:a')).toMatchObject({ code: 0, out: 'Study: unmuted\n' });
    expect(await command('master', '70')).toMatchObject({ code: 0, out: 'Master Volume: 70%\n' });
  });

  // Code 1 is a refusal by the host, code 2 a command line refused before anything is sent.
  it.each([
    [['set', 'Attic', '30'], 1, 'ostravella: no device is named "Attic"; the devices are "Kitchen", "Study", "Box"\n'],
    [['set', 'Box', '30'], 1, 'ostravella: Box needs attention: Accepts only devices it knows: start it with --pair\n'],
    [['set', 'Kitchen', 'loud'], 2, 'ostravella: "loud" is not a level: give 0 to 100 (30, 30%), or a change (+5, -5)\n'],
    [['set', 'Kitchen'], 2, 'ostravella: set takes a device and a level\n'],
    [['mute', 'Kitchen', '--json'], 2, 'ostravella: --json works only with devices\n'],
  ])('%j exits %i saying why', async (argv, code, line) => {
    await serve();
    const result = await command(...argv);
    expect(result.code).toBe(code);
    // Only the start is compared, because the usage text follows the message when the code is 2.
    expect(result.err.startsWith(line)).toBe(true);
  });

  it('is started by the command for exactly these words, without loading the whole host', () => {
    const bin = readFileSync(join(import.meta.dirname, '../../bin/ostravella.js'), 'utf8');
    // Rewrites the JSON list in the launcher's code style, from ["devices","set"] to ['devices',
    // 'set'], and looks for that exact text. Changing the words or the formatting on one side
    // alone fails here.
    expect(bin).toContain(`const controlWords = ${JSON.stringify(controlCommandNames).replace(/"/g, "'").replace(/,/g, ', ')};`);
  });

  // No `serve` call: the folder is empty, so the path state is 'missing' and the code is 3.
  it('says how to start a host when none is running', async () => {
    const result = await command('devices');
    expect(result).toEqual({ code: 3, out: '', err: `ostravella: no Ostravella home is running with the data folder ${dataDir}: start it with \`ostravella --home\`\n` });
  });

  /** A socket at the path, left by a process that is gone, owned by nobody (only root can give a file away). */
  const anotherUsersSocket = () => {
    // A child process listens and exits at once inside the callback, without closing the server,
    // so the socket file stays behind.
    const made = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(controlSocketPath(dataDir))}, () => process.exit(0))`]);
    expect(made.status).toBe(0);
    chownSync(controlSocketPath(dataDir), 65534, 65534);
  };

  it.each([
    ['a link', () => symlinkSync('/tmp', controlSocketPath(dataDir)), 'it is a symbolic link'],
    ['a file', () => writeFileSync(controlSocketPath(dataDir), 'x'), 'something that is not a socket is there'],
    ["another user's socket", () => anotherUsersSocket(), 'it belongs to another user (uid 65534)'],
  ])('leaves %s at its path alone and serves nothing', async (what, put, why) => {
    // Giving a file to another user needs root, so for other users this row passes without
    // checking anything.
    if (what.startsWith('another') && process.getuid?.() !== 0) return;
    put();
    await serve();
    expect(server).toBeNull();
    expect(warnings).toEqual([expect.stringContaining(why)]);
    // Host and command both inspect the path through socketPathState, so the same reason shows on
    // both sides.
    expect((await command('devices')).err).toContain(why);
  });

  it('takes over a socket left by a host that is gone, but not one a running host serves', async () => {
    await serve();
    // The second `serve` gets null and stores it in `server`; the first is kept so it can be put
    // back for the last check and for afterEach to close.
    const first = server;
    await serve();
    expect(server).toBeNull();
    expect(warnings).toEqual([expect.stringContaining('another ostravella serves the control socket')]);
    server = first;
    expect((await command('devices')).code).toBe(0);
  });
});
