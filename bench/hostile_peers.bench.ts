import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';
import { newDeviceKeyPair } from '../host/identity/device_key.js';
import { fingerprintOf } from '../host/identity/fingerprint.js';
import { serviceTypeFor } from '../host/proximity/discovery/service_type.js';
import { startHeadlessIn } from '../e2e/fixtures/headless/hosts.js';
import { pairedDataDir } from '../e2e/fixtures/hostile/paired_data.js';
import { PeerProcess, type PeerEvent } from '../e2e/fixtures/dns_sd/peer_process.js';
import { startLoneApp, type LoneApp } from '../e2e/fixtures/hostile/lone_app.js';
import { reasonToSkip } from '../e2e/support/skip_reason.js';
import { lanAttackRows } from './lan_attacks.js';
import { waitUntil } from '../e2e/support/wait_until.js';
import { createTestNetwork, waitForLine, type TestHost, type TestNetwork } from '../e2e/support/netns.js';

const megabyte = 1024 * 1024;
const floodSeconds = 25;
/** A host past this is stopped early, so that a flood cannot take the machine's memory. */
const memoryGuardBytes = 1024 * megabyte;
const proximityType = serviceTypeFor('com.veltrask.ostravella');
/**
 * Milliseconds since the epoch, with fractions. It is compared with the `at` of page records and
 * peer events, so those must be on the same scale.
 */
const wallClock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Builds the test for an event by its name alone, for use with `waitFor`, `some` and `find`.
 */
const is = (name: string) => (event: PeerEvent) => event.event === name;

function extraAddress(host: TestHost, last: number): string {
  const address = host.address.replace(/\.\d+$/, `.${last}`);
  execFileSync('ip', ['-n', host.ns, 'addr', 'add', `${address}/24`, 'dev', host.device]);
  return address;
}

/**
 * What the scenarios share. Peers started through `spawn` are also remembered by the suite and
 * killed at its end, so a scenario that throws leaves none running.
 */
interface Context {
  readonly network: TestNetwork;
  readonly a: TestHost;
  readonly b: TestHost;
  readonly app: LoneApp;
  spawn(host: TestHost, file: string, args: readonly string[]): PeerProcess;
}

/**
 * Polls the page's record but returns the time noted in it, so the polling interval does not add
 * to the figure. `after` shuts out earlier sightings of the same endpoint; 0 accepts any.
 */
async function foundAt(app: LoneApp, endpointId: string, after: number, timeoutMs: number): Promise<number> {
  let at = Number.NaN;
  await waitUntil(
    async () => {
      const found = (await app.seen()).find((e) => e.kind === 'proximity.endpointFound' && e.endpointId === endpointId && e.at >= after);
      if (found) at = found.at;
      return found !== undefined;
    },
    timeoutMs,
    `${endpointId} found`,
  );
  return at;
}

/** Peak resident memory of the receiving host while a peer floods full-size payloads. */
async function payloadFlood({ b, app, spawn }: Context): Promise<{ idle: number; peak: number; sent: number; stoppedEarly: boolean }> {
  // Read before the flooding peer starts, as this is both the baseline and the lowest possible
  // peak.
  const idle = app.residentBytes();
  const flood = spawn(b, 'hostile_peer.ts', ['flood', b.device, String(floodSeconds), '1047552']);
  // The peer's request opens a prompt on the page, and it cannot connect until someone accepts.
  // The click waits for the prompt to appear.
  await app.page.locator('md-dialog.connection-prompt[open]').getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 30_000 });
  await flood.waitFor(is('connected'), 20_000);
  let peak = idle;
  let stoppedEarly = false;
  // The flood's own 25 s and 30 s of grace, so a peer that never reports its end cannot hold the
  // suite up.
  const deadline = Date.now() + (floodSeconds + 30) * 1000;
  // Ends at the peer's "flooded" event, at the memory limit or at the deadline, whichever is
  // first. Memory is sampled about every 100 ms, so a shorter spike can go unnoticed.
  while (!flood.events.some(is('flooded')) && Date.now() < deadline) {
    peak = Math.max(peak, app.residentBytes());
    if (peak > memoryGuardBytes) {
      stoppedEarly = true;
      break;
    }
    await sleep(100);
  }
  // The count comes with the closing event. After an early stop there is none, and the result is
  // NaN, not 0.
  const sent = Number(flood.events.find(is('flooded'))?.sent ?? Number.NaN);
  await flood.kill('SIGKILL');
  return { idle, peak, sent, stoppedEarly };
}

/** From a real peer's start to its endpoint found on the page, while 300 fakes are announced. */
async function foundAmongFakes({ b, app, spawn }: Context): Promise<number> {
  // The fakes point to an address of their own, apart from the one the host already has.
  const fakeHost = extraAddress(b, 50);
  const acceptAndClose = spawn(b, 'hostile_peer.ts', ['listen', fakeHost, '47002']);
  // The listener must be up before the announcements go out, since they name its port, 47002.
  await acceptAndClose.waitFor(is('listening'), 20_000);
  await spawn(b, 'mdns_sender.ts', ['instances', b.address, proximityType, '300', 'Z', '47002', fakeHost]).waitFor(is('sent'), 30_000);
  await sleep(3_000);
  // Started only after all 300 fakes have been sent and have had 3 s to arrive, so the real peer
  // has to be found among them.
  const peer = spawn(b, 'hostile_peer.ts', ['peer', b.device, 'Real']);
  const advertising = await peer.waitFor(is('advertising'), 30_000);
  const endpointId = advertising.endpointId as string;
  // Not found within a minute counts as not found (NaN).
  const at = await foundAt(app, endpointId, 0, 60_000).catch(() => Number.NaN);
  await peer.kill('SIGTERM');
  // Counted from the start time the peer reports about itself, so its own start-up is included. If
  // it was not found, NaN minus a number stays NaN.
  return at - (advertising.startedAt as number);
}

/** After the link has been down 10 s: from its coming up to each side finding the other again. */
async function afterOutage({ b, app, spawn }: Context): Promise<{ aFindsB: number; bFindsA: number }> {
  const peer = spawn(b, 'hostile_peer.ts', ['peer', b.device, 'Blip']);
  const peerId = (await peer.waitFor(is('advertising'), 30_000)).endpointId as string;
  // Both sides must have found each other before the link goes down; otherwise the later figures
  // could be those of a first meeting.
  await foundAt(app, peerId, 0, 30_000);
  await peer.waitFor((e) => e.event === 'found' && e.endpointId === app.endpointId, 30_000, 'A found by the peer');
  // Only losses recorded from here on count as caused by the outage.
  const down = wallClock();
  execFileSync('ip', ['-n', b.ns, 'link', 'set', b.device, 'down']);
  // Down for 10 s, and at least until both sides have reported the other lost.
  await sleep(10_000);
  // The wait for each side's loss is bounded and its failure ignored: the link comes up again even
  // if one side never reports the other lost.
  await peer.waitFor((e) => e.event === 'lost' && e.endpointId === app.endpointId, 30_000, 'A lost by the peer').catch(() => null);
  await waitUntil(
    async () => (await app.seen()).some((e) => e.kind === 'proximity.endpointLost' && e.endpointId === peerId && e.at >= down),
    30_000,
    'the peer lost by A',
  ).catch(() => undefined);
  // Taken before the command runs, so the time needed to bring the link up is part of both
  // figures. It also serves as the lower bound that keeps sightings from before the outage out.
  const up = wallClock();
  execFileSync('ip', ['-n', b.ns, 'link', 'set', b.device, 'up']);
  // Linux drops a device's routes when it goes down, so the multicast route has to be put back or
  // the peer's discovery packets would have no way out. `replace` works whether or not the route
  // exists.
  execFileSync('ip', ['-n', b.ns, 'route', 'replace', '224.0.0.0/4', 'dev', b.device]);
  const aFindsB = (await foundAt(app, peerId, up, 60_000).catch(() => Number.NaN)) - up;
  // The figure uses the time in the event, so waiting for this side second does not lengthen it.
  const again = await peer
    .waitFor((e) => e.event === 'found' && e.endpointId === app.endpointId && (e.at as number) >= up, 60_000, 'A found again')
    .catch(() => null);
  await peer.kill('SIGTERM');
  return { aFindsB, bFindsA: again ? (again.at as number) - up : Number.NaN };
}

/** Handshakes per second at the attacker, while 256 records (32 at each of 8 addresses) claim a remembered device's fingerprint. */
async function claimedFingerprint({ network, a, b, spawn }: Context): Promise<{ mean: number; peak: number }> {
  const seconds = 10;
  const keyA = newDeviceKeyPair();
  const keyB = newDeviceKeyPair();
  // The host's data folder remembers the device of `keyB` before the host starts. The claiming
  // script is given only the fingerprint of that public key, not the key pair.
  const dataDir = pairedDataDir(keyA, { key: keyB, name: 'Speaker', asked: true });
  const victim = await startHeadlessIn(network, a, dataDir, ['--name', 'Victim']);
  try {
    // Eight addresses with 32 records each make the 256 claims.
    const addresses = [90, 91, 92, 93, 94, 95, 96, 97].map((last) => extraAddress(b, last));
    const claims = spawn(b, 'impostor.ts', ['claims', b.device, fingerprintOf(keyB.publicKey), '32', String(seconds), ...addresses]);
    const done = await claims.waitFor(is('handshakes'), (seconds + 30) * 1_000);
    const perSecond = done.perSecond as number[];
    // The mean is spread over the whole 10 s: 20 handshakes give 2 a second, just within the goal.
    // The peak is the largest entry in the list of seconds and shows a burst that the mean would
    // hide.
    return { mean: (done.count as number) / seconds, peak: Math.max(...perSecond) };
  } finally {
    victim.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The port that A advertises on, as a foreign browser of its records would learn it. */
function advertisedPort(app: LoneApp): number {
  // Takes the first matching line of the app's log. Without one the result is NaN.
  const line = app.stderrLines.find((entry) => /proximity listener on port (\d+)/.test(entry));
  return Number(/proximity listener on port (\d+)/.exec(line ?? '')?.[1]);
}

/**
 * From an honest peer's "Connect" to its connection, while 8 attacker
 * addresses keep asking A. The honest peer was accepted by A's user once
 * before; A's user reads each prompt shown (half a second), declines the
 * strangers' and accepts the honest peer's. The peer presses "Connect"
 * again each second while its request is refused.
 */
async function honestAmongAskers({ a, b, app, spawn }: Context): Promise<{ ms: number; declines: number }> {
  const open = app.page.locator('md-dialog.connection-prompt[open]');
  // A locator is looked up anew at each use, so this means whichever open dialog comes first at
  // that moment, not one fixed dialog.
  const prompt = open.first();
  const honest = spawn(b, 'hostile_peer.ts', ['honest', b.device, 'Honest', app.endpointId]);
  // Round 0 is the connection that makes the peer known to the user; round 1 is the one that is
  // timed.
  const connected = (round: number) => (e: PeerEvent) => e.event === 'result' && e.round === round && e.status === 'CONNECTED';
  await prompt.getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 30_000 });
  await honest.waitFor(connected(0), 20_000, 'the first connection');
  const port = String(advertisedPort(app));
  // Every asker gets an address of its own, so to the host they look like eight separate machines.
  const askers = [80, 81, 82, 83, 84, 85, 86, 87].map((last) => spawn(b, 'hostile_peer.ts', ['ask', a.address, port, extraAddress(b, last), '90']));
  // All of them must be asking, for 2 s more, before the honest peer tries again; otherwise it
  // could get in before the crowd.
  for (const asker of askers) await asker.waitFor(is('asking'), 20_000);
  await sleep(2_000);
  honest.send({ cmd: 'again' });
  // The time in this event, the second press, is where the measured span begins.
  const asked = await honest.waitFor((e) => e.event === 'asked' && e.round === 1, 30_000, 'the second press');
  let declines = 0;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && !honest.events.some(connected(1))) {
    // The dialog shown, told apart by its token: a closing one may still be in the page.
    const token = await prompt.locator('.connection-prompt-token').textContent({ timeout: 1_000 }).catch(() => null);
    // No dialog within a second: go round again, which also checks the deadline and whether the
    // honest peer has connected meanwhile.
    if (token === null) continue;
    // Ties the next steps to the dialog with this token. With `prompt` alone, the name could be
    // read from one dialog and the button pressed in another that had moved into first place.
    const shown = open.filter({ has: app.page.locator('.connection-prompt-token', { hasText: token }) }).first();
    const peer = await shown.locator('.connection-prompt-peer').textContent({ timeout: 1_000 }).catch(() => null);
    if (peer === null) continue;
    const mine = peer === 'Honest';
    // The user's reading time. It is part of the result, so a single stranger's prompt ahead of
    // the honest one adds at least half a second.
    await sleep(500);
    // The dialog may close by itself before the click, so a failure here is ignored and the loop
    // goes on.
    await shown.getByRole('button', { name: mine ? 'Accept' : 'Decline', exact: true }).click({ timeout: 2_000 }).catch(() => undefined);
    // Waits for the dialog to leave the page, so the next pass does not read the same one again.
    await shown.waitFor({ state: 'detached', timeout: 2_000 }).catch(() => undefined);
    // After accepting, the result gets up to 10 s to arrive before the loop looks for another
    // prompt. Any other prompt counts as a decline.
    if (mine) await honest.waitFor(connected(1), 10_000).catch(() => null);
    else declines++;
  }
  const result = honest.events.find(connected(1));
  for (const asker of askers) await asker.kill('SIGKILL');
  await honest.kill('SIGKILL');
  // What the askers left open closes with their links; the page is clear for what follows.
  await sleep(1_000);
  // Both times come from the honest peer's own events: asked at 1000 and connected at 3500 gives
  // 2500 ms. Without a connection within the deadline the figure is NaN.
  return { ms: result ? (result.at as number) - (asked.at as number) : Number.NaN, declines };
}

/**
 * Collects garbage first, so the figure covers what the page still holds and not what merely
 * awaits collection. Two such readings can therefore be subtracted.
 */
async function jsHeap(app: LoneApp): Promise<number> {
  const session = await app.page.context().newCDPSession(app.page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

/**
 * The cards and the page's memory that 10,000 distinct DNS-SD instances add. The cards of the
 * earlier parts (the fake and claimed endpoints) are still listed, so the count is taken before.
 */
async function dnsSdFlood({ b, app, spawn }: Context): Promise<{ cardsBefore: number; cardsAdded: number; heapGrowth: number }> {
  const cardCount = async () => Number.parseInt((await app.page.locator('.dashboard-count').textContent()) ?? '0', 10);
  const before = await jsHeap(app);
  const cardsBefore = await cardCount();
  await spawn(b, 'mdns_sender.ts', ['instances', b.address, '_ostravella._tcp', '10000', 'Flood_', '3030']).waitFor(is('sent'), 120_000);
  await sleep(3_000);
  return { cardsBefore, cardsAdded: (await cardCount()) - cardsBefore, heapGrowth: (await jsHeap(app)) - before };
}

/** The app host's CPU time per multicast DNS packet that changes nothing, at 1,000 a second. */
async function cpuPerPacket({ b, app, spawn }: Context): Promise<number> {
  const count = 5_000;
  // The CPU time is a running total, so the cost is the difference of two readings divided by the
  // packets sent. Over 5,000 packets, 500 ms of CPU time come to 0.1 ms each, the limit of the
  // goal. Whatever else the host does meanwhile is included.
  const start = app.cpuMs();
  await spawn(b, 'mdns_sender.ts', ['noise', b.address, String(count), '1000']).waitFor(is('sent'), 60_000);
  // Lets the host work through the last packets before the second reading.
  await sleep(300);
  return (app.cpuMs() - start) / count;
}

/** Round trips (ms, sorted) of a proximity link alone, A to B, with or without a multicast DNS flood from a third address. */
async function linkRoundTrips({ network, a, b, spawn }: Context, flood: boolean): Promise<number[]> {
  const script = 'e2e/fixtures/proximity/service_peer.ts';
  // Started directly on the network and not through `spawn`, so the suite's list does not hold it
  // and this function has to stop it itself.
  const echo = network.spawnIn(b, 'node', ['--import', 'tsx', script, 'echo', b.device]);
  try {
    // The echo side has to be advertising before the ping side starts to look for it.
    await waitForLine(echo, /^advertising$/, 30_000);
    const ping = network.spawnIn(a, 'node', ['--import', 'tsx', script, 'ping', a.device, '3000']);
    // The noise comes from a further address in the peer's namespace and shares the link with the
    // round trips. 30,000 packets at 1,000 a second last about 30 s; it is killed earlier if the
    // round trips finish first.
    const noise = flood ? spawn(b, 'mdns_sender.ts', ['noise', extraAddress(b, 70), '30000', '1000']) : null;
    const [line] = await waitForLine(ping, /^\[.*\]$/, 90_000);
    await noise?.kill('SIGKILL');
    // Numeric order is what `percentile` needs; the default sort would put 10 before 9.
    return (JSON.parse(line) as number[]).sort((x, y) => x - y);
  } finally {
    echo.kill('SIGTERM');
  }
}

/** How long (ms) each of `count` registrations made at once took, slowest last. */
async function registrationsAtOnce({ network, a }: Context, count: number): Promise<number[]> {
  // The script prints its durations as one line of JSON, which is awaited for up to 90 s. Sorting
  // puts the slowest last, where the suite picks it up with `at(-1)`; with a `count` of 1 the only
  // entry is both first and last.
  const child = network.spawnIn(a, process.execPath, ['--import', 'tsx', 'e2e/fixtures/hostile/registrations.ts', a.device, String(count)]);
  const [line] = await waitForLine(child, /^\[.*\]$/, 90_000);
  return (JSON.parse(line) as number[]).sort((x, y) => x - y);
}

const suite: BenchSuite = {
  title: 'hostile peers (app host in one namespace, attackers and peers in another; root needed)',
  skipReason: reasonToSkip,
  async run(): Promise<BenchRow[]> {
    const network = createTestNetwork();
    const [a, b] = network.hosts as [TestHost, TestHost];
    const peers: PeerProcess[] = [];
    let app: LoneApp | null = null;
    try {
      app = await startLoneApp(network, a);
      const context: Context = {
        network,
        a,
        b,
        app,
        spawn: (host, file, args) => {
          const peer = PeerProcess.script(network, host, `../hostile/${file}`, args);
          peers.push(peer);
          return peer;
        },
      };
      const registrations = await registrationsAtOnce(context, 30);
      const lone = await registrationsAtOnce(context, 1);
      const flood = await payloadFlood(context);
      const outage = await afterOutage(context);
      const fakes = await foundAmongFakes(context);
      const claimed = await claimedFingerprint(context);
      const honest = await honestAmongAskers(context);
      const quiet = await linkRoundTrips(context, false);
      const loud = await linkRoundTrips(context, true);
      const dnsSd = await dnsSdFlood(context);
      const cpu = await cpuPerPacket(context);
      const lan = await lanAttackRows(network, a, b);
      return [
        {
          name: `receiving host's peak memory, ${floodSeconds} s payload flood${flood.stoppedEarly ? ' (stopped at 1 GiB)' : ''}`,
          value: flood.peak / megabyte,
          unit: 'MB',
          baselineName: 'the same host before the flood',
          baseline: flood.idle / megabyte,
          goal: '< 130 MB',
          met: flood.peak < 130 * megabyte,
        },
        { name: 'payloads the flooding peer got through (1 MiB each)', value: flood.sent, unit: 'payloads' },
        { name: 'real peer found while 300 fake endpoints are announced', value: fakes, unit: 'ms', goal: '<= 2 s', met: fakes <= 2_000 },
        {
          name: 'handshakes/s caused by 256 records claiming a remembered fingerprint (8 addresses), mean of 10 s',
          value: claimed.mean,
          unit: '/s',
          goal: '<= 2/s',
          met: claimed.mean <= 2,
        },
        { name: 'the same, busiest second', value: claimed.peak, unit: '/s', goal: '<= 2/s', met: claimed.peak <= 2 },
        {
          name: 'honest peer connected after its "Connect", while 8 attacker addresses ask',
          value: honest.ms,
          unit: 'ms',
          goal: '<= 5 s, one decline',
          met: honest.ms <= 5_000 && honest.declines <= 1,
        },
        { name: 'declines by the user meanwhile', value: honest.declines, unit: 'declines' },
        { name: 'after a 10 s outage: A finds B again', value: outage.aFindsB, unit: 'ms', goal: '<= 2 s', met: outage.aFindsB <= 2_000 },
        { name: 'after a 10 s outage: B finds A again', value: outage.bFindsA, unit: 'ms', goal: '<= 2 s', met: outage.bFindsA <= 2_000 },
        {
          name: `cards that 10,000 distinct DNS-SD instances add (${dnsSd.cardsBefore} listed before)`,
          value: dnsSd.cardsAdded,
          unit: 'cards',
          goal: 'a few hundred',
          met: dnsSd.cardsAdded <= 400,
        },
        {
          name: 'the page’s JavaScript heap growth over those instances',
          value: dnsSd.heapGrowth / megabyte,
          unit: 'MB',
          goal: '< 100 MB',
          met: dnsSd.heapGrowth < 100 * megabyte,
        },
        { name: 'app host CPU per multicast DNS packet that changes nothing', value: cpu, unit: 'ms', goal: '<= 0.1 ms', met: cpu <= 0.1 },
        {
          name: 'proximity link p99 during 1,000 multicast DNS packets/s',
          value: percentile(loud, 99),
          unit: 'ms',
          baselineName: 'no flood',
          baseline: percentile(quiet, 99),
          goal: '< 50 ms',
          met: percentile(loud, 99) < 50,
        },
        { name: 'the same, p50', value: percentile(loud, 50), unit: 'ms', baselineName: 'no flood', baseline: percentile(quiet, 50) },
        {
          name: 'slowest of 30 registrations made at once',
          value: registrations.at(-1)!,
          unit: 'ms',
          baselineName: 'one alone',
          baseline: lone[0]!,
        },
        ...lan,
      ];
    } finally {
      for (const peer of peers) await peer.kill('SIGKILL');
      await app?.close();
      network.destroy();
    }
  },
};

export default suite;
