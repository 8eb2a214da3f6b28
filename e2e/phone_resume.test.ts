import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cardOfEndpoint, startHeadlessIn, type HeadlessProcess } from './fixtures/headless/hosts.js';
import { pairPhone, printedPairingAddress } from './fixtures/lan/phone.js';
import { traffic } from './fixtures/proximity/two_apps.js';
import { expectAccessible } from './support/accessibility.js';
import { launchChromium } from './support/browser.js';
import { createBridgedTestNetwork, type TestHost, type TestNetwork } from './support/netns.js';
import { dragSlider } from './support/slider.js';
import { lineMatching } from './support/ostravella_host.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from './support/pulseaudio.js';
import { reasonToSkip } from './support/skip_reason.js';
import { waitUntil } from './support/wait_until.js';

const skip = reasonToSkip() ?? pulseAudioMissing();
if (skip) console.warn(`Skipping the phone screen-lock tests: ${skip}`);

/** How long B's runs wait for a page that lost its socket in this test (the usual wait is 2 minutes). */
const graceMs = 10_000;
/**
 * How long the phone's network is gone in the first outage, at least: longer than the wait above,
 * which only starts once B has noticed the loss (three missed checks, 10 to 15 s after it).
 */
const outageMs = graceMs + 2_000;

/** The phone's link down or up, as when its screen locks and its browser loses the network. */
function phoneLink(phone: TestHost, state: 'up' | 'down'): void {
  execFileSync('ip', ['-n', phone.ns, 'link', 'set', phone.device, state], { stdio: 'ignore' });
  // The link going down took the multicast route with it; it goes back so that multicast stays on the veth.
  if (state === 'up') execFileSync('ip', ['-n', phone.ns, 'route', 'replace', '224.0.0.0/4', 'dev', phone.device]);
}

/** Waits for a line of B's, printed after the first `from` lines, that matches. */
async function speakerSays(speaker: HeadlessProcess, from: number, pattern: RegExp, timeoutMs: number): Promise<void> {
  await waitUntil(async () => speaker.stderrLines.slice(from).some((line) => pattern.test(line)), timeoutMs, `B to log ${pattern}`);
}

const reconnecting = (page: Page) => page.getByRole('status').getByText('Reconnecting…', { exact: true });
const levelLabel = (card: Locator, percent: number) => card.locator('.device-volume-label').getByText(`${percent}%`, { exact: true });

/** The last level the phone's page sent to the speaker after a touch drag; the speaker's sink follows it. */
async function dragMovesSink(page: Page, card: Locator, speaker: HeadlessProcess, daemon: PulseDaemon, from: number, to: number) {
  const before = (await traffic(page)).length;
  await dragSlider(card.locator('md-slider'), { from, to, steps: 20, pointer: 'touch' });
  const sent = (await traffic(page)).slice(before).filter((entry) => entry.kind === 'send' && entry.endpointId === speaker.endpointId);
  expect(sent.length).toBeGreaterThan(0);
  const last = Number(sent.at(-1)!.text);
  await waitUntil(async () => Math.abs((await daemon.volumeUnits()) / 65_536 - last) <= 0.01, 10_000, `B's sink at ${last}`);
  return last;
}

describe.skipIf(skip !== null)("a phone's screen lock: its network goes while it is connected to B's speaker", () => {
  let network: TestNetwork;
  let daemon: PulseDaemon;
  let speaker: HeadlessProcess;
  let phoneBrowser: Browser;
  let page: Page;
  let card: Locator;
  const speakerData = mkdtempSync(join(tmpdir(), 'ostravella-e2e-resume-speaker-'));

  beforeAll(async () => {
    network = createBridgedTestNetwork(2);
    daemon = await startPulseDaemon('sink_b', network.hosts[0]!.ns);
    await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '24576');
    speaker = await startHeadlessIn(network, network.hosts[0]!, speakerData, ['--system-volume', '--name', 'Speaker', '--lan', '--pair', '--port', '0'], {
      ...daemon.env,
      OSTRAVELLA_RESUME_GRACE_MS: String(graceMs),
    });
    phoneBrowser = await launchChromium({ netns: network.hosts[1]!.ns });
    const [, address] = await lineMatching(speaker.stderrLines, printedPairingAddress, 10_000);
    page = (await pairPhone(phoneBrowser, address!)).page;
    card = await cardOfEndpoint(page, 'Speaker', speaker.endpointId);
    await card.getByRole('button', { name: 'Connect' }).click();
    const prompt = page.locator('md-dialog.connection-prompt[open]');
    await prompt.getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 15_000 });
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
    // 24576 units (37.5 %), which pactl prints as 38%, and so does the card.
    await levelLabel(card, 38).waitFor({ timeout: 5_000 });
  }, 90_000);

  afterEach(() => {
    // A failed step leaves no link down for the next.
    if (network) phoneLink(network.hosts[1]!, 'up');
  });

  afterAll(async () => {
    console.warn(speaker?.stderrLines.filter((line) => /run \d+|resum|refused/.test(line)).slice(-40).join('\n'));
    await phoneBrowser?.close().catch(() => undefined);
    speaker?.child.kill('SIGKILL');
    network?.destroy();
    await daemon?.destroy();
    rmSync(speakerData, { recursive: true, force: true });
  });

  it('resumes the same run on return: still "Connected", the level changed meanwhile shown, and a drag still moves the sink', async () => {
    const lines = speaker.stderrLines.length;
    const droppedAt = Date.now();
    phoneLink(network.hosts[1]!, 'down');
    await reconnecting(page).waitFor({ timeout: 25_000 });
    await expectAccessible(page, 'a phone page reconnecting');
    // The speaker's level changes while the phone is away: 50%.
    await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '32768');
    await speakerSays(speaker, lines, /socket was lost/, 30_000);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, droppedAt + outageMs - Date.now())));
    phoneLink(network.hosts[1]!, 'up');

    await reconnecting(page).waitFor({ state: 'detached', timeout: 10_000 });
    await speakerSays(speaker, lines, /: resumed by its page$/, 1_000);
    expect(speaker.stderrLines.slice(lines).some((line) => /run \d+: closed$/.test(line))).toBe(false);
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: 1_000 });
    await levelLabel(card, 50).waitFor({ timeout: 5_000 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    const last = await dragMovesSink(page, card, speaker, daemon, 0.5, 0.8);
    expect(last).toBeGreaterThan(0.6);
  }, 90_000);

  it('resumes when the page hears "online" while its attempt to resume waits for the host\'s answer', async () => {
    const lines = speaker.stderrLines.length;
    phoneLink(network.hosts[1]!, 'down');
    await reconnecting(page).waitFor({ timeout: 25_000 });
    // The network comes back in steps: the browser says "online" just as the page has asked the host to resume.
    await page.evaluate(() => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        send.call(this, data);
        if (typeof data === 'string' && data.startsWith('{"type":"resume"')) {
          window.dispatchEvent(new Event('online'));
          document.body.dataset.onlineSaid = String(Number(document.body.dataset.onlineSaid ?? 0) + 1);
        }
      };
    });
    phoneLink(network.hosts[1]!, 'up');
    await reconnecting(page).waitFor({ state: 'detached', timeout: 15_000 });
    await speakerSays(speaker, lines, /: resumed by its page$/, 1_000);
    expect(Number(await page.evaluate(() => document.body.dataset.onlineSaid))).toBeGreaterThan(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: 1_000 });
    expect(await dragMovesSink(page, card, speaker, daemon, 0.8, 0.3)).toBeLessThan(0.5);
  }, 90_000);

  it('ends the run once the phone has been away longer than the wait, and the page says so', async () => {
    const lines = speaker.stderrLines.length;
    phoneLink(network.hosts[1]!, 'down');
    await speakerSays(speaker, lines, /its page did not come back/, 30_000 + graceMs);
    phoneLink(network.hosts[1]!, 'up');
    const notice = page.getByRole('alertdialog', { name: 'This page was away too long' });
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain('Reload the page to start again.');
    expect(await page.getByRole('alertdialog', { name: 'Ostravella has stopped' }).count()).toBe(0);
    await expectAccessible(page, 'a phone page whose run ended while it was away');
    // A reload starts a new run, which finds the speaker again.
    await page.reload();
    await cardOfEndpoint(page, 'Speaker', speaker.endpointId);
  }, 120_000);
});
