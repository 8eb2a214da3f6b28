/*
 * Checks that the speaker dashboard shows the clients of a Snapcast server and sets their volume,
 * each suite with its own test network, server and page. The first suite names the server on the
 * command line; the second lets it be found through avahi. A test changes one side, the page or
 * the server, and polls the other until they agree. The tests of the first suite share one server
 * and one page and run in order, so names and levels carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avahiMissing, startAvahi, type Avahi } from './support/avahi.js';
import type { TestNetwork } from './support/netns.js';
import { clientsIn, SnapcastServer, snapcastMissing } from './fixtures/speakers/snapcast_server.js';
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

const skip = speakerReasonToSkip(snapcastMissing());
if (skip) console.warn(`Skipping the Snapcast speaker tests: ${skip}`);
const skipAvahi = skip ?? avahiMissing();

/**
 * Requests address a client by its id, while its card goes by the host name until a name is
 * configured. The avahi suite starts only the first of the two.
 */
const clients = [
  { id: 'kitchen-id', hostName: 'kitchen' },
  { id: 'den-id', hostName: 'den' },
];

describe.skipIf(skip !== null)('a Snapcast server named with --snapcast, with two clients', () => {
  let network: TestNetwork;
  let snapcast: SnapcastServer;
  let dashboard: SpeakerDashboard;

  beforeAll(async () => {
    network = speakerNetwork();
    snapcast = await SnapcastServer.start(network, network.hosts[1]!, clients);
    // Only the den gets a configured name, and it gets it before the dashboard opens, so the first
    // listing already holds both cases: 'Den Speaker' by its name and 'kitchen' by its host name.
    const bare = await snapcast.client();
    await bare.request('Client.SetName', { id: 'den-id', name: 'Den Speaker' });
    bare.close();
    await snapcast.setVolume('kitchen-id', 37);
    await snapcast.setVolume('den-id', 52);
    dashboard = await openSpeakerDashboard(network, ['--speakers', 'snapcast', '--snapcast', network.hosts[1]!.address]);
  }, 60_000);

  afterAll(async () => {
    // A setup that failed halfway leaves the later variables unset, hence the optional calls. The
    // network goes last because the other two depend on it.
    await dashboard?.close();
    await snapcast?.destroy();
    network?.destroy();
  });

  it('shows one card per client, named by its configured name or else its host name, with its real level', async () => {
    await expect.poll(() => cardLabel(speakerCard(dashboard.page, 'kitchen')), { timeout: 15_000 }).toBe('37%');
    await expect.poll(() => cardLabel(speakerCard(dashboard.page, 'Den Speaker'))).toBe('52%');
    expect(await cardStatus(speakerCard(dashboard.page, 'kitchen'))).toBe('Connected · Snapcast');
    expect(await dashboard.page.locator('.dashboard-count').textContent()).toBe('2 found');
  });

  it('sets a client’s volume from a drag, leaving the other client alone, and shows outside changes', async () => {
    const card = speakerCard(dashboard.page, 'kitchen');
    await dragSlider(card.locator('md-slider'), { to: 0.8 });
    // Both sides are read again on each try, since neither need have settled yet: 80 on the server
    // matches only '80%' on the card.
    await expect
      .poll(async () => `${await snapcast.percentOf('kitchen-id')}%` === (await cardLabel(card)), { timeout: 5_000 })
      .toBe(true);
    // The equality above already holds at the untouched 37%, so this bound is what shows that the
    // drag reached the server.
    expect(await snapcast.percentOf('kitchen-id')).toBeGreaterThan(60);
    expect(await snapcast.percentOf('den-id')).toBe(52);
    await snapcast.setVolume('den-id', 18);
    await expect.poll(() => cardLabel(speakerCard(dashboard.page, 'Den Speaker')), { timeout: 2_000 }).toBe('18%');
  });

  it('reads a muted client as 0% and does not unmute it when its slider moves', async () => {
    const card = speakerCard(dashboard.page, 'Den Speaker');
    await snapcast.setVolume('den-id', 40, true);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('0%');
    await dragSlider(card.locator('md-slider'), { to: 0.7 });
    // The server keeps a level under the mute: it was 40, so more than 50 shows that the drag
    // arrived although the card reads 0%.
    await expect.poll(() => snapcast.percentOf('den-id'), { timeout: 5_000 }).toBeGreaterThan(50);
    // The percentage says nothing about the mute, so the flag is read from the server's full
    // status.
    const bare = await snapcast.client();
    const den = clientsIn(await bare.request('Server.GetStatus')).find((client) => client.id === 'den-id')!;
    bare.close();
    expect(den.config.volume.muted).toBe(true);
    await expect.poll(() => cardLabel(card), { timeout: 3_000 }).toBe('0%');
    await snapcast.setVolume('den-id', 45, false);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('45%');
  });

  it('turns a client’s card Nearby when it disconnects from its server and Connected when it is back', async () => {
    const card = speakerCard(dashboard.page, 'Den Speaker');
    await snapcast.stopClient('den-id');
    await expect.poll(() => cardStatus(card), { timeout: 10_000 }).toBe('Nearby · Snapcast');
    expect(await cardStatus(speakerCard(dashboard.page, 'kitchen'))).toBe('Connected · Snapcast');
    snapcast.startClient('den-id');
    await expect.poll(() => cardStatus(card), { timeout: 15_000 }).toBe('Connected · Snapcast');
  });

  it('turns every card Nearby when the server stops and Connected when it is back', async () => {
    await snapcast.stop();
    for (const name of ['kitchen', 'Den Speaker']) {
      await expect.poll(() => cardStatus(speakerCard(dashboard.page, name)), { timeout: 5_000 }).toBe('Nearby · Snapcast');
    }
    await snapcast.resume();
    for (const name of ['kitchen', 'Den Speaker']) {
      await expect.poll(() => cardStatus(speakerCard(dashboard.page, name)), { timeout: 20_000 }).toBe('Connected · Snapcast');
    }
  });

  // Comes last in the suite because earlier tests look the card up as 'kitchen', a name it no
  // longer has after this.
  it('renames a client’s card in its place when another client renames it, with no new card', async () => {
    const countBefore = await dashboard.page.locator('.dashboard-count').textContent();
    // The server lists its clients in an order of its own: the one met first keeps its place, whichever it is.
    const namesBefore = (await dashboard.page.locator('.device-name').allTextContents()).slice(0, 2);
    const bare = await snapcast.client();
    await bare.request('Client.SetName', { id: 'kitchen-id', name: 'Kitchen Speaker' });
    bare.close();
    await expect.poll(() => cardStatus(speakerCard(dashboard.page, 'Kitchen Speaker')), { timeout: 5_000 }).toBe('Connected · Snapcast');
    expect(await speakerCard(dashboard.page, 'kitchen').count()).toBe(0);
    const names = await dashboard.page.locator('.device-name').allTextContents();
    // With ['Den Speaker', 'kitchen'] before, the names must now be ['Den Speaker', 'Kitchen
    // Speaker']; a card removed and added again elsewhere would break the order.
    expect(names.slice(0, 2)).toEqual(namesBefore.map((name) => (name === 'kitchen' ? 'Kitchen Speaker' : name)));
    expect(await dashboard.page.locator('.dashboard-count').textContent()).toBe(countBefore);
  });
});

describe.skipIf(skipAvahi !== null)('a Snapcast server announced through avahi', () => {
  let network: TestNetwork;
  let snapcast: SnapcastServer;
  let avahi: Avahi;
  let dashboard: SpeakerDashboard;

  beforeAll(async () => {
    network = speakerNetwork();
    snapcast = await SnapcastServer.start(network, network.hosts[1]!, [clients[0]!]);
    await snapcast.setVolume('kitchen-id', 61);
    avahi = await startAvahi(network, network.hosts[1]!, [{ name: 'Snapcast', type: '_snapcast-jsonrpc._tcp', port: 1705 }]);
    // No --snapcast here: the address has to come from the avahi announcement, which startAvahi
    // has already waited to see established.
    dashboard = await openSpeakerDashboard(network, ['--speakers', 'snapcast']);
  }, 60_000);

  afterAll(async () => {
    await dashboard?.close();
    await avahi?.stop();
    await snapcast?.destroy();
    network?.destroy();
  });

  it('finds the server and shows its client, whose level follows the server', async () => {
    const card = speakerCard(dashboard.page, 'kitchen');
    await expect.poll(() => cardLabel(card), { timeout: 20_000 }).toBe('61%');
    await snapcast.setVolume('kitchen-id', 12);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('12%');
  });
});
