/*
 * Drives proximity endpoints end to end, through discovery, the token handshake, the accept or
 * reject decision, payload delivery and link loss. Most cases begin with `setUp`, after which B is
 * advertising and A has already found it; `initiate` then brings both sides to a token, and
 * `connect` on to an accepted link. Recorders gather the events a side hears, and the cases wait
 * on these before counting them. Absence is mostly shown by provoking a later event, waiting for
 * it, and checking that nothing unwanted came first. Endpoints and extra servers sit in module
 * variables so that the hook after each case can close them.
 */
import { connect as tcpConnect, createServer, type Server } from 'node:net';
import SecretStream from '@hyperswarm/secret-stream';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeFrame, encodeControl, encodePayload } from './wire/frames.js';
import type { Strategy } from '../../src/platform/contract/proximity.js';
import { PageDeliveryWindow } from '../bridge/page_delivery_window.js';
import { maxBytesPayload } from './limits.js';
import { serviceTypeFor } from './discovery/service_type.js';
import { Recorder } from './testing/recorder.js';
import { commitmentTo, newNonce } from './wire/token.js';
import { connect, initiate, quickTiming, serviceId, twoEndpoints, type TwoEndpoints } from './testing/two_endpoints.js';

/**
 * Many cases shadow this with a local of the same name. It still has to be set, since the cleanup
 * hook closes what it holds and the relay cases read the logs through it.
 */
let endpoints: TwoEndpoints | null = null;
const servers: Server[] = [];

/**
 * Stores the pair before handing it back, so a case that fails halfway still has its endpoints
 * closed. The argument overrides single timing values, such as a short decision timeout.
 */
async function setUp(timing = {}): Promise<TwoEndpoints> {
  endpoints = await twoEndpoints(timing);
  return endpoints;
}

afterEach(async () => {
  await endpoints?.close();
  endpoints = null;
  // `splice(0)` empties the list while handing over its contents, so no server is carried into the
  // next case and closed twice. `close` here only stops new connections; it is not awaited.
  for (const server of servers.splice(0)) server.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('advertising and discovery', () => {
  it('reports the advertiser with its id, name and service id, and never the run itself', async () => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    expect(a.run.endpointId).toMatch(/^[A-Z0-9]{4}$/);
    expect(a.run.endpointId).not.toBe(b.run.endpointId);
    // No wait is needed because `setUp` returns with B already found. Comparing the whole list
    // also proves that B was reported once.
    expect(a.events.of('found')).toEqual([
      { kind: 'found', endpointId: b.run.endpointId, endpointName: 'User_B', serviceId },
    ]);
    // A now advertises the same service it is browsing for, so its own record comes back to its
    // browser and has to be left out.
    await a.run.startAdvertising(a.name, 'P2P_STAR', serviceId, a.events.connection);
    // One advertising after it is found, so its own record has been seen by then.
    const later = endpoints.openSide('User_L');
    await later.run.startAdvertising(later.name, 'P2P_STAR', serviceId, later.events.connection);
    await a.events.waitFor('found', (event) => event.endpointId === later.run.endpointId);
    expect(a.events.of('found').map((event) => event.endpointId)).toEqual([b.run.endpointId, later.run.endpointId]);
  });

  it('keeps endpoints of different service ids apart', async () => {
    const endpoints = await setUp();
    const other = endpoints.openSide('User_C');
    // The foreign service is published first and the matching one second. Once the second is
    // found, the first has had its chance to appear, so its absence from the list means something.
    await other.run.startAdvertising(other.name, 'P2P_STAR', 'com.example.other', other.events.connection);
    const same = endpoints.openSide('User_S');
    await same.run.startAdvertising(same.name, 'P2P_STAR', serviceId, same.events.connection);
    await endpoints.a.events.waitFor('found', (event) => event.endpointId === same.run.endpointId);
    expect(endpoints.a.events.of('found').map((event) => event.endpointId)).toEqual([endpoints.b.run.endpointId, same.run.endpointId]);
    expect(serviceTypeFor('com.example.other')).not.toBe(serviceTypeFor(serviceId));
    // The service type is derived from the service id and must fit DNS-SD, where the name after
    // the underscore may have at most 15 characters.
    expect(serviceTypeFor(serviceId)).toMatch(/^_[a-z0-9-]{1,15}\._tcp$/);
  });

  it.each([
    { how: 'a clean stop (goodbye)', goodbyes: true },
    { how: 'vanishing without a goodbye (probes)', goodbyes: false },
  ])('reports the advertiser lost after $how', async ({ goodbyes }) => {
    const { a, b, dns } = await setUp();
    // With goodbyes off, A gets no word from DNS-SD that B has left, so the loss must be noticed
    // by probing B's address.
    dns.sayGoodbyes = goodbyes;
    await b.run.close();
    await a.events.waitFor('lost', (event) => event.endpointId === b.run.endpointId, 3_000);
  });

  it('does not report a vanished endpoint found again from a stale record until it answers', async () => {
    const endpoints = await setUp();
    const { a, b, dns } = endpoints;
    // Taken while B is still up, so it names a port on which nothing of B's listens once the run
    // has closed.
    const stale = dns.records().find((record) => record.txt.id === b.run.endpointId)!;
    dns.sayGoodbyes = false;
    await b.run.close();
    await a.events.waitFor('lost', (event) => event.endpointId === b.run.endpointId, 3_000);
    dns.publish(stale);
    // One published after it is found once probed: the stale record has been probed by then too.
    const live = endpoints.openSide('User_L');
    await live.run.startAdvertising(live.name, 'P2P_STAR', serviceId, live.events.connection);
    await a.events.waitFor('found', (event) => event.endpointId === live.run.endpointId);
    // B's single entry dates from `setUp`. A second one would mean the stale record was believed
    // without an answer from its port.
    expect(a.events.of('found').map((event) => event.endpointId)).toEqual([b.run.endpointId, live.run.endpointId]);
  });

  it('records the strategy and passes it on in the advertisement, serving every strategy alike', async () => {
    const endpoints = await setUp();
    const cluster = endpoints.openSide('User_C');
    await cluster.run.startAdvertising(cluster.name, 'P2P_CLUSTER', serviceId, cluster.events.connection);
    await endpoints.a.events.waitFor('found', (event) => event.endpointId === cluster.run.endpointId);
    // Builds a map from endpoint id to advertised strategy. A has no entry because it only
    // discovers and publishes no record.
    const strategies = Object.fromEntries(endpoints.dns.records().map((record) => [record.txt.id, record.txt.st]));
    expect(strategies).toEqual({ [endpoints.b.run.endpointId]: 'P2P_STAR', [cluster.run.endpointId]: 'P2P_CLUSTER' });
    // The cast gets a value past the type checker that the schema must refuse at run time. A is
    // not advertising yet, so the strategy check is what fails here.
    await expect(
      endpoints.a.run.startAdvertising('User_A', 'P2P_MESH' as Strategy, serviceId, endpoints.a.events.connection),
    ).rejects.toThrow(/invalid strategy/);
  });

  it('refuses an endpoint name over 131 bytes and a second advertisement', async () => {
    const { a, b } = await setUp();
    // The limit counts UTF-8 bytes, not characters: é takes two bytes, so 66 of them make 132, one
    // over the limit, in a name of only 66 characters.
    await expect(a.run.startAdvertising('é'.repeat(66), 'P2P_STAR', serviceId, a.events.connection)).rejects.toThrow(
      /131 bytes/,
    );
    // B has been advertising since `setUp`, and a run holds one advertisement at a time.
    await expect(b.run.startAdvertising(b.name, 'P2P_STAR', serviceId, b.events.connection)).rejects.toThrow(
      /already advertising/,
    );
  });

  it('fails the start, publishing nothing, when its run closes while advertising starts', async () => {
    const endpoints = await setUp();
    const late = endpoints.openSide('User_C');
    // Deliberately not awaited. The call runs synchronously as far as opening its listener, so the
    // close on the next line lands while the start is still pending.
    const started = late.run.startAdvertising(late.name, 'P2P_STAR', serviceId, late.events.connection);
    await late.run.close();
    await expect(started).rejects.toThrow(/closed/);
    // Only B's record is left, so the failed start left nothing behind that others could find.
    expect(endpoints.dns.records().map((record) => record.txt.id)).toEqual([endpoints.b.run.endpointId]);
  });
});

describe('connections', () => {
  it('gives both sides the same 4-digit token, names and directions', async () => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    const { tokenA, tokenB } = await initiate(endpoints);
    expect(tokenA).toMatch(/^\d{4}$/);
    expect(tokenA).toBe(tokenB);
    // A asked and B was asked, so the direction differs between the two sides while each learns
    // the other's name. A partial match is used because `info` carries the token as well.
    expect(a.events.of('initiated')[0]).toMatchObject({
      endpointId: b.run.endpointId,
      info: { endpointName: 'User_B', isIncomingConnection: false },
    });
    expect(b.events.of('initiated')[0]).toMatchObject({
      endpointId: a.run.endpointId,
      info: { endpointName: 'User_A', isIncomingConnection: true },
    });
  });

  // The four rows cover each pair of answers: both sides must accept for a connection, and one
  // rejection is enough to end it for both.
  it.each([
    { answers: ['accept', 'accept'], status: 'CONNECTED' },
    { answers: ['accept', 'reject'], status: 'REJECTED' },
    { answers: ['reject', 'accept'], status: 'REJECTED' },
    { answers: ['reject', 'reject'], status: 'REJECTED' },
  ] as const)('answers $answers: both get $status', async ({ answers, status }) => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    await initiate(endpoints);
    const answer = async (side: typeof a, peerId: string, choice: 'accept' | 'reject') => {
      if (choice === 'accept') await side.run.acceptConnection(peerId, side.events.onPayload);
      else await side.run.rejectConnection(peerId);
    };
    await answer(a, b.run.endpointId, answers[0]);
    // The second answer may find the link already rejected by the first.
    await answer(b, a.run.endpointId, answers[1]).catch(() => undefined);
    expect((await a.events.waitFor('result')).status).toBe(status);
    expect((await b.events.waitFor('result')).status).toBe(status);
    // A second result would come with the other side's answer, well within one keep-alive.
    await sleep(quickTiming.keepAliveMs);
    // Two in total, one for each side, even when both sides rejected.
    expect([...a.events.of('result'), ...b.events.of('result')]).toHaveLength(2);
    if (status === 'REJECTED') {
      await expect(a.run.sendBytesPayload(b.run.endpointId, Uint8Array.of(1))).rejects.toThrow(/not connected/);
    }
  });

  // The last row gives no reason, to check that the peer then hears a plain rejection without one.
  it.each([
    { side: 'the advertiser', reason: 'notRemembered' },
    { side: 'the requester', reason: 'notRemembered' },
    { side: 'the advertiser', reason: undefined },
  ] as const)('tells the peer why $side rejected ($reason), and only the peer', async ({ side, reason }) => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    await initiate(endpoints);
    const [rejecting, peer] = side === 'the advertiser' ? [b, a] : [a, b];
    await rejecting.run.rejectConnection(peer.run.endpointId, reason === undefined ? undefined : { reason });
    const heard = await peer.events.waitFor('result');
    // The reason is added to the expected event only when one was given.
    expect(heard).toEqual({ kind: 'result', endpointId: rejecting.run.endpointId, status: 'REJECTED', ...(reason ? { reason } : {}) });
    // The rejecting side's own result carries no reason, even in the rows where it gave one to the
    // peer.
    expect(await rejecting.events.waitFor('result')).toEqual({ kind: 'result', endpointId: peer.run.endpointId, status: 'REJECTED' });
  });

  it('tells a requester whose request was declined a moment ago that it was, when it asks again within the hold', async () => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    await initiate(endpoints);
    await b.run.rejectConnection(a.run.endpointId);
    expect((await a.events.waitFor('result')).status).toBe('REJECTED');
    // The first rejection is already recorded and would satisfy a plain wait for a result.
    // Counting first lets the next wait hold out for a new one.
    const results = a.events.of('result').length;
    // This call resolves although the request is turned down: the refusal arrives as a result
    // event, not as an exception.
    await a.run.requestConnection(a.name, b.run.endpointId, a.events.connection);
    await a.events.waitFor('result', () => a.events.of('result').length > results);
    expect(a.events.of('result').at(-1)).toEqual({ kind: 'result', endpointId: b.run.endpointId, status: 'REJECTED', reason: 'declinedRecently' });
    // The one prompt is from the first request, so asking again within the hold does not disturb
    // B's user a second time.
    expect(b.events.of('initiated')).toHaveLength(1);
  });

  it.each([
    { who: 'nobody answers', answering: [] },
    { who: 'only A answers', answering: ['a'] },
  ])('gives ERROR on both sides when $who in time', async ({ answering }) => {
    // Shortened so that the undecided link runs out within the case.
    const endpoints = await setUp({ decisionTimeoutMs: 300 });
    const { a, b } = endpoints;
    await initiate(endpoints);
    if (answering.includes('a')) await a.run.acceptConnection(b.run.endpointId, a.events.onPayload);
    expect((await a.events.waitFor('result')).status).toBe('ERROR');
    expect((await b.events.waitFor('result')).status).toBe('ERROR');
    // After the timeout the link is gone from B, so a late acceptance must fail instead of
    // reviving it.
    await expect(b.run.acceptConnection(a.run.endpointId, b.events.onPayload)).rejects.toThrow(/awaits an answer/);
  });

  it('reports a dropped connection as disconnected on the other side', async () => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    await connect(endpoints);
    await b.run.close();
    await a.events.waitFor('disconnected', (event) => event.endpointId === b.run.endpointId, 2_000);
    await expect(a.run.sendBytesPayload(b.run.endpointId, Uint8Array.of(1))).rejects.toThrow(/not connected/);
  });

  it('reports a link that goes silent (keep-alive missed) as disconnected on both sides', async () => {
    const endpoints = await setUp();
    const { a, dns } = endpoints;
    const far = endpoints.openSide('User_F');
    // Advertised under another service id, so that A cannot find this endpoint directly and can
    // reach it only through the proxy record published below.
    await far.run.startAdvertising(far.name, 'P2P_STAR', 'com.example.hidden', far.events.connection);
    const advertised = dns.records().find((record) => record.txt.id === far.run.endpointId)!;
    let silent = false;
    const proxy = createServer((near) => {
      const remote = tcpConnect(advertised.port, '127.0.0.1');
      // Once silent, chunks are dropped while both sockets stay open. Neither end sees a close, so
      // only the missing keep-alives can reveal the loss.
      near.on('data', (chunk) => silent || remote.write(chunk));
      remote.on('data', (chunk) => silent || near.write(chunk));
      // A socket error without a listener would be thrown and fail the run, and resets are to be
      // expected when the links are torn down.
      for (const socket of [near, remote]) socket.on('error', () => undefined);
    });
    servers.push(proxy);
    const proxyPort = await new Promise<number>((resolve) =>
      proxy.listen(0, '127.0.0.1', () => resolve((proxy.address() as { port: number }).port)),
    );
    // Keeps the far endpoint's id and text fields but moves the record to the browsed service type
    // and the proxy's port, so A dials the proxy believing it is the endpoint.
    dns.publish({ ...advertised, name: 'proxy', type: serviceTypeFor(serviceId), port: proxyPort });
    await a.events.waitFor('found', (event) => event.endpointId === far.run.endpointId);
    await a.run.requestConnection(a.name, far.run.endpointId, a.events.connection);
    await far.events.waitFor('initiated');
    await a.run.acceptConnection(far.run.endpointId, a.events.onPayload);
    await far.run.acceptConnection(a.run.endpointId, far.events.onPayload);
    await a.events.waitFor('result');
    // Past the idle timeout: only the keep-alives hold the link.
    await sleep(quickTiming.idleTimeoutMs + quickTiming.keepAliveMs);
    expect(a.events.of('disconnected')).toEqual([]);
    silent = true;
    await a.events.waitFor('disconnected', () => true, 2_000);
    await far.events.waitFor('disconnected', () => true, 2_000);
  });

  it('refuses requests for unknown endpoints and answers for connections that do not wait for one', async () => {
    const { a, b } = await setUp();
    await expect(a.run.requestConnection(a.name, 'ZZZZ', a.events.connection)).rejects.toThrow(/unknown endpoint/);
    // Endpoints are addressed by id alone; B's display name is as unknown as an id that does not
    // exist.
    await expect(a.run.requestConnection(a.name, 'User_B', a.events.connection)).rejects.toThrow(/unknown endpoint/);
    // A and B have found each other's service here but never started a link, so neither answer has
    // anything to apply to.
    await expect(b.run.acceptConnection(a.run.endpointId, b.events.onPayload)).rejects.toThrow(/awaits an answer/);
    await expect(b.run.rejectConnection(a.run.endpointId)).rejects.toThrow(/awaits an answer/);
  });

  it('tells a request it cannot take now that it is busy, and takes the same requester once there is room', async () => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    const c = endpoints.openSide('User_C');
    // A run can request only endpoints it has found itself, so C needs its own discovery before it
    // can ask B.
    await c.run.startDiscovery(c.name, 'P2P_STAR', serviceId, c.events.discovery);
    await c.events.waitFor('found', (event) => event.endpointId === b.run.endpointId);
    await initiate(endpoints);
    // A's request waits at B, from the same address as C's: C's must wait its turn, and hears so.
    expect(await c.run.requestConnection(c.name, b.run.endpointId, c.events.connection)).toBe(true);
    expect(await c.events.waitFor('result')).toEqual({ kind: 'result', endpointId: b.run.endpointId, status: 'REJECTED', reason: 'busy' });
    expect(b.events.of('initiated')).toHaveLength(1);
    // Settling A's request frees the place it held at B. Until then C's would be refused again.
    await a.run.acceptConnection(b.run.endpointId, a.events.onPayload);
    await b.run.acceptConnection(a.run.endpointId, b.events.onPayload);
    await b.events.waitFor('result');
    // A busy refusal, unlike a decline, starts no hold: the same requester is prompted for at once
    // when there is room.
    await c.run.requestConnection(c.name, b.run.endpointId, c.events.connection);
    expect((await b.events.waitFor('initiated', (event) => event.endpointId === c.run.endpointId)).info.endpointName).toBe('User_C');
  });

  it('settles crossed requests on one link', async () => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    await a.run.startAdvertising(a.name, 'P2P_STAR', serviceId, a.events.connection);
    await b.run.startDiscovery(b.name, 'P2P_STAR', serviceId, b.events.discovery);
    await b.events.waitFor('found');
    // One of the two requests is meant to reject, which would make `Promise.all` throw before the
    // other could be examined.
    const requests = await Promise.allSettled([
      a.run.requestConnection(a.name, b.run.endpointId, a.events.connection),
      b.run.requestConnection(b.name, a.run.endpointId, b.events.connection),
    ]);
    expect(requests.filter((request) => request.status === 'fulfilled')).toHaveLength(1);
    const atA = await a.events.waitFor('initiated');
    const atB = await b.events.waitFor('initiated');
    // Equal tokens show that both sides settled on the same link, and the opposite directions
    // below show that they agree on who asked.
    expect(atA.info.authenticationToken).toBe(atB.info.authenticationToken);
    expect(atA.info.isIncomingConnection).not.toBe(atB.info.isIncomingConnection);
  });
});

describe('payloads', () => {
  it('delivers 1,000 payloads whole, in order, once, with the sender id', async () => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    await connect(endpoints);
    const sent = Array.from({ length: 1_000 }, (_, i) => {
      // Sizes run from 1 to 3,000 bytes in a scattered order: payload 0 has 1 byte, and payload 1
      // has 1 + 7919 % 3000 = 1,920.
      const bytes = new Uint8Array(1 + ((i * 7919) % 3_000));
      // Each byte depends on both the payload and the position, so swapped payloads or shifted
      // bytes show up. For i = 2 and j = 10 it is (2 + 310) & 0xff = 56.
      for (let j = 0; j < bytes.length; j++) bytes[j] = (i + j * 31) & 0xff;
      return bytes;
    });
    // The sends are started together without waiting in between, so order must follow the order of
    // the calls.
    await Promise.all(sent.map((bytes) => a.run.sendBytesPayload(b.run.endpointId, bytes)));
    await b.events.waitForCount('payload', 1_000);
    // One more, sent last: any payload delivered twice would arrive before it.
    await a.run.sendBytesPayload(b.run.endpointId, Uint8Array.of(0));
    await b.events.waitForCount('payload', 1_001);
    const received = b.events.of('payload').slice(0, -1);
    expect(b.events.of('payload')).toHaveLength(1_001);
    expect(new Set(received.map((event) => event.endpointId))).toEqual(new Set([a.run.endpointId]));
    expect(received.every((event) => event.payload.type === 1)).toBe(true);
    // Collects the indexes that differ, so a failure names the payloads concerned without printing
    // a thousand buffers.
    const mismatched = received.flatMap((event, i) => (Buffer.compare(event.payload.bytes, sent[i]!) === 0 ? [] : [i]));
    expect(mismatched).toEqual([]);
  });

  it('holds a flooding sender back while the consumer takes nothing, without closing the link, and loses nothing', async () => {
    const window = new PageDeliveryWindow(2, 4 * 1_048_576);
    // Called directly because `setUp` takes no window. Assigning the module variable keeps the
    // cleanup working.
    endpoints = await twoEndpoints({}, {}, window);
    const { a, b } = endpoints;
    await connect(endpoints);
    // 80 payloads of 256 KiB make 20 MiB. Each is filled with its own index, so its first byte is
    // enough to check the order later.
    const sent = Array.from({ length: 80 }, (_, i) => new Uint8Array(256 * 1024).fill(i));
    let settled = 0;
    // Both outcomes become values, so a failed send cannot end the `Promise.all` below early, and
    // `settled` shows how far the sender has got.
    const sends = sent.map((bytes) =>
      a.run.sendBytesPayload(b.run.endpointId, bytes).then(
        () => (settled++, 'sent'),
        () => (settled++, 'failed'),
      ),
    );
    // Longer than the idle timeout: a link that stops reading must not count as silent.
    await sleep(2 * quickTiming.idleTimeoutMs);
    expect(b.events.of('payload')).toHaveLength(2);
    // Some sends must still be pending: the hold at the consumer has to reach back to the sender's
    // promises.
    expect(settled).toBeLessThan(sent.length);
    expect(b.events.of('disconnected')).toEqual([]);
    // Makes room bit by bit until everything has arrived. The cap on rounds turns a stuck delivery
    // into a failed assertion instead of an endless loop.
    for (let round = 0; round < 2_000 && b.events.of('payload').length < sent.length; round++) {
      window.acknowledge(2);
      await sleep(2);
    }
    expect(await Promise.all(sends)).toEqual(sent.map(() => 'sent'));
    expect(b.events.of('payload').map((event) => event.payload.bytes[0])).toEqual(sent.map((_, i) => i));
  });

  it('hands over every payload a peer sent before it ended its link, in order, and only then reports the disconnection', async () => {
    const window = new PageDeliveryWindow(2, 4 * 1_048_576);
    endpoints = await twoEndpoints({}, {}, window);
    const { b } = endpoints;
    await b.run.startDiscovery(b.name, 'P2P_STAR', serviceId, b.events.discovery);
    // A peer that speaks the protocol itself, so that it can end its side cleanly after its last payload.
    const socket = tcpConnect(endpoints.advertisedPort, '127.0.0.1');
    socket.on('error', () => undefined);
    // `true` makes this end the initiator of the encrypted handshake, as a requester would be.
    const stream = new SecretStream(true, socket as never);
    stream.on('error', () => undefined);
    // The commitment below is bound to the handshake hash, which is available only after the
    // handshake has finished.
    await stream.opened;
    const nonce = newNonce();
    // Registered before the hello goes out, so B's first frame cannot be missed. The nonce is
    // revealed only after that frame, when the commitment already stands.
    stream.once('data', () => stream.write(encodeControl({ t: 'reveal', nonce: nonce.toString('hex') })));
    stream.write(
      encodeControl({ t: 'hello', v: 1, id: 'E001', name: 'Ender', commit: commitmentTo(stream.handshakeHash!, nonce).toString('hex') }),
    );
    await b.events.waitFor('initiated');
    await b.run.acceptConnection('E001', b.events.onPayload);
    stream.write(encodeControl({ t: 'accept' }));
    await b.events.waitFor('result');
    const count = 24;
    // 24 payloads of 1,047,552 bytes come to about 25 MB, far more than the slow consumer takes at
    // once. Each is filled with its index.
    for (let i = 0; i < count; i++) stream.write(encodePayload(new Uint8Array(maxBytesPayload).fill(i)));
    stream.end();
    // The consumer is slow: the last of the burst still waits in the link when the peer's end arrives.
    const waiting = () => b.events.of('payload').length < count && b.events.of('disconnected').length === 0;
    for (let round = 0; round < 2_000 && waiting(); round++) {
      // Acknowledges every 5 ms until 20 payloads have arrived, then only every 200 ms, so the
      // last four are still held back when the end of the stream comes in.
      await sleep(b.events.of('payload').length < count - 4 ? 5 : 200);
      window.acknowledge(1);
    }
    await b.events.waitFor('disconnected');
    // Keeps both kinds in one list in the order heard, which proves that the disconnection came
    // after the last payload and not merely that both happened.
    const after = b.events.events.filter((event) => event.kind === 'payload' || event.kind === 'disconnected');
    expect(after.map((event) => (event.kind === 'payload' ? event.payload.bytes[0] : 'disconnected'))).toEqual([
      ...Array.from({ length: count }, (_, i) => i),
      'disconnected',
    ]);
  }, 30_000);

  it('delivers a payload of the largest size whole and refuses a larger one without harm to the link', async () => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    await connect(endpoints);
    // 251 shares no factor with powers of two, so the pattern does not line up with usual block
    // sizes and a repeated or misplaced block would differ.
    const largest = new Uint8Array(maxBytesPayload).map((_, i) => i % 251);
    // B, the side that was asked, sends here, so the case also covers the direction opposite to
    // the other payload cases.
    await expect(b.run.sendBytesPayload(a.run.endpointId, new Uint8Array(maxBytesPayload + 1))).rejects.toThrow(
      /larger than the limit of 1047552 bytes/,
    );
    await b.run.sendBytesPayload(a.run.endpointId, largest);
    await b.run.sendBytesPayload(a.run.endpointId, Uint8Array.of(7));
    const [first, second] = [await a.events.waitFor('payload'), await a.events.waitFor('payload', (e) => e.payload.bytes.length === 1)];
    expect(Buffer.from(first.payload.bytes).equals(Buffer.from(largest))).toBe(true);
    expect([...second.payload.bytes]).toEqual([7]);
    expect(a.events.of('payload')).toHaveLength(2);
  });

  it('sends and delivers nothing before both have accepted', async () => {
    const endpoints = await setUp();
    const { a, b } = endpoints;
    await initiate(endpoints);
    await a.run.acceptConnection(b.run.endpointId, a.events.onPayload);
    // A's own acceptance is not enough: until B's arrives, A may not send either.
    await expect(a.run.sendBytesPayload(b.run.endpointId, Uint8Array.of(1))).rejects.toThrow(/not connected/);
    await expect(b.run.sendBytesPayload(a.run.endpointId, Uint8Array.of(1))).rejects.toThrow(/not connected/);
  });
});

describe('a man in the middle', () => {
  type RelayMode = 'forwards' | 'commits itself';

  /**
   * Runs its own handshake with each side and passes the frames on. Forwarded
   * as they are, the requester's commitment (bound to the other handshake)
   * fails at the advertiser; with its own nonce and commitment towards the
   * advertiser, both sides reach a token, each from a different handshake.
   */
  function relayTo(port: number, mode: RelayMode): Promise<number> {
    const server = createServer((fromRequester) => {
      const toAdvertiser = tcpConnect(port, '127.0.0.1');
      // The relay answers the requester's handshake and starts its own towards the advertiser, so
      // the two links have different handshake hashes.
      const inner = new SecretStream(false, fromRequester as never);
      const outer = new SecretStream(true, toAdvertiser as never);
      const ownNonce = newNonce();
      const rewrite = (message: Buffer): Buffer => {
        const decoded = decodeFrame(message, 4_096);
        if (mode === 'forwards' || !decoded.ok || decoded.frame.kind !== 'control') return message;
        const control = decoded.frame.control;
        if (control.t === 'hello') {
          // Id and name stay the requester's, but the commitment is rebuilt over the relay's nonce
          // and the outer handshake, so the advertiser's check will pass.
          return encodeControl({ ...control, commit: commitmentTo(outer.handshakeHash!, ownNonce).toString('hex') });
        }
        // Must reveal the same nonce that the rewritten hello committed to, or the advertiser
        // would refuse it.
        if (control.t === 'reveal') return encodeControl({ t: 'reveal', nonce: ownNonce.toString('hex') });
        return message;
      };
      // Frames from the requester wait for the handshake with the advertiser (in order).
      inner.on('data', (message: Buffer) => void outer.opened.then(() => outer.write(rewrite(message))));
      // The advertiser's frames go back unchanged in both modes; only the requester's are ever
      // rewritten.
      outer.on('data', (message: Buffer) => inner.write(message));
      for (const stream of [inner, outer]) stream.on('error', () => undefined);
      for (const socket of [fromRequester, toAdvertiser]) socket.on('error', () => undefined);
    });
    servers.push(server);
    return new Promise((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    );
  }

  async function relayedRequest(mode: RelayMode) {
    const endpoints = await setUp();
    const { a, dns } = endpoints;
    const victim = endpoints.openSide('User_V');
    // Hidden under another service id so that A meets this endpoint only through the relay's
    // record.
    await victim.run.startAdvertising(victim.name, 'P2P_STAR', 'com.example.hidden', victim.events.connection);
    const advertised = dns.records().find((record) => record.txt.id === victim.run.endpointId)!;
    const relayPort = await relayTo(advertised.port, mode);
    // Without the victim's key fingerprint in its record: one that kept it is refused by the requester
    // before the token steps, since the relay cannot prove the victim's key.
    const { fp: _fingerprint, ...txt } = advertised.txt;
    dns.publish({ ...advertised, txt, name: 'relay', type: serviceTypeFor(serviceId), port: relayPort });
    await a.events.waitFor('found', (event) => event.endpointId === victim.run.endpointId);
    await a.run.requestConnection(a.name, victim.run.endpointId, a.events.connection);
    return { atA: await a.events.waitFor('initiated'), victim };
  }

  it('that forwards the frames is caught by the advertiser, which shows no prompt', async () => {
    const { victim } = await relayedRequest('forwards');
    // Polled because the advertiser's check runs on its own link and may log only after A has
    // already been shown its token.
    await expect.poll(() => endpoints!.logs.join('\n')).toMatch(/does not match commitment/);
    expect(victim.events.of('initiated')).toEqual([]);
  });

  it('that commits to its own nonce cannot make the tokens match', async () => {
    const { atA, victim } = await relayedRequest('commits itself');
    // Here the commitment holds, so the advertiser does prompt, under the requester's name. Only
    // comparing the two tokens reveals the relay.
    const atVictim = await victim.events.waitFor('initiated');
    expect(atVictim.info.endpointName).toBe('User_A');
    // Equal only by a 1 in 10,000 coincidence.
    expect(atA.info.authenticationToken).not.toBe(atVictim.info.authenticationToken);
  });
});

describe('a second run on the same host', () => {
  it('hears nothing of another run’s links', async () => {
    const endpoints = await setUp();
    const bystander = endpoints.openSide('User_C');
    // A separate recorder that receives nothing but this endpoint's connection events, so that an
    // empty list is a fair check.
    const bystanderEvents = new Recorder();
    await bystander.run.startAdvertising(bystander.name, 'P2P_STAR', serviceId, bystanderEvents.connection);
    await connect(endpoints);
    await endpoints.a.run.sendBytesPayload(endpoints.b.run.endpointId, Uint8Array.of(1));
    // Waits until the whole course of a link, from request to payload, has happened before
    // checking that the bystander heard none of it.
    await endpoints.b.events.waitFor('payload');
    expect(bystanderEvents.events).toEqual([]);
  });
});
