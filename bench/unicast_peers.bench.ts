// Adding a device by its address where multicast DNS is dropped: from the
// dialog's submission to the first report of the device handled by the page
// (its card), beside the same card found over multicast on the open network,
// counted from opening the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHeadlessIn, startPageHostIn, type HeadlessProcess, type PageHost } from '../e2e/fixtures/headless/hosts.js';
import { installRecorder } from '../e2e/fixtures/proximity/page_recorder.js';
import { reasonToSkip } from '../e2e/support/skip_reason.js';
import { waitUntil } from '../e2e/support/wait_until.js';
import { createBridgedTestNetwork, dropMulticastDns, type TestNetwork } from '../e2e/support/netns.js';
import { cardsNamed } from '../e2e/support/ostravella_host.js';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';

const rounds = 10;
const goalMs = 1_000;

async function newPage(host: PageHost): Promise<Page> {
  const page = await host.browser.newPage();
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.addInitScript(installRecorder);
  return page;
}

async function cardShown(page: Page): Promise<void> {
  await waitUntil(async () => (await cardsNamed(page, 'Speaker').count()) > 0, 20_000, "the Speaker's card");
}

/** Opens a page (the permissions are kept) and times it until the Speaker's card shows. */
async function foundOverMulticast(host: PageHost): Promise<number> {
  const page = await newPage(host);
  try {
    const startedAt = performance.now();
    await page.goto(await host.url());
    await cardShown(page);
    return performance.now() - startedAt;
  } finally {
    await page.close();
  }
}

/** Opens a page, adds the Speaker's address and times it from "Add" to the card; then removes the address. */
async function foundByAddress(host: PageHost, address: string): Promise<number> {
  const page = await newPage(host);
  try {
    await page.goto(await host.url());
    await page.locator('.dashboard-header').getByRole('button', { name: 'Add by address' }).click();
    const dialog = page.locator('md-dialog.add-by-address[open]');
    await dialog.getByRole('textbox', { name: 'Host name or IPv4 address' }).fill(address);
    // Counted on the page's clock: from the form's submission to the first report of the Speaker handled by the app.
    await page.evaluate(() => {
      document.addEventListener('submit', () => ((window as unknown as { submittedAt: number }).submittedAt = window.__wallClock()), {
        capture: true,
        once: true,
      });
    });
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await cardShown(page);
    const span = await page.evaluate(() => {
      const submittedAt = (window as unknown as { submittedAt: number }).submittedAt;
      const first = window.__proximityTraffic.find((entry) => entry.endpointName === 'Speaker');
      return first ? first.at - submittedAt : Number.NaN;
    });
    await dialog.getByRole('button', { name: `Remove ${address}` }).click();
    await dialog.locator('.add-by-address-item').waitFor({ state: 'detached', timeout: 10_000 });
    return span;
  } finally {
    await page.close();
  }
}

const median = (values: readonly number[]) => percentile([...values].sort((x, y) => x - y), 50);

async function run(): Promise<readonly BenchRow[]> {
  let network: TestNetwork | null = null;
  let speaker: HeadlessProcess | null = null;
  let dashboard: PageHost | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-bench-speaker-'));
  try {
    network = createBridgedTestNetwork(2);
    speaker = await startHeadlessIn(network, network.hosts[1]!, dataDir, ['--name', 'Speaker']);
    dashboard = await startPageHostIn(network, network.hosts[0]!);
    await cardShown(dashboard.page);
    const overMulticast: number[] = [];
    for (let round = 0; round < rounds; round++) overMulticast.push(await foundOverMulticast(dashboard));

    for (const host of network.hosts) dropMulticastDns(host);
    // What the first page found over multicast is forgotten with it.
    await dashboard.page.close();
    const byAddress: number[] = [];
    for (let round = 0; round < rounds; round++) byAddress.push(await foundByAddress(dashboard, network.hosts[1]!.address));
    const value = median(byAddress);
    return [
      {
        name: `multicast dropped: "Add" submitted → the device's first report on the page (its card), median of ${rounds}`,
        value,
        unit: 'ms',
        baselineName: 'open network: page opened → the card found over multicast',
        baseline: median(overMulticast),
        goal: `<= ${goalMs} ms`,
        met: value <= goalMs,
      },
      { name: 'the same, slowest of the rounds', value: Math.max(...byAddress), unit: 'ms' },
    ];
  } finally {
    await dashboard?.browser.close().catch(() => undefined);
    dashboard?.destroy();
    speaker?.child.kill('SIGKILL');
    network?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  title: 'Added by address (two namespaces on one bridge; multicast DNS dropped by a firewall rule)',
  skipReason: reasonToSkip,
  run,
};
export default suite;
