/*
 * Times volume changes made on a --home host from outside its page, by command line and by MQTT.
 * The host runs in one namespace, a snapserver and a mosquitto broker in the other. Once the host
 * lists a connected device, each round times the set command, a bare Snapcast client and Node
 * alone, so that the command can be judged against the other two. The MQTT part then reads its
 * topics from the config message found on the broker and hands them to a script that times its own
 * rounds.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SnapcastServer, snapcastMissing } from '../e2e/fixtures/speakers/snapcast_server.js';
import { speakerReasonToSkip } from '../e2e/fixtures/speakers/speaker_dashboard.js';
import { createTestNetwork, type TestHost, type TestNetwork } from '../e2e/support/netns.js';
import { startHostIn } from '../e2e/support/ostravella_host.js';
import { waitUntil } from '../e2e/support/wait_until.js';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';

/**
 * The folder above bench. Commands run with it as their working directory, from which Node
 * resolves the mqtt import of a script given with -e.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = 10;
/**
 * These run one after another in a single timedRun call, so together they have to fit its 20 s
 * limit.
 */
const mqttRounds = 100;

/** Runs a command in the namespace to its end (at most 20 s); resolves with its output and how long it took. */
function timedRun(network: TestNetwork, host: TestHost, command: string, args: readonly string[]): Promise<{ ms: number; stdout: string; stderr: string; code: number | null }> {
  const started = performance.now();
  const child = network.spawnIn(host, command, args, { cwd: root });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // Only the last 2000 characters are kept, for error messages; stdout stays whole because callers
  // parse it.
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2_000)));
  // A killed process reports code null, so a caller testing for code !== 0 treats the timeout as a
  // failure.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  // The close event comes after the output streams have ended, whereas at exit some output could
  // still be unread.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, stdout, stderr, code });
    }),
  );
}

/** A bare Snapcast client in one Node process: connect, Client.SetVolume, wait for its answer, exit. */
const bareSetScript = `
const [host, port, percent] = process.argv.slice(1);
const socket = require('node:net').connect(Number(port), host, () =>
  socket.write(JSON.stringify({ id: 1, jsonrpc: '2.0', method: 'Client.SetVolume', params: { id: 'kitchen-id', volume: { percent: Number(percent), muted: false } } }) + '\\r\\n'));
let text = '';
socket.on('data', (chunk) => { text += chunk; if (text.includes('"id":1')) process.exit(0); });
setTimeout(() => process.exit(1), 5000);
`;

/** In the namespace, over a real MQTT client: each command on the volume topic until the state topic says it, in ms, as JSON. */
const mqttRoundsScript = `
import mqtt from 'mqtt';
const [url, command, state, rounds] = process.argv.slice(1);
const client = await mqtt.connectAsync(url);
let waiting = null;
client.on('message', (_topic, payload) => { if (waiting && payload.toString() === waiting.value) { const done = waiting; waiting = null; done.resolve(); } });
await client.subscribeAsync(state);
const times = [];
for (let i = 0; i < Number(rounds); i++) {
  const value = String(10 + (i % 80));
  const started = performance.now();
  await new Promise((resolve, reject) => {
    waiting = { value, resolve };
    setTimeout(() => reject(new Error('no state for ' + value)), 5000);
    client.publish(command, value);
  });
  times.push(performance.now() - started);
}
console.log(JSON.stringify(times));
await client.endAsync();
`;

/**
 * Sorts a copy by number; without the comparator 100 would come before 20.
 */
const sortedOf = (values: number[]) => [...values].sort((a, b) => a - b);

const suite: BenchSuite = {
  title: '--home from scripts and hubs: ostravella set and MQTT against a real snapserver and mosquitto in a namespace',
  skipReason: () => speakerReasonToSkip(snapcastMissing()),
  async run() {
    const network = createTestNetwork();
    const [hostSide, speakerSide] = network.hosts as [TestHost, TestHost];
    const brokerDir = mkdtempSync(join(tmpdir(), 'ostravella-bench-mosquitto-'));
    // The clients here connect without a login, hence allow_anonymous. With set_tcp_nodelay small
    // messages go out at once; TCP holding them back to gather more would add to the measured
    // times.
    writeFileSync(join(brokerDir, 'mosquitto.conf'), `listener 1883 ${speakerSide.address}\nallow_anonymous true\npersistence false\nset_tcp_nodelay true\n`);
    const snapcast = await SnapcastServer.start(network, speakerSide, [{ id: 'kitchen-id', hostName: 'kitchen' }]);
    network.spawnIn(speakerSide, 'mosquitto', ['-c', join(brokerDir, 'mosquitto.conf')]);
    const host = startHostIn(network, hostSide, ['--home', '--speakers', 'snapcast', '--snapcast', speakerSide.address, '--mqtt', `mqtt://${speakerSide.address}`]);
    const ostravella = (...args: string[]) => timedRun(network, hostSide, process.execPath, [join(root, 'bin/ostravella.js'), ...args, '--data-dir', host.dataDir]);
    try {
      await host.url();
      await waitUntil(async () => (await ostravella('devices')).stdout.includes('Connected'), 20_000, 'the Snapcast client connected on the host');
      const viaCommand: number[] = [];
      const bare: number[] = [];
      const nodeAlone: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // The command sets 20, 25 and so on up to 65, and the bare client one more each time, so
        // the levels go 20, 21, 25, 26. No set repeats the level just before it. Taking turns also
        // lets a slow spell of the machine touch all three kinds of run.
        const percent = 20 + i * 5;
        const set = await ostravella('set', 'kitchen', String(percent));
        // A command that fails early would otherwise count as a fast one.
        if (set.code !== 0) throw new Error(`ostravella set failed: ${set.stderr}`);
        viaCommand.push(set.ms);
        bare.push((await timedRun(network, hostSide, process.execPath, ['-e', bareSetScript, speakerSide.address, '1705', String(percent + 1)])).ms);
        nodeAlone.push((await timedRun(network, hostSide, process.execPath, ['-e', ''])).ms);
      }
      const commandP50 = percentile(sortedOf(viaCommand), 50);
      const bareP50 = percentile(sortedOf(bare), 50);
      // Ends at the first matching message (-C 1) or after 10 s without one (-W 10), in which case
      // parsing the empty output throws.
      const configs = await timedRun(network, hostSide, 'mosquitto_sub', ['-h', speakerSide.address, '-t', 'homeassistant/number/+/volume/config', '-C', '1', '-W', '10']);
      const config = JSON.parse(configs.stdout) as { command_topic: string; state_topic: string };
      // The script times each round itself, so starting Node and connecting stay out of these
      // figures, unlike those of the set command. Its values run from 10 to 89 and then from 10
      // again; as neighbours differ, a state repeated from the round before does not end the wait.
      const mqttRun = await timedRun(network, hostSide, process.execPath, [
        '--input-type=module',
        '-e',
        mqttRoundsScript,
        `mqtt://${speakerSide.address}`,
        config.command_topic,
        config.state_topic,
        String(mqttRounds),
      ]);
      if (mqttRun.code !== 0) throw new Error(`the MQTT rounds failed: ${mqttRun.stderr}`);
      const mqttTimes = sortedOf(JSON.parse(mqttRun.stdout) as number[]);
      const mqttP99 = percentile(mqttTimes, 99);
      const rows: BenchRow[] = [
        {
          name: `ostravella set -> the device confirmed, whole command, p50 of ${rounds}`,
          value: commandP50,
          unit: 'ms',
          baselineName: 'a bare Snapcast client in one Node process',
          baseline: bareP50,
          goal: '<= baseline + 20 ms',
          met: commandP50 <= bareP50 + 20,
        },
        { name: `of which starting Node itself (node -e ''), p50 of ${rounds}`, value: percentile(sortedOf(nodeAlone), 50), unit: 'ms' },
        { name: `MQTT command -> the state topic reports the device confirmed, p50 of ${mqttRounds}`, value: percentile(mqttTimes, 50), unit: 'ms' },
        { name: `MQTT command -> the state topic reports the device confirmed, p99 of ${mqttRounds}`, value: mqttP99, unit: 'ms', goal: '<= 50 ms', met: mqttP99 <= 50 },
      ];
      return rows;
    } finally {
      // The host stops before the snapserver it is connected to, and the broker's folder goes once
      // the network is down.
      host.destroy();
      await snapcast.destroy();
      network.destroy();
      rmSync(brokerDir, { recursive: true, force: true });
    }
  },
};

export default suite;
