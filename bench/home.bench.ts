// A home's dashboard: from the page's bridge opening to every card showing
// its device's real level, over reloads of a --home page with three speaker
// boxes connected (each box on its own PulseAudio); and a level set on one
// dashboard's card to the other dashboard's card of that box showing it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHeadlessIn, type HeadlessProcess } from '../e2e/fixtures/headless/hosts.js';
import { launchChromium } from '../e2e/support/browser.js';
import { createBridgedTestNetwork, type TestNetwork } from '../e2e/support/netns.js';
import { startHostIn } from '../e2e/support/ostravella_host.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from '../e2e/support/pulseaudio.js';
import { reasonToSkip } from '../e2e/support/skip_reason.js';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';
import { stepSlider } from '../e2e/support/slider.js';

const boxCount = 3;
const reloads = 20;
const goalMs = 300;
const waitMs = 20_000;
const crossSamples = 30;
const crossGoalMs = 100;

/** Sets the card's slider as one step of a drag does; resolves with the page's wall clock then. */
function moveCardSlider(page: Page, name: string, level: number): Promise<number> {
  return stepSlider(page.locator(`article[aria-label="${name}"] md-slider`), level);
}

/** The page's wall clock when the card first reads the text. */
function whenShown(page: Page, name: string, text: string): Promise<number> {
  return page.evaluate(
    ([n, t, limit]) =>
      new Promise<number>((resolve, reject) => {
        // The label has to be on the page already and stay the same element, since the observer
        // below watches this one node.
        const label = document.querySelector(`article[aria-label="${n}"] .home-level-label`)!;
        const timer = setTimeout(() => reject(new Error(`${n} never read ${t}`)), limit);
        const check = () => {
          if (label.textContent === t) {
            clearTimeout(timer);
            // Wall-clock time, because the caller subtracts a time taken in another browser, whose
            // performance.now() counts from a different origin.
            resolve(performance.timeOrigin + performance.now());
            return true;
          }
          return false;
        };
        // The observer reports only later changes, so a label that already reads the text has to
        // be caught here. Its options cover both an edited text node and a replaced one.
        if (check()) return;
        new MutationObserver((_m, observer) => {
          if (check()) observer.disconnect();
        }).observe(label, { subtree: true, childList: true, characterData: true });
      }),
    [name, text, waitMs] as const,
  );
}

/** Notes when the page's bridge socket opens, and when every card first shows a percentage. */
const timingScript = `(() => {
  const Socket = window.WebSocket;
  window.__bridgeOpen = null;
  window.__allRead = null;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => { if (window.__bridgeOpen === null) window.__bridgeOpen = performance.now(); });
    }
  };
  const check = () => {
    const labels = [...document.querySelectorAll('.home-level-label')];
    if (labels.length === ${boxCount} && labels.every((label) => /%$/.test(label.textContent ?? ''))) {
      window.__allRead = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const suite: BenchSuite = {
  title: 'A home: page opened to every card at its real level, and a level from one dashboard on the other',
  skipReason: () => reasonToSkip() ?? pulseAudioMissing(),
  async run(): Promise<BenchRow[]> {
    // Five hosts for three boxes: host 0 runs the timed dashboard, hosts 1 to 3 the boxes and host
    // 4 the second dashboard. Each browser is launched in the namespace of the host whose page it
    // opens.
    const network: TestNetwork = createBridgedTestNetwork(boxCount + 2);
    // Filled as things start, so that the cleanup can go through those already running when a
    // later start fails.
    const daemons: PulseDaemon[] = [];
    const boxes: HeadlessProcess[] = [];
    const dataDirs: string[] = [];
    const dashboard = startHostIn(network, network.hosts[0]!, ['--home']);
    const browser = await launchChromium({ netns: network.hosts[0]!.ns });
    const other = startHostIn(network, network.hosts[boxCount + 1]!, ['--home']);
    const otherBrowser = await launchChromium({ netns: network.hosts[boxCount + 1]!.ns });
    try {
      for (let i = 0; i < boxCount; i++) {
        const testHost = network.hosts[1 + i]!;
        const daemon = await startPulseDaemon(`sink_${i}`, testHost.ns);
        daemons.push(daemon);
        // The sinks get 20, 40 and 60 % before their boxes start. Box 1 thus begins at a level
        // that none of the later slider steps uses.
        await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', `${20 + 20 * i}%`);
        const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-bench-box-'));
        dataDirs.push(dataDir);
        boxes.push(await startHeadlessIn(network, testHost, dataDir, ['--system-volume', '--pair', '--name', `Box ${i + 1}`], daemon.env));
      }
      const page = await browser.newPage();
      // Functions handed to the page may carry the name helper that tsx (esbuild) adds.
      await page.addInitScript('globalThis.__name = (target) => target;');
      // Runs again on every navigation, ahead of the page's own scripts. Each reload thus clears
      // both marks and wraps WebSocket before the page can open its socket.
      await page.addInitScript(timingScript);
      await page.goto(await dashboard.url());
      for (let i = 0; i < boxCount; i++) {
        const card = page.getByRole('article', { name: `Box ${i + 1}`, exact: true });
        // Clicked once only; the reloads below click nothing and rely on the cards getting back to
        // their levels by themselves.
        await card.getByRole('button', { name: 'Connect' }).click({ timeout: waitMs });
        await card.getByText('Connected', { exact: true }).waitFor({ timeout: waitMs });
      }
      const times: number[] = [];
      for (let round = 0; round < reloads; round++) {
        await page.reload();
        await page.waitForFunction(() => (window as unknown as { __allRead: number | null }).__allRead !== null, null, {
          timeout: waitMs,
        }).catch(() => {
          throw new Error(`reload ${round + 1}: not every card showed its level within ${waitMs} ms`);
        });
        times.push(
          await page.evaluate(() => {
            // Both marks come from the same document's performance.now(), so the polling delay of
            // waitForFunction is not in the difference.
            const w = window as unknown as { __allRead: number; __bridgeOpen: number };
            return w.__allRead - w.__bridgeOpen;
          }),
        );
      }
      const sorted = [...times].sort((x, y) => x - y);
      const p99 = percentile(sorted, 99);
      // The second dashboard's page opens only now, so the reload times above were taken without
      // it connected to a box.
      const otherPage = await otherBrowser.newPage();
      await otherPage.addInitScript('globalThis.__name = (target) => target;');
      await otherPage.goto(await other.url());
      const otherCard = otherPage.getByRole('article', { name: 'Box 1', exact: true });
      await otherCard.getByRole('button', { name: 'Connect' }).click({ timeout: waitMs });
      await otherCard.getByText('Connected', { exact: true }).waitFor({ timeout: waitMs });
      const cross: number[] = [];
      for (let i = 0; i < crossSamples; i++) {
        // Samples alternate between 30-34 and 50-54: i = 0 to 5 gives 30, 51, 32, 53, 34, 50. No
        // sample repeats the one before it, so the label does not already show the awaited text
        // from the previous round.
        const percent = 30 + (i % 2) * 20 + (i % 5);
        // The watch is started before the slider moves, so that a quick change is not timed late.
        const shown = whenShown(otherPage, 'Box 1', `${percent}%`);
        // If the slider step throws, nobody awaits the watch any more, and its timeout would be an
        // unhandled rejection. The await below still gets the error.
        shown.catch(() => undefined);
        // The extra 0.001 keeps the level just above the whole percent: 30 becomes 0.301, which
        // gives 30% whether it is rounded or truncated.
        const since = await moveCardSlider(page, 'Box 1', percent / 100 + 0.001);
        cross.push((await shown) - since);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const crossP99 = percentile([...cross].sort((x, y) => x - y), 99);
      return [
        {
          name: `a level set on one dashboard -> the other dashboard's card shows it, p99 of ${crossSamples}`,
          value: crossP99,
          unit: 'ms',
          goal: `<= ${crossGoalMs} ms`,
          met: crossP99 <= crossGoalMs,
        },
        { name: `bridge open to ${boxCount} cards at their levels, median of ${reloads} reloads`, value: percentile(sorted, 50), unit: 'ms' },
        { name: `bridge open to ${boxCount} cards at their levels, p99`, value: p99, unit: 'ms', goal: `<= ${goalMs} ms`, met: p99 <= goalMs },
      ];
    } finally {
      // A browser that fails to close does not stop the rest. The boxes are killed before their
      // sound daemons and data folders are removed, as they use both.
      await browser.close().catch(() => undefined);
      await otherBrowser.close().catch(() => undefined);
      dashboard.destroy();
      other.destroy();
      for (const box of boxes) box.child.kill('SIGKILL');
      network.destroy();
      for (const daemon of daemons) await daemon.destroy();
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default suite;
