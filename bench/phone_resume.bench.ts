// A phone's screen back on: how soon its page has resumed its run and shows
// the level that changed while it was off. Each round freezes the phone's
// page (as a locked screen does) and takes its link down for longer than the
// host's liveness interval while the speaker's level changes; then the link
// comes back, the page is woken and shown, and the clock runs until the card
// shows the new level.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { aliveIntervalMs } from '../src/platform/contract/messages.js';
import { cardOfEndpoint, startHeadlessIn, type HeadlessProcess } from '../e2e/fixtures/headless/hosts.js';
import { pairPhone, printedPairingAddress } from '../e2e/fixtures/lan/phone.js';
import { launchChromium } from '../e2e/support/browser.js';
import { createBridgedTestNetwork, type TestHost, type TestNetwork } from '../e2e/support/netns.js';
import { lineMatching } from '../e2e/support/ostravella_host.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from '../e2e/support/pulseaudio.js';
import { reasonToSkip } from '../e2e/support/skip_reason.js';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';

/**
 * With ten rounds the level climbs from 40 to 85 percent in steps of 5. The formula in run reaches
 * 100 percent at the thirteenth round, so more rounds than that would need another formula.
 */
const rounds = 10;
/**
 * The goal is held against the median alone; the slowest round is reported without one.
 */
const goalMs = 500;
/** How long the screen is off each round: longer than the page waits before taking a silent socket as lost. */
const offMs = aliveIntervalMs + 1_500;

/**
 * Switches the phone's interface from outside its namespace. A command that exits with an error
 * throws, so a failed switch ends the run instead of yielding a false figure.
 */
function link(phone: TestHost, state: 'up' | 'down'): void {
  execFileSync('ip', ['-n', phone.ns, 'link', 'set', phone.device, state], { stdio: 'ignore' });
  // Linux drops an interface's routes when it goes down, so the IPv4 multicast route has to be put
  // back each time. "replace" works whether or not the route is there.
  if (state === 'up') execFileSync('ip', ['-n', phone.ns, 'route', 'replace', '224.0.0.0/4', 'dev', phone.device], { stdio: 'ignore' });
}

async function run(): Promise<readonly BenchRow[]> {
  let network: TestNetwork | null = null;
  let daemon: PulseDaemon | null = null;
  let speaker: HeadlessProcess | null = null;
  let browser: Browser | null = null;
  const speakerData = mkdtempSync(join(tmpdir(), 'ostravella-bench-resume-'));
  try {
    network = createBridgedTestNetwork(2);
    const phoneHost = network.hosts[1]!;
    daemon = await startPulseDaemon('sink_b', network.hosts[0]!.ns);
    await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '19661');
    speaker = await startHeadlessIn(network, network.hosts[0]!, speakerData, ['--system-volume', '--name', 'Speaker', '--lan', '--pair', '--port', '0'], daemon.env);
    browser = await launchChromium({ netns: phoneHost.ns });
    const [, address] = await lineMatching(speaker.stderrLines, printedPairingAddress, 10_000);
    const { page } = await pairPhone(browser, address!, { timeoutMs: 15_000 });
    const card = await cardOfEndpoint(page, 'Speaker', speaker.endpointId);
    await card.getByRole('button', { name: 'Connect' }).click();
    await page.locator('md-dialog.connection-prompt[open]').getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 15_000 });
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
    const label = card.locator('.device-volume-label');
    const cdp = await page.context().newCDPSession(page);

    const spans: number[] = [];
    const resumedBefore = speaker.stderrLines.filter((line) => line.endsWith('resumed by its page')).length;
    for (let round = 0; round < rounds; round++) {
      const percent = 40 + 5 * round;
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      link(phoneHost, 'down');
      await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', String(Math.ceil((percent / 100) * 65_536)));
      await new Promise((resolve) => setTimeout(resolve, offMs));
      link(phoneHost, 'up');
      const start = Date.now();
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await label.getByText(`${percent}%`, { exact: true }).waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
        const shown = await label.textContent().catch(() => null);
        const lines = speaker!.stderrLines.filter((line) => /run \d+: (?!browse|proximity: found)/.test(line)).slice(-12);
        throw new Error(`round ${round}: the card shows ${shown}, not ${percent}%; B's last lines:\n${lines.join('\n')}`, { cause: error });
      });
      spans.push(Date.now() - start);
    }
    const resumed = speaker.stderrLines.filter((line) => line.endsWith('resumed by its page')).length - resumedBefore;
    const median = percentile([...spans].sort((a, b) => a - b), 50);
    return [
      {
        name: `screen back on → page resumed and showing the current level, median of ${rounds} (${resumed} through a resumption)`,
        value: median,
        unit: 'ms',
        goal: `<= ${goalMs} ms`,
        met: median <= goalMs,
      },
      { name: 'the same, slowest', value: Math.max(...spans), unit: 'ms' },
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    speaker?.child.kill('SIGKILL');
    network?.destroy();
    await daemon?.destroy();
    rmSync(speakerData, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  title: "A phone's screen back on (two namespaces on one bridge: B is a headless speaker with --lan, the phone's Chromium in its own)",
  // PulseAudio is looked for only when the first check gives no reason to skip.
  skipReason: () => reasonToSkip() ?? pulseAudioMissing(),
  run,
};
export default suite;
