import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceReadBudget } from '../framed_connection.js';
import { ReconnectDelay } from '../reconnect_delay.js';
import { kodiCallTimeoutMs, KodiSession, maxKodiMessageChars, type KodiVolume } from './kodi_session.js';

type Behaviour = (socket: Socket, request: { id: number; method: string; params?: Record<string, unknown> }) => void;

/** A Kodi on 127.0.0.1 that answers as the behaviour says; it counts the connections it was given. */
async function fakeKodi(behaviour: Behaviour, onConnection: (socket: Socket) => void = () => {}) {
  const sockets: Socket[] = [];
  const closed: Promise<void>[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    socket.on('error', () => {});
    onConnection(socket);
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      // The host writes whole requests; split them at the braces between them.
      for (const text of buffer.split(/(?<=\})(?=\{)/)) {
        try {
          behaviour(socket, JSON.parse(text) as Parameters<Behaviour>[1]);
          buffer = buffer.slice(text.length);
        } catch {
          return;
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    sockets,
    closed,
    close: () => new Promise<void>((resolve) => (sockets.forEach((socket) => socket.destroy()), server.close(() => resolve()))),
  };
}

/** Kodi's own manner: answers and notifications written one after another, cut at odd places. */
function honest(state: KodiVolume): Behaviour {
  return (socket, { id, method, params }) => {
    const write = (message: object) => {
      const text = JSON.stringify({ jsonrpc: '2.0', ...message });
      socket.write(text.slice(0, 5));
      socket.write(text.slice(5));
    };
    const notify = () => write({ method: 'Application.OnVolumeChanged', params: { data: state, sender: 'xbmc' } });
    if (method === 'Application.GetProperties') write({ id, result: state });
    if (method === 'Application.SetVolume') {
      state.volume = params!.volume as number;
      notify();
      write({ id, result: state.volume });
    }
    if (method === 'Application.SetMute') {
      state.muted = params!.mute as boolean;
      notify();
      write({ id, result: state.muted });
    }
  };
}

const stops: (() => unknown)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

function sessionOn(port: number) {
  const events: string[] = [];
  const log: string[] = [];
  const session = new KodiSession({
    addresses: async () => ['127.0.0.1'],
    port,
    label: 'Test Kodi',
    log: (_level, line) => log.push(line),
    events: {
      session: (connected) => events.push(connected ? 'up' : 'down'),
      volume: ({ volume, muted }) => events.push(`${volume}${muted ? ' muted' : ''}`),
      attention: (reason) => events.push(`attention: ${reason}`),
    },
    reconnect: new ReconnectDelay(20, 40),
  });
  stops.push(() => session.close());
  session.start();
  return { session, events, log };
}

describe('a Kodi session', () => {
  it('reads the volume, sets it and follows every change, its own included, the mute kept as it is', async () => {
    const kodi = await fakeKodi(honest({ volume: 40, muted: false }));
    stops.push(kodi.close);
    const { session, events } = sessionOn(kodi.port);
    await expect.poll(() => events).toEqual(['attention: null', 'up', '40']);
    await session.setLevel(0.62);
    await session.setMuted(true);
    await session.setLevel(0.3);
    await expect.poll(() => events).toEqual(['attention: null', 'up', '40', '62', '62 muted', '30 muted']);
  });

  it.each<[string, (socket: Socket) => void]>([
    ['garbage', (socket) => socket.write('HTTP/1.1 400 Bad Request\r\n\r\n')],
    ['a message that never ends', (socket) => socket.write(`{"jsonrpc":"2.0","method":"x","params":"${'a'.repeat(maxKodiMessageChars + 10)}`)],
    ['a message that is not JSON-RPC', (socket) => socket.write('{"hello":"world"}')],
  ])('ends the connection to a Kodi that sends %s, never reports it connected, and tries again', async (_case, misbehave) => {
    const kodi = await fakeKodi(() => {}, misbehave);
    stops.push(kodi.close);
    const { events, log } = sessionOn(kodi.port);
    await expect.poll(() => kodi.sockets.length).toBeGreaterThanOrEqual(2);
    await kodi.closed[0];
    expect(events).toEqual([]);
    expect(log.some((line) => line.startsWith('kodi: 127.0.0.1'))).toBe(false);
  });

  it('gives up on a Kodi that never answers after the call time limit, and tries again', async () => {
    const kodi = await fakeKodi(() => {});
    stops.push(kodi.close);
    const started = performance.now();
    const { events } = sessionOn(kodi.port);
    await expect.poll(() => kodi.sockets.length).toBe(1);
    await kodi.closed[0];
    expect(performance.now() - started).toBeGreaterThanOrEqual(kodiCallTimeoutMs - 50);
    await expect.poll(() => kodi.sockets.length, { timeout: 2_000 }).toBeGreaterThanOrEqual(2);
    expect(events).toEqual([]);
  });

  it('past the read budget, drops the rest of a flood, waits, then reads the volume again', async () => {
    const state = { volume: 40, muted: false };
    const kodi = await fakeKodi(honest(state));
    stops.push(kodi.close);
    const { events } = sessionOn(kodi.port);
    await expect.poll(() => events).toEqual(['attention: null', 'up', '40']);
    const flood = Array.from({ length: deviceReadBudget.messages * 3 }, (_, i) =>
      JSON.stringify({ jsonrpc: '2.0', method: 'Application.OnVolumeChanged', params: { data: { volume: i % 100, muted: false }, sender: 'xbmc' } }),
    );
    state.volume = 88;
    kodi.sockets[0]!.write(flood.join(''));
    await expect.poll(() => events.at(-1), { timeout: 3_000 }).toBe('88');
    // No more than the budget was taken (the first answer may count in the same window), then the volume was asked again.
    expect(events.length - 3).toBeGreaterThan(deviceReadBudget.messages - 2);
    expect(events.length - 3).toBeLessThanOrEqual(deviceReadBudget.messages + 1);
  });

  it('reports a Kodi that goes away as down, and up again once it is back', async () => {
    const kodi = await fakeKodi(honest({ volume: 12, muted: false }));
    stops.push(kodi.close);
    const { events } = sessionOn(kodi.port);
    await expect.poll(() => events).toEqual(['attention: null', 'up', '12']);
    kodi.sockets[0]!.destroy();
    await expect.poll(() => events).toEqual(['attention: null', 'up', '12', 'down', 'attention: null', 'up', '12']);
  });
});
