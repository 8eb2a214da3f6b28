/*
 * Runs the connection limit against real sockets: a server on a free port hands each connection it
 * accepts to `admit`, and clients connect from different loopback addresses to play different
 * hosts. Whether a client was let in shows only in its socket staying open, so the checks wait
 * briefly for a close. The bounds worked out from the descriptor limit are tested apart, on plain
 * text.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionLimit, defaultConnectionLimits, maxTotalConnections, openFileLimit } from './connection_limit.js';

let server: Server | null = null;
const clients: Socket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  // `close` calls back only once every connection has ended, so the clients are destroyed first.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A server on 127.0.0.1 whose connections the limit counts; resolves with its port. */
async function limitedServer(limit: ConnectionLimit): Promise<number> {
  server = createServer((socket) => {
    socket.on('error', () => undefined);
    limit.admit(socket);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/** Opens a connection from a loopback address. */
async function open(port: number, from: string): Promise<Socket> {
  // The limit counts by remote address, which for the server is this `localAddress`.
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  socket.on('error', () => undefined);
  clients.push(socket);
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

/** Whether the server closes the socket (or has), within a short while. */
const closed = (socket: Socket) => new Promise<boolean>((resolve) => {
  // A socket closed before the question was asked will not emit `close` again.
  if (socket.destroyed || socket.readyState === 'closed') return resolve(true);
  const timer = setTimeout(() => resolve(false), 300);
  socket.once('close', () => (clearTimeout(timer), resolve(true)));
});

describe('the LAN side’s connection limit', () => {
  it('closes what an address opens past its share, and lets a newcomer take the place of the largest holder’s oldest', async () => {
    const limit = new ConnectionLimit({ perAddress: 3, total: 4 });
    const port = await limitedServer(limit);
    const flooder = [];
    for (let i = 0; i < 4; i++) flooder.push(await open(port, '127.0.0.2'));
    expect(await closed(flooder[3]!)).toBe(true);
    // The flooder holds 3 after its refusal, so this connection is the fourth and needs no
    // eviction.
    const other = await open(port, '127.0.0.3');
    expect(await closed(other)).toBe(false);
    expect(limit.total).toBe(4);
    // The table is full: the phone's connection costs the flooder its oldest.
    const phone = await open(port, '127.0.0.4');
    expect(await closed(phone)).toBe(false);
    // The phone's address held 0, so a holder of at least 2 may lose one; the flooder's 3 become
    // 2, and 2 + 1 + 1 is 4 again.
    expect(await closed(flooder[0]!)).toBe(true);
    expect(await closed(flooder[1]!)).toBe(false);
    expect(limit.total).toBe(4);
  });

  it.each([
    ['Max open files            1024                 1048576              files', 1024, 256],
    ['Max open files            160                  160                  files', 160, 40],
    ['Max open files            20                   20                   files', 20, 16],
    ['nothing of the kind', null, maxTotalConnections],
  ])('takes a quarter of the descriptors, within bounds: %s', (text, descriptors, total) => {
    // A quarter of 1024 is 256 and of 160 is 40; a quarter of 20 is 5, raised to the minimum of
    // 16. Without a known limit the maximum applies.
    expect(openFileLimit(text)).toBe(descriptors);
    expect(defaultConnectionLimits(descriptors).total).toBe(total);
  });
});
