/*
 * Checks the command line from argument parsing to exit code. Parsing cases call parseCommandLine
 * directly and compare the command it returns; the others call runCli with an io object built by
 * testIo, which records output and openings in arrays instead of touching a terminal, a browser or
 * the network. A run that succeeds in starting stays pending until its stopRequested promise
 * resolves, so those tests keep the exit promise, poll for output, send the stop and only then
 * await the code. One case spawns a real process, and several bind real loopback ports or use real
 * folders.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { speakerKinds } from '../speakers/speaker_kinds.js';
import type { CliEnvironment } from './cli_environment.js';
import type { CliIo } from './cli_io.js';
import { maxHeadlessNameBytes } from './headless_name.js';
import { usage } from './help_text.js';
import { parseCommandLine } from './parse_command_line.js';
import { runCli } from './run_command.js';
import { SystemVolumeUnavailable } from '../system_volume/open_system_volume.js';
import { SystemVolumeControl } from '../system_volume/system_volume_control.js';
import { FakeSoundServer } from '../system_volume/testing/fake_sound_server.js';
import { fakeNetworks } from '../testing/fake_networks.js';

// Every folder this file makes (its own, and any the command makes under the temporary
// folder) lands in one scratch folder, removed at the end.
const scratch = mkdtempSync(join(tmpdir(), 'ostravella-cli-'));
// os.tmpdir() reads the environment on each call, so once this is stubbed the later mkdtempSync
// calls nest inside scratch. It has to come after scratch itself is made, which still uses the
// system's own temporary folder.
vi.stubEnv('TMPDIR', scratch);
// The variable is restored before the folder it points to goes away, so nothing that runs
// afterwards is sent to a missing folder.
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The interface names, their order and the host name are all quoted in expected results: the
 * unknown-interface message lists "lo, veth7", and the default headless name is "livingroom".
 * Changing a value here changes those expectations too.
 */
const environment: CliEnvironment = {
  interfaces: {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    veth7: [{ address: '10.1.2.3', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:07', internal: false, cidr: '10.1.2.3/24' }],
  },
  defaultDataDir: '/home/someone/.config/ostravella',
  hostname: 'livingroom',
};

/**
 * Builds a fresh set of recorders and a fresh page folder for each call, so cases cannot see one
 * another's output. The overrides are spread last and replace a default entirely: a test that
 * passes its own openNetworks or openSystemVolume no longer gets that opening recorded in calls.
 */
function testIo(overrides: Partial<CliIo> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const appDir = mkdtempSync(join(tmpdir(), 'ostravella-cli-app-'));
  // The serving test fetches the launch URL and expects status 200, so the page folder needs a
  // page in it.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
  // This fake is not returned. A test that wants to look at the DNS-SD or proximity runs
  // afterwards makes its own fake and passes it in through openNetworks.
  const fake = fakeNetworks();
  const opened: string[] = [];
  const calls: string[] = [];
  const io: CliIo = {
    // Each write becomes one array element, so comparing the whole array checks how many writes
    // there were as well as their text.
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    environment,
    appDir,
    version: '9.8.7',
    openNetworks: async () => {
      calls.push('openNetworks');
      return fake.networks;
    },
    openBrowser: async (url) => opened.push(url),
    // The attempt is recorded before the throw, so an empty calls array proves the sound server
    // was not even asked for. A test that needs it to open must override this.
    openSystemVolume: async () => {
      calls.push('openSystemVolume');
      throw new Error('the test gave no sound server');
    },
    stopRequested: new Promise(() => {}),
    ...overrides,
  };
  return { io, out, err, opened, calls };
}

describe('a bad command line', () => {
  const port = '--port must be a whole number from 0 to 65535';
  // The names in brackets come from the environment above, in its key order, which lets the
  // message tell the user what could have been given instead.
  const unknownInterface = (given: string) =>
    `--interface: unknown network interface "${given}": give an interface name (lo, veth7) or one of its IPv4 addresses`;
  // Each row pairs the arguments with the part of the message between the program name and the
  // help hint. Some rows test which check speaks when flags conflict: --mpd is refused both
  // without --speakers and with a --speakers list that leaves mpd out, each with its own text. The
  // long name is 65 two-byte letters plus 2 ASCII ones, 132 bytes.
  it.each([
    [['--port', 'abc'], port],
    [['--port', '70000'], port],
    [['--port', '1.5'], port],
    [['--port', '-1'], port],
    [['--port=-1'], port],
    [['--port'], "Option '--port <value>' argument missing"],
    [['--log-level', 'loud'], '--log-level must be one of debug, info, warn, error'],
    [['--frobnicate'], "Unknown option '--frobnicate'"],
    [['serve'], "Unexpected argument 'serve'. This command does not take positional arguments"],
    [['--interface', 'wlan9'], unknownInterface('wlan9')],
    [['--interface', '10.9.9.9'], unknownInterface('10.9.9.9')],
    [['--interface', ' '], '--interface must name a network interface or one of its addresses'],
    [['--no-open=yes'], "Option '--no-open' does not take an argument"],
    [['--data-dir', ''], '--data-dir must be a folder'],
    [['--headless', '--name', ''], '--name must not be empty'],
    [['--headless', '--name', '  '], '--name must not be empty'],
    [['--headless', '--name', 'é'.repeat(65) + 'xy'], `--name must be at most ${maxHeadlessNameBytes} bytes of UTF-8 (the most a DNS-SD instance name holds)`],
    [['--headless', '--home'], "--home with --headless needs --lan (its dashboards are its phones')"],
    [['--pair'], '--pair works only with --headless'],
    [['--peer', 'not an address'], '--peer "not an address" is not a host name or an IPv4 address'],
    [['--peer', '224.0.0.251'], "--peer 224.0.0.251 cannot be another device's address"],
    [['--peer', '127.0.0.1'], "--peer 127.0.0.1 cannot be another device's address"],
    [['--peer', '300.1.1.1'], '--peer "300.1.1.1" is not a host name or an IPv4 address'],
    [['--peer'], "Option '--peer <value>' argument missing"],
    [['--speakers', '--headless'], '--speakers needs a dashboard: it does not work with --headless'],
    [['--headless', '--speakers', 'mpd'], '--speakers needs a dashboard: it does not work with --headless'],
    [['--speakers', 'mpd,sonos'], `--speakers must be a comma-separated list of ${speakerKinds.join(', ')} (not "sonos")`],
    [['--speakers='], `--speakers must be a comma-separated list of ${speakerKinds.join(', ')} (not "")`],
    [['--mpd', '10.0.0.5'], '--mpd works only with --speakers'],
    [['--speakers', 'snapcast', '--mpd', '10.0.0.5'], '--mpd needs --speakers to include mpd'],
    [['--speakers', '--mpd', '@10.0.0.5'], '--mpd must not have an empty password before "@"'],
    [['--speakers', '--mpd', 'host:0'], '--mpd must have a port from 1 to 65535'],
    [['--speakers', '--snapcast', 'a host'], '--snapcast must be host[:port] with a host name or address'],
    [['--speakers', '--snapcast', '10.0.0.5:99999'], '--snapcast must have a port from 1 to 65535'],
    [['--kodi', '10.0.0.5'], '--kodi works only with --speakers'],
    [['--speakers', 'mpd', '--kodi', '10.0.0.5'], '--kodi needs --speakers to include kodi'],
    [['--speakers', '--kodi', 'a host'], '--kodi must be host[:port] with a host name or address'],
    [['--speakers', 'mpd', '--upnp', 'http://10.0.0.5/d.xml'], '--upnp needs --speakers to include upnp'],
    [['--speakers', '--upnp', 'https://10.0.0.5/d.xml'], '--upnp must be an http:// URL (renderers serve their description over plain HTTP)'],
    [['--speakers', '--upnp', 'http://user:pw@10.0.0.5/d.xml'], '--upnp must be a URL without a user name or password'],
    [['--speakers', '--upnp', 'http://a host/'], '--upnp must be an http:// URL or host[:port]'],
    [['--headless', '--port', '7373'], '--port does not work with --headless (it serves no page)'],
    [['--headless', '--no-open'], '--no-open does not work with --headless (it serves no page)'],
  ])('%j gets its one line on standard error and exit code 2', async (argv, message) => {
    const { io, out, err } = testIo();
    expect(await runCli(argv, io)).toBe(2);
    expect(out).toEqual([]);
    // A single expected element means one write, and its only newline is at the end, so the user
    // sees exactly one line.
    expect(err).toEqual([`ostravella: ${message} (see ostravella --help)\n`]);
  });

  // The limit counts bytes, not characters: 31 two-byte letters plus "xy" are 33 characters but 31
  // × 2 + 2 = 64 bytes, one too many. The number 63 is written out here, so a change to
  // maxHeadlessNameBytes makes these rows fail instead of following along.
  it.each([
    ['a'.repeat(64), 'be at most 63 bytes of UTF-8 (the most a DNS-SD instance name holds)'],
    ['é'.repeat(31) + 'xy', 'be at most 63 bytes of UTF-8 (the most a DNS-SD instance name holds)'],
    ['Living\nroom', 'not hold control characters (a DNS-SD instance name cannot)'],
  ])('refuses a headless name that cannot be a DNS-SD instance name, %j, saying why', async (name, reason) => {
    const { io, err } = testIo();
    expect(await runCli(['--headless', '--name', name], io)).toBe(2);
    expect(err).toEqual([`ostravella: --name must ${reason} (see ostravella --help)\n`]);
  });

  // Port 0 is a valid number and also falsy, so the refusal has to depend on the flag being given,
  // not on its value. The second row puts --headless last to show that the order of the flags does
  // not matter.
  it.each([
    [['--headless', '--port', '0'], '--port does not work with --headless (it serves no page)'],
    [['--no-open', '--headless'], '--no-open does not work with --headless (it serves no page)'],
  ])('%j says the page-only flag does not work headless', async (argv, message) => {
    const { io, err } = testIo();
    expect(await runCli(argv, io)).toBe(2);
    expect(err).toEqual([`ostravella: ${message} (see ostravella --help)\n`]);
  });

  it('gets exit code 2 from the real process', () => {
    // Covers the path through host/main.ts that the in-process tests bypass. The script path is
    // relative, so the tests must run from the repository root. A child that hangs is killed after
    // 30 seconds and then has a null status, which fails the next check.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', 'nope'], { encoding: 'utf8', timeout: 30_000 });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual(['ostravella: --port must be a whole number from 0 to 65535 (see ostravella --help)']);
  });
});

describe('a good command line', () => {
  it('has the defaults', () => {
    // toEqual ignores properties that are undefined, so an optional setting such as name or home
    // may be absent or undefined here, but any other extra value fails.
    expect(parseCommandLine([], environment)).toEqual({
      kind: 'run',
      options: {
        port: 7373,
        networkInterface: null,
        peers: [],
        dataDir: '/home/someone/.config/ostravella',
        logLevel: 'info',
        open: true,
        systemVolume: false,
        speakers: null,
        headless: null,
        lan: null,
      },
    });
  });

  // Rows list just the fields they care about, because toMatchObject ignores missing object keys;
  // arrays still have to match in full. Kinds come back in a fixed order, so "upnp,mpd" gives mpd
  // first. The MPD password that itself contains "@" shows the split falls on the last "@". Hosts
  // without a port get a default: 6600 for mpd, 1705 for snapcast and 1900 for upnp. MPD_HOST
  // counts only when mpd is among the kinds.
  it.each([
    [['--speakers'], {}, { kinds: speakerKinds, mpd: [], snapcast: [], upnp: [], kodi: [] }],
    [['--speakers', '--no-open'], {}, { kinds: speakerKinds, mpd: [], snapcast: [] }],
    [['--speakers', 'upnp,mpd'], {}, { kinds: ['mpd', 'upnp'], mpd: [], snapcast: [] }],
    [
      ['--speakers', 'mpd,snapcast', '--mpd', 's3cr@t@10.0.0.5:6601', '--mpd', '[fe80::1]', '--snapcast', 'kitchen.local'],
      {},
      {
        kinds: ['mpd', 'snapcast'],
        mpd: [{ host: '10.0.0.5', port: 6601, password: 's3cr@t' }, { host: 'fe80::1', port: 6600 }],
        snapcast: [{ host: 'kitchen.local', port: 1705 }],
      },
    ],
    [
      ['--speakers', 'upnp,kodi', '--upnp', 'http://10.0.0.6:49494/description.xml', '--upnp', '10.0.0.7', '--kodi', 'tv.local:8080'],
      {},
      {
        kinds: ['upnp', 'kodi'],
        upnp: [{ host: '10.0.0.6', port: 49494, location: 'http://10.0.0.6:49494/description.xml' }, { host: '10.0.0.7', port: 1900 }],
        kodi: [{ host: 'tv.local', port: 8080 }],
      },
    ],
    [['--speakers'], { MPD_HOST: 'pw@10.0.0.7', MPD_PORT: '7000' }, { mpd: [{ host: '10.0.0.7', port: 7000, password: 'pw' }] }],
    [['--speakers'], { MPD_HOST: '/run/mpd/socket' }, { mpd: [] }],
    [['--speakers', 'snapcast'], { MPD_HOST: '10.0.0.7' }, { mpd: [] }],
  ])('%j with %j drives the speakers asked for', (argv, speakerEnvironment, speakers) => {
    // The speaker variables are passed in as part of the environment object, so a real MPD_HOST on
    // the developer's machine does not affect the outcome.
    expect(parseCommandLine(argv, { ...environment, speakerEnvironment })).toMatchObject({ kind: 'run', options: { speakers } });
  });

  // A value that names a local socket yields no MPD host, just a note. A leading "@" with nothing
  // before it is kept as part of the socket name here, whereas the --mpd flag refuses the same
  // shape as an empty password.
  it.each([
    ['/run/mpd/socket', '/run/mpd/socket'],
    ['hunter2@/run/mpd/socket', '/run/mpd/socket'],
    ['@mpd', '@mpd'],
  ])('says that MPD_HOST=%s names a local socket, left aside, without its password', (given, socket) => {
    const command = parseCommandLine(['--speakers'], { ...environment, speakerEnvironment: { MPD_HOST: given } });
    expect(command).toMatchObject({ options: { speakers: { mpd: [], notes: [expect.stringContaining(`MPD_HOST names a local socket (${socket})`)] } } });
    // Serialising the whole command catches the password in whatever field it might have been
    // copied to, not just in the note.
    expect(JSON.stringify(command)).not.toContain('hunter2');
  });

  // The middle row holds a socket path, yet gives no note because mpd is not among the requested
  // kinds. The other two name hosts that can be used as they are.
  it.each([[['--speakers'], '10.0.0.7'], [['--speakers', 'snapcast'], '/run/mpd/socket'], [['--speakers'], 'pw@10.0.0.7']])(
    '%j with MPD_HOST=%s has nothing to say about it',
    (argv, given) => {
      const command = parseCommandLine(argv, { ...environment, speakerEnvironment: { MPD_HOST: given } });
      // An empty list is truthy in JavaScript and would fail this check, so the notes must be left
      // out altogether when there are none.
      expect(command.kind === 'run' && command.options.speakers?.notes).toBeFalsy();
    },
  );

  it('never repeats an MPD password in its flag errors', async () => {
    const { io, err } = testIo();
    // The host after the password contains a space, so parsing fails at a point where echoing the
    // raw value would be the easy way to explain the problem.
    expect(await runCli(['--speakers', '--mpd', 'hunter2@bad host'], io)).toBe(2);
    // Spreading io keeps the same stderr recorder, so this second refusal, caused by the variable
    // instead of the flag, lands in the same err array. That is why two entries are expected
    // below.
    expect(await runCli(['--speakers'], { ...io, environment: { ...environment, speakerEnvironment: { MPD_HOST: 'hunter2@:x' } } })).toBe(2);
    expect(err).toHaveLength(2);
    expect(err.join('')).not.toContain('hunter2');
  });

  // The second name is the longest one allowed: 31 two-byte letters plus one ASCII letter make 31
  // × 2 + 1 = 63 bytes. Together with the 64-byte refusals above it pins both sides of the limit.
  it.each([
    [['--headless'], { name: 'livingroom', pair: false }],
    [['--headless', '--pair', '--name', 'é'.repeat(31) + 'x'], { name: 'é'.repeat(31) + 'x', pair: true }],
  ])('%j runs headless, named after the host by default', (argv, headless) => {
    expect(parseCommandLine(argv, environment)).toMatchObject({ kind: 'run', options: { headless } });
  });

  it('takes --peer again and again, host names and addresses alike', () => {
    // Peers keep the order they were given in, and the spaces around the second one are trimmed
    // off.
    expect(parseCommandLine(['--peer', '10.1.2.3', '--peer', ' speaker.local '], environment)).toMatchObject({
      options: { peers: ['10.1.2.3', 'speaker.local'] },
    });
  });

  // These flags are not tied to --headless, so the name and home settings appear directly in the
  // options while headless stays null.
  it.each([
    [['--name', 'Kitchen'], { name: 'Kitchen' }],
    [['--home'], { home: true }],
    [['--home', '--name', 'Den'], { name: 'Den', home: true }],
  ])('%j takes a name and the home in every mode', (argv, options) => {
    expect(parseCommandLine(argv, environment)).toMatchObject({ kind: 'run', options: { ...options, headless: null } });
  });

  // A host name that is too long is shortened, unlike an explicit --name, which is refused,
  // because the user did not type it for this purpose. The host name here is 1 + 70 × 2 = 141
  // bytes; one ASCII letter and 31 two-byte letters make 63, filling the limit exactly.
  it('cuts a host name longer than an instance name may be at a whole character', () => {
    const long = { ...environment, hostname: 'a' + 'é'.repeat(70) };
    expect(parseCommandLine(['--headless'], long)).toMatchObject({ options: { headless: { name: 'a' + 'é'.repeat(31) } } });
  });

  it('runs headless: no HTTP server, no browser, exactly one line, stops on a signal with its run closed', async () => {
    // A promise executor runs at once, so stop is assigned by the time testIo returns. The
    // exclamation mark tells TypeScript this, since it cannot see it.
    let stop!: (signal: string) => void;
    const fake = fakeNetworks();
    const { io, out, opened } = testIo({
      stopRequested: new Promise((resolve) => (stop = resolve)),
      // Hands over the fake held by this test, so that its runs can be inspected both while the
      // command is running and after it has stopped.
      openNetworks: async () => fake.networks,
      appDir: '/nonexistent',
    });
    // Not awaited here: the promise settles only after stop is called below, so awaiting it now
    // would hang the test.
    const exit = runCli(['--headless', '--name', 'Speaker', '--data-dir', mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'))], io);
    await expect.poll(() => out.length).toBe(1);
    expect(out).toEqual(['Ostravella is running headless as "Speaker"\n']);
    // The name must be registered while the command is still running, so this check comes before
    // the stop.
    expect(fake.dnsSdRuns[0]?.registered.map((record) => record.name)).toEqual(['Speaker']);
    stop('SIGTERM');
    expect(await exit).toBe(0);
    expect(opened).toEqual([]);
    // Checked after the exit code has arrived, which proves that both runs are closed before
    // runCli resolves and not some time later.
    expect(fake.dnsSdRuns[0]?.closed && fake.proximityRuns[0]?.closed).toBe(true);
  });

  // A name and an address both resolve to the same full record, including the netmask, so later
  // code need not care which form was typed.
  it.each([
    [['--interface', 'veth7']],
    [['--interface', '10.1.2.3']],
  ])('%j chooses the interface by name or address', (argv) => {
    expect(parseCommandLine(argv, environment)).toMatchObject({
      options: { networkInterface: { name: 'veth7', address: '10.1.2.3', netmask: '255.255.255.0' } },
    });
  });

  // The comparison is exact, so asking to forget one kind of data must leave the flags for the
  // other kinds false.
  it.each([
    [['--help'], { kind: 'help' }],
    [['-v'], { kind: 'version' }],
    [['--reset-permissions', '--data-dir', '/tmp/x'], { kind: 'forget', dataDir: '/tmp/x', permissions: true, devices: false, phones: false }],
  ])('%j', (argv, command) => {
    expect(parseCommandLine(argv, environment)).toEqual(command);
  });

  it('serves, prints exactly one line with the launch token, opens the browser, and stops on a signal', async () => {
    let stop!: (signal: string) => void;
    const { io, out, opened, calls } = testIo({ stopRequested: new Promise((resolve) => (stop = resolve)) });
    const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'));
    // Port 0 lets the system pick a free port, so the test does not clash with another server on
    // the machine. The chosen port is read back from the printed URL.
    const exit = runCli(['--port', '0', '--data-dir', dataDir, '--log-level', 'error'], io);
    await expect.poll(() => out.length).toBe(1);
    // The pattern is anchored at both ends and allows one newline, so extra text around the URL
    // would leave the captured group undefined.
    const url = out[0]!.match(/^Ostravella is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43})\n$/)?.[1];
    expect(url).toBeDefined();
    expect(opened).toEqual([url]);
    // The fetch has to happen before stop, while the server is still listening. It uses the
    // printed URL with its token, just as the browser would.
    expect((await fetch(url!)).status).toBe(200);
    stop('SIGTERM');
    expect(await exit).toBe(0);
    // Counted again after the exit, so a goodbye line printed while stopping would be caught.
    expect(out).toHaveLength(1);
    // Without --system-volume nothing touches the audio output.
    expect(calls).toEqual(['openNetworks']);
  });

  it('forgets the permission answers with --reset-permissions, then exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'));
    writeFileSync(join(dataDir, 'permissions.json'), JSON.stringify({ version: 1, answers: { location: 'granted' } }));
    const { io, out } = testIo();
    expect(await runCli(['--reset-permissions', '--data-dir', dataDir], io)).toBe(0);
    expect(existsSync(join(dataDir, 'permissions.json'))).toBe(false);
    expect(out).toEqual([`Ostravella forgot the permission answers kept in ${dataDir}\n`]);
  });

  // The key file sits in the same folder and must survive, so forgetting has to remove its one
  // file by name and not clear the folder.
  it('forgets the remembered devices with --forget-devices, then exits, keeping the device key', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'));
    writeFileSync(join(dataDir, 'remembered-devices.json'), JSON.stringify({ version: 1, devices: [] }));
    writeFileSync(join(dataDir, 'device-key.json'), '{}');
    const { io, out } = testIo();
    expect(await runCli(['--forget-devices', '--data-dir', dataDir], io)).toBe(0);
    expect(existsSync(join(dataDir, 'remembered-devices.json'))).toBe(false);
    expect(existsSync(join(dataDir, 'device-key.json'))).toBe(true);
    expect(out).toEqual([`Ostravella forgot the devices remembered in ${dataDir}\n`]);
  });

  it('forgets both with --reset-permissions --forget-devices, saying so for each', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'));
    writeFileSync(join(dataDir, 'permissions.json'), JSON.stringify({ version: 1, answers: { location: 'granted' } }));
    writeFileSync(join(dataDir, 'remembered-devices.json'), JSON.stringify({ version: 1, devices: [] }));
    const { io, out } = testIo();
    // The flags are given in the opposite order to the expected lines: the permission answers are
    // reported first however the user ordered the flags.
    expect(await runCli(['--forget-devices', '--reset-permissions', '--data-dir', dataDir], io)).toBe(0);
    expect(existsSync(join(dataDir, 'permissions.json'))).toBe(false);
    expect(existsSync(join(dataDir, 'remembered-devices.json'))).toBe(false);
    expect(out).toEqual([
      `Ostravella forgot the permission answers kept in ${dataDir}\n`,
      `Ostravella forgot the devices remembered in ${dataDir}\n`,
    ]);
  });

  // The folder exists but the file does not. That counts as success with exit code 0, and the
  // wording differs from the case of a missing folder below.
  it.each([
    [['--forget-devices'], 'no remembered devices'],
    [['--reset-permissions'], 'no permission answers'],
  ])('%j on a data folder without that file says there was nothing to forget', async (argv, none) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'));
    const { io, out } = testIo();
    expect(await runCli([...argv, '--data-dir', dataDir], io)).toBe(0);
    expect(out).toEqual([`Ostravella kept ${none} in ${dataDir}: nothing to forget\n`]);
  });

  it('says there was nothing to forget in a data folder that does not exist, and makes none', async () => {
    // Only the parent is created; the last part of the path is left missing on purpose. Two forget
    // flags still give a single line, since the folder itself is the reason for both.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'ostravella-cli-data-')), 'none');
    const { io, out } = testIo();
    expect(await runCli(['--forget-devices', '--reset-permissions', '--data-dir', dataDir], io)).toBe(0);
    expect(out).toEqual([`Ostravella has no data folder at ${dataDir}: nothing to forget\n`]);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('refuses to start with one line when the data folder is not its own to use, and opens nothing', async () => {
    const link = join(mkdtempSync(join(tmpdir(), 'ostravella-cli-data-')), 'data');
    // The link leads to a real, usable folder, so the refusal must come from looking at the path
    // itself and not at what it resolves to.
    symlinkSync(mkdtempSync(join(tmpdir(), 'ostravella-cli-data-')), link);
    const { io, out, err, calls } = testIo();
    expect(await runCli(['--port', '0', '--data-dir', link], io)).toBe(1);
    expect(out).toEqual([]);
    // Exit code 1 and the absence of the --help hint set a failed start apart from a mistyped
    // command line, which gets code 2 and the hint.
    expect(err).toEqual([`ostravella: the data folder ${link} is a symbolic link; give the folder itself with --data-dir\n`]);
    expect(calls).toEqual([]);
  });

  it('reports permission answers it cannot forget with exit code 1', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'));
    // A folder under the file's name makes the removal fail without relying on permission bits,
    // which would not stop a test run as root.
    mkdirSync(join(dataDir, 'permissions.json'));
    const { io, out, err } = testIo();
    expect(await runCli(['--reset-permissions', '--data-dir', dataDir], io)).toBe(1);
    expect(out).toEqual([]);
    expect(err).toEqual([expect.stringMatching(/^ostravella: cannot forget the permission answers in .+\n$/)]);
  });

  it('does not open the browser with --no-open', async () => {
    let stop!: (signal: string) => void;
    const { io, out, opened } = testIo({ stopRequested: new Promise((resolve) => (stop = resolve)) });
    const exit = runCli(['--port', '0', '--no-open', '--data-dir', mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'))], io);
    await expect.poll(() => out.length).toBe(1);
    // Sends SIGINT where the other serving tests send SIGTERM; both count as a normal stop with
    // exit code 0.
    stop('SIGINT');
    expect(await exit).toBe(0);
    expect(opened).toEqual([]);
  });
});

describe('the headless name limit as the help and the README state it', () => {
  const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  // The help text wraps its lines, so runs of white space are collapsed before searching for the
  // phrase. If the README has no row for the flag, the empty string takes its place and the check
  // fails as an ordinary mismatch.
  it.each([
    ['the help', usage.replace(/\s+/g, ' ')],
    ['the README', readme.split('\n').find((line) => line.startsWith('| `--name <text>`')) ?? ''],
  ])('%s', (_where, text) => {
    expect(text).toContain(`at most ${maxHeadlessNameBytes} bytes of UTF-8`);
  });
});

describe('a port that is taken', () => {
  it('fails the start with a hint before anything is opened or written', async () => {
    const taken = createServer();
    // The system picks the port to occupy, and the test waits until the server really is
    // listening; otherwise runCli could get the port first.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      // The last folder is not created here, so its absence afterwards shows that the failed start
      // wrote nothing.
      const dataDir = join(mkdtempSync(join(tmpdir(), 'ostravella-cli-data-')), 'data');
      const { io, out, err, calls } = testIo();
      // Asking for --system-volume as well makes the empty calls array below stronger: neither the
      // networks nor the sound server was reached before the port was found to be taken.
      expect(await runCli(['--port', String(port), '--system-volume', '--data-dir', dataDir], io)).toBe(1);
      expect(out).toEqual([]);
      expect(err).toEqual([
        `ostravella: cannot serve on 127.0.0.1:${port}: listen EADDRINUSE: address already in use 127.0.0.1:${port}; is ostravella already running? \`--port 0\` picks a free port\n`,
      ]);
      expect(calls).toEqual([]);
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      // Runs even when a check above throws, so that the listening server does not outlive the
      // test.
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('--system-volume that cannot run', () => {
  // The error's second argument is the exit code that runCli must pass on: 1 when the sound server
  // does not answer, 2 when the system cannot support the flag at all.
  it.each([
    ['no sound server', new SystemVolumeUnavailable('--system-volume: no PulseAudio or PipeWire sound server answered (is pactl installed and the server running?)', 1), 1],
    ['an unsupported system', new SystemVolumeUnavailable('--system-volume is not supported on darwin yet (only Linux with PulseAudio or PipeWire)', 2), 2],
  ])('with %s prints its one line, starts nothing and exits %i', async (_case, failure, code) => {
    // This override does not record itself, so the empty calls array below speaks for the networks
    // alone: they must not be opened once the sound server has failed.
    const { io, out, err, calls } = testIo({
      openSystemVolume: async () => {
        throw failure;
      },
    });
    expect(await runCli(['--port', '0', '--system-volume', '--data-dir', mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'))], io)).toBe(code);
    expect(out).toEqual([]);
    expect(err).toEqual([`ostravella: ${failure.message}\n`]);
    expect(calls).toEqual([]);
  });
});

describe('--lan', () => {
  const info = (address: string, internal = false) => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4' as const,
    mac: '02:00:00:00:00:01',
    internal,
    cidr: `${address}/24`,
  });
  // Mixes the cases that --lan has to tell apart: a loopback address, two private ones (wlan0 and
  // veth7) and one outside the private ranges (eth1).
  const lanEnvironment: CliEnvironment = {
    ...environment,
    interfaces: {
      lo: [info('127.0.0.1', true)],
      wlan0: [info('192.168.1.20')],
      eth1: [info('203.0.113.7')],
      veth7: [info('10.1.2.3')],
    },
  };
  // Returns the whole command when it is not a run, so a failing comparison shows what the parser
  // produced instead of a bare undefined.
  const lanOf = (argv: string[], env = lanEnvironment) => {
    const command = parseCommandLine(argv, env);
    return command.kind === 'run' ? command.options.lan : command;
  };

  // Without --interface, the private addresses are served in interface order, leaving out loopback
  // and eth1. The last row gives eth1's address explicitly, which is accepted as a deliberate
  // choice; giving its name alone is refused in the table further down.
  it.each<[string[], string[]]>([
    [['--lan'], ['192.168.1.20', '10.1.2.3']],
    [['--lan', '--interface', 'wlan0'], ['192.168.1.20']],
    [['--lan', '--interface', '203.0.113.7'], ['203.0.113.7']],
  ])('%j serves on %j', (argv, addresses) => {
    expect(lanOf(argv)).toEqual({ addresses, https: null });
  });

  it('lets a headless host choose the port its phones are served on', () => {
    // Plain --headless refuses --port because there is no page to serve; adding --lan brings a
    // server for the phones, and with it a port to choose.
    expect(parseCommandLine(['--headless', '--lan', '--port', '8080'], lanEnvironment)).toMatchObject({ options: { port: 8080 } });
  });

  it('with --https and the files given, serves them; without, a kept certificate', () => {
    expect(lanOf(['--lan', '--https'])).toMatchObject({ https: { files: null } });
    expect(lanOf(['--lan', '--https', '--tls-cert', '/etc/c.pem', '--tls-key', '/etc/k.pem'])).toMatchObject({
      https: { files: { cert: '/etc/c.pem', key: '/etc/k.pem' } },
    });
  });

  // The optional third element replaces the interfaces for one row, leaving --lan with no private
  // address to choose. The first row's pattern shows that the refusal quotes the exact --interface
  // value that would be accepted.
  it.each<[string[], RegExp, CliEnvironment?]>([
    [['--lan', '--interface', 'eth1'], /^ostravella: --lan: 203\.0\.113\.7 \(eth1\) is not a private address; pass --interface 203\.0\.113\.7 /],
    [['--lan'], /no private IPv4 address/, { ...environment, interfaces: { lo: [info('127.0.0.1', true)], eth1: [info('203.0.113.7')] } }],
    [['--lan', '--interface', '127.0.0.1'], /127\.0\.0\.1 is this machine's own dashboard/],
    [['--https'], /--https works only with --lan/],
    [['--lan', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'], /--tls-cert works only with --https/],
    [['--lan', '--https', '--tls-cert', 'c.pem'], /--tls-cert and --tls-key go together/],
  ])('%j is refused with one line and exit code 2', async (argv, message, env) => {
    const { io, out, err } = testIo({ environment: env ?? lanEnvironment });
    expect(await runCli(argv, io)).toBe(2);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    // The row's own pattern may match just a fragment, so this second check makes sure the whole
    // message is one line with its newline at the end.
    expect(err[0]).toMatch(/^[^\n]+\n$/);
  });

  it('forgets the paired phones with --forget-phones, then exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'));
    writeFileSync(join(dataDir, 'paired-phones.json'), JSON.stringify({ version: 1, phones: [] }));
    const { io, out } = testIo();
    expect(await runCli(['--forget-phones', '--data-dir', dataDir], io)).toBe(0);
    expect(existsSync(join(dataDir, 'paired-phones.json'))).toBe(false);
    expect(out).toEqual([`Ostravella forgot the phones paired in ${dataDir}\n`]);
  });

  // Only the terminal row allows text after the first line, and it must contain the half-block
  // character used to draw the scannable code. The other patterns end right after "once)", so a
  // drawn code there would fail. In these patterns [^] matches any character, newlines included.
  it.each([
    {
      stderr: 'a terminal',
      stderrIsTerminal: true,
      https: false,
      printed: /^Pair a phone: scan this code or open http:\/\/127\.0\.0\.2:\d+\/pair#[\w-]{22} \(valid 2 minutes, once\)\n[^]*▀[^]*\n$/,
    },
    {
      stderr: 'not a terminal',
      stderrIsTerminal: false,
      https: false,
      printed: /^Pair a phone: open http:\/\/127\.0\.0\.2:\d+\/pair#[\w-]{22} \(valid 2 minutes, once\)\n$/,
    },
    {
      stderr: 'not a terminal, over HTTPS',
      stderrIsTerminal: false,
      https: true,
      printed: /^Pair a phone: open https:\/\/127\.0\.0\.2:\d+\/pair#[\w-]{22} \(valid 2 minutes, once\)\n$/,
    },
  ])('keeps standard output to its one line and prints the pairing address on standard error ($stderr)', async ({ stderrIsTerminal, https, printed }) => {
    let stop!: (signal: string) => void;
    // Another loopback address stands for the LAN address, named explicitly since it is not a private one.
    const { io, out, err } = testIo({
      stopRequested: new Promise((resolve) => (stop = resolve)),
      environment: { ...environment, interfaces: { lo2: [info('127.0.0.2', true)] } },
      stderrIsTerminal,
    });
    // The address is given by value and not by interface name, because --lan accepts an address
    // outside the private ranges only in that form. The machine must be able to listen on this
    // second loopback address.
    const argv = ['--port', '0', '--no-open', '--lan', '--interface', '127.0.0.2', '--data-dir', mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'))];
    const exit = runCli([...argv, ...(https ? ['--https'] : [])], io);
    // Other text may reach standard error first, so the poll searches for the pairing message
    // instead of taking the first element, and retries until it both exists and matches.
    await expect.poll(() => err.find((text) => text.startsWith('Pair a phone'))).toMatch(printed);
    // Whatever was written to standard error ends its line, and colour codes go only to a terminal.
    expect(err.every((text) => text.endsWith('\n'))).toBe(true);
    if (!stderrIsTerminal) expect(err.join('')).not.toContain('\u001b');
    expect(out).toEqual([expect.stringMatching(/^Ostravella is running at http:\/\/127\.0\.0\.1:\d+\/\?token=\S+\n$/)]);
    stop('SIGTERM');
    expect(await exit).toBe(0);
    expect(out).toHaveLength(1);
  });
});

describe('a start that fails part way', () => {
  /** The data folder of each case, made fresh; the refused one is a file. */
  const freshDataDir = () => mkdtempSync(join(tmpdir(), 'ostravella-cli-data-'));
  // Gives a path that exists but is a regular file, so it can be refused for its type and not for
  // being missing.
  function fileForDataDir(): string {
    const file = join(freshDataDir(), 'a-file');
    writeFileSync(file, '');
    return file;
  }

  // The events columns fix the order of a start: the data folder is checked first, then sound is
  // opened, then the networks. When a later step fails, the networks are closed before the sound
  // control. argv is a function so that each case makes its folders when it runs.
  it.each([
    {
      what: 'the headless start fails',
      argv: () => ['--headless', '--data-dir', freshDataDir()],
      failing: 'browsing',
      message: /^ostravella: cannot start headless: no multicast here\n$/,
      events: ['sound opened', 'networks opened', 'dnsSd closed', 'proximity closed', 'sound closed'],
    },
    {
      what: 'the network cannot be opened',
      argv: () => ['--port', '0', '--no-open', '--data-dir', freshDataDir()],
      failing: 'networks',
      message: /^ostravella: cannot open the network: no such device\n$/,
      events: ['sound opened', 'sound closed'],
    },
    {
      what: 'the data folder is refused',
      argv: () => ['--port', '0', '--no-open', '--data-dir', fileForDataDir()],
      failing: null,
      message: /^ostravella: the data folder .+ is not a folder\n$/,
      events: [],
    },
  ])('when $what, closes what it had opened and exits 1', async ({ argv, failing, message, events: expected }) => {
    const events: string[] = [];
    const fake = fakeNetworks();
    const { io, out, err } = testIo({
      // The throw comes before the event is recorded, so a failed opening leaves no "networks
      // opened" entry and nothing to close on the network side.
      openNetworks: async () => {
        if (failing === 'networks') throw new Error('no such device');
        events.push('networks opened');
        return {
          dnsSd: {
            ...fake.networks.dnsSd,
            openRun: () => {
              const run = fake.networks.dnsSd.openRun();
              if (failing !== 'browsing') return run;
              // The browser is created before createBrowser is replaced, so the replacement can
              // copy a working one and change just its start. The failure then comes late, when
              // the networks and the sound control are already open.
              const browser = run.createBrowser('_ostravella._tcp');
              run.createBrowser = () => ({ ...browser, start: () => Promise.reject(new Error('no multicast here')) });
              return run;
            },
            // void turns the number returned by push into undefined, the result a close method
            // should have.
            close: async () => void events.push('dnsSd closed'),
          },
          proximity: { ...fake.networks.proximity, close: async () => void events.push('proximity closed') },
        };
      },
      openSystemVolume: async (log) => {
        // A real control runs on a fake sound server, so closing it exercises the actual shutdown
        // code without any audio hardware.
        const control = await SystemVolumeControl.open(new FakeSoundServer(), log);
        events.push('sound opened');
        // The original close is bound before the spy takes its place. Calling control.close inside
        // the mock would call the mock again without end.
        const close = control.close.bind(control);
        vi.spyOn(control, 'close').mockImplementation(async () => {
          events.push('sound closed');
          await close();
        });
        return control;
      },
    });
    expect(await runCli([...argv(), '--system-volume', '--log-level', 'error'], io)).toBe(1);
    expect(out).toEqual([]);
    expect(err).toEqual([expect.stringMatching(message)]);
    // Arrays are compared in order, so this checks the sequence of openings and closings, and also
    // that nothing is closed twice or left out.
    expect(events).toEqual(expected);
  });
});
