/*
 * Checks how the home treats speakers in different conditions: MPD servers that can be set, refuse
 * the password, forbid changes, lack a mixer or do not answer, and a Snapcast server with four
 * clients, one of them muted. Everything is set up once, and the tests work on a single dashboard
 * page. Changes made on the page are read back from the servers over separate connections. The
 * order matters: the mute test leaves its client muted for the master test, and the rename comes
 * last because it changes a card's name.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MpdServer, mpdMissing } from './fixtures/speakers/mpd_server.js';
import { clientsIn, SnapcastServer, snapcastMissing } from './fixtures/speakers/snapcast_server.js';
import { speakerNetwork, speakerReasonToSkip } from './fixtures/speakers/speaker_dashboard.js';
import { expectAccessible } from './support/accessibility.js';
import { openHostDashboard, type HostDashboard } from './support/host_dashboard.js';
import type { TestNetwork } from './support/netns.js';
import { waitUntil } from './support/wait_until.js';

const skip = speakerReasonToSkip(mpdMissing(), snapcastMissing());
if (skip) console.warn(`Skipping the --home speaker tests: ${skip}`);

const card = (page: Page, name: string): Locator => page.getByRole('article', { name, exact: true });
const cardNames = (page: Page) => page.getByRole('article').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
const disabled = (slider: Locator) => slider.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled);

/**
 * Four clients with different levels, so a mix-up between them shows. The muted one has a level of
 * its own, which the Master Volume must leave as it is.
 */
const rooms = [
  { id: 'low-id', hostName: 'low', percent: 20, muted: false },
  { id: 'middle-id', hostName: 'middle', percent: 40, muted: false },
  { id: 'loud-id', hostName: 'loud', percent: 80, muted: false },
  { id: 'quiet-id', hostName: 'quiet', percent: 50, muted: true },
];

describe.skipIf(skip !== null)('--home with MPD servers that cannot all be set and a Snapcast server with four clients', () => {
  let network: TestNetwork;
  const mpds: MpdServer[] = [];
  let snapcast: SnapcastServer;
  let dashboard: HostDashboard;
  let page: Page;
  const at = () => network.hosts[1]!.address;
  // The default MPD port is left out of a card's name: 6600 gives just the address, 6601 gives the
  // address followed by ":6601".
  const mpdName = (port: number) => `MPD on ${at()}${port === 6600 ? '' : `:${port}`}`;
  // Opens a connection for each reading and closes it again, so the values come from the server
  // and not from what the dashboard believes.
  const percents = async () => {
    const client = await snapcast.client();
    try {
      return clientsIn(await client.request('Server.GetStatus')).map((c) => [c.id, c.config.volume.percent, c.config.volume.muted] as const);
    } finally {
      client.close();
    }
  };
  const percentOf = async (id: string) => (await percents()).find(([known]) => known === id)![1];

  beforeAll(async () => {
    network = speakerNetwork();
    const speakers = network.hosts[1]!;
    // The ports tell the cases apart: 6600 is given its right password, 6601 a wrong one in the
    // arguments below, 6602 a password that grants just reading, and 6603 has no mixer. Nothing is
    // started on 6650, which is named all the same.
    mpds.push(await MpdServer.start(network, speakers, { password: 'right one', port: 6600 }));
    mpds.push(await MpdServer.start(network, speakers, { password: 'right one', port: 6601 }));
    mpds.push(await MpdServer.start(network, speakers, { password: 'look', passwordPermissions: 'read', port: 6602 }));
    mpds.push(await MpdServer.start(network, speakers, { mixer: 'none', port: 6603 }));
    await mpds[0]!.setVolume(60);
    snapcast = await SnapcastServer.start(network, speakers, rooms);
    for (const room of rooms) await snapcast.setVolume(room.id, room.percent, room.muted);
    const address = speakers.address;
    const args = [
      '--home',
      '--log-level',
      'debug',
      ...['--speakers', 'mpd,snapcast'],
      ...['--mpd', `right one@${address}`],
      ...['--mpd', `wrong@${address}:6601`],
      ...['--mpd', `look@${address}:6602`],
      ...['--mpd', `${address}:6603`],
      ...['--mpd', `${address}:6650`],
      ...['--snapcast', address],
    ];
    dashboard = await openHostDashboard(network, network.hosts[0]!, { args, viewport: { width: 412, height: 915 }, grant: false });
    page = dashboard.page;
  }, 60_000);

  afterAll(async () => {
    await dashboard?.close();
    await snapcast?.destroy();
    for (const server of mpds) await server.destroy();
    network?.destroy();
  });

  // The reason is waited for before the slider is read, because the slider's state is taken once
  // without retrying.
  it.each([
    [6601, 'Wrong password'],
    [6602, 'This server does not allow volume changes'],
    [6603, 'No volume control'],
  ])('says why the MPD server at port %i cannot be set, its slider disabled', async (port, reason) => {
    const shown = card(page, mpdName(port));
    await shown.getByText(reason, { exact: true }).waitFor({ timeout: 20_000 });
    expect(await disabled(shown.locator('md-slider'))).toBe(true);
  });

  it('says a named server that does not answer is not answering, at its address', async () => {
    await card(page, mpdName(6650)).getByText(`Not answering at ${at()}:6650`, { exact: true }).waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'a home with devices that need attention');
  });

  it('shows the muted client as "Muted" and unmutes and mutes it over Snapcast, read back from the server', async () => {
    const quiet = card(page, 'quiet');
    await quiet.getByText('Muted', { exact: true }).waitFor({ timeout: 20_000 });
    await quiet.getByRole('button', { name: 'Unmute' }).click();
    // Waits for the server's own state before the next click, so the second change is not sent
    // while the first is under way.
    await waitUntil(async () => (await percents()).some(([id, , muted]) => id === 'quiet-id' && !muted), 10_000, 'quiet unmuted');
    await quiet.getByRole('button', { name: 'Mute' }).click();
    await waitUntil(async () => (await percents()).some(([id, , muted]) => id === 'quiet-id' && muted), 10_000, 'quiet muted again');
    await quiet.getByText('Muted', { exact: true }).waitFor({ timeout: 5_000 });
  });

  it('moves the connected speakers with the Master Volume, leaving the muted one and those needing attention alone', async () => {
    // The master scales from the levels the dashboard knows, so all the connected cards must show
    // theirs before the first key press.
    for (const room of rooms.filter((room) => !room.muted)) {
      await card(page, room.hostName).locator('.home-level-label').getByText(`${room.percent}%`, { exact: true }).waitFor({ timeout: 20_000 });
    }
    await card(page, mpdName(6600)).locator('.home-level-label').getByText('60%', { exact: true }).waitFor({ timeout: 20_000 });
    const master = page.getByRole('slider', { name: 'Master Volume' });
    await master.focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageDown');
    const table = async () => [await percentOf('low-id'), await percentOf('middle-id'), await percentOf('loud-id'), await mpds[0]!.volume()];
    // Four presses take the master from 80, the loudest client, to 40. The factor of one half
    // gives 10, 20 and 40 for the clients and 30 for the MPD server at 60.
    await expect.poll(table, { timeout: 10_000 }).toEqual([10, 20, 40, 30]);
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageUp');
    await expect.poll(table, { timeout: 10_000 }).toEqual([20, 40, 80, 60]);
    expect(await percentOf('quiet-id')).toBe(50);
    expect(await mpds[2]!.volume()).not.toBe(30);
  });

  it('keeps a renamed client’s card in its place, under its new name', async () => {
    const before = await cardNames(page);
    const client = await snapcast.client();
    try {
      // Renamed on the server, where the id stays the same, so the card has to be followed by id
      // to keep its place.
      await client.request('Client.SetName', { id: 'middle-id', name: 'Den' });
    } finally {
      client.close();
    }
    await card(page, 'Den').waitFor({ timeout: 10_000 });
    // The expected list is the old one with a single name replaced, so a card that moved, doubled
    // or vanished fails the comparison.
    expect(await cardNames(page)).toEqual(before.map((name) => (name === 'middle' ? 'Den' : name)));
  });
});
