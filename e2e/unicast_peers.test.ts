/*
 * Starts a page host and a headless speaker on a three-host network whose multicast DNS is
 * dropped, so that devices can be found only by asking an address directly. The tests add
 * addresses through the dialog, then follow the cards, the connection, the log lines and the saved
 * address file; the third host plays querier, viewer or responder. They run in order on shared
 * state: the address added and the device remembered in one test are what the restart tests rely
 * on, and each list of saved addresses assumes that earlier tests cleaned up.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTypeFor } from '../host/proximity/discovery/service_type.js';
import { noAnswerText } from '../src/platform/contract/peer_addresses.js';
import { cardOfEndpoint, startHeadlessIn, startPageHostIn, type HeadlessProcess, type PageHost } from './fixtures/headless/hosts.js';
import { traffic } from './fixtures/proximity/two_apps.js';
import { reasonToSkip } from './support/skip_reason.js';
import { dragSlider } from './support/slider.js';
import { waitUntil } from './support/wait_until.js';
import { createBridgedTestNetwork, dropMulticastDns, type TestHost, type TestNetwork } from './support/netns.js';
import { expectAccessible } from './support/accessibility.js';
import { cardsNamed, collectLines, lineMatching } from './support/ostravella_host.js';

const skip = reasonToSkip();
if (skip) console.warn(`Skipping the add-by-address end-to-end tests: ${skip}`);

const fixtures = 'e2e/fixtures/unicast';

/** Runs a fixture script in a host's namespace; resolves with its standard output lines once it exits. */
async function runIn(network: TestNetwork, host: TestHost, script: string, args: readonly string[]): Promise<string[]> {
  const child = network.spawnIn(host, process.execPath, [join(fixtures, script), ...args]);
  const lines: string[] = [];
  collectLines(child.stdout, lines);
  await new Promise((resolve) => child.once('exit', resolve));
  return lines;
}

/** Whether a datagram sent to 224.0.0.251 from one host reaches a listener on the other. */
async function multicastPasses(network: TestNetwork, from: TestHost, to: TestHost): Promise<boolean> {
  const listener = network.spawnIn(to, process.execPath, [join(fixtures, 'multicast_probe.mjs'), 'listen', to.address]);
  // Taken before anything is sent, since the listener may exit as soon as it hears the datagram
  // and the event would then be missed.
  const exited = new Promise((resolve) => listener.once('exit', resolve));
  const lines: string[] = [];
  collectLines(listener.stdout, lines);
  // A datagram sent before the listener has joined would be lost and look like a network that
  // drops multicast.
  await lineMatching(lines, /^listening$/, 5_000);
  await runIn(network, from, 'multicast_probe.mjs', ['send', from.address]);
  await exited;
  return lines.some((line) => line.startsWith('heard'));
}

/**
 * Matches only while the dialog is open, so a count of 0 means that it is closed.
 */
function addDialog(page: Page): Locator {
  return page.locator('md-dialog.add-by-address[open]');
}

async function openAddDialog(page: Page): Promise<Locator> {
  await page.locator('.dashboard-header').getByRole('button', { name: 'Add by address' }).click();
  const dialog = addDialog(page);
  await dialog.waitFor();
  return dialog;
}

/** Types the address, presses "Add", and resolves with the dialog's line once the host has answered. */
async function addByAddress(page: Page, address: string): Promise<string> {
  // Goes on in a dialog left open by an earlier call, so several addresses can be tried in a row;
  // opening it again would mean clicking a button behind it.
  const dialog = (await addDialog(page).count()) > 0 ? addDialog(page) : await openAddDialog(page);
  await dialog.getByRole('textbox', { name: 'Host name or IPv4 address' }).fill(address);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  const line = dialog.locator('.add-by-address-line');
  // The line starts with "Asking" while the host waits for an answer; any other text is taken as
  // the result, whether the address was added or refused.
  await waitUntil(async () => !(await line.textContent())?.startsWith('Asking'), 10_000, `the answer for ${address}`);
  return (await line.textContent()) ?? '';
}

function prompt(page: Page): Locator {
  return page.locator('md-dialog.connection-prompt[open]');
}

/** Drags the card's slider; resolves with the last level the page sent to the endpoint. */
async function drag(page: Page, card: Locator, endpointId: string): Promise<number> {
  // Ten moves without pauses, ending at 0.6 of the slider's width. The level returned is read from
  // what the page sent, not assumed from that position.
  await dragSlider(card.locator('md-slider'), { from: 0.3, to: 0.6, steps: 10, frameMs: 0 });
  const sent = (await traffic(page)).filter((entry) => entry.kind === 'send' && entry.endpointId === endpointId);
  expect(sent.length).toBeGreaterThan(0);
  return Number(sent.at(-1)!.text);
}

describe.skipIf(skip !== null)('devices added by address, on a network that drops multicast DNS', () => {
  let network: TestNetwork;
  let multicastBefore: boolean;
  let dashboard: PageHost;
  let speaker: HeadlessProcess;
  // Both data folders outlive the processes: a restarted host gets the same folder, and so
  // whatever it had saved there.
  const dashboardData = mkdtempSync(join(tmpdir(), 'ostravella-e2e-dashboard-'));
  const speakerData = mkdtempSync(join(tmpdir(), 'ostravella-e2e-speaker-'));
  const hosts = () => network.hosts as readonly [TestHost, TestHost, TestHost];
  const startSpeaker = (args: readonly string[]) => startHeadlessIn(network, hosts()[1], speakerData, ['--name', 'Speaker', ...args]);
  const startDashboard = (permissionsKept = false) =>
    startPageHostIn(network, hosts()[0], undefined, { args: ['--data-dir', dashboardData], permissionsKept });
  // Hosts started inside a test are noted here, so that afterAll can kill them if the test fails
  // before doing so itself.
  const others: HeadlessProcess[] = [];

  beforeAll(async () => {
    network = createBridgedTestNetwork(3);
    // Measured before the firewall rule is set. Without this, a network that never passed
    // multicast would look the same as one where the rule works.
    multicastBefore = await multicastPasses(network, hosts()[1], hosts()[0]);
    for (const host of network.hosts) dropMulticastDns(host);
    // Pairing is switched on for this first start alone; the later restarts leave it out, so their
    // connections have to come from what was remembered.
    speaker = await startSpeaker(['--pair']);
    dashboard = await startDashboard();
  });

  afterAll(async () => {
    // A browser that is already closed or broken must not keep the remaining processes, network
    // and folders from being cleaned up.
    await dashboard?.browser.close().catch(() => undefined);
    dashboard?.destroy();
    speaker?.child.kill('SIGKILL');
    for (const other of others) other.child.kill('SIGKILL');
    network?.destroy();
    rmSync(dashboardData, { recursive: true, force: true });
    rmSync(speakerData, { recursive: true, force: true });
  });

  it('drops multicast: a datagram that passed before the firewall rule no longer does', async () => {
    expect(multicastBefore).toBe(true);
    expect(await multicastPasses(network, hosts()[1], hosts()[0])).toBe(false);
    // Searching for a while finds nothing.
    await dashboard.page.waitForTimeout(2_000);
    expect(await cardsNamed(dashboard.page, 'Speaker').count()).toBe(0);
  });

  it('answers a query sent straight to its address by unicast, from its own address and port 5353, once the querier shows it receives there', async () => {
    const lines = await runIn(network, hosts()[2], 'ask_directly.mjs', [hosts()[1].address, '_ostravella._tcp.local']);
    type Answer = { from: string; port: number; id: number; bytes: number; truncated: boolean; records: { name: string; type: string; data?: string }[] };
    const answers = lines.map((line) => JSON.parse(line) as Answer);
    expect(answers).toHaveLength(2);
    // A querier not heard back from gets an empty truncated answer, smaller than its query, carrying the id to ask with.
    const [cookie, full] = answers as [Answer, Answer];
    // Twelve bytes is a bare DNS header, with no question and no record after it.
    expect(cookie).toMatchObject({ from: hosts()[1].address, port: 5353, bytes: 12, truncated: true, records: [] });
    expect(full).toMatchObject({ from: hosts()[1].address, port: 5353, id: cookie.id, truncated: false });
    expect(full.records).toContainEqual(expect.objectContaining({ type: 'PTR', data: 'Speaker._ostravella._tcp.local' }));
  });

  it('says why an address was not added: not an address, or nothing answering there in 3 s', async () => {
    const page = dashboard.page;
    expect(await addByAddress(page, 'not an address!')).toBe('"not an address!" is not a host name or an IPv4 address');
    const nobody = hosts()[0].address.replace(/\.\d+$/, '.250');
    // Timed on the page's clock, from the form's submission: the host waits 3 s for an answer.
    await page.evaluate(() =>
      document.addEventListener('submit', () => ((window as unknown as { submittedAt: number }).submittedAt = window.__wallClock()), {
        capture: true,
        once: true,
      }),
    );
    expect(await addByAddress(page, nobody)).toBe(noAnswerText(nobody));
    // Both times come from the page's clock, which leaves out the time taken to fill in the field
    // and press the button.
    const tookMs = await page.evaluate(() => window.__wallClock() - (window as unknown as { submittedAt: number }).submittedAt);
    expect(tookMs).toBeGreaterThanOrEqual(3_000);
    expect(tookMs).toBeLessThan(3_500);
    // An address that failed must not be kept in the dialog's list, neither the malformed one nor
    // the silent one.
    expect(await addDialog(page).locator('.add-by-address-item').count()).toBe(0);
    await expectAccessible(page, 'the Add by address dialog with its line');
  });

  it("adds B by its address: B's cards appear, Connect works and a drag moves B", async () => {
    const page = dashboard.page;
    const addedAt = Date.now();
    expect(await addByAddress(page, hosts()[1].address)).toBe(`Added ${hosts()[1].address}`);
    await addDialog(page).locator('.add-by-address-item', { hasText: hosts()[1].address }).waitFor();
    await expectAccessible(page, 'the Add by address dialog listing an address');
    await addDialog(page).getByRole('button', { name: 'Close', exact: true }).click();
    await waitUntil(async () => (await cardsNamed(page, 'Speaker').count()) === 2, 10_000, "both of B's cards");
    // The wait above allows 10 s before it gives up; this is the actual limit, counted from before
    // the address was typed.
    expect(Date.now() - addedAt).toBeLessThan(5_000);
    // Both cards carry the name "Speaker", so the one to connect is picked by its endpoint id.
    const card = await cardOfEndpoint(page, 'Speaker', speaker.endpointId);
    await card.getByRole('button', { name: 'Connect' }).click();
    // Has to be ticked before accepting: the tests that restart B expect it to connect again
    // without a prompt.
    await prompt(page).getByText('Remember this device').click();
    await prompt(page).getByRole('button', { name: 'Accept', exact: true }).click();
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
    const level = await drag(page, card, speaker.endpointId);
    const percent = `${Math.trunc(level * 100)}%`;
    // The speaker logs whole percents cut off, not rounded, so a level of 0.599 is expected as
    // 59%.
    await lineMatching(speaker.stderrLines, new RegExp(`info: level received from "${dashboard.name}" \\(\\w{4}\\): ${percent}$`), 5_000);
    const kept = JSON.parse(readFileSync(join(dashboardData, 'peer-addresses.json'), 'utf8')) as { addresses: string[] };
    expect(kept.addresses).toEqual([hosts()[1].address]);
  });

  it('B, asked by A, finds A too: it asks back the address A linked from', async () => {
    // Multicast is dropped and B was never told A's address: only the link tells it.
    await lineMatching(speaker.stderrLines, new RegExp(`info: device found: "${dashboard.name}"`), 10_000);
  });

  it('finds B again within 5 s of its restart, and B is connected again by itself', async () => {
    speaker.child.kill('SIGKILL');
    // The old process must be gone before a new one starts on the same data folder.
    await speaker.exited;
    speaker = await startSpeaker([]);
    // Taken once the new process is up, so its own starting time does not count towards the 5 s.
    const restartedAt = Date.now();
    const card = await cardOfEndpoint(dashboard.page, 'Speaker', speaker.endpointId);
    expect(Date.now() - restartedAt).toBeLessThan(5_000);
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
  });

  it('is found the same way by a headless host started with --peer A', async () => {
    const data = mkdtempSync(join(tmpdir(), 'ostravella-e2e-peer-'));
    try {
      const viewer = await startHeadlessIn(network, hosts()[2], data, ['--name', 'Viewer', '--peer', hosts()[0].address]);
      others.push(viewer);
      await lineMatching(viewer.stderrLines, new RegExp(`info: device found: "${dashboard.name}"`), 10_000);
      viewer.child.kill('SIGKILL');
      // Waits for the exit before the folder is removed, so the viewer is no longer using it.
      await viewer.exited;
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('lists what an added address answers by the usual rules: a record naming loopback is never listed, one naming another host is', async () => {
    const type = `${serviceTypeFor('com.veltrask.ostravella')}.local`;
    // The four records a browser of services needs, each leading to the next: PTR names the
    // instance, SRV gives its port and host name, and A gives that name's address, while TXT
    // carries the id and the shown name. For ELSE the chain ends at B's address, although the
    // third host sends the answer.
    const claimed = (id: string, name: string, address: string) => [
      { name: type, type: 'PTR', ttl: 120, data: `${id}.${type}` },
      { name: `${id}.${type}`, type: 'SRV', ttl: 120, data: { port: 4000, target: `${id}.local` } },
      { name: `${id}.${type}`, type: 'TXT', ttl: 120, data: [`id=${id}`, `n=${name}`] },
      { name: `${id}.local`, type: 'A', ttl: 120, data: address },
    ];
    const answers = [...claimed('LOOP', 'Loopback', '127.0.0.1'), ...claimed('ELSE', 'Elsewhere', hosts()[1].address)];
    const responder = network.spawnIn(hosts()[2], process.execPath, [join(fixtures, 'claiming_responder.mjs'), hosts()[2].address, JSON.stringify(answers)]);
    const exited = new Promise((resolve) => responder.once('exit', resolve));
    const lines: string[] = [];
    collectLines(responder.stdout, lines);
    try {
      await lineMatching(lines, /^answering$/, 5_000);
      const page = dashboard.page;
      expect(await addByAddress(page, hosts()[2].address)).toBe(`Added ${hosts()[2].address}`);
      // Both devices are claimed by the same responder, so seeing this one first shows that its
      // answers arrived; the missing Loopback card is then a refusal and not just an early look.
      await cardsNamed(page, 'Elsewhere').waitFor({ timeout: 5_000 });
      expect(await cardsNamed(page, 'Loopback').count()).toBe(0);
      expect((await traffic(page)).some((entry) => entry.endpointId === 'LOOP')).toBe(false);
      // Leaves B's address as the only one listed, which the next test needs when it removes that
      // and expects an empty file.
      await addDialog(page).getByRole('button', { name: `Remove ${hosts()[2].address}` }).click();
      await addDialog(page).getByRole('button', { name: 'Close', exact: true }).click();
    } finally {
      responder.kill('SIGKILL');
      await exited;
    }
  });

  it('reconnects the remembered B by itself after both restart, through the address B was last reached at', async () => {
    const page = dashboard.page;
    const dialog = await openAddDialog(page);
    await dialog.getByRole('button', { name: `Remove ${hosts()[1].address}` }).click();
    await dialog.locator('.add-by-address-item').waitFor({ state: 'detached' });
    // With no saved address and no multicast, the restarted dashboard can reach B only through
    // what it remembered of the device itself.
    const kept = JSON.parse(readFileSync(join(dashboardData, 'peer-addresses.json'), 'utf8')) as { addresses: string[] };
    expect(kept.addresses).toEqual([]);

    await dashboard.browser.close();
    dashboard.destroy();
    speaker.child.kill('SIGKILL');
    await speaker.exited;
    speaker = await startSpeaker([]);
    dashboard = await startDashboard(true);
    const card = await cardOfEndpoint(dashboard.page, 'Speaker', speaker.endpointId);
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
    // No open prompt means that the connection came back without anyone being asked again.
    expect(await prompt(dashboard.page).count()).toBe(0);
    // Being connected does not tell how B was found; this log line does. The dots of the address
    // are escaped so that each matches only a dot.
    await lineMatching(dashboard.stderrLines, new RegExp(`asking ${hosts()[1].address.replace(/\./g, '\\.')}, where "Speaker" was last reached`), 5_000);
  });
});
