/*
 * Checks how an announcement's CACHE-CONTROL becomes a holding time, on message text alone, and
 * how a unicast search ends, over real UDP sockets on loopback. Each search test starts a
 * responder that plays the renderer, and its socket goes into a shared list that is emptied after
 * the test.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { renderingControlType } from './upnp_description.js';
import { defaultMaxAgeMs, searchAt, shortestMaxAgeMs, ssdpEventOf } from './ssdp.js';
const renderingControl = 'urn:schemas-upnp-org:service:RenderingControl:1';
/**
 * With null the whole header line is left out, which is a different case from a header without a
 * usable number.
 */
const alive = (cacheControl: string | null) =>
  `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\n${cacheControl === null ? '' : `CACHE-CONTROL: ${cacheControl}\r\n`}` +
  `LOCATION: http://10.0.0.2/d.xml\r\nNT: ${renderingControl}\r\nNTS: ssdp:alive\r\nUSN: uuid:r::${renderingControl}\r\n\r\n`;

describe('how long an SSDP announcement holds', () => {
  // 120 s passes through as 120,000 ms, 1 s is raised to the shortest time and 999999999 s is cut
  // to the default. "soon" has no digits to read, so it counts as no max-age.
  it.each([
    ['max-age=120', 120_000],
    ['no-cache="Ext", max-age = 300', 300_000],
    ['max-age=1', shortestMaxAgeMs],
    ['max-age=999999999', defaultMaxAgeMs],
    ['max-age=soon', defaultMaxAgeMs],
    [null, defaultMaxAgeMs],
  ])('CACHE-CONTROL %s holds %i ms', (cacheControl, expected) => {
    expect(ssdpEventOf(alive(cacheControl), '10.0.0.2')).toMatchObject({ kind: 'alive', maxAgeMs: expected });
  });
});

const sockets: Socket[] = [];
// Splice empties the list as it hands the sockets over, so none is closed twice.
afterEach(() => sockets.splice(0).forEach((socket) => socket.close()));

/** A renderer's SSDP port on loopback that answers each search as the test says. */
async function responder(answer: (search: string) => string | null): Promise<number> {
  const socket = createSocket('udp4');
  sockets.push(socket);
  socket.on('message', (data, remote) => {
    const text = answer(data.toString('latin1'));
    if (text !== null) socket.send(text, remote.port, remote.address);
  });
  // Port 0 lets the system pick a free port, which can be read only after the bind has finished.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return (socket.address() as AddressInfo).port;
}

const okFor = (target: string) =>
  `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: http://127.0.0.1:49494/description.xml\r\nST: ${target}\r\nUSN: uuid:x::${target}\r\n\r\n`;

describe('a unicast search at one address', () => {
  it('asks for RenderingControl and resolves with the location the renderer answers', async () => {
    const searches: string[] = [];
    // The comma expression keeps the search text for the checks below and returns the answer.
    const port = await responder((search) => (searches.push(search), okFor(renderingControlType)));
    await expect(searchAt('127.0.0.1', port)).resolves.toBe('http://127.0.0.1:49494/description.xml');
    expect(searches[0]).toMatch(/^M-SEARCH \* HTTP\/1\.1\r\n/);
    expect(searches[0]).toContain(`ST: ${renderingControlType}\r\n`);
  });

  // None of these ends the search early: the wrong service and the garbage both yield no event, so
  // only the timer rejects.
  it.each([
    ['nothing', () => null],
    ['an answer for another service', () => okFor('urn:schemas-upnp-org:service:AVTransport:1')],
    ['garbage', () => 'hello'],
  ])('rejects when it answers %s, once the time is up', async (_case, answer) => {
    const port = await responder(answer);
    // Waits 300 ms in place of the default 3,000 to keep each case short.
    await expect(searchAt('127.0.0.1', port, 300)).rejects.toThrow(/no renderer answered a search at 127\.0\.0\.1/);
  });
});
