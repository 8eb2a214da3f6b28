import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForLine, type TestNetwork } from './support/netns.js';
import { lineMatching, startHostIn, type HostProcess } from './support/ostravella_host.js';
import { gmediarenderMissing, UpnpRenderer } from './fixtures/speakers/upnp_renderer.js';
import {
  cardLabel,
  cardStatus,
  dragSlider,
  openSpeakerDashboard,
  speakerCard,
  speakerNetwork,
  speakerReasonToSkip,
  type SpeakerDashboard,
} from './fixtures/speakers/speaker_dashboard.js';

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
    await dragSlider(dashboard.page, card, 0.75);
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
    await dragSlider(dashboard.page, card, 0.6);
    await expect.poll(() => renderer.volume(), { timeout: 5_000 }).toBeGreaterThan(40);
    // gmediarender unmutes on each SetVolume, and the host mutes it again at once: read between the two, it is unmuted.
    await expect.poll(() => renderer.muted(), { timeout: 3_000 }).toBe(true);
    await expect.poll(() => cardLabel(card), { timeout: 3_000 }).toBe('0%');
    await renderer.setVolume(22);
    await renderer.setMute(false);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('22%');
  });

  it('turns the card Nearby when the renderer stops and Connected when it is back', async () => {
    const card = speakerCard(dashboard.page, name);
    await renderer.stop('SIGTERM');
    await expect.poll(() => cardStatus(card), { timeout: 15_000 }).toBe('Nearby · UPnP');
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
    for (const address of stormAddresses) execFileSync('ip', ['-n', speakers.ns, 'addr', 'add', `${address}/24`, 'dev', speakers.device]);
    host = startHostIn(network, network.hosts[0]!, ['--log-level', 'debug', '--speakers', 'upnp']);
    await host.url();
    const storm = network.spawnIn(speakers, process.execPath, ['--import', 'tsx', join(root, 'e2e/fixtures/speakers/renderer_storm.ts'), '63', ...stormAddresses], {
      cwd: root,
    });
    await waitForLine(storm, /^stormed \d+$/, 60_000);
    await lineMatching(host.stderrLines, /not listed: already 200 speakers/, 10_000);
    storm.kill('SIGKILL');
    renderer = new UpnpRenderer(network, speakers, 'Real Renderer', 'a5e0c1d2-0000-4000-8000-000000000003');
    await renderer.start();
    // A fresh host finds it in a few seconds; the time after a storm is measured in the hostile-peers benchmark.
    await lineMatching(host.stderrLines, /speakers: found upnp "Real Renderer"/, 20_000);
    expect(host.child.exitCode).toBeNull();
  }, 120_000);
});
