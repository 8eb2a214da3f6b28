/*
 * Runs one headless box that also serves the home to phones, beside a second plain box, and checks
 * the home from a paired phone's browser. Kitchen has --lan and --home and prints the address with
 * which the phone pairs; Hall is found over the network and connected from the phone. Daemons,
 * boxes and data directories are matched by index, 0 for Kitchen and 1 for Hall, and the third
 * host runs the browser. Levels are checked both ways, from the phone to a sink and from a sink to
 * the phone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessIn, type HeadlessProcess } from './fixtures/headless/hosts.js';
import { pairPhone, printedPairingAddress } from './fixtures/lan/phone.js';
import { expectAccessible } from './support/accessibility.js';
import { launchChromium } from './support/browser.js';
import { createBridgedTestNetwork, type TestNetwork } from './support/netns.js';
import { lineMatching } from './support/ostravella_host.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from './support/pulseaudio.js';
import { reasonToSkip } from './support/skip_reason.js';
import { waitUntil } from './support/wait_until.js';

const skip = reasonToSkip() ?? pulseAudioMissing();
if (skip) console.warn(`Skipping the --headless --lan --home end-to-end tests: ${skip}`);

const card = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

describe.skipIf(skip !== null)('--headless --lan --home: a box that is its phones’ home, beside another box', () => {
  let network: TestNetwork;
  const daemons: PulseDaemon[] = [];
  const boxes: HeadlessProcess[] = [];
  const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'ostravella-e2e-home-box-')));
  let phoneBrowser: Browser;

  beforeAll(async () => {
    network = createBridgedTestNetwork(3);
    // Different levels, set before the boxes start, so a card showing the other box's sink would
    // be noticed.
    for (const [i, level] of ['30%', '60%'].entries()) {
      const daemon = await startPulseDaemon(`sink_${i}`, network.hosts[i]!.ns);
      daemons.push(daemon);
      await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', level);
    }
    // Port 0 lets the system choose a free port, so the test takes the address from the box's
    // output instead of building it.
    boxes.push(
      await startHeadlessIn(network, network.hosts[0]!, dataDirs[0]!, ['--system-volume', '--name', 'Kitchen', '--lan', '--home', '--pair', '--port', '0'], daemons[0]!.env),
    );
    boxes.push(await startHeadlessIn(network, network.hosts[1]!, dataDirs[1]!, ['--system-volume', '--name', 'Hall', '--pair'], daemons[1]!.env));
    phoneBrowser = await launchChromium({ netns: network.hosts[2]!.ns });
  }, 60_000);

  afterAll(async () => {
    // A browser that fails to close must not keep the processes, network and daemons below from
    // being cleaned up.
    await phoneBrowser?.close().catch(() => undefined);
    for (const box of boxes) box.child.kill('SIGKILL');
    network?.destroy();
    for (const daemon of daemons) await daemon.destroy();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the phone the box’s own output first, at its real level, and the other box, which it connects to and sets', async () => {
    const [, address] = await lineMatching(boxes[0]!.stderrLines, printedPairingAddress, 10_000);
    const { page } = await pairPhone(phoneBrowser, address!, { grant: false });
    await card(page, 'Kitchen').locator('.home-level-label').getByText('30%', { exact: true }).waitFor({ timeout: 20_000 });
    // Kitchen's card shows its level without a click, being the serving box's own output, while
    // Hall is another device and has to be connected first.
    await card(page, 'Hall').getByRole('button', { name: 'Connect' }).click({ timeout: 20_000 });
    await card(page, 'Hall').locator('.home-level-label').getByText('60%', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).toEqual(['Kitchen', 'Hall']);
    await expectAccessible(page, "a headless box's home on a phone");
    const slider = card(page, 'Hall').locator('md-slider');
    await slider.focus();
    // Three presses of one percent take Hall from 60 to 57.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await waitUntil(async () => /57%/.test(await daemons[1]!.pactl('get-sink-volume', '@DEFAULT_SINK@')), 10_000, 'Hall’s sink at 57%');
    // Changed with pactl behind the app's back, so the phone can show 35% only if the box notices
    // changes on its sink and passes them on.
    await daemons[0]!.pactl('set-sink-volume', '@DEFAULT_SINK@', '35%');
    await card(page, 'Kitchen').locator('.home-level-label').getByText('35%', { exact: true }).waitFor({ timeout: 5_000 });
  });
});
