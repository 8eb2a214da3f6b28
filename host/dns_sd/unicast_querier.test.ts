/*
 * Runs a UnicastQuerier against a plain loopback socket that plays the asked device, with real
 * sockets and real timers. The setup opens both, starts the asking and waits for the first query,
 * because its id and source port are what a response needs to be accepted. Each case then sends
 * hand-made responses, or none, and checks the further queries, the delivered records or the
 * result of waiting for an answer. Whatever a case opens goes on one shared list, closed after it.
 */
import { createSocket, type Socket } from 'node:dgram';
import dnsPacket, { type Answer } from 'dns-packet';
import { afterEach, describe, expect, it } from 'vitest';
import { UnicastQuerier } from './unicast_querier.js';

const bind = (address: string, port = 0) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    // Makes a failed bind reject; once bound, the promise is settled and a late error changes
    // nothing.
    socket.once('error', reject);
    socket.bind(port, address, () => resolve(socket));
  });

const portOf = (socket: Socket) => socket.address().port;
const pointer: Answer = { name: '_ostravella._tcp.local', type: 'PTR', ttl: 10, data: 'Speaker._ostravella._tcp.local' };

describe('asking an address directly', () => {
  const opened: { close(): unknown }[] = [];
  afterEach(async () => {
    // Emptying the list while reading it keeps the next test from closing the same items twice.
    for (const item of opened.splice(0)) await item.close();
  });

  /** A responder on 127.0.0.1 and a querier asking it; resolves with the id of the first query it receives. */
  async function setUp(timing?: { firstIntervalMs: number; silenceMs: number }) {
    const responder = await bind('127.0.0.1');
    opened.push(responder);
    // The querier sends to this port and also accepts responses only from it.
    const port = portOf(responder);
    const delivered: { answers: readonly Answer[]; source: string }[] = [];
    const querier = await UnicastQuerier.open({
      port,
      timing,
      bindAddress: '127.0.0.1',
      typesAsked: () => ['_ostravella._tcp.local'],
      deliver: (answers, source) => delivered.push({ answers, source }),
      log: () => undefined,
    });
    opened.push(querier);
    // The listener is attached here, before asking starts, since a datagram that arrives with no
    // listener is lost.
    const query = new Promise<{ id: number; from: number; questions: string[] }>((resolve) =>
      responder.once('message', (message, rinfo) => {
        const packet = dnsPacket.decode(message);
        resolve({ id: packet.id!, from: rinfo.port, questions: (packet.questions ?? []).map((q) => `${q.type} ${q.name}`) });
      }),
    );
    querier.ask('127.0.0.1');
    return { responder, port, querier, delivered, query: await query };
  }

  it('asks for the browsed types at once, from an ordinary port', async () => {
    const { query, port } = await setUp();
    expect(query.questions).toEqual(['PTR _ostravella._tcp.local']);
    expect(query.from).not.toBe(port);
  });

  it.each([
    ['takes a response from the asked address and port that carries the query id', '127.0.0.1', 'same', 'id', true],
    ['ignores a response from an address that was not asked', '127.0.0.2', 'same', 'id', false],
    ['ignores a response from the asked address but another port', '127.0.0.1', 'other', 'id', false],
    ['ignores a response with an id never sent', '127.0.0.1', 'same', 'wrong', false],
  ] as const)('%s', async (_what, address, portChoice, idChoice, taken) => {
    const { responder, port, query, querier, delivered } = await setUp();
    const sender = address === '127.0.0.1' && portChoice === 'same' ? null : await bind(address, portChoice === 'same' ? port : 0);
    if (sender) opened.push(sender);
    const from = sender ?? responder;
    // Stays within 1 to 65535 and never equals the id: 7 gives 8, 65535 gives 1.
    const id = idChoice === 'id' ? query.id : (query.id % 65_535) + 1;
    // Must start before the response is sent, as it sees only later answers; a refused response
    // takes the full 500 ms to give false.
    const answered = querier.answered('127.0.0.1', 500);
    from.send(dnsPacket.encode({ type: 'response', id, answers: [pointer] }), query.from, '127.0.0.1');
    expect(await answered).toBe(taken);
    expect(delivered.map((entry) => entry.source)).toEqual(taken ? ['127.0.0.1'] : []);
  });

  it('asks again from the start, at once, an address that answered and then falls silent', async () => {
    // Queries at 0, 100, 300, 700 ms ... without the restart; the answer to the first one and silence after it
    // bring one at about 300 ms (the 100 ms query unanswered for 200 ms), then 400 ms.
    const { responder, query } = await setUp({ firstIntervalMs: 100, silenceMs: 200 });
    const startedAt = performance.now();
    const later: number[] = [];
    responder.on('message', () => later.push(performance.now() - startedAt));
    responder.send(dnsPacket.encode({ type: 'response', id: query.id, answers: [pointer] }), query.from, '127.0.0.1');
    await new Promise((resolve) => setTimeout(resolve, 650));
    // After a restart at about 300 ms the interval is 100 ms again, so a query falls near 400;
    // without one, nothing falls between 300 and 700.
    expect(later.filter((at) => at > 350 && at < 600).length).toBeGreaterThan(0);
  });

  it('stops taking answers from an address once it is forgotten', async () => {
    const { responder, query, querier, delivered } = await setUp();
    querier.forget('127.0.0.1');
    responder.send(dnsPacket.encode({ type: 'response', id: query.id, answers: [pointer] }), query.from, '127.0.0.1');
    // A dropped response gives no signal, so a fixed wait must do; waiting for an answer from a
    // forgotten address would return false at once.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(delivered).toEqual([]);
    expect(querier.isAsked('127.0.0.1')).toBe(false);
  });

  it('asks again at once, with the cookie as the id, an address that answers with an empty truncated answer, and takes what comes then', async () => {
    // The first interval is long: a second query before it can only be the one the cookie brings.
    const { responder, query, querier, delivered } = await setUp({ firstIntervalMs: 60_000, silenceMs: 60_000 });
    // Differs from the first query's id, so a second query carrying it shows that the cookie was
    // adopted.
    const cookie = (query.id % 65_535) + 1;
    const again = new Promise<number>((resolve) => responder.once('message', (message) => resolve(dnsPacket.decode(message).id!)));
    responder.send(dnsPacket.encode({ type: 'response', id: cookie, flags: dnsPacket.TRUNCATED_RESPONSE }), query.from, '127.0.0.1');
    expect(await again).toBe(cookie);
    expect(delivered).toEqual([]);
    const answered = querier.answered('127.0.0.1', 500);
    // Accepted because the second query added the cookie to the ids kept for this address.
    responder.send(dnsPacket.encode({ type: 'response', id: cookie, answers: [pointer] }), query.from, '127.0.0.1');
    expect(await answered).toBe(true);
  });
});
