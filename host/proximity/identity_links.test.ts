import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceRecord } from '../../src/platform/contract/dns_sd.js';
import type { DnsSdNetwork, HostLogger } from '../facilities.js';
import { openProximityNetwork } from './proximity_network.js';
import { MemoryDnsSdNetwork } from './testing/memory_dns_sd.js';
import { Recorder } from './testing/recorder.js';
import { serviceId } from './testing/two_endpoints.js';
import { fingerprintOf } from '../identity/fingerprint.js';
import { ephemeralIdentity, openIdentity, type ProximityIdentity } from '../identity/proximity_identity.js';
import { RememberedDevices, rememberedDevicesFileName } from '../identity/remembered_devices.js';

const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands the closers over, so the next test starts with none of
// them. They run one at a time, in the order they were pushed.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** The DNS-SD network, but every record this host registers claims the given fingerprint. */
function claimingFingerprint(dns: MemoryDnsSdNetwork, fingerprint: string): DnsSdNetwork {
  return {
    libraryName: dns.libraryName,
    close: () => dns.close(),
    openRun: () => {
      const run = dns.openRun();
      return {
        libraryName: run.libraryName,
        createBrowser: (type: string) => run.createBrowser(type),
        // The spread order matters: `fp` comes last and so replaces whatever fingerprint the
        // record already carried. Only the advertised text changes; the host still holds its own
        // key pair, so the claim and the key disagree.
        createRegistration: (record: ServiceRecord) => run.createRegistration({ ...record, txt: { ...record.txt, fp: fingerprint } }),
        close: () => run.close(),
      };
    },
  };
}

/** One host: its own proximity network and identity, on the shared in-memory DNS-SD. */
async function host(name: string, dnsSd: DnsSdNetwork, identity: ProximityIdentity = ephemeralIdentity(), log: HostLogger = () => undefined) {
  // The default identity is evaluated on each call, so hosts opened without one have different
  // keys. Passing an earlier host's identity is what makes the new host the same device.
  const network = await openProximityNetwork({ dnsSd, listenHost: '127.0.0.1', log, identity });
  // Registered before the run is opened, so the network is still closed if advertising or
  // discovery fails below.
  closers.push(() => network.close());
  const run = network.openRun();
  const events = new Recorder();
  await run.startAdvertising(name, 'P2P_STAR', serviceId, events.connection);
  await run.startDiscovery(name, 'P2P_STAR', serviceId, events.discovery);
  return { name, run, events, identity, network };
}
type Host = Awaited<ReturnType<typeof host>>;

async function ask(from: Host, to: Host): Promise<void> {
  // Matched by endpoint id, not by name: several tests open two hosts with the same name on one
  // DNS-SD network. The request itself names the peer by this id, so it has to wait until
  // discovery has reported it.
  await from.events.waitFor('found', (event) => event.endpointId === to.run.endpointId);
  await from.run.requestConnection(from.name, to.run.endpointId, from.events.connection);
}

describe('device keys on proximity links', () => {
  it('advertise the fingerprint and mark a remembered peer on both sides once the handshake proves it', async () => {
    const dns = new MemoryDnsSdNetwork();
    const a = await host('Dashboard', dns);
    const b = await host('Speaker', dns);
    expect(dns.records().find((record) => record.txt.id === b.run.endpointId)?.txt.fp).toBe(fingerprintOf(b.identity.keyPair.publicKey));

    await ask(a, b);
    const first = await b.events.waitFor('initiated');
    // On first contact neither side holds the other's key, and the mark is then absent rather than
    // false.
    expect(first.info.isRemembered).toBeUndefined();
    await a.run.acceptConnection(b.run.endpointId, a.events.onPayload, { remember: true });
    await b.run.acceptConnection(a.run.endpointId, b.events.onPayload, { remember: true });
    await a.events.waitFor('result');
    expect(a.identity.remembered.byKey(b.identity.keyPair.publicKey)).toEqual({
      publicKey: b.identity.keyPair.publicKey.toString('hex'),
      name: 'Speaker',
      asked: true,
      // Where it was reached, asked directly after a restart when multicast does not find it.
      lastAddress: '127.0.0.1',
    });
    // `asked` records who made the request: A requested, so A's entry for B says true and B's
    // entry for A says false.
    expect(b.identity.remembered.byKey(a.identity.keyPair.publicKey)?.asked).toBe(false);

    // B's next run (a restart) keeps the key: the next request is marked remembered on both sides.
    await b.run.close();
    // Same identity, new run: A has to recognise B by its key, because the endpoint id it
    // connected to before is gone.
    const b2 = await host('Speaker', dns, b.identity);
    await ask(a, b2);
    const atA = await a.events.waitFor('initiated', (event) => event.endpointId === b2.run.endpointId);
    const atB = await b2.events.waitFor('initiated');
    expect([atA.info.isRemembered, atB.info.isRemembered]).toEqual([true, true]);
    expect(atA.info.authenticationToken).toBe(atB.info.authenticationToken);
  });

  it('stop marking a device remembered once --forget-devices has removed it from the running host’s folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostravella-links-'));
    closers.push(async () => rmSync(dir, { recursive: true, force: true }));
    const dns = new MemoryDnsSdNetwork();
    const a = await host('Dashboard', dns);
    // B's identity is the one backed by a folder, since the test needs a file that can be removed
    // while B keeps running. A's lives in memory.
    const b = await host('Speaker', dns, await openIdentity(dir, () => undefined));
    await ask(a, b);
    await b.events.waitFor('initiated');
    await a.run.acceptConnection(b.run.endpointId, a.events.onPayload, { remember: true });
    await b.run.acceptConnection(a.run.endpointId, b.events.onPayload, { remember: true });
    await b.events.waitFor('result');
    // A peer is kept once connected: its file is written after the result.
    await until(() => existsSync(join(dir, rememberedDevicesFileName)));
    await a.run.close();

    // This is given the folder and not B's identity object, so B, which is not restarted, has to
    // take notice of the removal itself.
    await RememberedDevices.forgetAll(dir);
    const a2 = await host('Dashboard', dns, a.identity);
    await ask(a2, b);
    // B's recorder also holds the request from A's first run. Excluding that id selects the
    // request made after the devices were forgotten.
    const atB = await b.events.waitFor('initiated', (event) => event.endpointId !== a.run.endpointId);
    expect(atB.info.isRemembered).toBeUndefined();
  });

  it.each([
    ['claims the fingerprint of a device the requester remembers', true],
    ['claims a fingerprint that is not its own', false],
  ])('give no connection to an endpoint whose record %s', async (_what, remembered) => {
    const dns = new MemoryDnsSdNetwork();
    const speaker = ephemeralIdentity();
    const a = await host('Dashboard', dns);
    // In the first case A already holds the speaker's key before the record appears; in the second
    // the fingerprint means nothing to A. Both must end in the same refusal, so the check cannot
    // depend on remembering.
    if (remembered) await a.identity.remembered.remember(speaker.keyPair.publicKey, 'Speaker', true);
    const forger = await host('Speaker', claimingFingerprint(dns, fingerprintOf(speaker.keyPair.publicKey)));
    await a.events.waitFor('found', (event) => event.endpointId === forger.run.endpointId);
    await expect(a.run.requestConnection(a.name, forger.run.endpointId, a.events.connection)).rejects.toThrow(
      /key does not match the fingerprint/,
    );
    // The request fails before either app is told of a connection, so no user is prompted on
    // either side.
    expect(a.events.of('initiated')).toEqual([]);
    expect(forger.events.of('initiated')).toEqual([]);
  });

  it('hold an address back after its request is declined, but not a device accepted before, whose request says so', async () => {
    const dns = new MemoryDnsSdNetwork();
    const b = await host('Speaker', dns);
    const known = await host('Known', dns);
    await ask(known, b);
    // Accepted without `remember`, so the `acceptedBefore` mark expected further down comes from a
    // plain acceptance and not from a remembered device.
    await b.run.acceptConnection((await b.events.waitFor('initiated')).endpointId, b.events.onPayload);
    await known.run.acceptConnection(b.run.endpointId, known.events.onPayload);
    expect((await known.events.waitFor('result')).status).toBe('CONNECTED');
    await known.run.close();
    // Every host here dials from 127.0.0.1: one address.
    const stranger = await host('Stranger', dns);
    await ask(stranger, b);
    const declined = await b.events.waitFor('initiated', (event) => event.endpointId === stranger.run.endpointId);
    await b.run.rejectConnection(declined.endpointId);
    expect((await stranger.events.waitFor('result')).status).toBe('REJECTED');
    // Refused before B's user is asked, and told why.
    const results = stranger.events.of('result').length;
    await stranger.run.requestConnection(stranger.name, b.run.endpointId, stranger.events.connection);
    // The recorder already holds the stranger's first REJECTED result, so the predicate ignores
    // the event and waits for the count to grow past the number noted before the second request.
    await stranger.events.waitFor('result', () => stranger.events.of('result').length > results);
    expect(stranger.events.of('result').at(-1)).toMatchObject({ status: 'REJECTED', reason: 'declinedRecently' });
    const back = await host('Known', dns, known.identity);
    await ask(back, b);
    const again = await b.events.waitFor('initiated', (event) => event.endpointId === back.run.endpointId);
    expect(again.info).toMatchObject({ acceptedBefore: true });
    // The stranger asked twice but B was prompted once: the second request was turned down without
    // reaching B's app.
    expect(b.events.of('initiated').filter((event) => event.endpointId === stranger.run.endpointId)).toHaveLength(1);
  });

  it('keep a peer accepted with remember only once its connection is made', async () => {
    const dns = new MemoryDnsSdNetwork();
    const a = await host('Dashboard', dns);
    const b = await host('Speaker', dns);
    await ask(a, b);
    await b.events.waitFor('initiated');
    await b.run.acceptConnection(a.run.endpointId, b.events.onPayload, { remember: true });
    await a.events.waitFor('initiated');
    await a.run.rejectConnection(b.run.endpointId);
    // A connection needs both answers. B had accepted with `remember`, but A's refusal ends the
    // link, and B must not have stored A's key by then.
    expect((await b.events.waitFor('result')).status).toBe('REJECTED');
    expect(b.identity.remembered.devices).toEqual([]);
  });

  it('reach the remembered device after a record claimed its fingerprint and then swapped to its own: no prompt, no decline', async () => {
    const dns = new MemoryDnsSdNetwork();
    const speaker = ephemeralIdentity();
    const a = await host('Dashboard', dns);
    // Both sides are set up as if they had connected earlier at A's request, hence `asked` is true
    // at A and false at the speaker.
    await a.identity.remembered.remember(speaker.keyPair.publicKey, 'Speaker', true);
    await speaker.remembered.remember(a.identity.keyPair.publicKey, 'Dashboard', false);
    const forger = await host('Speaker', claimingFingerprint(dns, fingerprintOf(speaker.keyPair.publicKey)));
    // The forger turns down whatever reaches it.
    forger.events.connection.onConnectionInitiated = (id) => void forger.run.rejectConnection(id);
    const claim = dns.records().find((record) => record.txt.id === forger.run.endpointId)!;
    // Leaves A time to act on the claimed fingerprint before the record changes; the longer wait
    // below lets the swap show up as lost and found.
    await new Promise((resolve) => setTimeout(resolve, 600));
    dns.publish({ ...claim, txt: { ...claim.txt, fp: fingerprintOf(forger.identity.keyPair.publicKey) } });
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // Another fingerprint behind the same id is another endpoint: the app hears the old one lost and a new one found.
    const seen = a.events.events.filter((event) => 'endpointId' in event && event.endpointId === forger.run.endpointId);
    expect(seen.map((event) => event.kind).filter((kind) => kind === 'found' || kind === 'lost')).toEqual(['found', 'lost', 'found']);
    // The real speaker appears, and the test does not call `ask`: A has to request the connection
    // by itself, which `isIncomingConnection: false` confirms.
    const b = await host('Speaker', dns, speaker);
    const atA = await a.events.waitFor('initiated', (event) => event.endpointId === b.run.endpointId, 5_000);
    expect(atA.info).toMatchObject({ isIncomingConnection: false, isRemembered: true });
    await a.run.acceptConnection(b.run.endpointId, a.events.onPayload);
    await b.events.waitFor('initiated');
    await b.run.acceptConnection(a.run.endpointId, b.events.onPayload);
    expect((await a.events.waitFor('result', (event) => event.endpointId === b.run.endpointId)).status).toBe('CONNECTED');
    // A's app must not have been prompted about the other endpoint at any point, under either
    // fingerprint.
    expect(a.events.of('initiated').filter((event) => event.endpointId === forger.run.endpointId)).toEqual([]);
  }, 15_000);
});

describe('a remembered device that restarts', () => {
  it('is asked at its new endpoint as soon as that is found, however often its dead endpoint failed meanwhile', async () => {
    const dns = new MemoryDnsSdNetwork();
    const failures: string[] = [];
    const a = await host('Dashboard', dns, ephemeralIdentity(), (_level, message) => {
      // The log line is how the test sees A's automatic retries, so its wording is matched here
      // and must stay in step with the code that logs it.
      if (/asking \S+ again failed/.test(message)) failures.push(message);
    });
    const b = await host('Speaker', dns);
    await ask(a, b);
    await b.run.acceptConnection((await b.events.waitFor('initiated')).endpointId, b.events.onPayload, { remember: true });
    await a.run.acceptConnection(b.run.endpointId, a.events.onPayload, { remember: true });
    expect((await a.events.waitFor('result')).status).toBe('CONNECTED');

    // Killed: no goodbye, so its old record stands and the dead endpoint is asked again and again.
    dns.sayGoodbyes = false;
    // Goodbyes have to be off before this close, or the old record would be withdrawn and A would
    // have no dead endpoint to keep asking.
    await b.network.close();
    await until(() => failures.length >= 3, 8_000);
    const b2 = await host('Speaker', dns, b.identity);
    // Three failures put the next try at the old endpoint 4 s away; the new endpoint is not made to wait for it.
    await b2.events.waitFor('initiated', () => true, 2_000);
    await b2.run.acceptConnection(a.run.endpointId, b2.events.onPayload);
    await a.run.acceptConnection(b2.run.endpointId, a.events.onPayload);
    expect((await a.events.waitFor('result', (event) => event.endpointId === b2.run.endpointId)).status).toBe('CONNECTED');
  }, 15_000);
});

/**
 * Polls every 10 ms. The condition is tested before the deadline, so it is checked at least once,
 * and a condition that has come true wins even when time is up.
 */
async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
