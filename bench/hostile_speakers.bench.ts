import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow, BenchSuite } from './bench_table.js';
import { startHeadlessIn } from '../e2e/fixtures/headless/hosts.js';
import { gmediarenderMissing, UpnpRenderer } from '../e2e/fixtures/speakers/upnp_renderer.js';
import { collectLines, lineMatching, startHostIn, type HostProcess } from '../e2e/support/ostravella_host.js';
import { cpuMs } from '../e2e/support/process_cpu.js';
import { reasonToSkip } from '../e2e/support/skip_reason.js';
import { createBridgedTestNetwork, createTestNetwork, waitForLine, type TestHost, type TestNetwork } from '../e2e/support/netns.js';

/** How long a renderer may take to be found before the figure says "not found". */
const findLimitMs = 30_000;
const snapcastFloodSeconds = 15;
const forgedQueries = 1_000;

function extraAddress(host: TestHost, last: number): string {
  const address = host.address.replace(/\.\d+$/, `.${last}`);
  execFileSync('ip', ['-n', host.ns, 'addr', 'add', `${address}/24`, 'dev', host.device]);
  return address;
}

async function withNetwork<T>(make: () => TestNetwork, body: (network: TestNetwork, hosts: HostProcess[]) => Promise<T>): Promise<T> {
  const network = make();
  const hosts: HostProcess[] = [];
  try {
    return await body(network, hosts);
  } finally {
    for (const host of hosts) host.destroy();
    network.destroy();
  }
}

/** From a real renderer's start to its card on the host (the limit when never found), after an optional storm that left. */
async function rendererFoundAfter(storm: boolean): Promise<number> {
  return withNetwork(createTestNetwork, async (network, hosts) => {
    const [a, b] = network.hosts as [TestHost, TestHost];
    const host = startHostIn(network, a, ['--log-level', 'debug', '--speakers', 'upnp']);
    hosts.push(host);
    await host.url();
    let renderer: UpnpRenderer | null = null;
    try {
      if (storm) {
        const addresses = [10, 11, 12, 13].map((last) => extraAddress(b, last));
        const fakes = network.spawnIn(b, process.execPath, ['--import', 'tsx', 'e2e/fixtures/speakers/renderer_storm.ts', '63', ...addresses]);
        await waitForLine(fakes, /^stormed \d+$/, 60_000);
        await lineMatching(host.stderrLines, /not listed: already 200 speakers/, 20_000);
        fakes.kill('SIGKILL');
      }
      const startedAt = performance.now();
      renderer = new UpnpRenderer(network, b, 'Real Renderer', 'a5e0c1d2-0000-4000-8000-0000000000b1');
      await renderer.start();
      const found = await lineMatching(host.stderrLines, /speakers: found upnp "Real Renderer"/, findLimitMs).then(
        () => true,
        () => false,
      );
      return found ? performance.now() - startedAt : findLimitMs;
    } finally {
      await renderer?.stop();
    }
  });
}

/** The host's CPU share of one core and its warn lines, beside a Snapcast server that floods (or none answering). */
async function besideSnapcast(flood: boolean): Promise<{ cpuShare: number; warnLines: number }> {
  return withNetwork(createTestNetwork, async (network, hosts) => {
    const [a, b] = network.hosts as [TestHost, TestHost];
    const server = flood
      ? network.spawnIn(b, process.execPath, ['--import', 'tsx', 'e2e/fixtures/speakers/snapcast_flood.ts', b.address, '1780', '500', String(snapcastFloodSeconds)])
      : null;
    if (server) await waitForLine(server, /^ready$/, 20_000);
    const host = startHostIn(network, a, ['--log-level', 'debug', '--speakers', '--snapcast', `${b.address}:1780`]);
    hosts.push(host);
    await host.url();
    if (server) await lineMatching(host.stderrLines, /speakers: found snapcast/, 10_000);
    const pid = host.child.pid!;
    const before = { cpu: cpuMs(pid), at: performance.now() };
    if (server) await waitForLine(server, /^sent \d+$/, (snapcastFloodSeconds + 15) * 1_000);
    else await new Promise((resolve) => setTimeout(resolve, snapcastFloodSeconds * 1_000));
    const cpuShare = (cpuMs(pid) - before.cpu) / (performance.now() - before.at);
    const warnLines = host.stderrLines.filter((line) => /\bwarn: /.test(line)).length;
    return { cpuShare, warnLines };
  });
}

interface Forged {
  readonly sentBytes: number;
  readonly receivedBytes: number;
  readonly received: number;
}

/** What a headless host sends a forged source for 1,000 queries, and how many of an honest peer's 50 it answers under garbage. */
async function unicastAnswers(): Promise<{ forged: Forged; honestAnswered: number }> {
  const data = mkdtempSync(join(tmpdir(), 'ostravella-bench-answers-'));
  try {
    return await withNetwork(
      () => createBridgedTestNetwork(3),
      async (network) => {
        const [a, b, c] = network.hosts as [TestHost, TestHost, TestHost];
        const speaker = await startHeadlessIn(network, a, data, ['--name', 'Speaker']);
        try {
          const run = async <T>(host: TestHost, args: readonly string[]): Promise<T> => {
            const child = network.spawnIn(host, process.execPath, ['e2e/fixtures/unicast/unicast_sender.mjs', ...args]);
            const lines: string[] = [];
            collectLines(child.stdout, lines);
            await new Promise((resolve) => child.once('exit', resolve));
            return JSON.parse(lines.at(-1) ?? 'null') as T;
          };
          // Until the registration is announced and answers.
          const deadline = performance.now() + 15_000;
          while ((await run<{ answered: number }>(b, ['honest', a.address, '1', '300'])).answered === 0) {
            if (performance.now() > deadline) throw new Error('the headless host never answered an honest query within 15 s');
          }
          const victim = extraAddress(b, 99);
          const forged = await run<Forged>(b, ['forged', a.address, victim, String(forgedQueries)]);
          const garbage = run(c, ['garbage', a.address, '2000', '8']);
          const honest = await run<{ answered: number }>(b, ['honest', a.address, '50', '60']);
          await garbage;
          return { forged, honestAnswered: honest.answered };
        } finally {
          speaker.child.kill('SIGKILL');
        }
      },
    );
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  title: 'Hostile speakers and forged DNS-SD sources (one host in a namespace, its attackers in another)',
  skipReason: () => reasonToSkip() ?? gmediarenderMissing(),
  async run(): Promise<BenchRow[]> {
    const fresh = await rendererFoundAfter(false);
    const afterStorm = await rendererFoundAfter(true);
    const idle = await besideSnapcast(false);
    const flooded = await besideSnapcast(true);
    const { forged, honestAnswered } = await unicastAnswers();
    return [
      {
        name: 'real renderer found after 252 fake ones announced and gone',
        value: afterStorm,
        unit: 'ms',
        baselineName: 'a fresh host',
        baseline: fresh,
        goal: `<= 10000 ms (${findLimitMs} means not found)`,
        met: afterStorm <= 10_000,
      },
      {
        name: `host CPU beside a 500-client Snapcast server flooding notifications (${snapcastFloodSeconds} s)`,
        value: flooded.cpuShare * 100,
        unit: '% of a core',
        baselineName: 'beside none',
        baseline: idle.cpuShare * 100,
        goal: '<= 10 %',
        met: flooded.cpuShare <= 0.1,
      },
      { name: `warn lines from the host's start to the flood's end`, value: flooded.warnLines, unit: 'lines', goal: '<= 11', met: flooded.warnLines <= 11 },
      {
        name: `bytes sent to a forged source per byte of its ${forgedQueries} queries`,
        value: forged.receivedBytes / forged.sentBytes,
        unit: 'ratio',
        goal: '<= 1',
        met: forged.receivedBytes <= forged.sentBytes,
      },
      { name: 'answers to the forged source', value: forged.received, unit: `of ${forgedQueries}` },
      { name: "honest peer's queries answered under 2,000 garbage packets/s", value: honestAnswered, unit: 'of 50', goal: '>= 48', met: honestAnswered >= 48 },
    ];
  },
};

export default suite;
