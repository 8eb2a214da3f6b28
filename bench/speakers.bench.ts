import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';
import { stepSlider } from '../e2e/support/slider.js';
import { waitUntil } from '../e2e/support/wait_until.js';
import { BareMpdClient, MpdServer, mpdMissing } from '../e2e/fixtures/speakers/mpd_server.js';
import { SnapcastServer, snapcastMissing, type BareSnapcastClient } from '../e2e/fixtures/speakers/snapcast_server.js';
import {
  openSpeakerDashboard,
  speakerCard,
  speakerNetwork,
  speakerReasonToSkip,
  type SpeakerDashboard,
} from '../e2e/fixtures/speakers/speaker_dashboard.js';
import { avahiMissing, startAvahi, type Avahi } from '../e2e/support/avahi.js';
import { waitForLine, type TestNetwork } from '../e2e/support/netns.js';
import { collectLines } from '../e2e/support/ostravella_host.js';
import { gmediarenderMissing, UpnpRenderer } from '../e2e/fixtures/speakers/upnp_renderer.js';
import { KodiServer, kodiMissing } from '../e2e/fixtures/speakers/kodi_server.js';
import { speakerKinds, type KnownSpeakerKind } from '../host/speakers/speaker_kinds.js';

const here = dirname(fileURLToPath(import.meta.url));
const samples = 100;
const spacingMs = 40;
const manyClients = 50;
/**
 * performance.now() counts from the start of its own process or page; adding timeOrigin turns it
 * into milliseconds since the epoch, with fractions. That puts Node's times and the page's on one
 * scale, which the subtractions below depend on.
 */
const wallClock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts in place and returns the same array. The comparator matters: the default sort compares as
 * text and would put 10 before 9.
 */
const sorted = (values: number[]) => values.sort((x, y) => x - y);
/** Even percentages from the slider, odd ones from elsewhere, so each change is one the card does not show yet. */
const sliderLevel = (i: number) => (26 + (i % 2) * 40 + 2 * (i % 5)) / 100 + 0.001;
/**
 * Odd values from 11 to 89. 7 and 40 share no factor, so i = 0, 1, 2 give 11, 25, 39 and a value
 * comes back only after 40 rounds.
 */
const elsewhereVolume = (i: number) => 11 + 2 * ((i * 7) % 40);
/** The bare client's own changes: even, and apart from the slider's, so each one changes the volume too. */
const baselineVolume = (i: number) => 40 + (i % 2) * 40 + 2 * (i % 5);

declare global {
  interface Window {
    /** When each card label (by card name) last changed, and to what. */
    __labels: { name: string; text: string; at: number }[];
  }
}

/** Notes every change of every card's percentage label, with the page's wall clock. */
function watchLabels(): void {
  window.__labels = [];
  // Playwright sends this function to the page as source text, so it cannot reach the module's
  // wallClock and has to define the same clock itself.
  const clock = () => performance.timeOrigin + performance.now();
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      // A text edit reports the text node as its target, and a text node has no closest(), so the
      // search starts from its parent. Mutations outside a label find no match and are dropped.
      const label = (mutation.target instanceof Element ? mutation.target : mutation.target.parentElement)?.closest('.device-volume-label');
      const card = label?.closest('article');
      // The observer's callback runs as a microtask, so this is the time the DOM changed, not the
      // time it was painted.
      if (label && card) window.__labels.push({ name: card.getAttribute('aria-label') ?? '', text: label.textContent ?? '', at: clock() });
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}

/** Sets a card's slider to the level, as one step of a drag does; resolves with the page's time of the change. */
function moveSlider(page: Page, name: string, level: number): Promise<number> {
  return stepSlider(speakerCard(page, name).locator('md-slider'), level);
}

/** When the card first showed the text at or after `since`. */
async function shownAfter(page: Page, name: string, text: string, since: number): Promise<number> {
  // Both the text and the time have to match: 11% is set in rounds 0 and 40, and the older entry
  // must not count. The result uses the time noted in the page, so the polling interval adds
  // nothing to it.
  let at: number | undefined;
  await waitUntil(
    async () =>
      (at = await page.evaluate(
        ([n, t, s]) => window.__labels.find((entry) => entry.name === n && entry.text === t && entry.at >= s)?.at,
        [name, text, since] as const,
      )) !== undefined,
    5_000,
    `${name} showing ${text}`,
  );
  return at! - since;
}

/** An MPD client parked in `idle mixer`: the time of each wake-up. */
async function mixerWatch(mpd: MpdServer): Promise<{ wakes: number[]; stop(): void }> {
  const client = await BareMpdClient.open(mpd.socketPath);
  const wakes: number[] = [];
  let stopped = false;
  // Runs beside the measurements: `idle mixer` returns after a mixer change and is then sent
  // again. The connection is taken up while idle waits, so volume changes have to go over another
  // one. An error from the command ends the loop without being reported.
  void (async () => {
    for (let i = 0; i < 10_000 && !stopped; i++) {
      try {
        await client.command('idle mixer', 60_000);
        wakes.push(wallClock());
      } catch {
        return;
      }
    }
  })();
  return { wakes, stop: () => ((stopped = true), client.close()) };
}

/**
 * Takes a function because some callers build a fresh list from what has arrived so far. The first
 * time at or after `since` wins, so the list must be in time order: with 100, 140, 180 and `since`
 * 130 the result is 10.
 */
async function firstAfter(times: () => readonly number[], since: number, what: string): Promise<number> {
  let found: number | undefined;
  await waitUntil(async () => (found = times().find((at) => at >= since)) !== undefined, 5_000, what);
  return found! - since;
}

/**
 * Round i = 1 sets 82 from the bare client, 68 from the slider and 25 from the bare client again.
 * The three formulas share no value, so two steps in a row differ and each has a change to report;
 * repeating the current volume might wake nobody.
 */
async function mpdFigures(network: TestNetwork, dashboard: SpeakerDashboard, mpd: MpdServer): Promise<BenchRow[]> {
  const name = `MPD on ${network.hosts[1]!.address}`;
  await waitUntil(async () => (await speakerCard(dashboard.page, name).count()) === 1, 20_000, 'the MPD card');
  const watch = await mixerWatch(mpd);
  const bare = await mpd.client();
  const baseline: number[] = [];
  const viaPage: number[] = [];
  const elsewhere: number[] = [];
  try {
    for (let i = 0; i < samples; i++) {
      // Read before the command is sent, so a wake-up that comes in ahead of the reply still
      // counts.
      let since = wallClock();
      await bare.command(`setvol ${baselineVolume(i)}`);
      baseline.push(await firstAfter(() => watch.wakes, since, 'the baseline change'));
      await sleep(spacingMs);
      since = await moveSlider(dashboard.page, name, sliderLevel(i));
      // A wake-up carries no volume, so the first one after `since` is taken as the page's. The
      // pauses between steps give earlier wake-ups time to come in first.
      viaPage.push(await firstAfter(() => watch.wakes, since, 'the page’s change'));
      // A change made elsewhere, once the card has settled: always a level the card does not show yet.
      await sleep(spacingMs + 100);
      const volume = elsewhereVolume(i);
      since = wallClock();
      await bare.command(`setvol ${volume}`);
      elsewhere.push(await shownAfter(dashboard.page, name, `${volume}%`, since));
      await sleep(spacingMs);
    }
  } finally {
    watch.stop();
    bare.close();
  }
  return figures('MPD', 'setvol from a bare client -> idle mixer wakes', sorted(baseline), sorted(viaPage), sorted(elsewhere));
}

/** A bare client that only listens: the time of each Client.OnVolumeChanged. */
function volumeChanges(listener: BareSnapcastClient): () => number[] {
  // Adding timeOrigin makes these times comparable with wallClock(). The list is rebuilt on each
  // call, so notifications that arrive while firstAfter polls are seen.
  return () => listener.notifications.filter((n) => n.method === 'Client.OnVolumeChanged').map((n) => n.at + performance.timeOrigin);
}

async function snapcastFigures(dashboard: SpeakerDashboard, snapcast: SnapcastServer): Promise<BenchRow[]> {
  // The card goes by the client's host name, `kitchen`, while requests need its id, `kitchen-id`;
  // run() gives both when it starts the server.
  const name = 'kitchen';
  await waitUntil(async () => (await speakerCard(dashboard.page, name).count()) === 1, 20_000, 'the Snapcast card');
  const listener = await snapcast.client();
  const bare = await snapcast.client();
  // One connection listens and the other sends, so the page's changes and the bare ones are timed
  // by the same observer.
  const changes = volumeChanges(listener);
  const baseline: number[] = [];
  const viaPage: number[] = [];
  const elsewhere: number[] = [];
  try {
    for (let i = 0; i < samples; i++) {
      let since = wallClock();
      await bare.request('Client.SetVolume', { id: 'kitchen-id', volume: { percent: baselineVolume(i), muted: false } });
      baseline.push(await firstAfter(changes, since, 'the baseline change'));
      await sleep(spacingMs);
      since = await moveSlider(dashboard.page, name, sliderLevel(i));
      viaPage.push(await firstAfter(changes, since, 'the page’s change'));
      await sleep(spacingMs + 100);
      const percent = elsewhereVolume(i);
      since = wallClock();
      await bare.request('Client.SetVolume', { id: 'kitchen-id', volume: { percent, muted: false } });
      elsewhere.push(await shownAfter(dashboard.page, name, `${percent}%`, since));
      await sleep(spacingMs);
    }
  } finally {
    listener.close();
    bare.close();
  }
  return figures('Snapcast', 'Client.SetVolume from a bare client -> notification', sorted(baseline), sorted(viaPage), sorted(elsewhere));
}

/**
 * Callers sort the three arrays first. The p99 goal is met by either limit: at a baseline of 4 ms
 * the extra 10 ms decides (14 rather than 6), at 40 ms the factor does (60 rather than 50), and
 * the two meet at 20 ms.
 */
function figures(kind: string, baselineName: string, baseline: number[], viaPage: number[], elsewhere: number[]): BenchRow[] {
  const base99 = percentile(baseline, 99);
  const page99 = percentile(viaPage, 99);
  return [
    { name: `${kind}: slider on the page -> the device confirms, p50 (${viaPage.length} changes)`, value: percentile(viaPage, 50), unit: 'ms', baselineName: `${baselineName}, p50`, baseline: percentile(baseline, 50) },
    {
      name: `${kind}: slider on the page -> the device confirms, p99`,
      value: page99,
      unit: 'ms',
      baselineName: `${baselineName}, p99`,
      baseline: base99,
      goal: '<= 1.5x baseline or <= 10 ms more',
      met: page99 <= 1.5 * base99 || page99 <= base99 + 10,
    },
    { name: `${kind}: change made elsewhere -> the card shows it, p50 (${elsewhere.length} changes)`, value: percentile(elsewhere, 50), unit: 'ms' },
    {
      name: `${kind}: change made elsewhere -> the card shows it, p99`,
      value: percentile(elsewhere, 99),
      unit: 'ms',
      goal: '<= 100 ms',
      met: percentile(elsewhere, 99) <= 100,
    },
  ];
}

/** gmediarender's LastChange, heard by a bare control point of its own in the renderer's namespace. */
async function upnpFigures(network: TestNetwork, dashboard: SpeakerDashboard, renderer: UpnpRenderer): Promise<BenchRow[]> {
  const name = renderer.name;
  await waitUntil(async () => (await cardStatus(dashboard.page, name)) === 'Connected · UPnP', 20_000, 'the renderer’s card');
  const script = join(here, '..', 'e2e', 'fixtures', 'speakers', 'upnp_control_point.ts');
  const host = network.hosts[1]!;
  const point = network.spawnIn(host, process.execPath, ['--import', 'tsx', script, host.address, `http://${host.address}:${renderer.port}`], {
    cwd: join(here, '..'),
  });
  const lines: string[] = [];
  try {
    await waitForLine(point, /"event":"ready"/, 10_000);
    collectLines(point.stdout, lines);
    const heard = () =>
      lines.map((line) => JSON.parse(line) as { event: string; volume: number; at: number }).filter((entry) => entry.event === 'volume');
    const heardAfter = (volume: number, since: number) =>
      firstAfter(() => heard().filter((entry) => entry.volume === volume).map((entry) => entry.at), since, `LastChange ${volume}`);
    const baseline: number[] = [];
    const viaPage: number[] = [];
    const elsewhere: number[] = [];
    for (let i = 0; i < samples; i++) {
      const base = baselineVolume(i);
      let since = wallClock();
      point.stdin!.write(`${JSON.stringify({ set: base })}\n`);
      baseline.push(await heardAfter(base, since));
      await sleep(spacingMs);
      const level = sliderLevel(i);
      since = await moveSlider(dashboard.page, name, level);
      viaPage.push(await heardAfter(Math.floor(level * 100), since));
      await sleep(spacingMs + 100);
      const volume = elsewhereVolume(i);
      since = wallClock();
      point.stdin!.write(`${JSON.stringify({ set: volume })}\n`);
      elsewhere.push(await shownAfter(dashboard.page, name, `${volume}%`, since));
      await sleep(spacingMs);
    }
    return figures('UPnP', 'SetVolume from a bare control point -> LastChange', sorted(baseline), sorted(viaPage), sorted(elsewhere));
  } finally {
    point.kill('SIGKILL');
  }
}

async function cardStatus(page: Page, name: string): Promise<string | null> {
  return (await speakerCard(page, name).count()) === 1 ? speakerCard(page, name).locator('.device-status').textContent() : null;
}

/**
 * Resident memory in KiB from Linux's /proc: `VmRSS: 51200 kB` gives 51200, which the table would
 * show as 50 MiB. NaN when the line is absent; if the process has gone, the read throws.
 */
function rssKiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
}

/** The host's pid: the ostravella command is the child that `ip netns exec` became. */
function hostPid(dashboard: SpeakerDashboard): number {
  return dashboard.host.child.pid!;
}

/** How long the many clients' cards may take to show. */
const manyClientsWaitMs = 60_000;

async function manyClientsFigures(network: TestNetwork): Promise<BenchRow[]> {
  const clients = Array.from({ length: manyClients }, (_, i) => ({ id: `room-${i}`, hostName: `room-${i}` }));
  const snapcast = await SnapcastServer.start(network, network.hosts[1]!, clients, 1_805);
  try {
    // The same host with nothing to find, for the memory it takes by itself.
    const idle = await openSpeakerDashboard(network, ['--speakers', 'snapcast']);
    await sleep(2_000);
    const idleRss = rssKiB(hostPid(idle));
    await idle.close();
    const dashboard = await openSpeakerDashboard(network, ['--speakers', 'snapcast']);
    let avahi: Avahi | null = null;
    try {
      // The server is announced while the page is up: from its announcement to the first card, and to the count of all.
      avahi = await startAvahi(network, network.hosts[1]!, [{ name: 'Snapcast', type: '_snapcast-jsonrpc._tcp', port: 1805 }]);
      const since = wallClock();
      // "N found" counts the cards already there (the page's own) too; the list draws only the cards in view.
      const before = await dashboard.page.evaluate(() => Number.parseInt(document.querySelector('.dashboard-count')?.textContent ?? '0', 10) || 0);
      const shown = await dashboard.page.evaluate(
        ([count, limitMs]) =>
          new Promise<[number, number]>((resolve, reject) => {
            let first: number | undefined;
            const deadline = performance.now() + limitMs;
            const check = () => {
              const now = performance.timeOrigin + performance.now();
              if (document.querySelector('article.speaker-snapcast')) first ??= now;
              const counted = document.querySelector('.dashboard-count')?.textContent;
              if (counted === `${count} found`) return resolve([first ?? now, now]);
              if (performance.now() > deadline) return reject(new Error(`no "${count} found" after ${limitMs} ms (the page reads "${counted}")`));
              requestAnimationFrame(check);
            };
            check();
          }),
        [before + manyClients, manyClientsWaitMs] as const,
      );
      const [first, all] = shown.map((at) => at - since) as [number, number];
      await sleep(1_000);
      const rss = rssKiB(hostPid(dashboard));
      return [
        { name: `${manyClients} Snapcast clients at once: the first card shows, after the server is announced`, value: first, unit: 'ms' },
        { name: `${manyClients} Snapcast clients at once: all ${manyClients} counted`, value: all, unit: 'ms' },
        { name: `${manyClients} Snapcast clients at once: host memory (RSS)`, value: rss / 1024, unit: 'MiB', baselineName: 'the same host with nothing found', baseline: idleRss / 1024 },
      ];
    } finally {
      await dashboard.close();
      await avahi?.stop();
    }
  } finally {
    await snapcast.destroy();
  }
}

async function kodiFigures(network: TestNetwork, dashboard: SpeakerDashboard, kodi: KodiServer): Promise<BenchRow[]> {
  const name = `Kodi on ${network.hosts[1]!.address}`;
  await waitUntil(async () => (await cardStatus(dashboard.page, name)) === 'Connected · Kodi', 20_000, 'the Kodi card');
  const heardAfter = (volume: number, since: number) => firstAfter(() => kodi.volumeChangesTo(volume), since, `OnVolumeChanged ${volume}`);
  const baseline: number[] = [];
  const viaPage: number[] = [];
  const elsewhere: number[] = [];
  for (let i = 0; i < samples; i++) {
    const base = baselineVolume(i);
    let since = wallClock();
    await kodi.setVolume(base);
    baseline.push(await heardAfter(base, since));
    await sleep(spacingMs);
    const level = sliderLevel(i);
    since = await moveSlider(dashboard.page, name, level);
    viaPage.push(await heardAfter(Math.floor(level * 100), since));
    await sleep(spacingMs + 100);
    const volume = elsewhereVolume(i);
    since = wallClock();
    await kodi.setVolume(volume);
    elsewhere.push(await shownAfter(dashboard.page, name, `${volume}%`, since));
    await sleep(spacingMs);
  }
  return figures('Kodi', 'Application.SetVolume from a bare client -> OnVolumeChanged', sorted(baseline), sorted(viaPage), sorted(elsewhere));
}

/** One kind's real server in the speakers' namespace: the flags that name it, and its figures against the page. */
interface KindStand {
  readonly args: readonly string[];
  figures(network: TestNetwork, dashboard: SpeakerDashboard): Promise<BenchRow[]>;
  stop(): Promise<void>;
}

/** Every kind's stand, by kind: a kind without one does not compile. */
export const speakerKindFigures: Readonly<Record<KnownSpeakerKind, (network: TestNetwork) => Promise<KindStand>>> = {
  mpd: async (network) => {
    const mpd = await MpdServer.start(network, network.hosts[1]!);
    return { args: ['--mpd', network.hosts[1]!.address], figures: (n, dashboard) => mpdFigures(n, dashboard, mpd), stop: () => mpd.destroy() };
  },
  snapcast: async (network) => {
    const snapcast = await SnapcastServer.start(network, network.hosts[1]!, [{ id: 'kitchen-id', hostName: 'kitchen' }]);
    return { args: ['--snapcast', network.hosts[1]!.address], figures: (_n, dashboard) => snapcastFigures(dashboard, snapcast), stop: () => snapcast.destroy() };
  },
  upnp: async (network) => {
    const renderer = new UpnpRenderer(network, network.hosts[1]!, 'Bench Renderer', 'a5e0c1d2-0000-4000-8000-0000000000b1');
    await renderer.start();
    return { args: [], figures: (n, dashboard) => upnpFigures(n, dashboard, renderer), stop: () => renderer.stop() };
  },
  kodi: async (network) => {
    const kodi = await KodiServer.start(network, network.hosts[1]!);
    return { args: ['--kodi', network.hosts[1]!.address], figures: (n, dashboard) => kodiFigures(n, dashboard, kodi), stop: () => kodi.destroy() };
  },
};

const suite: BenchSuite = {
  title: '--speakers: the real mpd, snapserver, gmediarender and Kodi (and avahi) in a namespace, the dashboard host and its Chromium page in another',
  skipReason: () => speakerReasonToSkip(mpdMissing(), snapcastMissing(), gmediarenderMissing(), kodiMissing(), avahiMissing()),
  async run() {
    const network = speakerNetwork();
    const rows: BenchRow[] = [];
    try {
      const stands: KindStand[] = [];
      try {
        for (const kind of speakerKinds) stands.push(await speakerKindFigures[kind](network));
        const dashboard = await openSpeakerDashboard(network, ['--speakers', ...stands.flatMap((stand) => stand.args)]);
        try {
          await dashboard.page.evaluate(watchLabels);
          for (const stand of stands) rows.push(...(await stand.figures(network, dashboard)));
        } finally {
          await dashboard.close();
        }
      } finally {
        for (const stand of stands) await stand.stop();
      }
      rows.push(...(await manyClientsFigures(network)));
    } finally {
      network.destroy();
    }
    return rows;
  },
};

export default suite;
