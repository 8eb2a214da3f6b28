/*
 * Starts a headless box and a dashboard page on two hosts of one bridged test network, connects
 * them, and checks that mute and level travel both ways as short texts. The box's sink belongs to
 * a PulseAudio daemon on the box's host, so pactl both changes the sink and shows what the box did
 * to it. What the page received is read from its recorded traffic, and the tests judge it by its
 * length and its last entries. They share one connection and run in order: the second test expects
 * the level text that the first one noted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardOfEndpoint, startHeadlessIn, startPageHostIn, type HeadlessProcess, type PageHost } from './fixtures/headless/hosts.js';
import { traffic } from './fixtures/proximity/two_apps.js';
import { createBridgedTestNetwork, type TestNetwork } from './support/netns.js';
import { lineMatching } from './support/ostravella_host.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from './support/pulseaudio.js';
import { reasonToSkip } from './support/skip_reason.js';
import { waitUntil } from './support/wait_until.js';

/**
 * PulseAudio is looked for only when the general check gives no reason. The suite's guard compares
 * with null, so null is the value that lets it run.
 */
const skip = reasonToSkip() ?? pulseAudioMissing();
if (skip) console.warn(`Skipping the peer mute tests: ${skip}`);

/** The texts the page received from the endpoint, oldest first. */
async function receivedFrom(page: Page, endpointId: string): Promise<string[]> {
  // Returning an array of one or none filters and narrows in one pass, so the result is string[]
  // without a cast. Order is kept, which the tests depend on.
  return (await traffic(page)).flatMap((entry) =>
    entry.kind === 'proximity.payload' && entry.endpointId === endpointId && entry.text !== undefined ? [entry.text] : [],
  );
}

/** Sends a payload on the page's own bridge run, as a dashboard with a mute button does. */
async function sendFromPage(page: Page, endpointId: string, text: string): Promise<void> {
  // Buffer exists in Node and not in the page, so the text is turned into base64 here and handed
  // over as an argument. Nothing reads the bridge's answer: a caller has to wait for the effect,
  // such as the sink being muted.
  await page.evaluate(
    ({ to, bytes }) => {
      const call = { method: 'proximity.sendBytesPayload', endpointId: to, bytes };
      // Far above the app's own request ids; its answer is one the app does not wait for.
      window.__bridgeSocket!.send(JSON.stringify({ type: 'request', id: 1_000_000_000, call }));
    },
    { to: endpointId, bytes: Buffer.from(text, 'latin1').toString('base64') },
  );
}

describe.skipIf(skip !== null)('a box’s mute over the peer exchange, with a dashboard that knows only levels', () => {
  let network: TestNetwork;
  let daemon: PulseDaemon;
  let box: HeadlessProcess;
  let dashboard: PageHost;
  const boxData = mkdtempSync(join(tmpdir(), 'ostravella-e2e-box-'));
  // The exact text the box sent for its level, noted by the first test. The second test waits for
  // it, so it cannot run alone.
  let unmutedLevel = '';
  const muted = async () => /Mute: yes/.test(await daemon.pactl('get-sink-mute', '@DEFAULT_SINK@'));

  beforeAll(async () => {
    network = createBridgedTestNetwork(2);
    daemon = await startPulseDaemon('sink_box', network.hosts[1]!.ns);
    // Set before the box starts, so that the first level it reports is known: 32768 of 65536 units
    // is 0.5.
    await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '32768');
    box = await startHeadlessIn(network, network.hosts[1]!, boxData, ['--system-volume', '--name', 'Box', '--pair'], daemon.env);
    dashboard = await startPageHostIn(network, network.hosts[0]!);
    const card = await cardOfEndpoint(dashboard.page, 'Box', box.endpointId);
    await card.getByRole('button', { name: 'Connect' }).click();
    const prompt = dashboard.page.locator('md-dialog.connection-prompt[open]');
    await prompt.getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 15_000 });
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
  });

  afterAll(async () => {
    // Setup may have failed halfway, so each step allows for a value that was never assigned. An
    // error on closing the browser is swallowed, or the steps after it would be left out.
    await dashboard?.browser.close().catch(() => undefined);
    dashboard?.destroy();
    box?.child.kill('SIGKILL');
    network?.destroy();
    await daemon?.destroy();
    rmSync(boxData, { recursive: true, force: true });
  });

  it('sends an unmuted level alone on connecting, then its mute before the 0.0 a plain dashboard shows', async () => {
    await waitUntil(async () => (await receivedFrom(dashboard.page, box.endpointId)).length > 0, 10_000, 'the level on connecting');
    const [level] = await receivedFrom(dashboard.page, box.endpointId);
    // 32768 units, which pactl prints as 50 %.
    expect(Math.trunc(Number(level) * 100)).toBe(50);
    // Kept as text and not as a number, because the later checks compare what was sent character
    // by character.
    unmutedLevel = level!;
    await daemon.pactl('set-sink-mute', '@DEFAULT_SINK@', '1');
    // One level from connecting plus two texts for the mute make three. Comparing the whole list
    // then also shows that no mute text came on connecting.
    await waitUntil(async () => (await receivedFrom(dashboard.page, box.endpointId)).length >= 3, 10_000, 'the mute and its level');
    expect(await receivedFrom(dashboard.page, box.endpointId)).toEqual([unmutedLevel, '{"muted":true}', '0.0']);
    const card = await cardOfEndpoint(dashboard.page, 'Box', box.endpointId);
    await card.locator('.device-volume-label').getByText('0%', { exact: true }).waitFor({ timeout: 5_000 });
    await daemon.pactl('set-sink-mute', '@DEFAULT_SINK@', '0');
    // Three texts were there already, so the unmute brings the count to five, and slice(3) leaves
    // just its two.
    await waitUntil(async () => (await receivedFrom(dashboard.page, box.endpointId)).length >= 5, 10_000, 'the unmute and its level');
    expect((await receivedFrom(dashboard.page, box.endpointId)).slice(3)).toEqual(['{"muted":false}', unmutedLevel]);
  });

  it('mutes and unmutes for a mute text from the dashboard, keeps the level under it, and reports the mute back', async () => {
    await sendFromPage(dashboard.page, box.endpointId, '{"muted":true}');
    await waitUntil(muted, 10_000, 'the box’s sink muted');
    // Mute and volume are separate in PulseAudio: the units must still be 32768 although the page
    // is told 0.0.
    expect(await daemon.volumeUnits()).toBe(32768);
    // The first test left the unmuted level as the last text, so a "0.0" at the end can only have
    // come from this mute. The same reasoning holds below, where the level must replace that
    // "0.0".
    await waitUntil(async () => (await receivedFrom(dashboard.page, box.endpointId)).at(-1) === '0.0', 10_000, 'the mute reported back');
    expect((await receivedFrom(dashboard.page, box.endpointId)).slice(-2)).toEqual(['{"muted":true}', '0.0']);
    await lineMatching(box.stderrLines, new RegExp(`debug: mute received from "${dashboard.name}"`), 5_000);
    await sendFromPage(dashboard.page, box.endpointId, '{"muted":false}');
    await waitUntil(async () => !(await muted()), 10_000, 'the box’s sink unmuted');
    await waitUntil(async () => (await receivedFrom(dashboard.page, box.endpointId)).at(-1) === unmutedLevel, 10_000, 'the level back');
  });
});
