// A long run at a steady 10 levels a second from a dashboard to a paired
// headless speaker: both hosts' resident memory and open descriptors must not
// grow, and every level must arrive. OSTRAVELLA_SOAK_S sets the length
// (default 30 s for `npm run bench`; the full soak is 1200 s, 12,000 levels).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cardOfEndpoint, startHeadlessIn, startPageHostIn, type HeadlessProcess, type PageHost } from '../e2e/fixtures/headless/hosts.js';
import { createBridgedTestNetwork, type TestNetwork } from '../e2e/support/netns.js';
import { reasonToSkip } from '../e2e/support/skip_reason.js';
import { waitUntil } from '../e2e/support/wait_until.js';
import type { BenchRow, BenchSuite } from './bench_table.js';
import { pair } from './headless.bench.js';

const durationMs = 1_000 * (Number(process.env.OSTRAVELLA_SOAK_S) || 30);
const levelsPerSecond = 10;
const sampleEveryMs = 5_000;
/** Growth from the first samples to the last that counts as a leak. */
const maxGrowthMb = 10;
const maxGrowthDescriptors = 2;

interface Sample {
  readonly residentMb: number;
  readonly descriptors: number;
}

function sample(pid: number): Sample {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m);
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return { residentMb: Number(line[1]) / 1024, descriptors: readdirSync(`/proc/${pid}/fd`).length };
}

/** The mean of the first and of the last three samples: their difference is the growth. */
function growth(samples: readonly Sample[], of: (s: Sample) => number): number {
  const mean = (part: readonly Sample[]) => part.reduce((sum, s) => sum + of(s), 0) / part.length;
  return mean(samples.slice(-3)) - mean(samples.slice(0, 3));
}

const receivedLines = (speaker: HeadlessProcess) => speaker.stderrLines.filter((line) => /debug: level received from /.test(line)).length;

async function run(): Promise<readonly BenchRow[]> {
  let network: TestNetwork | null = null;
  let speaker: HeadlessProcess | null = null;
  let dashboard: PageHost | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-bench-soak-'));
  try {
    network = createBridgedTestNetwork(2);
    speaker = await startHeadlessIn(network, network.hosts[1]!, dataDir, ['--name', 'Speaker', '--pair']);
    dashboard = await startPageHostIn(network, network.hosts[0]!);
    await pair(dashboard.page, speaker);
    const slider = (await cardOfEndpoint(dashboard.page, 'Speaker', speaker.endpointId)).locator('md-slider');
    await slider.focus();
    await dashboard.page.keyboard.press('Home');
    await waitUntil(async () => receivedLines(speaker!) > 0, 10_000, 'the first level at the speaker');
    const before = receivedLines(speaker);

    const pids = { dashboard: dashboard.child.pid!, speaker: speaker.child.pid! };
    const samples = { dashboard: [sample(pids.dashboard)], speaker: [sample(pids.speaker)] };
    const start = performance.now();
    let sent = 0;
    let nextSample = start + sampleEveryMs;
    // A sawtooth of whole percents, so that each key press is a new level.
    while (performance.now() - start < durationMs) {
      const up = Math.floor(sent / 100) % 2 === 0;
      await dashboard.page.keyboard.press(up ? 'ArrowRight' : 'ArrowLeft');
      sent++;
      const due = start + (sent * 1_000) / levelsPerSecond;
      if (performance.now() >= nextSample) {
        samples.dashboard.push(sample(pids.dashboard));
        samples.speaker.push(sample(pids.speaker));
        nextSample += sampleEveryMs;
      }
      await new Promise((resolveWait) => setTimeout(resolveWait, Math.max(0, due - performance.now())));
    }
    const expected = before + sent;
    await waitUntil(async () => receivedLines(speaker!) >= expected, 10_000, `${sent} levels at the speaker`).catch(() => undefined);
    const lost = expected - receivedLines(speaker);
    samples.dashboard.push(sample(pids.dashboard));
    samples.speaker.push(sample(pids.speaker));

    const rows: BenchRow[] = [{ name: `levels sent at ${levelsPerSecond}/s over ${durationMs / 1000} s`, value: sent, unit: '' }];
    rows.push({ name: 'levels lost', value: lost, unit: '', goal: '0', met: lost === 0 });
    for (const host of ['dashboard', 'speaker'] as const) {
      const memory = growth(samples[host], (s) => s.residentMb);
      const descriptors = growth(samples[host], (s) => s.descriptors);
      rows.push({ name: `${host} host resident memory growth`, value: memory, unit: 'MB', goal: `<= ${maxGrowthMb} MB`, met: memory <= maxGrowthMb });
      rows.push({ name: `${host} host open descriptors growth`, value: descriptors, unit: '', goal: `<= ${maxGrowthDescriptors}`, met: descriptors <= maxGrowthDescriptors });
    }
    // A leak fails the run, not only its row.
    if (rows.some((row) => row.met === false)) process.exitCode = 1;
    return rows;
  } finally {
    await dashboard?.browser.close().catch(() => undefined);
    dashboard?.destroy();
    speaker?.child.kill('SIGKILL');
    network?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  title: `Soak: ${levelsPerSecond} levels a second from a dashboard to a paired headless speaker (two namespaces on one bridge)`,
  skipReason: reasonToSkip,
  run,
};
export default suite;
