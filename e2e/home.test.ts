/*
 * Runs the home view end to end: two dashboards and three speaker boxes sit on one bridged test
 * network, each box driving the sink of its own PulseAudio daemon. The tests act on the pages
 * through their cards, then read the result back from the sinks with pactl or from the other
 * dashboard. Boxes, dashboards and levels are shared by the tests, which depend on running in the
 * order written: the second one connects the boxes, and later ones expect them connected at 20, 40
 * and 80 percent unless they change that themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessIn, type HeadlessProcess } from './fixtures/headless/hosts.js';
import { expectAccessible } from './support/accessibility.js';
import { launchChromium } from './support/browser.js';
import { createBridgedTestNetwork, type TestHost, type TestNetwork } from './support/netns.js';
import { openHostDashboard, type HostDashboard } from './support/host_dashboard.js';
import { lineMatching } from './support/ostravella_host.js';
import { openPhone, printedPairingAddress } from './fixtures/lan/phone.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from './support/pulseaudio.js';
import { screenshotTarget } from './support/screenshots.js';
import { reasonToSkip } from './support/skip_reason.js';
import { waitUntil } from './support/wait_until.js';

/**
 * The first reason found wins, and null means that nothing stands in the way, which is what the
 * skipIf below tests for.
 */
const skip = reasonToSkip() ?? pulseAudioMissing();
if (skip) console.warn(`Skipping the --home end-to-end tests: ${skip}`);

/**
 * One speaker box with what outlives its process: the daemon and the data directory stay in place
 * while the box is stopped, so a restart meets the same sink and the same stored data. The process
 * is null while the box is stopped.
 */
interface Box {
  readonly name: string;
  readonly testHost: TestHost;
  readonly daemon: PulseDaemon;
  readonly dataDir: string;
  process: HeadlessProcess | null;
}

/**
 * An exact match is needed because Playwright otherwise takes the name as a case-insensitive
 * substring, so "Box 1" would also find a "Box 10".
 */
const card = (page: Page, name: string): Locator => page.getByRole('article', { name, exact: true });
/**
 * Gives the names in page order, which the tests on a card's place rely on. It reads the page once
 * without waiting, so wait for the expected cards first.
 */
const cardNames = (page: Page) => page.getByRole('article').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
const levelOf = (page: Page, name: string) => card(page, name).locator('.home-level-label');

/** The sink's level as pactl prints it: "20%". */
async function sinkPercent(daemon: PulseDaemon): Promise<string> {
  const text = await daemon.pactl('get-sink-volume', '@DEFAULT_SINK@');
  // pactl prints a percentage per channel, and this takes the first one. Index 0 is the whole
  // match, so the percent sign stays: "20%", not "20".
  return text.match(/(\d+)%/)![0];
}

async function startBox(network: TestNetwork, box: Box, args: readonly string[] = []): Promise<void> {
  // The daemon's environment ties the process to this box's own PulseAudio, so --system-volume
  // acts on that sink and not on another box's.
  box.process = await startHeadlessIn(network, box.testHost, box.dataDir, ['--system-volume', '--name', box.name, ...args], box.daemon.env);
}

/**
 * Waits for the process to be gone before returning, so a following startBox never runs beside the
 * old process on the same data directory. On a box that is already stopped it does nothing.
 */
async function stopBox(box: Box): Promise<void> {
  box.process?.child.kill('SIGTERM');
  await box.process?.exited;
  box.process = null;
}

function openDashboard(network: TestNetwork, testHost: TestHost, more: readonly string[] = []): Promise<HostDashboard> {
  return openHostDashboard(network, testHost, { args: ['--home', '--log-level', 'debug', ...more], viewport: { width: 412, height: 915 }, grant: false });
}

describe.skipIf(skip !== null)('--home: two home dashboards and three speaker boxes, each box on its own PulseAudio', () => {
  let network: TestNetwork;
  const boxes: Box[] = [];
  const dashboards: HostDashboard[] = [];
  // The starting levels, by box index. They stand at 1:2:4, so halving the home gives whole
  // percentages and a lost balance shows at once.
  const levels = ['20%', '40%', '80%'];

  beforeAll(async () => {
    // Six hosts: 0 and 1 run the dashboards, 2 to 4 the boxes, and 5 the phone's browser.
    network = createBridgedTestNetwork(6);
    for (const [i, level] of levels.entries()) {
      const testHost = network.hosts[2 + i]!;
      const daemon = await startPulseDaemon(`sink_${i}`, testHost.ns);
      // Set before the box starts, so a card showing this level must have got it from the sink and
      // not from a default.
      await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', level);
      const box: Box = { name: `Box ${i + 1}`, testHost, daemon, dataDir: mkdtempSync(join(tmpdir(), 'ostravella-e2e-box-')), process: null };
      // Recorded before the start, so afterAll still destroys the daemon and removes the directory
      // if the box fails to come up.
      boxes.push(box);
      await startBox(network, box, ['--pair']);
    }
    dashboards.push(await openDashboard(network, network.hosts[0]!));
    // The second one also serves its dashboard to a phone.
    dashboards.push(await openDashboard(network, network.hosts[1]!, ['--lan']));
  }, 120_000);

  // The network goes last because the processes and daemons run in its namespaces. The optional
  // calls cover a setup that failed halfway and a box that is stopped at the time.
  afterAll(async () => {
    for (const dashboard of dashboards) await dashboard.close();
    for (const box of boxes) {
      box.process?.child.kill('SIGKILL');
      await box.daemon.destroy();
      rmSync(box.dataDir, { recursive: true, force: true });
    }
    network?.destroy();
  });

  it('lists each box once, none of the dashboards, "Not connected yet" with "Connect" and its slider disabled', async () => {
    for (const { page } of dashboards) {
      // Waiting for all three cards comes first because the name check below reads the page a
      // single time. That check sorts both sides, since boxes may be discovered in any order.
      for (const box of boxes) await card(page, box.name).getByText('Not connected yet', { exact: true }).waitFor({ timeout: 20_000 });
      expect((await cardNames(page)).sort()).toEqual(boxes.map((box) => box.name).sort());
      const first = card(page, boxes[0]!.name);
      // The slider is a custom element, so its state is read from its disabled property.
      expect(await first.locator('md-slider').evaluate((slider) => (slider as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
      await first.getByRole('button', { name: 'Connect' }).waitFor();
    }
    await expectAccessible(dashboards[0]!.page, 'a home with devices not connected yet');
  });

  it('connects from each dashboard and shows each box at its real level', async () => {
    for (const { page } of dashboards) {
      // Connecting is done per dashboard: the second page still offers its own "Connect" after the
      // first has connected the same boxes.
      for (const box of boxes) await card(page, box.name).getByRole('button', { name: 'Connect' }).click();
      for (const [i, box] of boxes.entries()) {
        await levelOf(page, box.name).getByText(levels[i]!, { exact: true }).waitFor({ timeout: 20_000 });
        await card(page, box.name).getByText('Connected', { exact: true }).waitFor();
      }
    }
    // The master shows the level of the loudest box: 80 out of 20, 40 and 80.
    await dashboards[0]!.page.locator('.master-volume-level').getByText('80%', { exact: true }).waitFor({ timeout: 5_000 });
    await expectAccessible(dashboards[0]!.page, 'a connected home');
  });

  it('shows a level set on one dashboard on the other dashboard’s card of that box', async () => {
    const [a, b] = dashboards as [HostDashboard, HostDashboard];
    const slider = card(a.page, 'Box 2').locator('md-slider');
    await slider.focus();
    // An arrow key moves the slider by one percent, so five presses take Box 2 from 40 to 45.
    for (let i = 0; i < 5; i++) await a.page.keyboard.press('ArrowUp');
    // The sink comes first: once it reads 45% the box has really taken the level, and the short
    // waits below then cover just the way back to both dashboards.
    await waitUntil(async () => (await sinkPercent(boxes[1]!.daemon)) === '45%', 10_000, 'Box 2’s sink at 45%');
    await levelOf(b.page, 'Box 2').getByText('45%', { exact: true }).waitFor({ timeout: 2_000 });
    await levelOf(a.page, 'Box 2').getByText('45%', { exact: true }).waitFor({ timeout: 2_000 });
    // Puts Box 2 back at 40%, which the following tests take as its level.
    for (let i = 0; i < 5; i++) await a.page.keyboard.press('ArrowDown');
    await waitUntil(async () => (await sinkPercent(boxes[1]!.daemon)) === '40%', 10_000, 'Box 2’s sink back at 40%');
    await levelOf(b.page, 'Box 2').getByText('40%', { exact: true }).waitFor({ timeout: 2_000 });
  });

  it('moves the whole home with the Master Volume, keeping the balance, and restores it exactly', async () => {
    const { page } = dashboards[0]!;
    // PulseAudio's own volume units are much finer than a percent, so comparing them later catches
    // a small drift that would still print as 20%.
    const unitsBefore = await Promise.all(boxes.map((box) => box.daemon.volumeUnits()));
    const sinksRead = async (expected: readonly string[], what: string) =>
      waitUntil(async () => (await Promise.all(boxes.map((box) => sinkPercent(box.daemon)))).join() === expected.join(), 10_000, what);
    const master = page.getByRole('slider', { name: 'Master Volume' });
    await master.focus();
    // A PageDown moves the master by ten, so four take it from 80 to 40. The factor is 40/80, and
    // the boxes go from 20/40/80 to 10/20/40.
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageDown');
    await sinksRead(['10%', '20%', '40%'], 'the sinks at 10/20/40');
    await page.locator('.master-volume-level').getByText('40%', { exact: true }).waitFor({ timeout: 5_000 });
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageUp');
    await sinksRead(levels, 'the sinks back at 20/40/80');
    expect(await Promise.all(boxes.map((box) => box.daemon.volumeUnits()))).toEqual(unitsBefore);
    // The Home key takes the slider to its minimum. With all sinks at 0 their levels no longer
    // tell the balance, so coming back to 20/40/80 needs the balance to be remembered. Eight
    // presses of ten lead from 0 back to 80.
    await page.keyboard.press('Home');
    await sinksRead(['0%', '0%', '0%'], 'the sinks at 0');
    for (let i = 0; i < 8; i++) await page.keyboard.press('PageUp');
    await sinksRead(levels, 'the sinks back at 20/40/80 from 0');
    expect(await Promise.all(boxes.map((box) => box.daemon.volumeUnits()))).toEqual(unitsBefore);
    // The other dashboard's cards show what the boxes took.
    for (const [i, box] of boxes.entries()) {
      await levelOf(dashboards[1]!.page, box.name).getByText(levels[i]!, { exact: true }).waitFor({ timeout: 5_000 });
    }
  });

  it('mutes a box from one dashboard, shows "Muted" on both, and the Master Volume leaves it alone', async () => {
    const [a, b] = dashboards as [HostDashboard, HostDashboard];
    const muted = boxes[2]!;
    // pactl answers with "Mute: yes" or "Mute: no".
    const sinkMuted = async () => /yes/.test(await muted.daemon.pactl('get-sink-mute', '@DEFAULT_SINK@'));
    await card(a.page, muted.name).getByRole('button', { name: 'Mute' }).click();
    await waitUntil(sinkMuted, 10_000, 'Box 3’s sink muted');
    for (const { page } of dashboards) await card(page, muted.name).getByText('Muted', { exact: true }).waitFor({ timeout: 5_000 });
    await expectAccessible(a.page, 'a home with a muted device');
    const unitsOfMuted = await muted.daemon.volumeUnits();
    const master = a.page.getByRole('slider', { name: 'Master Volume' });
    await master.focus();
    await a.page.keyboard.press('PageDown');
    // Box 2 leaving 40% shows that the master's change has gone out. Without this wait the next
    // check could pass merely because nothing had happened yet.
    await waitUntil(async () => (await sinkPercent(boxes[1]!.daemon)) !== '40%', 10_000, 'Box 2 moved by the master');
    expect(await muted.daemon.volumeUnits()).toBe(unitsOfMuted);
    await a.page.keyboard.press('PageUp');
    await expect.poll(() => Promise.all(boxes.slice(0, 2).map((box) => sinkPercent(box.daemon))), { timeout: 10_000 }).toEqual(['20%', '40%']);
    // Unmuted from the other dashboard than the one that muted it, so the mute has to be the box's
    // own state and not that of one page.
    await card(b.page, muted.name).getByRole('button', { name: 'Unmute' }).click();
    await waitUntil(async () => !(await sinkMuted()), 10_000, 'Box 3’s sink unmuted');
    for (const { page } of dashboards) await levelOf(page, muted.name).getByText('80%', { exact: true }).waitFor({ timeout: 5_000 });
  });

  it('keeps a box’s card and place through three restarts and reloads: Offline within 5 s, then Connected at its real level', async () => {
    const box = boxes[0]!;
    // Kept per dashboard, because the two may list the boxes in different orders.
    const orders = await Promise.all(dashboards.map(({ page }) => cardNames(page)));
    for (let round = 0; round < 3; round++) {
      // Taken before the stop, so the time the box needs to shut down counts towards the five
      // seconds.
      const stoppedAt = Date.now();
      await stopBox(box);
      for (const { page } of dashboards) {
        // Both dashboards share one deadline: if the first took 2 s, the second has 3 s left. The
        // minimum of 1 matters because Playwright reads a timeout of 0 as no timeout at all.
        await card(page, box.name).getByText('Offline', { exact: true }).waitFor({ timeout: Math.max(1, 5_000 - (Date.now() - stoppedAt)) });
      }
      if (round === 0) await expectAccessible(dashboards[0]!.page, 'a home with a device offline');
      // A new level in each round, 25, 30 and 35 percent, so a label left over from before the
      // stop cannot pass. It is set while the box is down, and the box has to read it when it
      // starts.
      const level = `${25 + round * 5}%`;
      await box.daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', level);
      await startBox(network, box);
      for (const { page } of dashboards) await page.reload();
      for (const [i, { page }] of dashboards.entries()) {
        await levelOf(page, box.name).getByText(level, { exact: true }).waitFor({ timeout: 20_000 });
        await card(page, box.name).getByText('Connected', { exact: true }).waitFor();
        expect(await cardNames(page)).toEqual(orders[i]);
      }
    }
  });

  it('shows a paired phone the same list as the desktop page of its host, at the same levels', async () => {
    const { host, page: desktop } = dashboards[1]!;
    // The second dashboard runs with --lan and prints the pairing address on stderr; the first
    // item of the result is not needed here.
    const [, address] = await lineMatching(host.stderrLines, printedPairingAddress, 10_000);
    const browser = await launchChromium({ netns: network.hosts[5]!.ns });
    try {
      const { page: phone } = await openPhone(browser);
      await phone.goto(address!);
      // The names and labels below are read once without retrying, so all the cards have to be
      // settled first.
      for (const box of boxes) await card(phone, box.name).getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
      expect(await cardNames(phone)).toEqual(await cardNames(desktop));
      const labels = (page: Page) => page.locator('.home-level-label').allTextContents();
      expect(await labels(phone)).toEqual(await labels(desktop));
    } finally {
      await browser.close();
    }
  });

  it('writes the screenshot of a home', async () => {
    const { page } = dashboards[0]!;
    // The evaluated promise is awaited, so the picture is not taken while fonts are still loading.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1_000);
    const screenshot = screenshotTarget('home.png');
    await page.screenshot({ path: screenshot.path });
    screenshot.written();
  });

  it('mutes and unmutes every box with "Mute all"', async () => {
    const { page } = dashboards[0]!;
    const mutes = () => Promise.all(boxes.map(async (box) => /yes/.test(await box.daemon.pactl('get-sink-mute', '@DEFAULT_SINK@'))));
    await page.getByRole('button', { name: 'Mute all' }).click();
    // Polled, because the three boxes take the mute at their own pace after a single click.
    await expect.poll(mutes, { timeout: 10_000 }).toEqual([true, true, true]);
    await page.getByRole('button', { name: 'Unmute all' }).click();
    await expect.poll(mutes, { timeout: 10_000 }).toEqual([false, false, false]);
  });

  // Comes last because it leaves Box 1 unconnected on the first dashboard.
  it('forgets an offline box on "Forget": it is no longer listed nor remembered, and comes back as a new device', async () => {
    const { page } = dashboards[0]!;
    const box = boxes[0]!;
    await stopBox(box);
    await card(page, box.name).getByRole('button', { name: 'Forget' }).click({ timeout: 5_000 });
    await card(page, box.name).waitFor({ state: 'detached', timeout: 5_000 });
    await startBox(network, box);
    await card(page, box.name).getByText('Not connected yet', { exact: true }).waitFor({ timeout: 20_000 });
    // A remembered box would return to its former place, as in the restart test; a forgotten one
    // is added at the end.
    expect((await cardNames(page)).at(-1)).toBe(box.name);
  });
});
