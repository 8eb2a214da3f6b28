import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ReconnectDelay } from '../reconnect_delay.js';
import { SnapcastSession } from './snapcast_session.js';

const servers: Server[] = [];
const sessions: SnapcastSession[] = [];
afterEach(() => {
  for (const session of sessions.splice(0)) session.close();
  for (const server of servers.splice(0)) server.close();
});

/** A server on 127.0.0.1 that greets each connection as `greet` says; counts them. */
async function serverThat(greet: (socket: Socket) => void): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    socket.on('error', () => undefined);
    greet(socket);
  });
  servers.push(server);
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
    expect(lines.filter((line) => !line.startsWith('debug:'))).toEqual([
      expect.stringMatching(/^warn: snapcast: 127\.0\.0\.1:\d+ does not speak Snapcast's JSON-RPC \(.+\); asked again/),
    ]);
  });
});
