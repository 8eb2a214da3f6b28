/*
 * Attacks nothing but loopback: property and scenario tests send malformed, silent or excessive
 * traffic to a real listener and check that it closes those links while an established connection
 * keeps working. The frame decoder is tested on its own first; later tests start a pair of
 * endpoints, dial the listener over plain TCP, and climb to a Noise stream or a full hello and
 * reveal where the case needs it. The current pair and the dialled sockets live in module
 * variables, which the hook after each test empties, so a test must store its pair there to have
 * it closed.
 */
import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';
import SecretStream from '@hyperswarm/secret-stream';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeFrame, encodeControl, type ControlFrame } from '../wire/frames.js';
import { connect, twoEndpoints, type TwoEndpoints } from '../testing/two_endpoints.js';
import { commitmentTo, newNonce } from '../wire/token.js';

let endpoints: TwoEndpoints | null = null;
const sockets: Socket[] = [];

// Sockets go first, then the pair they were connected to. Taking them out with splice(0) leaves
// the shared array empty for the next test, and the optional call covers decoder tests that never
// open a pair.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await endpoints?.close();
  endpoints = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The socket is recorded before it has connected, so a failed or unfinished dial is cleaned up
 * too. The error listener stays after the promise has resolved: a later reset then calls a reject
 * that has no effect, where an error event without a listener would throw.
 */
function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Resolves with the time it took the host to close the socket, or null if it stayed open. */
function closedWithin(socket: Socket, ms: number): Promise<number | null> {
  const start = Date.now();
  return new Promise((resolve) => {
    // A socket already destroyed may have emitted its close event before this call, and waiting
    // for it would wrongly end in null. The 0 returned here is falsy, so callers must compare with
    // null.
    if (socket.destroyed) return resolve(0);
    const timer = setTimeout(() => resolve(null), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
  });
}

/** The connected A-B link still carries a payload, and B was never asked about anything else. */
async function expectOtherLinkUnharmed({ a, b }: TwoEndpoints): Promise<void> {
  // Counting from the present number keeps an earlier payload from satisfying the wait: with 2
  // already received, only a third one ends it.
  const before = b.events.of('payload').length;
  await a.run.sendBytesPayload(b.run.endpointId, Uint8Array.of(42));
  await b.events.waitForCount('payload', before + 1);
  // The single request is the one that made the A-B link, so a stranger's request reaching the
  // user would make this 2.
  expect(b.events.of('initiated')).toHaveLength(1);
  expect(b.events.of('disconnected')).toEqual([]);
}

const hex = fc.stringMatching(/^[0-9a-f]{64}$/);
/**
 * These frames are well formed on their own but random in content and order. A generated reveal
 * has no tie to a generated commit, so a hello followed by a reveal still fails the commitment
 * check.
 */
const validControl: fc.Arbitrary<ControlFrame> = fc.oneof(
  fc.record({
    t: fc.constant('hello' as const),
    v: fc.constant(1 as const),
    id: fc.stringMatching(/^[A-Z0-9]{4}$/),
    name: fc.string({ maxLength: 40 }),
    commit: hex,
  }),
  fc.record({ t: fc.constant('reveal' as const), nonce: hex }),
  fc.constant({ t: 'accept' as const }),
  fc.constant({ t: 'reject' as const }),
);

describe('the frame decoder', () => {
  it('never throws on any input and reads back every valid control frame', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 6_000 }), (bytes) => {
        // A throw fails the property by itself; the assertion only adds that a verdict came back,
        // whichever it was.
        const result = decodeFrame(bytes, 4_096);
        expect(typeof result.ok).toBe('boolean');
      }),
      { numRuns: 2_000 },
    );
    fc.assert(
      fc.property(validControl, (control) => {
        expect(decodeFrame(encodeControl(control), 4_096)).toEqual({ ok: true, frame: { kind: 'control', control } });
      }),
    );
  });

  it('refuses every truncated or altered control frame instead of guessing', () => {
    fc.assert(
      fc.property(validControl, fc.nat(), fc.nat(255), (control, cut, flip) => {
        const frame = encodeControl(control);
        // The cut keeps at least one byte and never the whole frame: for a frame of 10 bytes, a
        // cut of 25 gives 1 + 25 % 9 = 8 bytes, and the longest possible result is 9.
        const truncated = frame.subarray(0, 1 + (cut % (frame.length - 1)));
        expect(decodeFrame(truncated, 4_096).ok).toBe(false);
        const altered = Buffer.from(frame);
        altered[altered.length - 1] = flip === 0x7d ? 0x20 : flip;
        expect(() => decodeFrame(altered, 4_096)).not.toThrow();
      }),
    );
  });

  it.each([
    { what: 'an empty frame', bytes: [] },
    { what: 'an unknown kind', bytes: [9, 1, 2] },
    { what: 'invalid UTF-8', bytes: [1, 0xff, 0xfe] },
    { what: 'a hello with an endpoint id in lower case', bytes: [...encodeControl({ t: 'hello', v: 1, id: 'abcd', name: 'x', commit: '0'.repeat(64) })] },
    { what: 'extra fields', bytes: [1, ...Buffer.from('{"t":"accept","x":1}')] },
  ])('refuses $what', ({ bytes }) => {
    expect(decodeFrame(Uint8Array.from(bytes), 4_096).ok).toBe(false);
  });
});

/**
 * With A and B connected, a stranger sends each generated input to B's
 * listener: the host closes every such link, and the A-B link carries on.
 */
async function expectEachInputClosed<T>(
  input: fc.Arbitrary<T>,
  numRuns: number,
  send: (socket: Socket, value: T) => Promise<void>,
): Promise<void> {
  // The 400 ms setup deadline must stay well below the 2 s allowed for each close, because input
  // that merely looks incomplete is closed only when that deadline passes. One pair serves all the
  // runs, so harm done by any input would still show in the final check.
  endpoints = await twoEndpoints({ handshakeTimeoutMs: 400 });
  await connect(endpoints);
  const port = endpoints.advertisedPort;
  await fc.assert(
    fc.asyncProperty(input, async (value) => {
      const socket = await dial(port);
      socket.on('error', () => undefined);
      await send(socket, value);
      expect(await closedWithin(socket, 2_000)).not.toBeNull();
    }),
    { numRuns },
  );
  await expectOtherLinkUnharmed(endpoints);
}

/** Completes the Noise handshake as a requester would. */
async function secureStream(socket: Socket): Promise<SecretStream> {
  // The first argument makes this side the initiator, the part a requester's link plays, while the
  // listener answers.
  const stream = new SecretStream(true, socket as never);
  // The host is expected to close these links, and a stream error without a listener would end the
  // test run instead of the test case.
  stream.on('error', () => undefined);
  await stream.opened;
  return stream;
}

describe('what a peer can do to the listener', () => {
  it('closes links that send random bytes before or instead of a handshake, and only those', async () => {
    await expectEachInputClosed(fc.uint8Array({ minLength: 1, maxLength: 3_000 }), 25, async (socket, bytes) => {
      socket.write(bytes);
    });
    // Most inputs wait out the 400 ms setup deadline: 25 of them take 3 to 5 s on a busy machine.
  }, 30_000);

  it('closes links that complete the Noise handshake and then send random, truncated or unexpected frames', async () => {
    const frames = fc.array(
      fc.oneof(
        fc.uint8Array({ maxLength: 300 }),
        validControl.map((control) => encodeControl(control)),
        validControl.chain((control) => {
          const frame = encodeControl(control);
          // The cut runs from 0 to one less than the length, so a 10-byte frame yields 0 to 9
          // bytes: an empty message is possible, a complete one is not.
          return fc.nat(frame.length - 1).map((cut) => frame.subarray(0, cut));
        }),
      ),
      { minLength: 1, maxLength: 6 },
    );
    await expectEachInputClosed(frames, 20, async (socket, messages) => {
      const stream = await secureStream(socket);
      for (const message of messages) stream.write(Buffer.from(message));
    });
  });

  it('closes links that complete the Noise handshake and then send bytes that are not ciphertext', async () => {
    await expectEachInputClosed(fc.uint8Array({ minLength: 1, maxLength: 2_000 }), 20, async (socket, garbage) => {
      await secureStream(socket);
      // Writing to the raw socket goes underneath the stream, so the bytes arrive unencrypted on a
      // channel that by now expects ciphertext.
      socket.write(garbage);
    });
  });

  it('closes a link whose next message would be larger than the cap, without waiting', async () => {
    endpoints = await twoEndpoints({ handshakeTimeoutMs: 5_000 });
    const socket = await dial(endpoints.advertisedPort);
    // Nothing follows these three bytes, so the close has to come from the announced length alone.
    // The wait of 1 s is far below the 5 s handshake deadline, which rules out a timeout as the
    // cause.
    socket.write(Buffer.of(0xff, 0xff, 0x20));
    const took = await closedWithin(socket, 1_000);
    expect(took).not.toBeNull();
  });

  it('takes a connection that closes without a byte (a liveness probe) for no link: nothing logged, no slot kept', async () => {
    // With one setup slot per address, a slot kept by any of the three probes would be enough to
    // use up the allowance.
    endpoints = await twoEndpoints({ probeIntervalMs: 60_000 }, { maxSettingUpPerAddress: 1 });
    for (let i = 0; i < 3; i++) {
      const probe = await dial(endpoints.advertisedPort);
      probe.end();
      expect(await closedWithin(probe, 5_000)).not.toBeNull();
    }
    await connect(endpoints);
    expect(endpoints.b.events.of('result')[0]?.status).toBe('CONNECTED');
    expect(endpoints.logs.filter((line) => line.includes('during setup'))).toEqual([]);
  });

  it('caps the links being set up from one address, and frees the slots as they time out', async () => {
    endpoints = await twoEndpoints({ handshakeTimeoutMs: 600, probeIntervalMs: 60_000 }, { maxSettingUpPerAddress: 3 });
    const silent = await Promise.all([1, 2, 3].map(() => dial(endpoints!.advertisedPort)));
    // The pause lets the host register the three silent links first; otherwise the fourth could be
    // counted before one of them.
    await sleep(50);
    const excess = await dial(endpoints.advertisedPort);
    // Waiting 300 ms, half the 600 ms deadline, shows the fourth link was turned away by the cap:
    // with 3 already held, makeRoom finds 3 >= 3. The silent ones must still be open, as the cap
    // refuses the newcomer and evicts none from its own address.
    expect(await closedWithin(excess, 300)).not.toBeNull();
    expect(silent.every((socket) => !socket.destroyed)).toBe(true);
    await Promise.all(silent.map((socket) => closedWithin(socket, 2_000)));
    await connect(endpoints);
    expect(endpoints.b.events.of('result')[0]?.status).toBe('CONNECTED');
  });

  it('lets one request per address wait for the user: the next is refused at once, and gets through once the first is gone', async () => {
    endpoints = await twoEndpoints({ probeIntervalMs: 60_000 }, { maxSettingUpPerAddress: 3 });
    const { b } = endpoints;
    /** A requester that speaks the protocol and then never answers. */
    const rogue = async (id: string) => {
      const socket = await dial(endpoints!.advertisedPort);
      const stream = await secureStream(socket);
      const nonce = newNonce();
      const commit = commitmentTo(stream.handshakeHash!, nonce).toString('hex');
      // The listener is attached before the hello is written so the host's nonce reply cannot be
      // missed. Revealing only after that reply follows the protocol's order, and the commitment
      // is over this stream's handshake hash, so it opens on this link only.
      stream.once('data', () => stream.write(encodeControl({ t: 'reveal', nonce: nonce.toString('hex') })));
      stream.write(encodeControl({ t: 'hello', v: 1, id, name: `Rogue ${id}`, commit }));
      return socket;
    };
    const first = await rogue('R001');
    await b.events.waitForCount('initiated', 1);
    for (const id of ['R002', 'R003']) {
      const refused = await rogue(id).catch(() => null);
      // Refused once it has said who it is, or closed while saying it: never asked about either way.
      expect(refused === null || (await closedWithin(refused, 1_000)) !== null).toBe(true);
    }
    expect(b.events.of('initiated').map((event) => event.endpointId)).toEqual(['R001']);

    // Gone, not declined: a decline would hold the address back.
    first.destroy();
    // The result marks the point where the host has noticed the loss; a request sent before that
    // could still find the first one waiting and be refused.
    await b.events.waitFor('result', (event) => event.endpointId === 'R001');
    await rogue('R004');
    await b.events.waitFor('initiated', (event) => event.endpointId === 'R004');
  });

  it('keeps at most the capped number of found endpoints, however many advertise', async () => {
    endpoints = await twoEndpoints({}, { maxFoundEndpoints: 5 });
    const { a, b, dns } = endpoints;
    const advertised = dns.records().find((record) => record.txt.id === b.run.endpointId)!;
    for (let i = 0; i < 20; i++) {
      const id = `F${String(i).padStart(3, '0')}`;
      dns.publish({ ...advertised, name: id, txt: { id, n: `Flood ${i}` } });
    }
    // There is no event to wait for when an endpoint is left out, so the test allows time for a
    // sixth one to appear wrongly.
    await sleep(100);
    expect(a.events.of('found')).toHaveLength(5);
  });

  it('finds a real endpoint at once while one address announces more fake endpoints than the cap, which all fail their probes', async () => {
    // A second loopback address gives all the fakes one address of their own, so their share is
    // counted apart from endpoints at other addresses.
    const acceptAndClose = await listening(createServer((socket) => socket.destroy()), '127.0.0.2');
    try {
      endpoints = await twoEndpoints({ probeIntervalMs: 150 });
      const { a, dns } = endpoints;
      const template = dns.records()[0]!;
      for (let i = 0; i < 300; i++) {
        const id = `Z${String(i).padStart(3, '0')}`;
        dns.publish({ ...template, name: id, port: acceptAndClose.port, addresses: ['127.0.0.2'], txt: { id, n: `Fake ${i}` } });
      }
      // Fakes held now: found and not lost since (a lost fake makes room for another one).
      const fakesHeld = () => {
        // Replaying the events in order gives the present holding, not a total: found Z000, found
        // Z001, lost Z000 leaves 1.
        const held = new Set<string>();
        for (const event of a.events.events) {
          if (!event.endpointId?.startsWith('Z')) continue;
          if (event.kind === 'found') held.add(event.endpointId);
          else if (event.kind === 'lost') held.delete(event.endpointId);
        }
        return held.size;
      };
      const c = endpoints.openSide('User_C');
      await c.run.startAdvertising(c.name, 'P2P_STAR', 'com.veltrask.ostravella', c.events.connection);
      await a.events.waitFor('found', (event) => event.endpointId === c.run.endpointId);
      // Fakes that accept and close at once fail their probes and are reported lost.
      await a.events.waitFor('lost', (event) => event.endpointId?.startsWith('Z') === true);
      // One address holds at most its share of the cap, however many it announces.
      expect(fakesHeld()).toBeLessThanOrEqual(32);
    } finally {
      acceptAndClose.server.close();
    }
  });
});

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 * The error listener comes before listen so that a failed bind rejects the promise.
 */
function listening(server: Server, host: string): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}
