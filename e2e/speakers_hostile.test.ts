/*
 * Puts misbehaving speakers next to real ones and checks that the host keeps serving the real
 * ones, refuses what it should and stays running. The first suite runs one dashboard against
 * garbage, silent and endless servers, with a canary process on the dashboard's own host that must
 * never hear anything. Its tests share that dashboard and run in order, the first one waiting for
 * the real cards to appear. The second suite needs no real speaker program: a script floods the
 * host with Snapcast notifications while the host's CPU time, cards and warnings are counted.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.js';
import { waitForLine, type TestNetwork } from './support/netns.js';
import { cpuMs } from './support/process_cpu.js';
import { collectLines, lineMatching, startHostIn, type HostProcess } from './support/ostravella_host.js';
import { hostilePorts } from './fixtures/speakers/hostile_ports.js';
import { MpdServer, mpdMissing } from './fixtures/speakers/mpd_server.js';
import { SnapcastServer, snapcastMissing } from './fixtures/speakers/snapcast_server.js';
import { gmediarenderMissing, UpnpRenderer } from './fixtures/speakers/upnp_renderer.js';
import {
  cardLabel,
  cardStatus,
  openSpeakerDashboard,
  speakerCard,
  speakerNetwork,
  speakerReasonToSkip,
  type SpeakerDashboard,
} from './fixtures/speakers/speaker_dashboard.js';
import { dragSlider } from './support/slider.js';

const here = dirname(fileURLToPath(import.meta.url));
const skip = speakerReasonToSkip(mpdMissing(), snapcastMissing(), gmediarenderMissing());
if (skip) console.warn(`Skipping the hostile speaker tests: ${skip}`);

describe.skipIf(skip !== null)('misbehaving speakers beside real ones', () => {
  let network: TestNetwork;
  let mpd: MpdServer;
  let snapcast: SnapcastServer;
  let renderer: UpnpRenderer;
  let hostile: ChildProcess;
  let canary: ChildProcess;
  const hostileLines: string[] = [];
  const canaryLines: string[] = [];
  let dashboard: SpeakerDashboard;
  const b = () => network.hosts[1]!.address;

  beforeAll(async () => {
    network = speakerNetwork();
    // The cast promises two hosts, so neither name is possibly undefined in the calls below.
    const [a, speakers] = network.hosts as [(typeof network.hosts)[0], (typeof network.hosts)[0]];
    const script = join(here, 'fixtures', 'speakers', 'hostile_speakers.ts');
    const root = join(here, '..');
    // The same script plays both parts. The canary runs on the dashboard's host, and the hostile
    // copy on the other host is told the canary's address.
    canary = network.spawnIn(a, process.execPath, ['--import', 'tsx', script, 'canary', a.address], { cwd: root });
    hostile = network.spawnIn(speakers, process.execPath, ['--import', 'tsx', script, speakers.address, a.address], { cwd: root });
    await Promise.all([waitForLine(canary, /^ready$/), waitForLine(hostile, /^ready$/)]);
    // Collecting starts after the ready lines have been waited for. A later test wants canaryLines
    // to be empty, and a ready line in it would look like a request.
    collectLines(canary.stdout, canaryLines);
    collectLines(hostile.stdout, hostileLines);
    mpd = await MpdServer.start(network, speakers);
    await mpd.setVolume(33);
    snapcast = await SnapcastServer.start(network, speakers, [{ id: 'kitchen-id', hostName: 'kitchen' }]);
    renderer = new UpnpRenderer(network, speakers, 'Real Renderer', 'a5e0c1d2-0000-4000-8000-000000000002');
    await renderer.start();
    // Each port becomes a pair of arguments, so three ports give six: --mpd, address and port, and
    // so on.
    const manual = [hostilePorts.mpdGarbage, hostilePorts.mpdSilent, hostilePorts.mpdEndless].flatMap((port) => ['--mpd', `${speakers.address}:${port}`]);
    // No kind is named after --speakers here, and cards of all three kinds are expected. The
    // misbehaving servers are listed ahead of the real one of their kind, so a host that got stuck
    // on them would not reach the real one.
    dashboard = await openSpeakerDashboard(network, [
      '--speakers',
      ...manual,
      '--mpd',
      speakers.address,
      '--snapcast',
      `${speakers.address}:${hostilePorts.snapGarbage}`,
      '--snapcast',
      `${speakers.address}:${hostilePorts.snapSilent}`,
      '--snapcast',
      speakers.address,
    ]);
  }, 90_000);

  afterAll(async () => {
    await dashboard?.close();
    hostile?.kill('SIGKILL');
    canary?.kill('SIGKILL');
    await mpd?.destroy();
    await snapcast?.destroy();
    await renderer?.stop();
    network?.destroy();
  });

  // Each real device is first waited for with a long limit. The changes made at the Snapcast
  // server and the renderer then get only 2 seconds to show, so a host slowed down by its bad
  // neighbours fails.
  it('keeps the real speakers working: each card appears and a drag sets its device', async () => {
    const real = speakerCard(dashboard.page, `MPD on ${b()}`);
    await expect.poll(() => cardLabel(real), { timeout: 20_000 }).toBe('33%');
    await dragSlider(real.locator('md-slider'), { to: 0.7 });
    // Card and server only have to agree. Where exactly the drag lands near 0.7 does not matter.
    await expect.poll(async () => `${await mpd.volume()}%` === (await cardLabel(real)), { timeout: 5_000 }).toBe(true);
    const client = speakerCard(dashboard.page, 'kitchen');
    await expect.poll(() => cardStatus(client), { timeout: 20_000 }).toBe('Connected · Snapcast');
    await snapcast.setVolume('kitchen-id', 27);
    await expect.poll(() => cardLabel(client), { timeout: 2_000 }).toBe('27%');
    const tv = speakerCard(dashboard.page, 'Real Renderer');
    await expect.poll(() => cardStatus(tv), { timeout: 20_000 }).toBe('Connected · UPnP');
    await renderer.setVolume(44);
    await expect.poll(() => cardLabel(tv), { timeout: 2_000 }).toBe('44%');
  });

  it('lists the MPD servers that answer garbage, never answer or never end a line as Nearby, and nothing for the broken Snapcast servers', async () => {
    for (const port of [hostilePorts.mpdGarbage, hostilePorts.mpdSilent, hostilePorts.mpdEndless]) {
      // Read once without polling: the test before has already waited for the real cards, and
      // these must not have become connected meanwhile.
      expect(await cardStatus(speakerCard(dashboard.page, `MPD on ${b()}:${port}`))).toBe('Nearby · MPD');
    }
    // Four MPD cards, the real Snapcast client and the real renderer: no card for any hostile renderer.
    const names = await dashboard.page.locator('.device-name').allTextContents();
    // The B in each name is replaced by the host's address. The last two names have no capital B
    // and stay as they are. Both lists are sorted, so the order of the cards on the page plays no
    // part.
    expect(names.toSorted()).toEqual(['MPD on B', 'MPD on B:6700', 'MPD on B:6701', 'MPD on B:6702', 'Real Renderer', 'kitchen'].map((name) => name.replace('B', b())).toSorted());
    expect(await dashboard.page.locator('.dashboard-count').textContent()).toBe('6 found');
    // The exit code is null for as long as the process has not exited.
    expect(dashboard.host.child.exitCode).toBeNull();
  });

  it('passes an accessibility audit with speaker cards of every kind, connected and nearby', async () => {
    await expectAccessible(dashboard.page, 'the dashboard with MPD, Snapcast and UPnP speaker cards');
  });

  it('refuses the hostile renderers’ descriptions and never asks another host for one', async () => {
    // A line counts only if it has the path, the announcing address and the expected reason, so a
    // description refused for some other cause does not pass.
    const refused = (path: string, why: RegExp) =>
      dashboard.host.stderrLines.some((line) => line.includes(`${path} (announced by ${b()}) was refused`) && why.test(line));
    const reasons: [string, RegExp][] = [
      ['huge.xml', /over 65536 bytes/],
      ['endless.xml', /no full answer within 2000 ms/],
      ['laughs.xml', /a DOCTYPE is not allowed/],
      ['elsewhere.xml', /points away from the renderer that announced it/],
    ];
    await expect.poll(() => reasons.every(([path, why]) => refused(path, why)), { timeout: 10_000 }).toBe(true);
    // Checked only after the four refusals have been logged. Before that, a silent canary would
    // prove nothing, since the host might not have looked at elsewhere.xml yet.
    expect(canaryLines).toEqual([]);
    expect(dashboard.host.child.exitCode).toBeNull();
  });
});

describe.skipIf(speakerReasonToSkip() !== null)('a Snapcast server that floods valid notifications', () => {
  let network: TestNetwork;
  let host: HostProcess;
  // Used twice: as the length of the flood and, with 10 seconds added, as the limit for its end,
  // so 18 seconds in all.
  const floodSeconds = 8;

  beforeAll(() => {
    network = speakerNetwork();
  });

  afterAll(() => {
    host?.destroy();
    network?.destroy();
  });

  it('costs the host little CPU, gives cards to its first 64 clients only and writes few warnings', async () => {
    const speakers = network.hosts[1]!;
    const flood = network.spawnIn(
      speakers,
      process.execPath,
      ['--import', 'tsx', join(here, 'fixtures', 'speakers', 'snapcast_flood.ts'), speakers.address, '1780', '500', String(floodSeconds)],
      { cwd: join(here, '..') },
    );
    await waitForLine(flood, /^ready$/);
    // Started once the flood script is ready, so the server is there at the host's first attempt
    // to connect.
    host = startHostIn(network, network.hosts[0]!, ['--log-level', 'debug', '--speakers', '--snapcast', `${speakers.address}:1780`]);
    await host.url();
    await lineMatching(host.stderrLines, /speakers: found snapcast/, 10_000);
    const pid = host.child.pid!;
    // Measured from the first client found, which leaves the cost of starting the host out of the
    // share.
    const before = { cpu: cpuMs(pid), at: performance.now() };
    await waitForLine(flood, /^sent \d+$/, (floodSeconds + 10) * 1_000);
    // CPU time divided by elapsed time: 2000 ms of CPU over 8000 ms gives 0.25 of a core, which
    // would pass the limit below.
    const share = (cpuMs(pid) - before.cpu) / (performance.now() - before.at);
    console.log(`host CPU beside the flood: ${(share * 100).toFixed(1)} % of a core`);
    // Unbounded, the host spent a whole core on it; bounded, a small part of one.
    expect(share).toBeLessThan(0.35);
    // Exactly 64 of the 500 clients are reported as found. The next check makes sure that the log
    // says why the others are missing.
    expect(host.stderrLines.filter((line) => /speakers: found snapcast/.test(line))).toHaveLength(64);
    expect(host.stderrLines.some((line) => line.includes('lists 500 clients; only the first 64 get cards'))).toBe(true);
    // The bound is far below the number of clients, so a warning for each client or each
    // notification would fail.
    expect(host.stderrLines.filter((line) => /\bwarn: /.test(line)).length).toBeLessThanOrEqual(12);
    expect(host.child.exitCode).toBeNull();
  }, 60_000);
});
