/*
 * Runs SnapcastSession over real loopback sockets against small servers made in the test process.
 * One group points it at servers that greet with something other than JSON-RPC and checks what
 * gets logged while it keeps reconnecting. The other answers status requests, then pushes raw
 * notifications down the connection that only listens, and checks the levels and connection states
 * the session reports. Cleanup empties shared arrays after each test, and sessions end before the
 * servers they talk to.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ReconnectDelay } from '../reconnect_delay.js';
import { notificationBudget, SnapcastSession } from './snapcast_session.js';

const servers: Server[] = [];
const sessions: SnapcastSession[] = [];
afterEach(() => {
  // Sessions go first, since one still running would see its connection drop and dial again.
  // Emptying the array with splice keeps a later test from closing these a second time.
  for (const session of sessions.splice(0)) session.close();
  for (const server of servers.splice(0)) server.close();
});

/** A server on 127.0.0.1 that greets each connection as `greet` says; counts them. */
async function serverThat(greet: (socket: Socket) => void): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    // Node throws an 'error' event nobody listens for, so a reset by the session's side would
    // otherwise fail the run.
    socket.on('error', () => undefined);
    greet(socket);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, connections: () => connections };
}

function sessionAt(port: number, lines: string[]): SnapcastSession {
  const session = new SnapcastSession({
    addresses: async () => ['127.0.0.1'],
    port,
    label: `127.0.0.1:${port}`,
    log: (level, message) => lines.push(`${level}: ${message}`),
    events: { found: () => true, lost: () => {}, session: () => {}, level: () => {}, muted: () => {}, unreachable: () => {} },
    reconnect: new ReconnectDelay(5, 20),
  });
  sessions.push(session);
  session.start();
  return session;
}

describe('a Snapcast session pointed at a server of another protocol', () => {
  it.each([
    ['an MPD server', (socket: Socket) => socket.write('OK MPD 0.23.5\n')],
    ['a server that answers with JSON of its own', (socket: Socket) => socket.write('{"hello":"world"}\n')],
  ])('says so once, at warn, with the reason, and keeps trying quietly: %s', async (_what, greet) => {
    const lines: string[] = [];
    const server = await serverThat(greet);
    sessionAt(server.port, lines);
    // Each attempt opens two connections: several attempts.
    await expect.poll(() => server.connections(), { timeout: 5_000 }).toBeGreaterThanOrEqual(10);
    // Only the first failed status read is logged at warn and the later ones at debug, so ten
    // connections, or five attempts, must leave exactly one line here.
    expect(lines.filter((line) => !line.startsWith('debug:'))).toEqual([
      expect.stringMatching(/^warn: snapcast: 127\.0\.0\.1:\d+ does not speak Snapcast's JSON-RPC \(.+\); asked again/),
    ]);
  });
});

const client = (percent: number, connected = true) => ({ id: 'c1', connected, config: { name: 'Kitchen', volume: { percent, muted: false } } });
/**
 * The same shape serves as the result of Server.GetStatus and as the params of Server.OnUpdate, as
 * both hold the groups under `server`.
 */
const status = (percent: number) => ({ server: { groups: [{ clients: [client(percent)] }] } });
const line = (message: object) => `${JSON.stringify({ jsonrpc: '2.0', ...message })}\r\n`;

/** A Snapcast server on 127.0.0.1 that answers GetStatus and hands over its second (listening) connection. */
async function fakeServer(statusPercent: () => number) {
  // Kept in the order of arrival. The session opens its request connection first and waits for it
  // before the listening one, so index 1 is the listening one until a reconnect.
  const sockets: Socket[] = [];
  let statusReads = 0;
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.on('data', (data) => {
      for (const text of data.toString().split('\n').filter(Boolean)) {
        const request = JSON.parse(text) as { id: number; method: string };
        if (request.method !== 'Server.GetStatus') continue;
        statusReads += 1;
        // The percentage is asked for at each read, so a test can change what the next status
        // says.
        socket.write(line({ id: request.id, result: status(statusPercent()) }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    listening: () => sockets[1],
    statusReads: () => statusReads,
    close: () => {
      // The callback of close runs only once every connection has ended, so the sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the session closes before the server it was opened on.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function session(statusPercent = () => 30) {
  const server = await fakeServer(statusPercent);
  cleanup.push(server.close);
  const levels: number[] = [];
  const sessions: boolean[] = [];
  const snapcast = new SnapcastSession({
    addresses: async () => ['127.0.0.1'],
    port: server.port,
    label: 'test server',
    log: () => undefined,
    events: { found: () => true, lost: () => undefined, session: (_id, up) => sessions.push(up), level: (_id, level) => levels.push(level), muted: () => undefined, unreachable: () => undefined },
  });
  cleanup.push(() => snapcast.close());
  snapcast.start();
  // A level arrives only after the first status was read, which happens once both connections are
  // open and the notification handler is in place.
  await expect.poll(() => levels.length > 0 && server.listening() !== undefined).toBe(true);
  // Drops what the first status reported. The arrays are emptied in place because the event
  // callbacks hold on to them.
  levels.length = 0;
  sessions.length = 0;
  return { server, levels, sessions };
}

describe('a Snapcast server’s notifications', () => {
  it.each([
    ['a volume change after a connect', [['Client.OnConnect', { id: 'c1', client: client(30) }], ['Client.OnVolumeChanged', { id: 'c1', volume: { percent: 40, muted: false } }]], 0.4, true],
    ['a disconnect after a volume change', [['Client.OnVolumeChanged', { id: 'c1', volume: { percent: 50, muted: false } }], ['Client.OnDisconnect', { id: 'c1', client: client(60, false) }]], 0.6, false],
    ['a server update after a volume change', [['Client.OnVolumeChanged', { id: 'c1', volume: { percent: 70, muted: false } }], ['Server.OnUpdate', status(20)]], 0.2, true],
  ] as const)('in one burst end at the newest state: %s', async (_what, burst, level, connected) => {
    const { server, levels, sessions } = await session();
    // One write, so that the messages can wait together before they are applied. In the second
    // case the disconnect discards the waiting 50 percent and brings its own 60, so the last level
    // is 0.6 and the client is down.
    server.listening()!.write(burst.map(([method, params]) => line({ method, params })).join(''));
    await expect.poll(() => levels.length).toBeGreaterThan(0);
    // Leaves one more turn of the event loop for a late change, which would then show up as the
    // last level.
    await new Promise((resolve) => setImmediate(resolve));
    expect(levels.at(-1)).toBeCloseTo(level, 5);
    expect(sessions.at(-1) ?? true).toBe(connected);
  });

  it('past the read budget, drops the rest, waits, then reads the whole status again', async () => {
    let percent = 30;
    const { server, levels } = await session(() => percent);
    const readsBefore = server.statusReads();
    const flood = Array.from({ length: notificationBudget.messages * 3 }, (_, i) =>
      line({ method: 'Client.OnVolumeChanged', params: { id: 'c1', volume: { percent: i % 100, muted: false } } }),
    );
    percent = 88;
    server.listening()!.write(flood.join(''));
    // The regular status read comes only every 30 seconds, so one more read within 3 seconds stems
    // from the listening connection going on after its pause.
    await expect.poll(() => server.statusReads(), { timeout: 3_000 }).toBe(readsBefore + 1);
    await expect.poll(() => levels.at(-1)).toBeCloseTo(0.88, 5);
  });
});
