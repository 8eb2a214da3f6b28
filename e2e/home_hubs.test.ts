/*
 * Drives a --home host through its command line, the curl examples of its API document and MQTT,
 * then reads the results from the devices themselves. The host runs on the first network host with
 * its own PulseAudio output; a Snapcast server with two clients and a mosquitto broker run on the
 * second. Commands are spawned in the first host's namespace and find the running home by its data
 * directory. The tests share these devices, so those that depend on exact levels set them first
 * and wait until the host has read them.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientsIn, SnapcastServer, snapcastMissing } from './fixtures/speakers/snapcast_server.js';
import { canUseNetns } from './support/netns.js';
import { createTestNetwork, type TestHost, type TestNetwork } from './support/netns.js';
import { isBuilt, startHostIn, type HostProcess } from './support/ostravella_host.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from './support/pulseaudio.js';
import { waitUntil } from './support/wait_until.js';

/**
 * A status other than 0 gives the reason to skip, and so does null, which spawnSync reports when
 * which itself could not be run.
 */
const missing = (command: string) => (spawnSync('which', [command], { stdio: 'ignore' }).status === 0 ? null : `${command} is not installed`);
const netns = canUseNetns();
/**
 * The chain stops at the first reason, so later checks are not run once one has failed. Null at
 * the end means everything needed is there.
 */
const skip =
  (netns.ok ? null : netns.why) ??
  (isBuilt() ? null : 'the app and host are not built (npm run build)') ??
  snapcastMissing() ??
  missing('mosquitto') ??
  missing('mosquitto_sub') ??
  missing('curl') ??
  pulseAudioMissing();
if (skip) console.warn(`Skipping the scripts and home hubs tests: ${skip}`);

const root = join(import.meta.dirname, '..');
/**
 * The id addresses a client on the Snapcast server, while the host name is what the home lists and
 * what the commands take.
 */
const clients = [
  { id: 'kitchen-id', hostName: 'kitchen' },
  { id: 'study-id', hostName: 'study' },
];

interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a command in a host's namespace to its end (at most 20 s). */
function runIn(network: TestNetwork, host: TestHost, command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<Ran> {
  const child = network.spawnIn(host, command, args, env === undefined ? {} : { env });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A command killed by this timer ends with code null, so it fails a check for code 0 and does
  // not hang the test.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  // Waits for "close" and not "exit", because the output streams may still hold data when the
  // process exits. A failing command resolves like any other, with its code and stderr for the
  // caller to check.
  return new Promise((resolve) => child.once('close', (code) => (clearTimeout(timer), resolve({ code, stdout, stderr }))));
}

describe.skipIf(skip !== null)('a --home host driven from the command, the API and MQTT, against a real Snapcast server and mosquitto', () => {
  let network: TestNetwork;
  let snapcast: SnapcastServer;
  let host: HostProcess;
  let broker: ChildProcess;
  let output: PulseDaemon;
  const brokerDir = mkdtempSync(join(tmpdir(), 'ostravella-e2e-mosquitto-'));
  // Runs the built command with the Node that runs the tests. The running host's data directory is
  // added unless the caller names one, which lets a test aim at a home that is not running.
  const ostravella = (...args: string[]) =>
    runIn(network, network.hosts[0]!, process.execPath, [
      join(root, 'bin/ostravella.js'),
      ...args,
      ...(args.includes('--data-dir') ? [] : ['--data-dir', host.dataDir]),
    ]);
  const listed = async () => JSON.parse((await ostravella('devices', '--json')).stdout) as { id: string; name: string; kind: string; level: number }[];
  /** Sets both clients on the server itself, and waits until the host has read them. */
  const levelsOnServer = async (kitchen: number, study: number) => {
    await snapcast.setVolume('kitchen-id', kitchen);
    await snapcast.setVolume('study-id', study);
    const wanted = JSON.stringify([kitchen, study]);
    // Sorted by name so that kitchen comes before study, the order of the wanted pair. This
    // machine's own output is left out by its kind.
    const speakers = async () => (await listed()).filter((device) => device.kind === 'Snapcast').sort((a, b) => a.name.localeCompare(b.name));
    // The host gives levels as fractions, so 0.2 becomes 20 before comparing. Without this wait a
    // relative or master change could start from the levels of an earlier test.
    await waitUntil(
      async () => JSON.stringify((await speakers()).map((device) => Math.round(device.level * 100))) === wanted,
      5_000,
      `the host reading ${wanted}`,
    );
  };
  const percentOf = (id: string) => snapcast.percentOf(id);
  // Asks the server over a connection of its own, so the answer does not come from the host under
  // test. The connection is closed even if the request fails.
  const mutedOf = async (id: string) => {
    const bare = await snapcast.client();
    try {
      return clientsIn(await bare.request('Server.GetStatus')).find((client) => client.id === id)!.config.volume.muted;
    } finally {
      bare.close();
    }
  };
  /** The speakers' host: the Snapcast server and the broker. */
  const brokerAddress = () => network.hosts[1]!.address;
  /** This machine's output as pactl prints it: "20%". */
  const sinkPercent = async () => (await output.pactl('get-sink-volume', '@DEFAULT_SINK@')).match(/(\d+)%/)![0];
  const mqtt = (command: string, ...args: string[]) => runIn(network, network.hosts[0]!, command, ['-h', brokerAddress(), ...args]);

  beforeAll(async () => {
    network = createTestNetwork();
    snapcast = await SnapcastServer.start(network, network.hosts[1]!, clients);
    await snapcast.setVolume('kitchen-id', 20);
    await snapcast.setVolume('study-id', 80);
    // The broker listens on its host's network address, since the ostravella host reaches it from
    // another namespace.
    writeFileSync(join(brokerDir, 'mosquitto.conf'), `listener 1883 ${brokerAddress()}\nallow_anonymous true\npersistence false\nset_tcp_nodelay true\n`);
    broker = network.spawnIn(network.hosts[1]!, 'mosquitto', ['-c', join(brokerDir, 'mosquitto.conf')]);
    output = await startPulseDaemon('home_output', network.hosts[0]!.ns);
    await output.pactl('set-sink-volume', '@DEFAULT_SINK@', '50%');
    host = startHostIn(network, network.hosts[0]!, [
      '--home',
      '--system-volume',
      '--api',
      '--port',
      '7373',
      '--speakers',
      'snapcast',
      '--snapcast',
      brokerAddress(),
      '--mqtt',
      `mqtt://${brokerAddress()}`,
    ], output.env);
    await host.url();
    // The count of three stands for the two Snapcast clients and this machine's output. The exit
    // code is checked too, because the command may run before the home is ready to answer.
    await waitUntil(
      async () => {
        const listed = await ostravella('devices');
        return listed.code === 0 && (listed.stdout.match(/Connected/g) ?? []).length === 3;
      },
      20_000,
      'both Snapcast clients and this machine connected on the host',
    );
  }, 90_000);

  afterAll(async () => {
    host?.destroy();
    broker?.kill('SIGKILL');
    rmSync(brokerDir, { recursive: true, force: true });
    await snapcast?.destroy();
    await output?.destroy();
    network?.destroy();
  });

  it('lists the devices, sets one absolutely and relatively, mutes it, and moves the master, read back from the server', async () => {
    await levelsOnServer(20, 80);
    expect((await listed()).map((device) => device.kind)).toEqual(['this machine', 'Snapcast', 'Snapcast']);
    // The name is matched without regard to case, and the answer prints the device's own spelling.
    expect(await ostravella('set', 'Kitchen', '30')).toMatchObject({ code: 0, stdout: 'kitchen: 30%\n' });
    expect(await percentOf('kitchen-id')).toBe(30);
    expect(await ostravella('set', 'kitchen', '+5')).toMatchObject({ code: 0, stdout: 'kitchen: 35%\n' });
    expect(await percentOf('kitchen-id')).toBe(35);
    expect(await ostravella('mute', 'study')).toMatchObject({ code: 0, stdout: 'study: muted\n' });
    expect(await mutedOf('study-id')).toBe(true);
    expect(await ostravella('unmute', 'study')).toMatchObject({ code: 0 });
    // Study is loudest at 80, so a master of 40 halves the home: kitchen goes from 35 to 17.5,
    // which the server holds as 17, and study to 40.
    expect(await ostravella('master', '40')).toMatchObject({ code: 0, stdout: 'Master Volume: 40%\n' });
    expect([await percentOf('kitchen-id'), await percentOf('study-id')]).toEqual([17, 40]);
    // Doubling the server's 17 would give 34. Getting 35 back shows that the host works from the
    // unrounded balance.
    expect(await ostravella('master', '80')).toMatchObject({ code: 0 });
    expect([await percentOf('kitchen-id'), await percentOf('study-id')]).toEqual([35, 80]);
  });

  // The exit codes tell the failures apart: 1 for an unknown device, 2 for a level out of range
  // and 3 when no home is running. The texts are compared as beginnings, so what follows them,
  // such as the list of devices, may vary.
  it.each([
    [['set', 'Attic', '30'], 1, 'ostravella: no device is named "Attic"; the devices are '],
    [['set', 'kitchen', '150'], 2, 'ostravella: 150 is not a level: give 0 to 100\n'],
    [['devices', '--data-dir', '/tmp/ostravella-no-such-home'], 3, 'ostravella: no Ostravella home is running with the data folder /tmp/ostravella-no-such-home'],
  ])('%j exits %i with one clear line', async (args, code, line) => {
    const result = await ostravella(...args);
    expect(result.code).toBe(code);
    expect(result.stderr.startsWith(line)).toBe(true);
  });

  it("runs docs/api.md's curl examples as they stand", async () => {
    await levelsOnServer(20, 80);
    // Away from the 30% that the second example sets, so that example has a real change to make.
    await output.pactl('set-sink-volume', '@DEFAULT_SINK@', '40%');
    await waitUntil(async () => Math.round((await listed())[0]!.level * 100) === 40, 5_000, 'the host reading its output at 40 %');
    // Takes the body of each sh block in the document, so an example added there is run here as
    // well.
    const examples = [...readFileSync(join(root, 'docs/api.md'), 'utf8').matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]!);
    // Without this, a document whose blocks no longer match the pattern would pass with nothing
    // run.
    expect(examples.length).toBeGreaterThan(0);
    // A shell function stands in for an installed command, so the examples can call ostravella
    // unchanged and still reach this test's host.
    const prelude = `ostravella() { "${process.execPath}" "${join(root, 'bin/ostravella.js')}" "$@" --data-dir "${host.dataDir}"; }\n`;
    for (const example of examples) {
      const result = await runIn(network, network.hosts[0]!, 'bash', ['-c', prelude + example]);
      expect(result, example).toMatchObject({ code: 0 });
      // By default curl exits with 0 even on an HTTP error, so the exit code is not enough and the
      // body is checked too. Parsing also requires an example to print a single JSON value and
      // nothing else.
      expect(JSON.parse(result.stdout), example).not.toHaveProperty('error');
    }
    // The second sets the first device listed, this machine, to 30 %; the third the master to 20 % from 30/20/80.
    expect([await sinkPercent(), await percentOf('kitchen-id'), await percentOf('study-id')]).toEqual(['7%', 5, 20]);
  });

  it('sets a device from its MQTT command topic and reports what it confirmed, and a change on the device', async () => {
    // The plus sign matches any one topic level, here the device. The subscriber leaves after
    // three messages, one for each device, or after 10 seconds, and prints one message per line.
    const configs = (await mqtt('mosquitto_sub', '-t', 'homeassistant/number/+/volume/config', '-C', '3', '-W', '10')).stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { device: { name: string; model: string }; command_topic: string; state_topic: string });
    const kitchen = configs.find((config) => config.device.name === 'kitchen')!;
    // Found by its model, since its name is not fixed by this test.
    const thisMachine = configs.find((config) => config.device.model === 'this machine')!;
    await mqtt('mosquitto_pub', '-t', thisMachine.command_topic, '-m', '65');
    await waitUntil(async () => (await sinkPercent()) === '65%', 5_000, "this machine's sink at 65 % after the MQTT command");
    expect(kitchen).toBeDefined();
    await mqtt('mosquitto_pub', '-t', kitchen.command_topic, '-m', '45');
    await waitUntil(async () => (await percentOf('kitchen-id')) === 45, 5_000, 'the client at 45 % after the MQTT command');
    // Each try starts a new subscriber that takes one message and leaves, so an old value leads to
    // another try and not to a failure.
    await waitUntil(async () => (await mqtt('mosquitto_sub', '-t', kitchen.state_topic, '-C', '1', '-W', '5')).stdout.trim() === '45', 5_000, 'the state topic at 45');
    // Set on the server and not through MQTT, so the state topic can reach 12 only if the host
    // follows changes made elsewhere.
    await snapcast.setVolume('kitchen-id', 12);
    await waitUntil(async () => (await mqtt('mosquitto_sub', '-t', kitchen.state_topic, '-C', '1', '-W', '5')).stdout.trim() === '12', 5_000, 'the state topic at 12');
  });
});
