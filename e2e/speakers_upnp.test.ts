/*
 * Runs gmediarender in test networks and checks how the host and its speaker dashboard find, show
 * and control UPnP renderers. The suites differ in how a renderer is met: through SSDP, through
 * SSDP after a storm of short-lived fakes has filled the speaker list, and by a description URL
 * while multicast is dropped. The two dashboard suites change a volume on the page or on the
 * renderer and poll the other side until it agrees, whereas the storm suite reads the host's log.
 * Tests within a suite share their renderer and page and run in order.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.js';
import { waitForLine, type TestHost, type TestNetwork } from './support/netns.js';
import { lineMatching, startHostIn, type HostProcess } from './support/ostravella_host.js';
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

const skip = speakerReasonToSkip(gmediarenderMissing());
if (skip) console.warn(`Skipping the UPnP speaker tests: ${skip}`);

describe.skipIf(skip !== null)('a UPnP/DLNA renderer (gmediarender) found through SSDP', () => {
  let network: TestNetwork;
  let renderer: UpnpRenderer;
  let dashboard: SpeakerDashboard;
  const name = 'Living Room TV';

  beforeAll(async () => {
    network = speakerNetwork();
    renderer = new UpnpRenderer(network, network.hosts[1]!, name, 'a5e0c1d2-0000-4000-8000-000000000001');
    await renderer.start();
    await renderer.setVolume(37);
    dashboard = await openSpeakerDashboard(network, ['--speakers', 'upnp']);
  }, 60_000);

  afterAll(async () => {
    await dashboard?.close();
    await renderer?.stop();
    network?.destroy();
  });

  it('shows the renderer’s card under its friendlyName with its real level, marked UPnP', async () => {
    const card = speakerCard(dashboard.page, name);
    await expect.poll(() => cardLabel(card), { timeout: 20_000 }).toBe('37%');
    expect(await cardStatus(card)).toBe('Connected · UPnP');
  });

  it('sets the renderer’s volume from a drag, and the card ends at what the renderer has', async () => {
    const card = speakerCard(dashboard.page, name);
    await dragSlider(card.locator('md-slider'), { to: 0.75 });
    await expect.poll(async () => `${await renderer.volume()}%` === (await cardLabel(card)), { timeout: 5_000 }).toBe(true);
    expect(await renderer.volume()).toBeGreaterThan(55);
  });

  it('shows a change made over SOAP by another control point, and muting as 0%', async () => {
    const card = speakerCard(dashboard.page, name);
    await renderer.setVolume(22);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('22%');
    await renderer.setMute(true);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('0%');
    // The slider sets the volume under the mute and leaves the mute alone.
    await dragSlider(card.locator('md-slider'), { to: 0.6 });
    // The volume was 22 before the drag, so a value above 40 has to come from the slider, even
    // though the mute keeps the card at 0%.
    await expect.poll(() => renderer.volume(), { timeout: 5_000 }).toBeGreaterThan(40);
    // gmediarender unmutes on each SetVolume, and the host mutes it again at once: read between the two, it is unmuted.
    await expect.poll(() => renderer.muted(), { timeout: 3_000 }).toBe(true);
    await expect.poll(() => cardLabel(card), { timeout: 3_000 }).toBe('0%');
    await renderer.setVolume(22);
    // Ends the test unmuted: a mute left on would keep the card at 0% in the next one, which waits
    // for 64%.
    await renderer.setMute(false);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('22%');
  });

  it('turns the card Nearby when the renderer stops and Connected when it is back', async () => {
    const card = speakerCard(dashboard.page, name);
    await renderer.stop('SIGTERM');
    await expect.poll(() => cardStatus(card), { timeout: 15_000 }).toBe('Nearby · UPnP');
    // The same object starts again with the name and identity it was built with, so the host can
    // match it to the card it kept.
    await renderer.start();
    await expect.poll(() => cardStatus(card), { timeout: 20_000 }).toBe('Connected · UPnP');
    await renderer.setVolume(64);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('64%');
  });
});

describe.skipIf(skip !== null)('UPnP discovery after a storm of renderers that vanish', () => {
  let network: TestNetwork;
  let host: HostProcess;
  let renderer: UpnpRenderer;
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');

  beforeAll(() => {
    network = speakerNetwork();
  });

  afterAll(async () => {
    host?.destroy();
    await renderer?.stop();
    network?.destroy();
  });

  it('finds a real renderer once the 250 fake ones that filled every place are gone', async () => {
    const speakers = network.hosts[1]!;
    // Four more addresses: one address holds 64 speakers at most, and the storm must fill all 200 places.
    const stormAddresses = [10, 11, 12, 13].map((last) => speakers.address.replace(/\.\d+$/, `.${last}`));
    // The addresses are added inside the speakers' namespace, so they disappear with it when the
    // network is destroyed.
    for (const address of stormAddresses) execFileSync('ip', ['-n', speakers.ns, 'addr', 'add', `${address}/24`, 'dev', speakers.device]);
    // No page is opened here; the log on stderr is the evidence the test waits on, first for the
    // full list and later for the find.
    host = startHostIn(network, network.hosts[0]!, ['--log-level', 'debug', '--speakers', 'upnp']);
    await host.url();
    const storm = network.spawnIn(speakers, process.execPath, ['--import', 'tsx', join(root, 'e2e/fixtures/speakers/renderer_storm.ts'), '63', ...stormAddresses], {
      cwd: root,
    });
    await waitForLine(storm, /^stormed \d+$/, 60_000);
    // Shows that the storm did fill all 200 places; without this wait, the find below could pass
    // with places still free.
    await lineMatching(host.stderrLines, /not listed: already 200 speakers/, 10_000);
    // SIGKILL cannot be caught, so the fakes get no chance to say goodbye and the host has to free
    // their places without being told.
    storm.kill('SIGKILL');
    renderer = new UpnpRenderer(network, speakers, 'Real Renderer', 'a5e0c1d2-0000-4000-8000-000000000003');
    await renderer.start();
    // A fresh host finds it in a few seconds; the time after a storm is measured in the hostile-peers benchmark.
    await lineMatching(host.stderrLines, /speakers: found upnp "Real Renderer"/, 20_000);
    // exitCode is null as long as the process has not exited with a code, so the host came through
    // the storm without quitting.
    expect(host.child.exitCode).toBeNull();
  }, 120_000);
});

/** Drops SSDP's multicast to and from the host, as a network that does not pass multicast does; it goes with the namespace. */
function dropSsdpMulticast(host: TestHost): void {
  // A chain with no policy accepts by default, so only packets to the SSDP group are dropped, in
  // both directions. Ordinary TCP still passes, which fetching the description and the SOAP calls
  // need.
  const rules = [
    'table inet ostravella_ssdp_test {',
    '  chain out { type filter hook output priority 0; ip daddr 239.255.255.250 drop; }',
    '  chain in { type filter hook input priority 0; ip daddr 239.255.255.250 drop; }',
    '}',
  ].join('\n');
  // execFileSync throws if nft fails, so the suite cannot carry on with multicast still passing;
  // stderr is piped so that it ends up in that error.
  execFileSync('ip', ['netns', 'exec', host.ns, 'nft', '-f', '-'], { input: rules, stdio: ['pipe', 'ignore', 'pipe'] });
}

describe.skipIf(skip !== null)('a renderer named with --upnp, where multicast is dropped', () => {
  let network: TestNetwork;
  let renderer: UpnpRenderer;
  let study: UpnpRenderer;
  let dashboard: SpeakerDashboard;
  const name = 'Bedroom TV';
  // A function because the address is known only once beforeAll has built the network. The dialog
  // test also uses its result as the text to expect.
  const descriptionOf = (port: number) => `http://${network.hosts[1]!.address}:${port}/description.xml`;

  beforeAll(async () => {
    network = speakerNetwork();
    // The drop comes before the dashboard opens, so no search or announcement gets through in the
    // first moments.
    dropSsdpMulticast(network.hosts[0]!);
    renderer = new UpnpRenderer(network, network.hosts[1]!, name, 'a5e0c1d2-0000-4000-8000-000000000003');
    await renderer.start();
    // Runs from the start but is not named to the host, and the port given here keeps it apart
    // from the first renderer at the same address.
    study = new UpnpRenderer(network, network.hosts[1]!, 'Study TV', 'a5e0c1d2-0000-4000-8000-000000000004', 49_495);
    await study.start();
    await renderer.setVolume(31);
    dashboard = await openSpeakerDashboard(network, [
      '--speakers',
      'upnp',
      '--upnp',
      `http://${network.hosts[1]!.address}:${renderer.port}/description.xml`,
    ]);
  }, 60_000);

  afterAll(async () => {
    await dashboard?.close();
    await renderer?.stop();
    await study?.stop();
    network?.destroy();
  });

  it('reads its description from the URL given, shows its card, and sets and follows its volume', async () => {
    const card = speakerCard(dashboard.page, name);
    await expect.poll(() => cardLabel(card), { timeout: 20_000 }).toBe('31%');
    expect(await cardStatus(card)).toBe('Connected · UPnP');
    await dragSlider(card.locator('md-slider'), { to: 0.7 });
    await expect.poll(async () => `${await renderer.volume()}%` === (await cardLabel(card)), { timeout: 5_000 }).toBe(true);
    await renderer.setVolume(18);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('18%');
  });

  it('lists it under "Add by address" marked UPnP, takes another renderer by its URL there, and Remove takes that one away', async () => {
    const page = dashboard.page;
    await page.locator('.dashboard-header').getByRole('button', { name: 'Add by address' }).click();
    const dialog = page.locator('md-dialog.add-by-address[open]');
    const given = dialog.locator('.add-by-address-item', { hasText: descriptionOf(renderer.port) });
    await given.waitFor();
    expect(await given.locator('.add-by-address-source').textContent()).toBe('UPnP');
    // An entry from the command line offers no Remove, unlike the one added through the dialog
    // further down.
    expect(await given.getByRole('button', { name: /^Remove/ }).count()).toBe(0);
    const add = async (address: string) => {
      await dialog.getByRole('textbox', { name: 'Host name or IPv4 address' }).fill(address);
      await dialog.getByRole('button', { name: 'Add', exact: true }).click();
      const line = dialog.locator('.add-by-address-line');
      // The line begins with 'Asking' while the request is under way, so its text is the outcome
      // only once that word is gone.
      await expect.poll(async () => (await line.textContent())?.startsWith('Asking'), { timeout: 10_000 }).toBe(false);
      return line.textContent();
    };
    expect(await add(descriptionOf(49_999))).toBe(`No renderer answered at ${descriptionOf(49_999)}`);
    expect(await add(descriptionOf(study.port))).toBe(`Added ${descriptionOf(study.port)}`);
    await study.setVolume(52);
    await expect.poll(() => cardLabel(speakerCard(page, 'Study TV')), { timeout: 10_000 }).toBe('52%');
    // Measured at rest: the two renderers' cards and the page's own announcement's, none of them still coming in.
    await expect.poll(() => page.locator('.device-card').count(), { timeout: 10_000 }).toBe(3);
    await expectAccessible(page, 'the Add by address dialog listing speakers named by hand');
    await dialog.getByRole('button', { name: `Remove ${descriptionOf(study.port)}` }).click();
    // The study renderer is still running, so its card goes because of the removal and not because
    // it fell silent.
    await expect.poll(() => speakerCard(page, 'Study TV').count(), { timeout: 5_000 }).toBe(0);
  });
});
