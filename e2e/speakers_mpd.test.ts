/*
 * Checks MPD speakers on the dashboard from both ends: what the card shows and what the server
 * holds. One suite names its servers on the command line, one finds its server through avahi, and
 * one uses Mopidy, where the level has to be read another way. Each suite has its own network,
 * servers and dashboard, and sets the volume before the dashboard opens so that the first label is
 * known. Tests within a suite share all of these and run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumNamesOf, expectAccessible } from './support/accessibility.js';
import { avahiMissing, startAvahi, type Avahi } from './support/avahi.js';
import type { TestNetwork } from './support/netns.js';
import { MpdServer, mpdMissing } from './fixtures/speakers/mpd_server.js';
import { MopidyServer, mopidyMissing } from './fixtures/speakers/mopidy_server.js';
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

const skip = speakerReasonToSkip(mpdMissing());
if (skip) console.warn(`Skipping the MPD speaker tests: ${skip}`);
const skipAvahi = skip ?? avahiMissing();
/**
 * Mopidy is looked for apart from MPD, so either can be missing without skipping the other's
 * tests.
 */
const skipMopidy = speakerReasonToSkip(mopidyMissing());
if (skipMopidy) console.warn(`Skipping the Mopidy speaker tests: ${skipMopidy}`);

/** The whole percentage the card shows, as a number. */
async function shownPercent(dashboard: SpeakerDashboard, name: string): Promise<number> {
  // A label of 37% gives 37. Without a label the result is NaN, which equals nothing, so polls
  // that compare it keep trying.
  return parseInt((await cardLabel(speakerCard(dashboard.page, name))) ?? '', 10);
}

describe.skipIf(skip !== null)('an MPD server named with --mpd, with a password, and one without a mixer', () => {
  let network: TestNetwork;
  let mpd: MpdServer;
  let noMixer: MpdServer;
  let dashboard: SpeakerDashboard;
  // The space and the accented letter are part of the test: the password has to survive the
  // command line and the login unchanged.
  const password = 'open sésame';
  const kitchen = () => `MPD on ${network.hosts[1]!.address}`;

  beforeAll(async () => {
    network = speakerNetwork();
    mpd = await MpdServer.start(network, network.hosts[1]!, { password });
    await mpd.setVolume(37);
    // On the dashboard's own machine, under its network address.
    noMixer = await MpdServer.start(network, network.hosts[0]!, { mixer: 'none', port: 6601 });
    // The password stands before the address, parted by an @. The first card is named after the
    // address alone, while the second, given with a port, keeps the port in its name.
    dashboard = await openSpeakerDashboard(network, [
      '--speakers',
      'mpd',
      '--mpd',
      `${password}@${network.hosts[1]!.address}`,
      '--mpd',
      `${network.hosts[0]!.address}:6601`,
    ]);
  }, 60_000);

  afterAll(async () => {
    await dashboard?.close();
    await mpd?.destroy();
    await noMixer?.destroy();
    network?.destroy();
  });

  it('shows the server’s card with its real level, marked MPD, and counts it', async () => {
    const card = speakerCard(dashboard.page, kitchen());
    await expect.poll(() => cardLabel(card), { timeout: 15_000 }).toBe('37%');
    expect(await cardStatus(card)).toBe('Connected · MPD');
    // The kitchen server and the one without a mixer: a speaker that cannot be adjusted is counted
    // too.
    await expect.poll(() => dashboard.page.locator('.dashboard-count').textContent()).toBe('2 found');
  });

  it('keeps the card’s state and its kind apart, on screen and in Chromium’s accessibility tree', async () => {
    const card = speakerCard(dashboard.page, kitchen());
    await expect.poll(() => cardLabel(card), { timeout: 15_000 }).toBe('37%');
    // innerText breaks lines as the screen does, so the state and the kind must stand together on
    // one line with the dot between them.
    expect((await card.evaluate((node) => (node as HTMLElement).innerText)).split('\n')).toContain('Connected · MPD');
    // A screen reader reads the texts one after another, with nothing put between them.
    const read = (await chromiumNamesOf(dashboard.page, 'StaticText')).join('');
    // Joined with nothing in between, so a separator drawn only by styling and absent from the
    // tree would leave the two words run together and fail here.
    expect(read).toContain('Connected · MPD');
    // This one comes from the server without a mixer.
    expect(read).toContain('Nearby · MPD');
  });

  it('sets the server’s volume from a drag on the card, and the card ends at what the server has', async () => {
    const card = speakerCard(dashboard.page, kitchen());
    await dragSlider(card.locator('md-slider'), { to: 0.8 });
    await expect.poll(async () => (await mpd.volume()) === (await shownPercent(dashboard, kitchen())), { timeout: 5_000 }).toBe(true);
    const volume = await mpd.volume();
    // The server started at 37, so agreement alone could be reached before the drag had any
    // effect. Only a value above 60 shows that it arrived.
    expect(volume).toBeGreaterThan(60);
    // Time for a delayed report to come in. The card must still show the server's volume
    // afterwards and not fall back to an older one.
    await dashboard.page.waitForTimeout(1_500);
    expect(await shownPercent(dashboard, kitchen())).toBe(volume);
  });

  it('shows a change made with the server’s own protocol', async () => {
    await mpd.setVolume(23);
    await expect.poll(() => cardLabel(speakerCard(dashboard.page, kitchen())), { timeout: 2_000 }).toBe('23%');
  });

  it('lists the server without a mixer as Nearby with a slider that cannot move, saying why in the debug log', async () => {
    const card = speakerCard(dashboard.page, `MPD on ${network.hosts[0]!.address}:6601`);
    await expect.poll(() => cardStatus(card), { timeout: 10_000 }).toBe('Nearby · MPD');
    // The slider is a custom element, so its state is read from its own disabled property. The
    // cast is there because the element type Playwright gives does not have that property.
    expect(await card.locator('md-slider').evaluate((slider) => (slider as unknown as { disabled: boolean }).disabled)).toBe(true);
    // Exactly one line: the reason is logged, but not again each time the server is tried or its
    // card is drawn.
    expect(dashboard.host.stderrLines.filter((line) => /has no mixer/.test(line))).toHaveLength(1);
    await expectAccessible(dashboard.page, 'the dashboard with a connected MPD card and one without a mixer');
  });

  it('turns the card Nearby when the server stops and Connected when it is back', async () => {
    const card = speakerCard(dashboard.page, kitchen());
    await mpd.stop();
    await expect.poll(() => cardStatus(card), { timeout: 5_000 }).toBe('Nearby · MPD');
    await mpd.resume();
    // Coming back is allowed 15 seconds against 5 for noticing the loss, as the host has to find
    // the server again by itself.
    await expect.poll(() => cardStatus(card), { timeout: 15_000 }).toBe('Connected · MPD');
    // Connected alone could be a mere label. A new volume reaching the card shows that the host
    // follows the server again after the restart.
    await mpd.setVolume(64);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('64%');
  });

  it('never writes the password to the log or sends it to the page', async () => {
    // Only the second word is searched for, so the password is found even where the space before
    // it was written differently.
    expect(dashboard.host.stderrLines.join('\n')).not.toContain('sésame');
    const html = await dashboard.page.content();
    expect(html).not.toContain('sésame');
  });
});

describe.skipIf(skipAvahi !== null)('an MPD server announced through avahi', () => {
  let network: TestNetwork;
  let mpd: MpdServer;
  let avahi: Avahi;
  let dashboard: SpeakerDashboard;

  beforeAll(async () => {
    network = speakerNetwork();
    mpd = await MpdServer.start(network, network.hosts[1]!);
    await mpd.setVolume(41);
    // The server is started without a port, so the 6600 announced here has to be the one it
    // listens on by default.
    avahi = await startAvahi(network, network.hosts[1]!, [{ name: 'Living Room Music', type: '_mpd._tcp', port: 6600 }]);
    // Without --mpd the host knows no address, so the card can only come from the announcement.
    dashboard = await openSpeakerDashboard(network, ['--speakers', 'mpd']);
  }, 60_000);

  afterAll(async () => {
    await dashboard?.close();
    await avahi?.stop();
    await mpd?.destroy();
    network?.destroy();
  });

  it('takes the DNS-SD instance name, sets and follows the volume', async () => {
    const card = speakerCard(dashboard.page, 'Living Room Music');
    await expect.poll(() => cardLabel(card), { timeout: 20_000 }).toBe('41%');
    await dragSlider(card.locator('md-slider'), { to: 0.2 });
    // Waiting for agreement before the next change keeps the drag's own updates from being
    // mistaken for the 88 that follows.
    await expect.poll(async () => (await mpd.volume()) === (await shownPercent(dashboard, 'Living Room Music')), { timeout: 5_000 }).toBe(true);
    await mpd.setVolume(88);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('88%');
  });
});

describe.skipIf(skipMopidy !== null)('Mopidy, which speaks MPD 0.19 and has no getvol', () => {
  let network: TestNetwork;
  let mopidy: MopidyServer;
  let dashboard: SpeakerDashboard;
  const name = () => `MPD on ${network.hosts[1]!.address}`;

  beforeAll(async () => {
    network = speakerNetwork();
    mopidy = await MopidyServer.start(network, network.hosts[1]!);
    await mopidy.setVolume(37);
    // Mopidy is named with the same option as MPD, and its card carries the MPD mark as well.
    dashboard = await openSpeakerDashboard(network, ['--speakers', 'mpd', '--mpd', network.hosts[1]!.address]);
  }, 60_000);

  afterAll(async () => {
    await dashboard?.close();
    await mopidy?.destroy();
    network?.destroy();
  });

  it('refuses getvol, so the card’s level is read from status', async () => {
    // Pins down what the suite rests on. If Mopidy accepted getvol, the card could show 37%
    // without the level ever being read from status, so this fails first.
    await expect(mopidy.command('getvol')).rejects.toThrow();
    const card = speakerCard(dashboard.page, name());
    await expect.poll(() => cardLabel(card), { timeout: 15_000 }).toBe('37%');
    expect(await cardStatus(card)).toBe('Connected · MPD');
  });

  it('sets the volume from a drag, and shows a change made with its own protocol', async () => {
    const card = speakerCard(dashboard.page, name());
    await dragSlider(card.locator('md-slider'), { to: 0.8 });
    await expect.poll(async () => (await mopidy.volume()) === (await shownPercent(dashboard, name())), { timeout: 5_000 }).toBe(true);
    // The volume was 37 before the drag to 0.8, so more than 60 means that Mopidy took the new
    // value.
    expect(await mopidy.volume()).toBeGreaterThan(60);
    await mopidy.setVolume(23);
    await expect.poll(() => cardLabel(card), { timeout: 2_000 }).toBe('23%');
  });
});
