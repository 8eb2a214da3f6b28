/*
 * Checks the state the host reports for MPD, Snapcast and UPnP speakers through its bridge, with
 * no dashboard page involved. Each suite builds its own network, starts its servers on the second
 * host, gives them known volumes and only then opens a probe. The tests change something through
 * the bridge or at the server and poll the probe until its report agrees, in places asking the
 * server itself as a second witness. Tests in a suite share its servers, so a change made by one
 * is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SpeakerState } from '../src/platform/contract/speakers.js';
import { avahiMissing, startAvahi, type Avahi } from './support/avahi.js';
import type { TestNetwork } from './support/netns.js';
import { openBridgeProbe, type BridgeProbe } from './fixtures/speakers/bridge_probe.js';
import { MpdServer, mpdMissing } from './fixtures/speakers/mpd_server.js';
import { clientsIn, SnapcastServer, snapcastMissing } from './fixtures/speakers/snapcast_server.js';
import { speakerNetwork, speakerReasonToSkip } from './fixtures/speakers/speaker_dashboard.js';
import { gmediarenderMissing, UpnpRenderer } from './fixtures/speakers/upnp_renderer.js';

/**
 * Each kind has its own reason, so a machine that lacks one server program still runs the suites
 * for the others.
 */
const skipMpd = speakerReasonToSkip(mpdMissing());
const skipSnapcast = speakerReasonToSkip(snapcastMissing());
const skipUpnp = speakerReasonToSkip(gmediarenderMissing());
for (const skip of [skipMpd, skipSnapcast, skipUpnp]) if (skip) console.warn(`Skipping some speaker state tests: ${skip}`);

/** What a card is built from, for one speaker. */
async function speaker(probe: BridgeProbe, id: string): Promise<SpeakerState | undefined> {
  // Undefined while the id is not listed yet. Callers that wait for a speaker poll this, since
  // undefined fails toMatchObject and is then asked for again.
  return (await probe.speakers()).find((known) => known.id === id);
}

/**
 * Finding a speaker and connecting to it take time, so a state may need up to 20 seconds to
 * appear.
 */
const poll = { timeout: 20_000, interval: 100 };

describe.skipIf(skipMpd !== null)('MPD servers that cannot all be set, each saying why', () => {
  let network: TestNetwork;
  const servers: MpdServer[] = [];
  let probe: BridgeProbe;
  // The id is built from kind, address and port, which lets a test name a speaker before it has
  // been listed.
  const id = (port: number) => `mpd:${network.hosts[1]!.address}:${port}`;

  beforeAll(async () => {
    network = speakerNetwork();
    const at = network.hosts[1]!;
    servers.push(await MpdServer.start(network, at, { password: 'right one', port: 6600 }));
    servers.push(await MpdServer.start(network, at, { password: 'right one', port: 6601 }));
    servers.push(await MpdServer.start(network, at, { password: 'look', passwordPermissions: 'read', port: 6602 }));
    servers.push(await MpdServer.start(network, at, { mixer: 'none', port: 6603 }));
    await servers[0]!.setVolume(37);
    await servers[2]!.setVolume(33);
    const address = at.address;
    // The first entry gives no port but is looked up under the id ending in 6600, so a missing
    // port has to mean 6600. The second uses a password the server does not have, and the third
    // one that only grants reading.
    probe = await openBridgeProbe(network, [
      '--speakers',
      'mpd',
      ...['--mpd', `right one@${address}`],
      ...['--mpd', `wrong@${address}:6601`],
      ...['--mpd', `look@${address}:6602`],
      ...['--mpd', `${address}:6603`],
      // Nothing listens here.
      ...['--mpd', `${address}:6650`],
    ]);
  }, 60_000);

  // The probe closes before the servers and the network it talks to. The optional calls cover a
  // setup that failed halfway, when later variables were never set.
  afterAll(async () => {
    await probe?.close();
    for (const server of servers) await server.destroy();
    network?.destroy();
  });

  it.each([
    { port: 6600, attention: null, connected: true, adjustable: true, level: 0.37 },
    { port: 6601, attention: 'Wrong password', connected: false, level: null },
    { port: 6602, attention: 'This server does not allow volume changes', connected: true, adjustable: false, level: 0.33 },
    { port: 6603, attention: 'No volume control', connected: false, adjustable: false, level: null },
  ])('reads the server at port $port as attention=$attention', async ({ port, attention, level, ...session }) => {
    // What is left in session is compared as it stands: connected, and adjustable where the row
    // names it. The row for 6601 leaves adjustable out, so nothing is claimed about it there. The
    // level is compared apart because it is a fraction: 0.37 with two digits accepts a difference
    // below 0.005.
    await expect.poll(() => speaker(probe, id(port)), poll).toMatchObject({ attention, ...session, muted: null });
    const state = (await speaker(probe, id(port)))!;
    if (level === null) expect(state.level).toBeNull();
    else expect(state.level).toBeCloseTo(level, 2);
  });

  it('says a named server that does not answer is not answering, at the address it was given', async () => {
    await expect.poll(() => speaker(probe, id(6650)), poll).toMatchObject({
      attention: `Not answering at ${network.hosts[1]!.address}:6650`,
      connected: false,
    });
  });

  it('refuses a level for a read-only server before it reaches it, and a mute for any MPD', async () => {
    expect(await probe.ask({ method: 'speakers.setLevel', speakerId: id(6602), level: 0.9 })).toMatchObject({
      type: 'error',
      error: expect.stringMatching(/does not allow volume changes/),
    });
    // Asked at the server itself: it still has the 33 from the setup, so the refused 0.9 changed
    // nothing.
    expect(await servers[2]!.volume()).toBe(33);
    expect(await probe.ask({ method: 'speakers.setMuted', speakerId: id(6600), muted: true })).toMatchObject({
      type: 'error',
      error: expect.stringMatching(/cannot be muted/),
    });
  });

  it('never writes a password to the log', () => {
    // The second and third passwords are searched for together with their @ because, as plain
    // words, they could stand in ordinary log text.
    expect(probe.host.stderrLines.join('\n')).not.toMatch(/right one|wrong@|look@/);
  });
});

// The first reason found wins, and avahi is only looked for when MPD can run.
describe.skipIf((skipMpd ?? avahiMissing()) !== null)('an announced mpd that restarts under a new name', () => {
  let network: TestNetwork;
  let mpd: MpdServer;
  let avahi: Avahi | null = null;
  let probe: BridgeProbe;
  // Host, type and port stay the same from one announcement to the next. Only the name differs,
  // which is what the test is about.
  const announce = (name: string) => startAvahi(network, network.hosts[1]!, [{ name, type: '_mpd._tcp', port: 6600 }]);

  beforeAll(async () => {
    network = speakerNetwork();
    mpd = await MpdServer.start(network, network.hosts[1]!);
    await mpd.setVolume(41);
    avahi = await announce('Music Player @ 1201');
    probe = await openBridgeProbe(network, ['--speakers', 'mpd']);
  }, 60_000);

  afterAll(async () => {
    await probe?.close();
    await avahi?.stop();
    await mpd?.destroy();
    network?.destroy();
  });

  it('keeps its id and its one listing, and takes the new name in place', async () => {
    const id = `mpd:${network.hosts[1]!.address}:6600`;
    await expect.poll(() => speaker(probe, id), poll).toMatchObject({ name: 'Music Player @ 1201', connected: true });
    // A restart: the goodbye, a new process, a new announcement.
    await avahi!.stop();
    // Cleared at once, so that a failure before the next announcement does not make afterAll stop
    // the same avahi twice.
    avahi = null;
    await mpd.stop();
    await mpd.resume();
    avahi = await announce('Music Player @ 1388');
    await expect.poll(() => speaker(probe, id), poll).toMatchObject({ name: 'Music Player @ 1388', connected: true });
    // The whole list is compared, so a second entry for the renamed server would fail here even
    // though the first one is right.
    expect((await probe.speakers()).map((known) => known.id)).toEqual([id]);
    expect(await probe.lost()).toEqual([]);
  });
});

describe.skipIf(skipSnapcast !== null)('a Snapcast server with three clients, one muted, one renamed while listed', () => {
  let network: TestNetwork;
  let snapcast: SnapcastServer;
  let probe: BridgeProbe;
  const clients = [
    { id: 'kitchen-id', hostName: 'kitchen' },
    { id: 'den-id', hostName: 'den' },
    { id: 'porch-id', hostName: 'porch' },
  ];
  // A Snapcast server stands for several speakers, so the client's id follows the server's
  // address, as in 1705/kitchen-id at the end.
  const id = (client: string) => `snapcast:${network.hosts[1]!.address}:1705/${client}`;
  // Asks the server over a separate connection, so the answer does not depend on what the bridge
  // believes.
  const mutedOnServer = async (client: string) => {
    const bare = await snapcast.client();
    const found = clientsIn(await bare.request('Server.GetStatus')).find((known) => known.id === client)!;
    bare.close();
    return found.config.volume.muted;
  };

  beforeAll(async () => {
    network = speakerNetwork();
    snapcast = await SnapcastServer.start(network, network.hosts[1]!, clients);
    await snapcast.setVolume('kitchen-id', 37);
    // The den is muted with 52 set underneath, yet it is expected to read as level 0: a muted
    // client is reported as silent, not at its stored volume.
    await snapcast.setVolume('den-id', 52, true);
    await snapcast.setVolume('porch-id', 64);
    const address = network.hosts[1]!.address;
    probe = await openBridgeProbe(network, ['--speakers', 'snapcast', '--snapcast', address, '--snapcast', `${address}:1799`]);
  }, 60_000);

  afterAll(async () => {
    await probe?.close();
    await snapcast?.destroy();
    network?.destroy();
  });

  it('reads the muted client as muted at 0, and the others as not muted at their levels', async () => {
    // Only the den is polled. The other two are read once right after it, which counts on the
    // clients of one server being listed together.
    await expect.poll(() => speaker(probe, id('den-id')), poll).toMatchObject({ muted: true, level: 0, connected: true, attention: null });
    expect(await speaker(probe, id('kitchen-id'))).toMatchObject({ muted: false, connected: true });
    expect((await speaker(probe, id('porch-id')))?.level).toBeCloseTo(0.64, 2);
  });

  it('mutes and unmutes a client through the bridge, read back from the server, keeping its level under the mute', async () => {
    expect(await probe.ask({ method: 'speakers.setMuted', speakerId: id('kitchen-id'), muted: true })).toMatchObject({ type: 'response' });
    await expect.poll(() => speaker(probe, id('kitchen-id')), poll).toMatchObject({ muted: true, level: 0 });
    expect(await mutedOnServer('kitchen-id')).toBe(true);
    // The bridge reports 0 while the server still holds 37. That stored value is what brings the
    // level back to 0.37 after unmuting.
    expect(await snapcast.percentOf('kitchen-id')).toBe(37);
    await probe.ask({ method: 'speakers.setMuted', speakerId: id('kitchen-id'), muted: false });
    await expect.poll(() => speaker(probe, id('kitchen-id')), poll).toMatchObject({ muted: false });
    expect((await speaker(probe, id('kitchen-id')))?.level).toBeCloseTo(0.37, 2);
    expect(await mutedOnServer('kitchen-id')).toBe(false);
  });

  it('takes a rename made by another client in place: the same id and place, no new speaker', async () => {
    const before = (await probe.speakers()).map((known) => known.id);
    const bare = await snapcast.client();
    await bare.request('Client.SetName', { id: 'porch-id', name: 'Porch Speaker' });
    bare.close();
    await expect.poll(async () => (await speaker(probe, id('porch-id')))?.name, poll).toBe('Porch Speaker');
    // Comparing the ids as an ordered list covers both claims: no entry was added or lost, and the
    // porch did not move.
    expect((await probe.speakers()).map((known) => known.id)).toEqual(before);
  });

  it('lists a named server that does not answer as one speaker saying so', async () => {
    const address = network.hosts[1]!.address;
    // With no answer there are no clients to list, so the id stops at the port and the single
    // entry stands for the server.
    await expect.poll(() => speaker(probe, `snapcast:${address}:1799`), poll).toMatchObject({
      name: `Snapcast on ${address}:1799`,
      connected: false,
      adjustable: false,
      attention: `Not answering at ${address}:1799`,
    });
  });
});

describe.skipIf(skipUpnp !== null)('a UPnP renderer’s mute', () => {
  let network: TestNetwork;
  let renderer: UpnpRenderer;
  let probe: BridgeProbe;

  beforeAll(async () => {
    network = speakerNetwork();
    renderer = new UpnpRenderer(network, network.hosts[1]!, 'Bedroom TV', 'a5e0c1d2-0000-4000-8000-000000000024');
    await renderer.start();
    await renderer.setVolume(41);
    probe = await openBridgeProbe(network, ['--speakers', 'upnp']);
  }, 60_000);

  afterAll(async () => {
    await probe?.close();
    await renderer?.stop();
    network?.destroy();
  });

  it('is read, set through the bridge and read back with GetMute, the volume under it kept, and an outside mute is seen', async () => {
    // This speaker is found by its name and its id is taken from the listing, as the test does not
    // build a UPnP id itself.
    const bedroom = async () => (await probe.speakers()).find((known) => known.name === 'Bedroom TV');
    await expect.poll(bedroom, poll).toMatchObject({ muted: false, connected: true });
    const speakerId = (await bedroom())!.id;
    await probe.ask({ method: 'speakers.setMuted', speakerId, muted: true });
    await expect.poll(bedroom, poll).toMatchObject({ muted: true, level: 0 });
    expect(await renderer.muted()).toBe(true);
    // The reported level is 0 under the mute, but the renderer must still have its 41. A mute done
    // by setting the volume to 0 would fail here.
    expect(await renderer.volume()).toBe(41);
    await probe.ask({ method: 'speakers.setMuted', speakerId, muted: false });
    await expect.poll(bedroom, poll).toMatchObject({ muted: false });
    expect(await renderer.muted()).toBe(false);
    // Set at the renderer and not through the bridge, so the host has to notice the change by
    // itself.
    await renderer.setMute(true);
    await expect.poll(bedroom, poll).toMatchObject({ muted: true });
    await renderer.setMute(false);
  });
});
