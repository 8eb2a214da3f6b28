/*
 * Puts hosts in separate network namespaces and lets scripted peers misbehave towards them: false
 * records, floods, held links, an outage and a claimed fingerprint. In the main group one app on
 * host A serves all tests, while peer processes on A and B report their progress as events. A test
 * waits for those events and then compares them with what A's page has recorded, its log or its
 * resource use. Page records and DNS-SD state build up from test to test, so the order of the
 * tests and the endpoint ids they pick matter.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDeviceKeyPair } from '../host/identity/device_key.js';
import { fingerprintOf } from '../host/identity/fingerprint.js';
import { serviceTypeFor } from '../host/proximity/discovery/service_type.js';
import { silencedProbeShare } from '../host/proximity/discovery/discovery.js';
import { defaultLimits, defaultTiming } from '../host/proximity/limits.js';
import { defaultReconnectTiming } from '../host/proximity/links/reconnector.js';
import { startHeadlessIn, type HeadlessProcess } from './fixtures/headless/hosts.js';
import { PeerProcess, type PeerEvent } from './fixtures/dns_sd/peer_process.js';
import { startLoneApp, type LoneApp, type Seen } from './fixtures/hostile/lone_app.js';
import { pairedDataDir } from './fixtures/hostile/paired_data.js';
import { reasonToSkip } from './support/skip_reason.js';
import { waitUntil } from './support/wait_until.js';
import { createBridgedTestNetwork, createTestNetwork, type TestHost, type TestNetwork } from './support/netns.js';
import { lineMatching } from './support/ostravella_host.js';

const skip = reasonToSkip();
if (skip) console.warn(`Skipping the hostile-peer network tests: ${skip}`);

const proximityType = serviceTypeFor('com.veltrask.ostravella');
const outageAfterLossMs = 2_000;
const fullPayload = 1_047_552;

/** Another address of the test host, on its own link. */
function extraAddress(host: TestHost, last: number): string {
  const address = host.address.replace(/\.\d+$/, `.${last}`);
  execFileSync('ip', ['-n', host.ns, 'addr', 'add', `${address}/24`, 'dev', host.device]);
  return address;
}

function script(network: TestNetwork, host: TestHost, file: string, args: readonly string[]): PeerProcess {
  return PeerProcess.script(network, host, `../hostile/${file}`, args);
}

/**
 * Builds a predicate from an event name, usable both in waitFor and in filter over the events
 * collected so far.
 */
const is = (name: string) => (event: PeerEvent) => event.event === name;

/**
 * Reads the leading digits, so "312 found" gives 312. If the counter cannot be read within five
 * seconds the result is 0, which lets a polling caller try again instead of failing.
 */
async function dashboardCount(page: Page): Promise<number> {
  const text = (await page.locator('.dashboard-count').textContent({ timeout: 5_000 }).catch(() => null)) ?? '0 found';
  return Number.parseInt(text, 10);
}

/** Answers every connection prompt still open, so the dashboard takes input again. */
async function declineOpenPrompts(page: Page): Promise<void> {
  const open = page.locator('md-dialog.connection-prompt[open]');
  // The loop ends when no prompt is open or after ten rounds, so a dialog that refuses to close
  // cannot hang the test. Failed lookups and clicks are swallowed because a prompt may go away by
  // itself between two steps.
  for (let i = 0; i < 10 && (await open.count()) > 0; i++) {
    const prompt = await open.first().elementHandle({ timeout: 5_000 }).catch(() => null);
    if (!prompt) continue;
    await open.first().getByRole('button', { name: 'Decline', exact: true }).click({ timeout: 5_000 }).catch(() => undefined);
    // Waits on the handle of the very dialog that was answered. The locator would not do, since it
    // would match the next open prompt as soon as this one closed.
    await page.waitForFunction((dialog) => !dialog.isConnected || !dialog.hasAttribute('open'), prompt, { timeout: 5_000 }).catch(() => undefined);
    await prompt.dispose();
  }
}

/**
 * Without an endpointId this gives the entries of that kind from every peer since the app started,
 * earlier tests included. Pass an id when the test cares about one peer.
 */
async function seenOf(app: LoneApp, kind: string, endpointId?: string): Promise<Seen[]> {
  return (await app.seen()).filter((entry) => entry.kind === kind && (endpointId === undefined || entry.endpointId === endpointId));
}

/** The port that A advertises on, as a foreign browser of its records would learn it. */
function advertisedPort(app: LoneApp): number {
  const line = app.stderrLines.find((entry) => /proximity listener on port (\d+)/.test(entry));
  return Number(/proximity listener on port (\d+)/.exec(line ?? '')?.[1]);
}

describe.skipIf(skip !== null)('a host under hostile peers', () => {
  let network: TestNetwork;
  let a: TestHost;
  let b: TestHost;
  let app: LoneApp;
  const peers: PeerProcess[] = [];
  // Starts a peer and records it at once, so the teardown kills it even when the test that started
  // it fails halfway.
  const spawn = (host: TestHost, file: string, args: readonly string[]) => {
    const peer = script(network, host, file, args);
    peers.push(peer);
    return peer;
  };

  beforeAll(async () => {
    network = createTestNetwork();
    [a, b] = network.hosts as [TestHost, TestHost];
    app = await startLoneApp(network, a);
    // Some tests below hand this port straight to a peer, so the group must not start before the
    // listener has logged it.
    await waitUntil(async () => Number.isInteger(advertisedPort(app)) && advertisedPort(app) > 0, 20_000, 'the listener');
  });

  afterAll(async () => {
    for (const peer of peers) await peer.kill('SIGKILL');
    await app?.close();
    network?.destroy();
  });

  it('never dials a record that names loopback, its own address or its subnet’s broadcast: none is reported, nothing connects', async () => {
    const broadcast = a.address.replace(/\.\d+$/, '.255');
    // The prefix becomes the start of the endpoint id: the single instance announced for 'L' is
    // looked up as L000 below. The broadcast case has no listener, so for it the missing
    // endpointFound entry is the evidence.
    const cases = [
      { prefix: 'L', address: '127.0.0.1', port: '47001', listen: true },
      { prefix: 'S', address: a.address, port: '47003', listen: true },
      { prefix: 'W', address: broadcast, port: '47004', listen: false },
    ];
    const listeners = cases.filter((entry) => entry.listen).map((entry) => spawn(a, 'hostile_peer.ts', ['listen', entry.address, entry.port]));
    // The control: a record naming a dialable address, announced last, is dialled.
    const control = spawn(b, 'hostile_peer.ts', ['listen', b.address, '47005']);
    // All listeners must be up before the first record goes out. Otherwise a forbidden dial could
    // fail unseen, and the test would pass for the wrong reason.
    for (const listener of [...listeners, control]) await listener.waitFor(is('listening'), 20_000);
    for (const { prefix, address, port } of [...cases, { prefix: 'C', address: b.address, port: '47005' }]) {
      await spawn(b, 'mdns_sender.ts', ['instances', b.address, proximityType, '1', prefix, port, address]).waitFor(is('sent'), 20_000);
    }
    // It accepts and closes, so it is dialled again on each probe round: three rounds would have dialled the others.
    await control.waitFor(() => control.events.filter(is('connection')).length >= 3, 20_000, 'three probes of the control');
    for (const listener of listeners) expect(listener.events.filter(is('connection'))).toEqual([]);
    for (const { prefix } of cases) expect(await seenOf(app, 'proximity.endpointFound', `${prefix}000`)).toEqual([]);
  });

  it('pushes back on a peer that floods payloads: bounded memory, the page stays connected, nothing lost or reordered', async () => {
    const flood = spawn(b, 'hostile_peer.ts', ['flood', b.device, '8', String(fullPayload)]);
    const accept = app.page.locator('md-dialog.connection-prompt[open]').getByRole('button', { name: 'Accept', exact: true });
    await accept.click({ timeout: 30_000 });
    await flood.waitFor(is('connected'), 20_000);
    // Keeps the highest resident size from samples taken every 100 ms. It starts from a reading
    // after the connection is made, so the peak also covers a flood too short for many samples.
    let peak = app.residentBytes();
    const sampling = setInterval(() => (peak = Math.max(peak, app.residentBytes())), 100);
    try {
      const done = await flood.waitFor(is('flooded'), 60_000);
      expect(done.failed).toBe(0);
      const sent = done.sent as number;
      // Guards against an empty success: a peer that sent next to nothing would satisfy the memory
      // and order checks without having put any pressure on the host.
      expect(sent).toBeGreaterThan(10);
      await waitUntil(async () => (await seenOf(app, 'proximity.payload')).length >= sent, 60_000, 'every payload at the page');
      const heads = (await seenOf(app, 'proximity.payload')).map((entry) => entry.head);
      // The payloads are numbered from 1, so the third starts with 0.0000003. Comparing the whole
      // list catches a lost, repeated or swapped payload at once. No endpoint id is given, so this
      // test must come before others that deliver payloads.
      expect(heads).toEqual(Array.from({ length: sent }, (_, i) => `0.${String(i + 1).padStart(7, '0')}`));
    } finally {
      clearInterval(sampling);
    }
    // The bound is 150 MiB, which is 157,286,400 bytes of resident memory for the app as a whole,
    // not an increase over its starting size.
    expect(peak).toBeLessThan(150 * 1024 * 1024);
    expect(await app.page.evaluate(() => window.__bridgeClosed)).toBe(false);
    await flood.kill('SIGTERM');
    // The link must be seen to end before the next test, which opens a connection of its own.
    await waitUntil(async () => (await seenOf(app, 'proximity.disconnected')).length > 0, 15_000, 'the disconnection');
  });

  it('hands the page every payload of a burst whose sender then ends its link, in order, before the disconnection', async () => {
    const count = 40;
    const burst = spawn(b, 'hostile_peer.ts', ['burst', a.address, String(advertisedPort(app)), extraAddress(b, 80), String(count), String(fullPayload)]);
    const accept = app.page.locator('md-dialog.connection-prompt[open]').getByRole('button', { name: 'Accept', exact: true });
    await accept.click({ timeout: 30_000 });
    await burst.waitFor(is('connected'), 20_000);
    await burst.waitFor(is('ended'), 60_000);
    // The disconnection should be the last entry for this peer, so once it has arrived a payload
    // still missing from the list is lost or late, and both fail the comparison below.
    await waitUntil(async () => (await seenOf(app, 'proximity.disconnected', 'E001')).length > 0, 60_000, 'the disconnection');
    // Keeps payloads and disconnections in one list in the order the page saw them. Two separate
    // lists could not show that the link's end came after the last payload.
    const seen = (await app.seen()).filter((entry) => entry.endpointId === 'E001' && ['proximity.payload', 'proximity.disconnected'].includes(entry.kind));
    expect(seen.map((entry) => entry.head ?? entry.kind)).toEqual([
      ...Array.from({ length: count }, (_, i) => `0.${String(i + 1).padStart(7, '0')}`),
      'proximity.disconnected',
    ]);
  });

  it('lets one request per address wait, withdraws it (ERROR) when its link goes, and never locks out a new address', async () => {
    const flooder = extraAddress(b, 20);
    const port = advertisedPort(app);
    // One address makes 30 requests. One may wait for an answer and the other 29 must be closed
    // early, which the event reports as reachedToken 1 and closedEarly 29.
    const prompts = spawn(b, 'hostile_peer.ts', ['prompts', a.address, String(port), flooder, '30']);
    const prompted = await prompts.waitFor(is('prompted'), 60_000);
    expect(prompted).toMatchObject({ reachedToken: 1, closedEarly: 29 });
    await waitUntil(async () => (await seenOf(app, 'proximity.connectionInitiated', 'Q000')).length === 1, 10_000, 'the prompt');
    // The wait above proves that Q000 arrived. This count covers every id starting with Q, so a
    // second prompt from the same address under another id would fail here.
    expect((await app.seen()).filter((entry) => entry.kind === 'proximity.connectionInitiated' && entry.endpointId?.startsWith('Q'))).toHaveLength(1);
    // SIGKILL gives the peer no chance to say goodbye, so the host has to notice the lost link by
    // itself and settle the waiting request.
    await prompts.kill('SIGKILL');
    await waitUntil(
      async () => (await seenOf(app, 'proximity.connectionResult', 'Q000')).some((entry) => entry.status === 'ERROR'),
      10_000,
      'the withdrawn prompt settled as ERROR',
    );

    // Eight further addresses hold links at the same time. All must report that they are holding
    // before the newcomer tries, or its success would prove nothing about a crowded host.
    const holders = [30, 31, 32, 33, 34, 35, 36, 37].map((last) =>
      spawn(b, 'hostile_peer.ts', ['hold', a.address, String(port), extraAddress(b, last), '8', '20']),
    );
    for (const holder of holders) await holder.waitFor(is('holding'), 20_000);
    const newcomer = spawn(b, 'hostile_peer.ts', ['prompts', a.address, String(port), extraAddress(b, 40), '1']);
    expect(await newcomer.waitFor(is('prompted'), 30_000)).toMatchObject({ reachedToken: 1 });
    // The holders are released after the newcomer has got through, and the newcomer goes too, so
    // that their links do not weigh on the tests that follow.
    for (const holder of holders) await holder.kill('SIGKILL');
    await newcomer.kill('SIGKILL');
  });

  it('finds a real peer while one host announces 300 fake endpoints at a port that accepts and closes, and probes at a bounded rate', async () => {
    const fakeHost = extraAddress(b, 50);
    const acceptAndClose = spawn(b, 'hostile_peer.ts', ['listen', fakeHost, '47002']);
    await acceptAndClose.waitFor(is('listening'), 20_000);
    const sender = spawn(b, 'mdns_sender.ts', ['instances', b.address, proximityType, '300', 'Z', '47002', fakeHost]);
    await sender.waitFor(is('sent'), 30_000);
    // Connections made while the records were still being sent are set aside. The rate is measured
    // over the waiting time below alone.
    const before = acceptAndClose.events.filter(is('connection')).length;
    const rounds = 2;
    await new Promise((resolve) => setTimeout(resolve, rounds * defaultTiming.probeIntervalMs));
    // The limit checked next is the probes of three rounds plus a margin of 2. If a round allowed
    // 8 probes and the silenced share were 4, that would be 3 × (8 + 2) + 2 = 32.
    const probes = acceptAndClose.events.filter(is('connection')).length - before;
    // A window of two rounds can hold the starts of three (there were 255 a round before the bound).
    expect(probes).toBeLessThan((rounds + 1) * (defaultLimits.maxProbesPerInterval + Math.ceil(defaultLimits.maxProbesPerInterval / silencedProbeShare)) + 2);

    // The fake records are still announced at this point, so the real peer has to be found among
    // them and within the same probe limit.
    const real = spawn(b, 'hostile_peer.ts', ['peer', b.device, 'Real']);
    const { endpointId } = await real.waitFor(is('advertising'), 30_000);
    await waitUntil(async () => (await seenOf(app, 'proximity.endpointFound', endpointId as string)).length > 0, 15_000, 'the real peer');
    await real.kill('SIGTERM');
  });

  it('keeps the DNS-SD list bounded under thousands of instances, and still lists one announced afterwards', async () => {
    // Connection requests from the tests above may have left prompts on the page, and the list
    // below has to be scrolled and read.
    await declineOpenPrompts(app.page);
    const sender = spawn(b, 'mdns_sender.ts', ['instances', b.address, '_ostravella._tcp', '2000', 'Flood_', '3030']);
    await sender.waitFor(is('sent'), 60_000);
    // Waiting for 300 entries makes sure that the flood has reached the list before the late
    // instance is announced. If the late one came first, finding it would say nothing about a full
    // list.
    await waitUntil(async () => (await dashboardCount(app.page)) >= 300, 30_000, 'the flood to reach the page');
    // Announced from an address that took no part in the flood.
    const late = spawn(b, 'mdns_sender.ts', ['instances', extraAddress(b, 60), '_ostravella._tcp', '1', 'Late_', '3030']);
    await late.waitFor(is('sent'), 20_000);
    await app.page.getByRole('list', { name: 'Active Devices' }).evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await app.page.getByRole('article', { name: 'Late_0', exact: true }).waitFor({ timeout: 20_000 });
    // The page's own card and the peers met through the proximity service come on top of the bound.
    expect(await dashboardCount(app.page)).toBeLessThanOrEqual(310);
  });

  it('spends little CPU on multicast DNS packets that concern no browse, with a full cache', async () => {
    // The difference in CPU time is divided by the 3,000 noise packets, so the limit of 0.6 ms
    // allows 1,800 ms in total. Meeting the marker peer is included in that, which makes the
    // result slightly higher than the cost of the packets alone.
    const start = app.cpuMs();
    const noise = spawn(b, 'mdns_sender.ts', ['noise', b.address, '3000', '1000']);
    await noise.waitFor(is('sent'), 30_000);
    // The host reads its socket in order: once a peer announced after the noise is found, the noise has been read.
    const marker = spawn(b, 'hostile_peer.ts', ['peer', b.device, 'Marker']);
    const { endpointId } = await marker.waitFor(is('advertising'), 30_000);
    await waitUntil(async () => (await seenOf(app, 'proximity.endpointFound', endpointId as string)).length > 0, 20_000, 'the peer after the noise');
    await marker.kill('SIGTERM');
    // Measured about 1.5 ms a packet before; the goal is far lower (see the benchmark).
    expect((app.cpuMs() - start) / 3000).toBeLessThan(0.6);
  });

  it('finds a peer again, both ways, once a 10 s link outage ends', async () => {
    const peer = spawn(b, 'hostile_peer.ts', ['peer', b.device, 'Blip']);
    const { endpointId } = await peer.waitFor(is('advertising'), 30_000);
    const peerId = endpointId as string;
    // Both sides must have found each other before the link goes down, or the later events could
    // not be told from a first meeting.
    await peer.waitFor((event) => event.event === 'found' && event.endpointId === app.endpointId, 20_000, 'A found');
    await waitUntil(async () => (await seenOf(app, 'proximity.endpointFound', peerId)).length > 0, 20_000, 'B found');
    execFileSync('ip', ['-n', b.ns, 'link', 'set', b.device, 'down']);
    try {
      await peer.waitFor((event) => event.event === 'lost' && event.endpointId === app.endpointId, 30_000, 'A lost');
      await waitUntil(async () => (await seenOf(app, 'proximity.endpointLost', peerId)).length > 0, 30_000, 'B lost');
      // The outage lasts a while after both have seen it.
      await new Promise((resolve) => setTimeout(resolve, outageAfterLossMs));
    } finally {
      execFileSync('ip', ['-n', b.ns, 'link', 'set', b.device, 'up']);
      // Taking a link down drops its routes: put the multicast route back, as the system's network setup would.
      execFileSync('ip', ['-n', b.ns, 'route', 'replace', '224.0.0.0/4', 'dev', b.device]);
    }
    // Counts sightings of A since the peer started. The one before the outage is the first, so two
    // are needed to show that A was found again. The page's entries for B are counted in the same
    // way.
    const foundAgain = (events: readonly PeerEvent[]) => events.filter((e) => e.event === 'found' && e.endpointId === app.endpointId).length;
    await peer.waitFor(() => foundAgain(peer.events) >= 2, 20_000, 'A found again');
    await waitUntil(async () => (await seenOf(app, 'proximity.endpointFound', peerId)).length >= 2, 20_000, 'B found again');
  });
});

describe.skipIf(skip !== null)('registrations of pages that start together', () => {
  it('probes them side by side, not one after another', async () => {
    const network = createTestNetwork();
    try {
      const [host] = network.hosts as [TestHost];
      // The script prints its durations as a JSON array and the promise settles when it exits.
      // Empty output means it failed before it could report, and rejects instead of handing
      // nothing to the parser.
      const durations = await new Promise<number[]>((resolve, reject) => {
        let text = '';
        const child = network.spawnIn(host, process.execPath, ['--import', 'tsx', 'e2e/fixtures/hostile/registrations.ts', host.device, '12']);
        child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
        child.once('exit', () => (text.trim() ? resolve(JSON.parse(text) as number[]) : reject(new Error('no durations'))));
      });
      // One after another, the last would take twelve times the quickest.
      expect(Math.max(...durations)).toBeLessThan(4 * Math.min(...durations));
    } finally {
      network.destroy();
    }
  });
});

describe.skipIf(skip !== null)('a remembered device whose fingerprint an impostor claims', () => {
  it('is reached again once it is back, and the impostor, first claiming its fingerprint and then its own, is never asked', async () => {
    const network = createBridgedTestNetwork(3);
    const [hostA, hostB, hostX] = network.hosts as [TestHost, TestHost, TestHost];
    // The keys are made here so that both data directories can name each other, and so that the
    // impostor can later claim B's fingerprint without holding B's key.
    const keyA = newDeviceKeyPair();
    const keyB = newDeviceKeyPair();
    // A asked B before ("Connect", "Remember this device"); B accepted and remembers A.
    const dataA = pairedDataDir(keyA, { key: keyB, name: 'Speaker', asked: true });
    const dataB = pairedDataDir(keyB, { key: keyA, name: 'Dashboard', asked: false });
    const started: HeadlessProcess[] = [];
    const headless = async (host: TestHost, dir: string, name: string) => {
      const process = await startHeadlessIn(network, host, dir, ['--name', name]);
      started.push(process);
      return process;
    };
    // Declared outside the try block so that the cleanup can reach it. It stays null if the first
    // connection already fails.
    let impostor: PeerProcess | null = null;
    try {
      const b = await headless(hostB, dataB, 'Speaker');
      const a = await headless(hostA, dataA, 'Dashboard');
      // The control: with nobody in the way, A reaches B again by itself.
      await lineMatching(a.stderrLines, new RegExp(`connected: "Speaker" \\(${b.endpointId}\\)`), 20_000);
      b.child.kill('SIGTERM');
      await b.exited;
      // A must have given B up before the impostor appears. With the old link still in place A
      // would have no reason to look for the fingerprint, and the test would pass without trying
      // anything.
      await lineMatching(a.stderrLines, new RegExp(`device lost: "Speaker" \\(${b.endpointId}\\)`), 20_000);

      impostor = PeerProcess.script(network, hostX, '../hostile/impostor.ts', ['swap', hostX.device, 'Speaker', fingerprintOf(keyB.publicKey), '600']);
      const announced = await impostor.waitFor(is('announced'), 20_000);
      await impostor.waitFor(is('swapped'), 10_000);
      // A first attempt, then two retries: each would have dialled the impostor by now.
      const { firstDelayMs, retryMs } = defaultReconnectTiming;
      // Long enough for the delays of several attempts, with half a second to spare. With a first
      // delay of 500 ms and a retry of 3,000 ms it would be 500 + 3,000 + 6,000 + 500 = 10,000 ms.
      await new Promise((resolve) => setTimeout(resolve, firstDelayMs + retryMs + 2 * retryMs + 500));

      // Starts B anew on the same data directory, so it keeps the key that A remembers. The
      // endpoint id is read from the new process, because the old one belonged to a run that has
      // ended.
      const again = await headless(hostB, dataB, 'Speaker');
      await lineMatching(a.stderrLines, new RegExp(`connected: "Speaker" \\(${again.endpointId}\\)`), 20_000);
      // Checked from both ends: the impostor saw no connection begin, and A's log shows no request
      // to the id that it announced.
      expect(impostor.events.filter(is('initiated'))).toEqual([]);
      expect(a.stderrLines.filter((line) => line.includes('connection asked of') && line.includes(announced.endpointId as string))).toEqual([]);
    } finally {
      await impostor?.kill('SIGKILL');
      for (const process of started) process.child.kill('SIGKILL');
      network.destroy();
      for (const dir of [dataA, dataB]) rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
