// A home's Master Volume over 20 real Snapcast clients: from one step of a
// master drag to every client's change confirmed by the server, against one
// client's own card slider in the same run.
import type { Page } from 'playwright-core';
import { SnapcastServer, snapcastMissing, type BareSnapcastClient } from '../e2e/fixtures/speakers/snapcast_server.js';
import { speakerNetwork, speakerReasonToSkip } from '../e2e/fixtures/speakers/speaker_dashboard.js';
import { launchChromium } from '../e2e/support/browser.js';
import { startHostIn } from '../e2e/support/ostravella_host.js';
import { waitUntil } from '../e2e/support/wait_until.js';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';
import { stepSlider } from '../e2e/support/slider.js';

const clientCount = 20;
const samples = 30;
const settleMs = 300;
const goalRatio = 1.5;
const clients = Array.from({ length: clientCount }, (_, i) => ({ id: `room-${i}-id`, hostName: `room-${i}` }));
const startPercent = (i: number) => 40 + 2 * i;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sets the slider (the master's, or a card's) as one step of a drag does; resolves with the page's wall clock then. */
function moveSlider(page: Page, selector: string, level: number): Promise<number> {
  return stepSlider(page.locator(selector).first(), level);
}

/** Resolves with how long after `since` the server had told a volume change of every client named. */
async function confirmedAfter(listener: BareSnapcastClient, ids: readonly string[], since: number): Promise<number> {
  let last = 0;
  await waitUntil(
    async () => {
      const seen = new Map<string, number>();
      for (const n of listener.notifications) {
        const at = n.at + performance.timeOrigin;
        const id = (n.params as { id?: string } | null)?.id;
        if (n.method === 'Client.OnVolumeChanged' && id !== undefined && at >= since && !seen.has(id)) seen.set(id, at);
      }
      if (!ids.every((id) => seen.has(id))) return false;
      last = Math.max(...ids.map((id) => seen.get(id)!));
      return true;
    },
    10_000,
    `${ids.length} clients' changes confirmed`,
  );
  return last - since;
}

const suite: BenchSuite = {
  title: `A home's Master Volume over ${clientCount} real Snapcast clients`,
  skipReason: () => speakerReasonToSkip(snapcastMissing()),
  async run(): Promise<BenchRow[]> {
    const network = speakerNetwork();
    const snapcast = await SnapcastServer.start(network, network.hosts[1]!, clients);
    const host = startHostIn(network, network.hosts[0]!, ['--home', '--speakers', 'snapcast', '--snapcast', network.hosts[1]!.address]);
    const browser = await launchChromium({ netns: network.hosts[0]!.ns });
    const listener = await snapcast.client();
    try {
      for (const [i, client] of clients.entries()) await snapcast.setVolume(client.id, startPercent(i));
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(await host.url());
      await waitUntil(
        async () => (await page.locator('.home-connected').count()) === clientCount,
        30_000,
        `all ${clientCount} clients connected on the home`,
      );
      await sleep(1_000);
      const master: number[] = [];
      const own: number[] = [];
      const ids = clients.map((client) => client.id);
      for (let i = 0; i < samples; i++) {
        master.push(await confirmedAfter(listener, ids, await moveSlider(page, 'md-slider.home-master-slider', i % 2 === 0 ? 0.5 : 0.3)));
        await sleep(settleMs);
        const card = 'article[aria-label="room-0"] md-slider';
        own.push(await confirmedAfter(listener, [clients[0]!.id], await moveSlider(page, card, i % 2 === 0 ? 0.25 : 0.35)));
        await sleep(settleMs);
      }
      const masterP99 = percentile([...master].sort((x, y) => x - y), 99);
      const ownP99 = percentile([...own].sort((x, y) => x - y), 99);
      return [
        {
          name: `master step -> all ${clientCount} clients confirmed, p99 of ${samples}`,
          value: masterP99,
          unit: 'ms',
          baselineName: "one client's own slider -> confirmed, p99",
          baseline: ownP99,
          goal: `<= ${goalRatio}x the baseline`,
          met: masterP99 <= goalRatio * ownP99,
        },
      ];
    } finally {
      listener.close();
      await browser.close().catch(() => undefined);
      host.destroy();
      await snapcast.destroy();
      network.destroy();
    }
  },
};

export default suite;
