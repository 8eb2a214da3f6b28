// The headless host: its resident memory idle and with ten connected
// dashboards, and how soon a dashboard is connected again after the host is
// killed and restarted, counted from its new endpoint being found.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cardOfEndpoint, startHeadlessIn, startPageHostIn, type HeadlessProcess, type PageHost } from '../e2e/fixtures/headless/hosts.js';
import { installRecorder } from '../e2e/fixtures/proximity/page_recorder.js';
import { traffic } from '../e2e/fixtures/proximity/two_apps.js';
import { reasonToSkip } from '../e2e/support/skip_reason.js';
import { waitUntil } from '../e2e/support/wait_until.js';
import { createBridgedTestNetwork, type TestNetwork } from '../e2e/support/netns.js';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';
import { within } from './time_limit.js';

const dashboards = 10;
const rounds = 5;
const idleGoalMb = 60;
const reconnectGoalMs = 3_000;
/**
 * How long the idle memory is sampled, not a wait before sampling. The row names in run say 10 s
 * and 5 s as fixed text, so they have to change along with the times.
 */
const settleMs = 10_000;

function residentMb(pid: number): number {
  // A size of 61440 kB comes out as 60, so an MB here is 1024 kB. A process that has exited but is
  // not yet reaped has no VmRSS line, which ends in the error below.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m);
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line[1]) / 1024;
}

/** The peak of the resident memory sampled every half second for a while. */
async function peakResident(pid: number, forMs: number): Promise<number> {
  let peak = 0;
  // The loop adds up its planned pauses and reads no clock. With forMs at 5000 it takes 11
  // samples, at 0, 500 and so on up to 5000, and the pause after the last one brings the call to
  // about 5.5 s.
  for (let elapsed = 0; elapsed <= forMs; elapsed += 500) {
    peak = Math.max(peak, residentMb(pid));
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return peak;
}

async function openMorePages(host: PageHost, count: number): Promise<Page[]> {
  const pages = [host.page];
  const url = await host.url();
  while (pages.length < count) {
    const page = await host.browser.newPage();
    // Init scripts run only on later navigations, so both have to be added before goto. This one
    // gives the page an identity function for the __name calls that tsx (esbuild) may leave in
    // functions handed to it.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.addInitScript(installRecorder);
    // The permissions were granted by the first page and are answered from the data folder.
    await page.goto(url);
    pages.push(page);
  }
  return pages;
}

/** Connects the page to the Speaker while it pairs, remembering it. */
export async function pair(page: Page, speaker: HeadlessProcess): Promise<void> {
  const card = await cardOfEndpoint(page, 'Speaker', speaker.endpointId);
  await card.getByRole('button', { name: 'Connect' }).click();
  const prompt = page.locator('md-dialog.connection-prompt[open]');
  // Ticked before Accept, because run later restarts the Speaker without --pair and clicks
  // nothing, counting on the two to connect by themselves.
  await prompt.getByText('Remember this device').click({ timeout: 15_000 });
  await prompt.getByRole('button', { name: 'Accept', exact: true }).click();
  await card.getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
}

/** From the endpoint's first sighting on the page to its connection there, in ms of the page's clock. */
async function foundToConnected(page: Page, endpointId: string): Promise<number> {
  // Minus one means not measured yet, so that a span of 0 ms still ends the wait.
  let span = -1;
  await waitUntil(
    async () => {
      // Each poll reads the traffic again and takes the first match of each kind. Only the
      // endpoint id keeps out entries of the Speaker's earlier runs, so each restart has to bring
      // a new one.
      const seen = await traffic(page);
      const found = seen.find((entry) => entry.kind === 'proximity.endpointFound' && entry.endpointId === endpointId);
      const connected = seen.find(
        (entry) => entry.kind === 'proximity.connectionResult' && entry.endpointId === endpointId && entry.status === 'CONNECTED',
      );
      if (found && connected) span = connected.at - found.at;
      return span >= 0;
    },
    20_000,
    `the restarted Speaker ${endpointId} connected again`,
  );
  return span;
}

async function run(): Promise<readonly BenchRow[]> {
  let network: TestNetwork | null = null;
  let speaker: HeadlessProcess | null = null;
  let dashboardHost: PageHost | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-bench-speaker-'));
  try {
    network = createBridgedTestNetwork(2);
    // A const keeps its non-null type inside the closure below, which the reassignable network
    // would not.
    const net = network;
    const start = (args: readonly string[]) => startHeadlessIn(net, net.hosts[1]!, dataDir, ['--name', 'Speaker', ...args]);
    speaker = await start(['--pair']);
    const idle = await peakResident(speaker.child.pid!, settleMs);

    dashboardHost = await startPageHostIn(network, network.hosts[0]!);
    await pair(dashboardHost.page, speaker);
    // Pages opened later are runs of the same host, so of the same paired device: they connect by themselves.
    const pages = await openMorePages(dashboardHost, dashboards);
    for (const page of pages.slice(1)) {
      const card = await cardOfEndpoint(page, 'Speaker', speaker.endpointId);
      await card.getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
    }
    const withDashboards = await peakResident(speaker.child.pid!, 5_000);

    const spans: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // SIGKILL gives the Speaker no chance to shut down in order. Its exit is awaited before the
      // next start, so that the old and new process do not share the data folder.
      speaker.child.kill('SIGKILL');
      await within(speaker.exited, 10_000, 'the killed speaker to exit');
      speaker = await start([]);
      spans.push(await foundToConnected(pages[0]!, speaker.endpointId));
    }
    const median = percentile([...spans].sort((x, y) => x - y), 50);
    return [
      { name: 'headless host resident memory, idle (peak over 10 s)', value: idle, unit: 'MB', goal: `<= ${idleGoalMb} MB`, met: idle <= idleGoalMb },
      { name: `the same with ${dashboards} connected dashboards (peak over 5 s)`, value: withDashboards, unit: 'MB' },
      {
        name: `Speaker restarted: its endpoint found → CONNECTED on a dashboard, median of ${rounds}`,
        value: median,
        unit: 'ms',
        goal: `<= ${reconnectGoalMs} ms`,
        met: median <= reconnectGoalMs,
      },
      { name: 'the same, slowest of the rounds', value: Math.max(...spans), unit: 'ms' },
    ];
  } finally {
    // Each step copes with a setup that stopped early, and a browser that fails to close does not
    // keep the rest from running. The data folder goes last, after the process using it was
    // killed.
    await dashboardHost?.browser.close().catch(() => undefined);
    dashboardHost?.destroy();
    speaker?.child.kill('SIGKILL');
    network?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  title: 'Headless host (two namespaces on one bridge, ten dashboards as pages of one Chromium)',
  skipReason: reasonToSkip,
  run,
};
export default suite;
