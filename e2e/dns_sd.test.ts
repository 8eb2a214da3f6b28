/*
 * Runs DNS-SD peers as separate processes on two hosts of a test network and checks what they
 * report over multicast DNS. Commands go to a peer through send, tagged with the run that a browse
 * or registration belongs to, and the results come back as events that a test awaits or searches
 * afterwards. One network serves the whole suite, while the peers of a test are gathered in a
 * shared array and killed after it, so names such as User_1 can be used again. Where network
 * namespaces can't be used, the suite is skipped with a warning.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { notification, PeerProcess, type PeerEvent } from './fixtures/dns_sd/peer_process.js';
import { canUseNetns, createTestNetwork, type TestHost, type TestNetwork } from './support/netns.js';

/**
 * Asked at module load because describe.skipIf needs the answer while tests are being collected,
 * before a beforeAll hook could run.
 */
const netns = canUseNetns();
if (!netns.ok) console.warn(`Skipping the DNS-SD network tests: ${netns.why}`);
const type = '_ostravella._tcp';
/**
 * Milliseconds allowed for steps whose speed isn't under test. Where lateness matters, the tests
 * write out a shorter limit, such as 3 s for a goodbye.
 */
const settle = 20_000;

/**
 * Polls every 100 ms over the joined output so far, so text printed before the call counts too and
 * a match may span two chunks. The pattern must not carry the g flag, because test would then
 * remember its position from one poll to the next.
 */
async function waitForStderr(peer: PeerProcess, pattern: RegExp, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pattern.test(peer.stderr.join(''))) {
    if (Date.now() > deadline) throw new Error(`no ${pattern} on standard error within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The cast is not checked at run time, so pass only events that carry a service, such as
 * "resolved".
 */
const serviceOf = (event: PeerEvent) =>
  event.service as { name: string; port: number; txt: Record<string, string>; addresses: string[] };

describe.skipIf(!netns.ok)(`DNS-SD over multicast DNS${netns.ok ? '' : ` (skipped: ${netns.why})`}`, () => {
  let network: TestNetwork;
  let hostA: TestHost;
  let hostB: TestHost;
  const peers: PeerProcess[] = [];

  async function startOurs(host: TestHost, args: string[] = []): Promise<PeerProcess> {
    const peer = PeerProcess.ours(network, host, args);
    // Recorded before the wait, so a peer that never gets ready is still killed by afterEach.
    peers.push(peer);
    await peer.waitFor((event) => event.event === 'ready', settle, 'ready');
    return peer;
  }

  async function startZeroconf(host: TestHost, args: string[]): Promise<PeerProcess> {
    const peer = PeerProcess.zeroconf(network, host, args);
    peers.push(peer);
    await peer.waitFor((event) => event.event === 'ready', settle, 'ready');
    return peer;
  }

  /** A peer of ours that browses the type and registers one name, both in run "a". */
  async function startMember(host: TestHost, name: string, args: string[] = []): Promise<PeerProcess> {
    const peer = await startOurs(host, args);
    peer.send({ op: 'browse', run: 'a', type });
    peer.send({ op: 'register', run: 'a', name, type, port: 3030 });
    // Only the peer's own registration is awaited. A caller that depends on another name must
    // still wait for its resolved event.
    await peer.waitFor((event) => event.event === 'registered', settle, `registration of ${name}`);
    return peer;
  }

  beforeAll(() => {
    network = createTestNetwork();
    [hostA, hostB] = network.hosts as [TestHost, TestHost];
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so the next test starts
    // with no peers. SIGKILL can't be caught, so a stuck peer ends as well.
    await Promise.all(peers.splice(0).map((peer) => peer.kill('SIGKILL')));
  });

  afterAll(() => {
    // The network is undefined if its creation failed in beforeAll.
    network?.destroy();
  });

  it('two peers find each other and themselves, with the TXT lib and the peer address', async () => {
    const [a, b] = await Promise.all([startMember(hostA, 'User_1'), startMember(hostB, 'User_2')]);
    for (const [peer, other, otherHost] of [
      [a, 'User_2', hostB],
      [b, 'User_1', hostA],
    ] as const) {
      const resolved = serviceOf(await peer.waitFor(notification('resolved', other), settle, `${other} resolved`));
      expect(resolved).toMatchObject({ port: 3030, txt: { lib: '@homebridge/ciao' } });
      // Other addresses may be listed too; the other host's must be among them.
      expect(resolved.addresses).toContain(otherHost.address);
    }
    await a.waitFor(notification('resolved', 'User_1'), settle, 'own User_1 resolved');
    await b.waitFor(notification('resolved', 'User_2'), settle, 'own User_2 resolved');
    expect(a.events.filter((event) => event.event === 'failed')).toEqual([]);
  });

  it('a clean close is seen as lost within 2 s, and a peer of a run that closes is not lost by another run', async () => {
    const a = await startMember(hostA, 'User_1');
    const b = await startOurs(hostB);
    // Both runs live in one process: closing "leaving" must withdraw User_2 but leave User_3 and
    // the browse of "staying" untouched.
    b.send({ op: 'register', run: 'leaving', name: 'User_2', type, port: 3030 });
    b.send({ op: 'register', run: 'staying', name: 'User_3', type, port: 3030 });
    b.send({ op: 'browse', run: 'staying', type });
    for (const name of ['User_2', 'User_3']) await a.waitFor(notification('resolved', name), settle, `${name} resolved`);
    // Both sides must have resolved User_2 before the close, since a loss is only expected for
    // something already listed.
    await b.waitFor(notification('resolved', 'User_2', 'staying'), settle, 'User_2 resolved in the other run');

    const closeRequestedAt = Date.now();
    // A query just before the close leaves ciao with answers queued as its goodbyes go out.
    b.send({ op: 'closeRun', run: 'leaving', queryFirst: true });
    // The wait is longer than the 2 s asserted next, so a loss after 2.5 s fails on its measured
    // time and not as a missing event.
    const lost = await a.waitFor(notification('lost', 'User_2'), 3_000, 'User_2 lost after its goodbye');
    expect((lost.receivedAt as number) - closeRequestedAt).toBeLessThan(2_000);
    await b.waitFor((event) => event.event === 'runClosed', settle, 'run closed');
    await b.waitFor(notification('lost', 'User_2', 'staying'), 2_500, 'User_2 lost in the other run');

    // Checked after both losses of User_2 have arrived, when the closing run has had its effect on
    // both hosts.
    expect(a.events.some(notification('lost', 'User_3'))).toBe(false);
    expect(b.events.some((event) => event.kind === 'stopped' && event.run === 'staying')).toBe(false);

    b.send({ op: 'close' });
    await a.waitFor(notification('lost', 'User_3'), 2_500, 'User_3 lost when the whole network closes');
  });

  it('a second registration of a taken name is renamed, and the first owner stays listed', async () => {
    const a = await startMember(hostA, 'User_5');
    const b = await startOurs(hostB);
    b.send({ op: 'browse', run: 'a', type });
    b.send({ op: 'register', run: 'a', name: 'User_5', type, port: 3030 });
    for (const peer of [a, b]) {
      await peer.waitFor(notification('resolved', 'User_5 (2)'), settle, 'the renamed User_5 (2) resolved');
      await peer.waitFor(notification('resolved', 'User_5'), settle, 'the first User_5 resolved');
    }
    // The absence of an event can't be awaited, so a fixed 3 s gives a wrong loss time to appear.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(a.events.some(notification('lost', 'User_5')) || b.events.some(notification('lost', 'User_5'))).toBe(false);
  });

  it('a peer killed without goodbye is lost once its records expire', async () => {
    const a = await startMember(hostA, 'User_1');
    // With a time to live of 4 s, still being listed after the 5 s pause shows that the records
    // were refreshed. After the kill the last refresh lasts at most 4 s more, which leaves 2 s of
    // margin under the 6 s limit.
    const b = await startMember(hostB, 'User_2', ['--ttl', '4']);
    await a.waitFor(notification('resolved', 'User_2'), settle, 'User_2 resolved');
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(a.events.some(notification('lost', 'User_2')), 'refreshed records must not expire').toBe(false);

    await b.kill('SIGKILL');
    const killedAt = Date.now();
    const lost = await a.waitFor(notification('lost', 'User_2'), 15_000, 'User_2 lost by expiry');
    expect((lost.receivedAt as number) - killedAt).toBeLessThan(6_000);
  });

  it('survives its link going down, logging the failed sends, and browses on once it is back', async () => {
    const a = await startMember(hostA, 'User_1');
    const b = await startOurs(hostB);
    execFileSync('ip', ['-n', hostA.ns, 'link', 'set', hostA.device, 'down']);
    try {
      // The browse begins while the link is down, so it must start even though its queries can't
      // be sent.
      a.send({ op: 'browse', run: 'late', type });
      await a.waitFor((event) => event.kind === 'started' && event.run === 'late', settle, 'a browse started without a link');
      await waitForStderr(a, /multicast DNS query not sent: /, 10_000);
      expect(a.exited).toBe(false);
    } finally {
      execFileSync('ip', ['-n', hostA.ns, 'link', 'set', hostA.device, 'up']);
      // Linux drops the routes of a link that goes down, and multicast sends need this one.
      // replace works whether or not the route exists.
      execFileSync('ip', ['-n', hostA.ns, 'route', 'replace', '224.0.0.0/4', 'dev', hostA.device]);
    }
    // Registered only now, so the "late" browse can have learned of it only over the restored
    // link.
    b.send({ op: 'register', run: 'b', name: 'User_2', type, port: 3030 });
    await a.waitFor(notification('resolved', 'User_2', 'late'), settle, 'User_2 resolved after the link came back');
  });

  it('drops malformed packets and records, and lists only the well-formed instance', async () => {
    const a = await startMember(hostA, 'User_1');
    const bogus = PeerProcess.script(network, hostB, 'bogus_responder.ts', [hostB.address]);
    peers.push(bogus);
    await bogus.waitFor((event) => event.event === 'sent', settle, 'the bogus packets sent');
    const valid = serviceOf(await a.waitFor(notification('resolved', 'Valid_1'), settle, 'Valid_1 resolved'));
    // toMatchObject compares the array in full, so an additional address would fail here.
    expect(valid).toMatchObject({ port: 3030, addresses: [hostB.address] });
    expect(a.events.some(notification('resolved', 'Bogus'))).toBe(false);
    await waitForStderr(a, /dropped a record from [\d.]+: SRV "Bogus\._ostravella/, 2_000);
    expect(a.exited).toBe(false);
  });

  it('interoperates with python3-zeroconf in both directions', async () => {
    const a = await startMember(hostA, 'User_1');
    const zeroconf = await startZeroconf(hostB, ['--register', 'Zeroconf_1', '--browse']);
    const ours = serviceOf(await a.waitFor(notification('resolved', 'Zeroconf_1'), settle, 'Zeroconf_1 resolved by us'));
    expect(ours).toMatchObject({ port: 3030, txt: { lib: 'python-zeroconf' }, addresses: [hostB.address] });

    const theirs = await zeroconf.waitFor(
      (event) => event.event === 'found' && event.name === `User_1.${type}.local.`,
      settle,
      'User_1 resolved by zeroconf',
    );
    expect(theirs).toMatchObject({ port: 3030, txt: { lib: '@homebridge/ciao' } });
    expect(theirs.addresses).toContain(hostA.address);

    // SIGTERM, unlike SIGKILL, lets the process withdraw its service first, so the loss is due to
    // a goodbye.
    await zeroconf.kill('SIGTERM');
    await a.waitFor(notification('lost', 'Zeroconf_1'), 5_000, 'Zeroconf_1 lost after its goodbye');
  });
});
