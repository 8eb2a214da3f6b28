/*
 * Runs a HomeHub on fake networks and, in one case, a fake sound server, and follows the lists one
 * page receives. Events go in through the fake DNS-SD run or the page's own requests. The hub
 * publishes in a later turn of the event loop, so the tests poll for the newest list.
 */
import { describe, expect, it } from 'vitest';
import { thisDeviceKey, type HomeList } from '../../src/platform/contract/home.js';
import { ephemeralIdentity } from '../identity/proximity_identity.js';
import { fingerprintOf } from '../identity/fingerprint.js';
import { SystemVolumeControl } from '../system_volume/system_volume_control.js';
import { FakeSoundServer } from '../system_volume/testing/fake_sound_server.js';
import { fakeNetworks } from '../testing/fake_networks.js';
import { HomeHub } from './home_hub.js';

const quiet = () => undefined;

/**
 * The list that watch returns goes in first and later ones follow, so `lists.at(-1)` is the
 * newest. With a null server the hub has no output and gives this machine no entry.
 */
async function openHome(server: FakeSoundServer | null) {
  const fake = fakeNetworks();
  const identity = ephemeralIdentity();
  const systemVolume = server === null ? null : await SystemVolumeControl.open(server, quiet);
  const hub = new HomeHub({ name: 'Den', dataDir: null, networks: fake.networks, identity, systemVolume, speakers: null, advertise: true, log: quiet });
  await hub.start();
  const run = hub.openRun();
  const lists: HomeList[] = [];
  lists.push(await run.watch((list) => lists.push(list)));
  return { fake, hub, run, lists, identity, close: async () => (await hub.close(), await systemVolume?.close()) };
}

const txt = (fingerprint: string, output: '1' | '0') => ({ dev: fingerprint, out: output, lib: 'x' });
const record = (name: string, attributes: Record<string, string>) => ({ name, type: '_ostravella._tcp', port: 3030, txt: attributes });

describe("a home's one list", () => {
  it("lists this machine's output first, at its real level, and mutes it", async () => {
    const server = new FakeSoundServer(0.4);
    const home = await openHome(server);
    expect(home.lists.at(-1)![0]).toMatchObject({ key: thisDeviceKey, name: 'Den', state: 'connected', level: 0.4, muted: false, canMute: true });
    await home.run.setMuted(thisDeviceKey, true);
    // The mute shown comes back through the watching run's report, not from the request itself,
    // hence the poll.
    await expect.poll(() => home.lists.at(-1)![0]!.muted).toBe(true);
    expect(server.mutes).toEqual([true]);
    await home.close();
  });

  it('lists a host with an output once whatever its records, never one without, nor this host itself', async () => {
    const home = await openHome(null);
    const browse = home.fake.dnsSdRuns[0]!;
    const own = fingerprintOf(home.identity.keyPair.publicKey);
    browse.notify({ kind: 'resolved', service: record('Box', txt('00000000000000b1', '1')) });
    // The same fingerprint under a second name is the same host: one entry, renamed to "Box (2)".
    browse.notify({ kind: 'resolved', service: record('Box (2)', txt('00000000000000b1', '1')) });
    browse.notify({ kind: 'resolved', service: record('User_12', txt('00000000000000c1', '0')) });
    browse.notify({ kind: 'resolved', service: record('Den', txt(own, '1')) });
    // Without a `dev` attribute there is no fingerprint to make a key from, so this record adds no
    // entry.
    browse.notify({ kind: 'resolved', service: record('Old', { lib: 'x' }) });
    await expect.poll(() => home.lists.at(-1)!.map((device) => [device.name, device.state])).toEqual([['Box (2)', 'notConnected']]);
    browse.notify({ kind: 'lost', service: record('Box', txt('00000000000000b1', '1')) });
    browse.notify({ kind: 'lost', service: record('Box (2)', txt('00000000000000b1', '1')) });
    await expect.poll(() => home.lists.at(-1)!.map((device) => device.state)).toEqual(['offline']);
    // Forgetting works only now that the host is offline; in any other state the hub throws.
    await home.run.forget(home.lists.at(-1)![0]!.key);
    await expect.poll(() => home.lists.at(-1)!).toEqual([]);
    await home.close();
  });
});
