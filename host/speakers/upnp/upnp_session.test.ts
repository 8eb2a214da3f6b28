/*
 * Plays a renderer over HTTP on loopback and runs a real session and event listener against it, to
 * pin down one race. The volume reads as 37, but the event sent before the SUBSCRIBE is answered
 * says 64, and the session must end on the event's value.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { GenaListener } from './gena.js';
import { UpnpSession } from './upnp_session.js';

/**
 * The inner document is escaped because LastChange carries its XML as text, to be parsed a second
 * time.
 */
const lastChange = (volume: number) =>
  '<e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0"><e:property><LastChange>' +
  `&lt;Event&gt;&lt;InstanceID val="0"&gt;&lt;Volume channel="Master" val="${volume}"/&gt;&lt;/InstanceID&gt;&lt;/Event&gt;` +
  '</LastChange></e:property></e:propertyset>';

/**
 * A renderer on 127.0.0.1 whose volume is `readVolume` when it is read and
 * `eventVolume` by the time the host subscribes: its first event (with the
 * newer volume) is delivered before it answers the SUBSCRIBE, as a renderer
 * that sends events from another thread may do.
 */
async function renderer(readVolume: number, eventVolume: number): Promise<{ url: URL; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (request.method === 'POST') {
        // The action is the word between "#" and the closing quote of the SOAPACTION header.
        // Anything but GetVolume is answered as an unmuted CurrentMute.
        const action = /#(\w+)"/.exec(String(request.headers.soapaction))?.[1];
        const out = action === 'GetVolume' ? `<CurrentVolume>${readVolume}</CurrentVolume>` : '<CurrentMute>0</CurrentMute>';
        response.writeHead(200, { 'content-type': 'text/xml' }).end(`<s:Envelope><s:Body><u:${action}Response>${out}</u:${action}Response></s:Body></s:Envelope>`);
        return;
      }
      // The CALLBACK header holds its URL in angle brackets, which the slice takes off.
      const callback = String(request.headers.callback).slice(1, -1);
      // The subscription is answered only after the NOTIFY has finished, so the event arrives with
      // a sid the session has not yet been told. A failed delivery is swallowed so that the
      // SUBSCRIBE still gets its answer.
      void fetch(callback, { method: 'NOTIFY', headers: { sid: 'uuid:sub-1', seq: '0', nt: 'upnp:event', nts: 'upnp:propchange' }, body: lastChange(eventVolume) })
        .catch(() => undefined)
        .then(() => response.writeHead(200, { sid: 'uuid:sub-1', timeout: 'Second-300' }).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const close = () =>
    new Promise<void>((resolve) => {
      // Connections kept alive would otherwise hold up the close callback.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { url, close };
}

let cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Undone in reverse: the session closes first, while the listener and the renderer it talks to
  // are still up.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe('a UPnP session', () => {
  it('shows a change made between its first read and the subscription, whose event comes before the SUBSCRIBE answer', async () => {
    const device = await renderer(37, 64);
    cleanup.push(device.close);
    const gena = await GenaListener.open(() => {}, '127.0.0.1');
    cleanup.push(() => gena.close());
    const levels: number[] = [];
    const connected: boolean[] = [];
    const session = new UpnpSession({
      description: {
        udn: 'uuid:renderer',
        name: 'Renderer',
        controlUrl: new URL('/control', device.url),
        eventUrl: new URL('/event', device.url),
        minVolume: 0,
        maxVolume: 100,
        localAddress: '127.0.0.1',
      },
      from: '127.0.0.1',
      gena,
      log: () => {},
      events: { session: (up) => connected.push(up), level: (level) => levels.push(level), muted: () => {} },
    });
    cleanup.push(() => session.close());
    session.start();
    // Waits for the session to come up once before looking at the levels.
    await expect.poll(() => connected, { timeout: 5_000 }).toEqual([true]);
    // Only the last level counts, as the 0.37 from the first read may be shown before it. On a
    // range of 0 to 100, a volume of 64 is 0.64.
    expect(levels.at(-1)).toBeCloseTo(0.64);
  });
});
