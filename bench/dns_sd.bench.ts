// From a peer's DNS-SD registration to its card painted in another
// namespace's page, beside python3-zeroconf's browser resolving the same
// registration on the same link; and the host's resident memory.
import { existsSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { PeerProcess, notification, type PeerEvent } from '../e2e/fixtures/dns_sd/peer_process.js';
import { findChromium, launchChromium } from '../e2e/support/browser.js';
import { canUseNetns, createTestNetwork, type TestHost, type TestNetwork } from '../e2e/support/netns.js';
import { grantPermissions, isBuilt, startHostIn } from '../e2e/support/ostravella_host.js';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';

/**
 * An odd number gives a true middle: the median is the fourth of the seven sorted values.
 */
const rounds = 7;
const ratioGoal = 1.2;
const memoryGoalMb = 80;
const type = '_ostravella._tcp';
const waitMs = 20_000;
const idleSettleMs = 15_000;

/**
 * Milliseconds from the start of a registration, one entry a round in each list. The same index
 * means the same round in all three, which the card-minus-zeroconf row relies on.
 */
interface Timings {
  readonly card: number[];
  readonly facility: number[];
  readonly zeroconf: number[];
}

/**
 * Gives the first requirement that is not met, or null when the suite can run.
 */
function skipReason(): string | null {
  const netns = canUseNetns();
  if (!netns.ok) return netns.why;
  if (!findChromium()) return 'Chromium was not found on PATH (set OSTRAVELLA_CHROMIUM)';
  if (!existsSync('/usr/bin/python3')) return '/usr/bin/python3 (with python3-zeroconf) is not installed';
  if (!isBuilt()) return 'the app is not built (npm run build)';
  return null;
}

/**
 * Reads the VmRSS line of the process's status in /proc. The figure there is in kB, so 81920
 * becomes 80. A process without that line throws instead of counting as 0.
 */
function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m);
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line[1]) / 1024;
}

/** Samples a process's resident memory every half second for a while: the peak and the last value. */
async function sampleResident(pid: number, forMs: number): Promise<{ peak: number; last: number }> {
  let peak = 0;
  let last = 0;
  // The bound is inclusive: 15000 ms give 31 samples, at 0, 500 and so on up to 15000, and the
  // last one is followed by a pause too.
  for (let elapsed = 0; elapsed <= forMs; elapsed += 500) {
    last = residentMb(pid);
    peak = Math.max(peak, last);
    await pause(500);
  }
  return { peak, last };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Page scripts are passed as text: tsx would wrap functions in helpers the page lacks.
/** Records, in the page, when each device card is first painted (the frame after it enters the DOM). */
const watchCardsScript = `(() => {
  const seen = (window.cardsPainted = {});
  const note = () => {
    for (const card of document.querySelectorAll('article[aria-label]')) {
      const name = card.getAttribute('aria-label');
      if (name in seen) continue;
      seen[name] = -1;
      requestAnimationFrame(() => (seen[name] = Date.now()));
    }
  };
  new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  note();
})()`;

/**
 * Waits for the time that the watching script stored for this card, so that script must already be
 * installed. A card that is in the DOM but not yet painted holds -1, which is reported as null and
 * keeps the wait going.
 */
async function cardPaintedAt(page: Page, name: string): Promise<number> {
  const script = `(() => { const at = window.cardsPainted[${JSON.stringify(name)}]; return at > 0 ? at : null; })()`;
  // Polling every 20 ms does not blur the result, because the page noted the time itself. On
  // failure the error gains the labels of the cards present and the times recorded, to tell a
  // missing card from an unpainted one.
  const handle = await page.waitForFunction(script, undefined, { timeout: waitMs, polling: 20 }).catch(async (error: unknown) => {
    const labels = await page.evaluate(`JSON.stringify([[...document.querySelectorAll('article')].map((a) => a.getAttribute('aria-label')), window.cardsPainted])`);
    throw new Error(`no card "${name}" (page: ${String(labels)}): ${String(error)}`);
  });
  return (await handle.jsonValue()) as number;
}

/**
 * Adds the undoing of each process to `cleanups` as soon as it has started, so the caller can stop
 * whatever is running even if a later step throws.
 */
async function measure(network: TestNetwork, cleanups: (() => Promise<void> | void)[]): Promise<BenchRow[]> {
  // The host, the browser and both resolving peers share the first namespace; the registrations
  // come from the second, so each one has to cross the link.
  const [near, far] = network.hosts as [TestHost, TestHost];
  const host = startHostIn(network, near);
  cleanups.push(() => host.destroy());
  const url = await host.url();
  // Start-up garbage is collected within seconds; idle is what stays.
  const startup = await sampleResident(host.child.pid!, idleSettleMs);

  const browser: Browser = await launchChromium({ netns: near.ns });
  cleanups.push(() => browser.close());
  // Tall enough that the list, which renders only what is on screen, shows every card.
  const page = await browser.newPage({ viewport: { width: 1280, height: 4000 } });
  await page.goto(url);
  await grantPermissions(page, waitMs);
  await page.getByRole('article').first().waitFor({ timeout: waitMs });

  const zeroconf = PeerProcess.zeroconf(network, near, ['--browse']);
  const facility = PeerProcess.ours(network, near);
  const registrant = PeerProcess.ours(network, far);
  cleanups.push(() => zeroconf.kill('SIGKILL'), () => facility.kill('SIGKILL'), () => registrant.kill('SIGKILL'));
  // All three peers must be ready before the first round, or their start-up would be counted as
  // resolving time.
  for (const peer of [zeroconf, facility, registrant]) await peer.waitFor((e) => e.event === 'ready', waitMs, 'ready');
  facility.send({ op: 'browse', run: 'near', type });
  // Installed before the first registration, so no benchmark card can be painted unseen. Cards
  // already on the page are noted as well, under their own names.
  await page.evaluate(watchCardsScript);
  // The browse command above is only sent, not awaited; this gives it time to take effect.
  await pause(2_000);

  const timings: Timings = { card: [], facility: [], zeroconf: [] };
  for (let round = 1; round <= rounds; round++) {
    // A new name each round, so a card or an event left from an earlier round cannot satisfy the
    // waits below.
    const name = `Bench_${round}`;
    registrant.send({ op: 'register', run: `r${round}`, name, type, port: 3030 });
    // The registrant's own timestamp is the zero point for all three figures. It is subtracted
    // from the page's `Date.now()` and from the other peers' `t`, so all of them must be
    // milliseconds on the same clock.
    const started = (await registrant.waitFor((e) => e.event === 'registering' && e.name === name, waitMs)).t as number;
    // This browser reports the full service name, for instance `Bench_1._ostravella._tcp.local.`,
    // where the others go by the bare one.
    const zeroconfFound = (e: PeerEvent) => e.event === 'found' && e.name === `${name}.${type}.local.`;
    // The three waits run side by side, so each has its full time limit from the same moment.
    const [card, resolved, found] = await Promise.all([
      cardPaintedAt(page, name),
      facility.waitFor(notification('resolved', name), waitMs, `${name} resolved`),
      zeroconf.waitFor(zeroconfFound, waitMs, `${name} found by zeroconf`),
    ]);
    timings.card.push(card - started);
    timings.facility.push((resolved.t as number) - started);
    timings.zeroconf.push((found.t as number) - started);
    await pause(500);
  }
  const withPage = await sampleResident(host.child.pid!, 5_000);

  // Sorts a copy: the timings must stay in round order for the subtraction by index further down.
  const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
  const zeroconfMs = median(timings.zeroconf);
  // The goal is relative: with zeroconf at 200 ms, 240 ms is a ratio of 1.2 and still meets it.
  const ratioRow = (name: string, valueMs: number): BenchRow => ({
    name,
    value: valueMs,
    unit: 'ms',
    baselineName: 'python3-zeroconf resolved',
    baseline: zeroconfMs,
    goal: `ratio <= ${ratioGoal}`,
    met: valueMs / zeroconfMs <= ratioGoal,
  });
  const memoryRow = (name: string, value: number): BenchRow => ({
    name,
    value,
    unit: 'MB',
    goal: `<= ${memoryGoalMb} MB`,
    met: value <= memoryGoalMb,
  });
  // Rows spread with `goal` and `met` set to undefined are for information and leave those columns
  // blank. The "painted after" row is the median of the differences within each round, which need
  // not equal the difference of the two medians.
  return [
    ratioRow(`registration -> card painted (median of ${rounds})`, median(timings.card)),
    { ...ratioRow(`registration -> DNS-SD resolved (median of ${rounds})`, median(timings.facility)), goal: undefined, met: undefined },
    {
      name: 'card painted after python3-zeroconf resolved (median)',
      value: median(timings.card.map((card, i) => card - timings.zeroconf[i]!)),
      unit: 'ms',
    },
    memoryRow(`host resident memory, idle (${idleSettleMs / 1000} s after start)`, startup.last),
    { ...memoryRow('host resident memory, start-up peak', startup.peak), goal: undefined, met: undefined },
    memoryRow('host resident memory, one page open', withPage.last),
  ];
}

const suite: BenchSuite = {
  title: 'DNS-SD: registration to card, and host memory',
  skipReason,
  async run() {
    const network = createTestNetwork();
    const cleanups: (() => Promise<void> | void)[] = [];
    try {
      // The `await` matters: without it the `finally` block would tear the network down while the
      // measurement was still running.
      return await measure(network, cleanups);
    } finally {
      // Last started, first stopped. A rejected cleanup is ignored so that the ones after it still
      // run.
      for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
      // Comes last, because the processes above live in this network's namespaces.
      network.destroy();
    }
  },
};

export default suite;
