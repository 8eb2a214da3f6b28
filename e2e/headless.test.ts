/*
 * Pairs a headless Speaker on one host with a dashboard page on another and follows slider levels
 * from the page to a PulseAudio sink. The page's recorded traffic, the speaker's stderr and the
 * sink's volume are checked against each other. The tests build on one another: the first pairs,
 * the second restarts the speaker and replaces the shared process variable, and the third
 * approaches that restarted speaker from an unknown host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardOfEndpoint, startHeadlessIn, startPageHostIn, type HeadlessProcess, type PageHost } from './fixtures/headless/hosts.js';
import { traffic } from './fixtures/proximity/two_apps.js';
import { reasonToSkip } from './support/skip_reason.js';
import { dragSlider } from './support/slider.js';
import { waitUntil } from './support/wait_until.js';
import { createBridgedTestNetwork, type TestNetwork } from './support/netns.js';
import { cardsNamed, lineMatching } from './support/ostravella_host.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from './support/pulseaudio.js';

/**
 * The audio check is asked only when the general one finds no reason to skip.
 */
const skip = reasonToSkip() ?? pulseAudioMissing();
if (skip) console.warn(`Skipping the headless end-to-end tests: ${skip}`);

/**
 * Matches a dialog only while it is open, so a count of 0 means that no prompt is showing.
 */
function prompt(page: Page): Locator {
  return page.locator('md-dialog.connection-prompt[open]');
}

/** Drags the card's slider a third of its width; resolves with the last level the page sent to the endpoint. */
async function drag(page: Page, card: Locator, endpointId: string, from: number): Promise<number> {
  // The end is from + 0.3, so a start of 0.4 ends near 0.7; a start above 0.7 would run off the
  // slider.
  await dragSlider(card.locator('md-slider'), { from, to: from + 0.3, steps: 20 });
  const sent = (await traffic(page)).filter((entry) => entry.kind === 'send' && entry.endpointId === endpointId);
  // Guards the non-null assertion below: without a send there is no last entry to read.
  expect(sent.length).toBeGreaterThan(0);
  return Number(sent.at(-1)!.text);
}

async function sinkReaches(daemon: PulseDaemon, level: number): Promise<void> {
  // 65536 units count as level 1, so a level of 0.7 is about 45875 units. The tolerance of 0.01
  // allows for roughly 655 units either way.
  await waitUntil(async () => Math.abs((await daemon.volumeUnits()) / 65_536 - level) <= 0.01, 10_000, `B's sink at ${level}`);
}

describe.skipIf(skip !== null)('a headless Speaker paired from a dashboard, on a three-host network', () => {
  let network: TestNetwork;
  let daemon: PulseDaemon;
  let speaker: HeadlessProcess;
  let dashboard: PageHost;
  const pages: PageHost[] = [];
  // Every start of the speaker gets this same directory, so what one run remembers is there for
  // the next.
  const speakerData = mkdtempSync(join(tmpdir(), 'ostravella-e2e-speaker-'));
  // Reads the network and the daemon when called, so both must be set up before the first call.
  const startSpeaker = (args: readonly string[]) =>
    startHeadlessIn(network, network.hosts[1]!, speakerData, ['--system-volume', '--name', 'Speaker', ...args], daemon.env);

  beforeAll(async () => {
    // The order matters: the daemon needs the network's namespace, and the sink gets its level
    // before the speaker starts, so that the speaker finds 24576 / 65536 = 0.375 to report.
    network = createBridgedTestNetwork(3);
    daemon = await startPulseDaemon('sink_b', network.hosts[1]!.ns);
    await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '24576');
    speaker = await startSpeaker(['--pair']);
    dashboard = await startPageHostIn(network, network.hosts[0]!);
    pages.push(dashboard);
  });

  afterAll(async () => {
    // Covers pages added by later tests too. The optional calls below allow for a setup that
    // stopped halfway, and the data directory goes last, once its user has been killed.
    for (const page of pages) {
      await page.browser.close().catch(() => undefined);
      page.destroy();
    }
    speaker?.child.kill('SIGKILL');
    network?.destroy();
    await daemon?.destroy();
    rmSync(speakerData, { recursive: true, force: true });
  });

  it('pairs: the token B logs is the one A shows, A remembers B, and a drag on A moves B’s sink', async () => {
    const card = await cardOfEndpoint(dashboard.page, 'Speaker', speaker.endpointId);
    await card.getByRole('button', { name: 'Connect' }).click();
    const token = prompt(dashboard.page).locator('.connection-prompt-token');
    await token.waitFor({ timeout: 15_000 });
    // Read while the prompt is open, then expected at the end of the speaker's own log line.
    const shown = await token.textContent();
    // Awaited before Accept is pressed on the page: with --pair the speaker accepts on its own
    // side without waiting for that press.
    await lineMatching(speaker.stderrLines, new RegExp(`pairing: accepted and remembered "${dashboard.name}", token ${shown}$`), 10_000);
    // Must be chosen before Accept. The next test relies on the pairing being remembered.
    await prompt(dashboard.page).getByText('Remember this device').click();
    await prompt(dashboard.page).getByRole('button', { name: 'Accept', exact: true }).click();
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
    await lineMatching(speaker.stderrLines, new RegExp(`info: connected: "${dashboard.name}"`), 10_000);
    // B sends its real level once connected: 24576 units, which pactl prints as 38%.
    await card.locator('.device-volume-label').getByText('38%', { exact: true }).waitFor({ timeout: 5_000 });
    const last = await drag(dashboard.page, card, speaker.endpointId, 0.4);
    await sinkReaches(daemon, last);
    // Truncates rather than rounds: a last level of 0.696 is expected in the log as 69%.
    const percent = `${Math.trunc(last * 100)}%`;
    await lineMatching(speaker.stderrLines, new RegExp(`info: level received from "${dashboard.name}" \\(\\w{4}\\): ${percent}$`), 5_000);
    await lineMatching(speaker.stderrLines, new RegExp(`info: level applied to the audio output: ${percent}$`), 5_000);
    // One drag, one line each at info; its steps at debug.
    expect(speaker.stderrLines.filter((line) => /info: level (received|applied)/.test(line))).toHaveLength(2);
    // A single debug line would mean that the drag arrived as one jump instead of several steps.
    expect(speaker.stderrLines.filter((line) => /debug: level received/.test(line)).length).toBeGreaterThan(1);
  });

  it('is connected again by itself after B is killed and restarted without --pair: no press, no prompt', async () => {
    // Kept because the variable is about to point at the new process, while the loss of the old
    // endpoint is still to be checked.
    const killed = speaker.endpointId;
    speaker.child.kill('SIGKILL');
    await speaker.exited;
    // Baseline for the comparison below, since the traffic still holds the request from the first
    // pairing.
    const requestsBefore = (await traffic(dashboard.page)).filter((entry) => entry.kind === 'request').length;
    const restartedAt = Date.now();
    speaker = await startSpeaker([]);
    const card = await cardOfEndpoint(dashboard.page, 'Speaker', speaker.endpointId);
    // The 10 s run from the restart, so 3 s spent on starting and finding the card leave 7 s here.
    // The floor of 1 matters because Playwright takes a timeout of 0 as no limit.
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: Math.max(1, 10_000 - (Date.now() - restartedAt)) });
    expect(await prompt(dashboard.page).count()).toBe(0);
    // Neither pairing nor a question may appear in the new process's log, whose lines start empty
    // with it.
    expect(speaker.stderrLines.some((line) => /pairing|Accept connection/.test(line))).toBe(false);
    await lineMatching(speaker.stderrLines, /connection asked for by .*, token \d{4} \(remembered: accepted at once\)$/, 5_000);
    // The page pressed nothing: the request came from its host.
    expect((await traffic(dashboard.page)).filter((entry) => entry.kind === 'request').length).toBe(requestsBefore);
    // The killed run's card goes once its endpoint is reported lost; drag once the list has settled.
    await waitUntil(
      async () => (await traffic(dashboard.page)).some((entry) => entry.kind === 'proximity.endpointLost' && entry.endpointId === killed),
      20_000,
      'the killed endpoint reported lost',
    );
    // Narrowed by its text, so the drag goes to the card that holds the connection.
    const connected = cardsNamed(dashboard.page, 'Speaker').filter({ hasText: 'Connected' });
    await sinkReaches(daemon, await drag(dashboard.page, connected, speaker.endpointId, 0.2));
  });

  it('rejects a third host that it does not remember', async () => {
    // The third host has had no part in the pairing. Its page joins the shared list so that the
    // teardown closes it.
    const stranger = await startPageHostIn(network, network.hosts[2]!);
    pages.push(stranger);
    const card = await cardOfEndpoint(stranger.page, 'Speaker', speaker.endpointId);
    await card.getByRole('button', { name: 'Connect' }).click();
    // Waits for the refusal to reach the page first; the check that nothing is connected would
    // otherwise pass before any answer had come.
    await waitUntil(
      async () => (await traffic(stranger.page)).some((entry) => entry.kind === 'proximity.connectionResult' && entry.status === 'REJECTED'),
      15_000,
      'the stranger rejected',
    );
    await lineMatching(speaker.stderrLines, new RegExp(`rejected "${stranger.name}": not a remembered device`), 5_000);
    expect(await card.getByText('Connected', { exact: true }).count()).toBe(0);
    // The stranger hears why, and what to do, instead of silence.
    await stranger.page
      .getByRole('status')
      .getByText('Speaker accepts only devices it knows: start it with --pair', { exact: true })
      .waitFor({ timeout: 5_000 });
    // The button is back after the refusal, so the user can try again from the same card.
    await card.getByRole('button', { name: 'Connect' }).waitFor({ timeout: 5_000 });
  });
});
