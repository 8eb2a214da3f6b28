/*
 * Checks a real Kodi as a speaker on the dashboard, first named on the command line and then found
 * through its avahi announcement. Both suites use the same Kodi but open their own dashboard, so
 * each sets its starting volume before opening it. Within a suite the tests run in order and start
 * from the volume the one before left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.js';
import { avahiMissing, startAvahi, type Avahi } from './support/avahi.js';
import type { TestNetwork } from './support/netns.js';
import { KodiServer, kodiMissing } from './fixtures/speakers/kodi_server.js';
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

const skip = speakerReasonToSkip(kodiMissing());
if (skip) console.warn(`Skipping the Kodi speaker tests: ${skip}`);
const skipAvahi = skip ?? avahiMissing();

// One Kodi for the whole file: it takes about 310 MB and up to 25 s to start.
let network: TestNetwork;
let kodi: KodiServer;

beforeAll(async () => {
  // These hooks stand outside the suites, so describe.skipIf does not cover them and the reason is
  // checked again here.
  if (skip !== null) return;
  network = speakerNetwork();
  kodi = await KodiServer.start(network, network.hosts[1]!);
}, 120_000);

afterAll(async () => {
  await kodi?.destroy();
  network?.destroy();
});

describe.skipIf(skip !== null)('a Kodi named with --kodi', () => {
  let dashboard: SpeakerDashboard;
  const name = () => `Kodi on ${network.hosts[1]!.address}`;
  // A label such as 37% parses to 37. A missing label gives NaN, which equals no number, so a poll
  // that compares it goes on waiting.
  const shownPercent = async () => parseInt((await cardLabel(speakerCard(dashboard.page, name()))) ?? '', 10);

  beforeAll(async () => {
    await kodi.setVolume(37);
    dashboard = await openSpeakerDashboard(network, ['--speakers', 'kodi', '--kodi', network.hosts[1]!.address]);
  }, 60_000);

  afterAll(async () => {
    await dashboard?.close();
  });

  it('shows Kodi’s card with its real level, marked Kodi', async () => {
    const card = speakerCard(dashboard.page, name());
    await expect.poll(() => cardLabel(card), { timeout: 15_000 }).toBe('37%');
    expect(await cardStatus(card)).toBe('Connected · Kodi');
  });

  it('sets Kodi’s volume from a drag on the card, and the card ends at what Kodi has', async () => {
    await dragSlider(speakerCard(dashboard.page, name()).locator('md-slider'), { to: 0.8 });
    await expect.poll(async () => (await kodi.volume()).volume === (await shownPercent()), { timeout: 5_000 }).toBe(true);
    const { volume } = await kodi.volume();
    // Agreement alone would already hold at the 37 from before the drag. A value above 60 shows
    // that the drag reached Kodi.
    expect(volume).toBeGreaterThan(60);
    // Gives a late report time to arrive, so a card that jumps back after the drag is caught by
    // the next check.
    await dashboard.page.waitForTimeout(1_500);
    expect(await shownPercent()).toBe(volume);
  });

  it('shows a change made with Kodi’s own JSON-RPC', async () => {
    await kodi.setVolume(23);
    await expect.poll(() => cardLabel(speakerCard(dashboard.page, name())), { timeout: 2_000 }).toBe('23%');
    await expectAccessible(dashboard.page, 'the dashboard with a connected Kodi card');
  });

  it('reads a muted Kodi as 0 and keeps it muted through a drag', async () => {
    const card = speakerCard(dashboard.page, name());
    await kodi.setMuted(true);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('0%');
    await dragSlider(card.locator('md-slider'), { to: 0.6 });
    // The volume was 23 after the test before, so anything above 40 must come from this drag, made
    // while Kodi is muted.
    await expect.poll(async () => (await kodi.volume()).volume, { timeout: 5_000 }).toBeGreaterThan(40);
    expect((await kodi.volume()).muted).toBe(true);
    // The mute must not outlive this test: the next suite uses the same Kodi and expects its card
    // at 41%, where a muted one would show 0%.
    await kodi.setMuted(false);
    await expect.poll(async () => (await shownPercent()) === (await kodi.volume()).volume, { timeout: 2_000 }).toBe(true);
  });
});

describe.skipIf(skipAvahi !== null)('a Kodi announced through avahi', () => {
  let avahi: Avahi;
  let dashboard: SpeakerDashboard;

  beforeAll(async () => {
    await kodi.setVolume(41);
    avahi = await startAvahi(network, network.hosts[1]!, [{ name: 'Living Room Kodi', type: '_xbmc-jsonrpc._tcp', port: 9090 }]);
    // No address is given, so the announcement is the way this dashboard learns of Kodi.
    dashboard = await openSpeakerDashboard(network, ['--speakers', 'kodi']);
  }, 60_000);

  afterAll(async () => {
    await dashboard?.close();
    await avahi?.stop();
  });

  it('takes the DNS-SD instance name, sets and follows the volume', async () => {
    const card = speakerCard(dashboard.page, 'Living Room Kodi');
    await expect.poll(() => cardLabel(card), { timeout: 20_000 }).toBe('41%');
    await dragSlider(card.locator('md-slider'), { to: 0.2 });
    // The card has to agree with Kodi first. A late effect of the drag could otherwise mix with
    // the 88 set next.
    await expect.poll(async () => `${(await kodi.volume()).volume}%` === (await cardLabel(card)), { timeout: 5_000 }).toBe(true);
    await kodi.setVolume(88);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('88%');
  });
});
