/*
 * Checks event subscriptions against a small HTTP server on the loopback address, and the reading
 * of LastChange values on its own. The first test follows one subscription through SUBSCRIBE, a
 * timed renewal and several NOTIFY requests, sent to the callback address the service was given.
 * Cleanup steps are pushed as things open and run in reverse order, so the listener closes before
 * the service it subscribed to.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GenaListener, parseLastChange } from './gena.js';

/** A renderer's event service on 127.0.0.1 that grants the time it is told and notes each SUBSCRIBE. */
async function eventService(grantSeconds: number) {
  const subscribes: { sid?: string; callback?: string; timeout?: string }[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    // The sid and callback keys are left out when the header is missing, so toEqual can tell a
    // first request (callback, no sid) from a renewal (sid, no callback).
    subscribes.push({
      ...(request.headers.sid ? { sid: String(request.headers.sid) } : {}),
      ...(request.headers.callback ? { callback: String(request.headers.callback) } : {}),
      timeout: String(request.headers.timeout),
    });
    response.writeHead(200, { sid: 'uuid:sub-1', timeout: `Second-${grantSeconds}` }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/event`);
  return { url, subscribes, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Real timers come back first, so that a test failing halfway does not leave the closing steps
  // on a frozen clock.
  vi.useRealTimers();
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe('GENA subscriptions', () => {
  it('renews with its SID at half the time granted, and takes NOTIFY only from the renderer, at its own path', async () => {
    const service = await eventService(20);
    cleanup.push(service.close);
    const gena = await GenaListener.open(() => {}, '127.0.0.1');
    cleanup.push(() => gena.close());
    const events: Record<string, string>[] = [];
    // Only the timeouts are faked, and before subscribing, so that the renewal timer is a fake one
    // while the sockets still run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await gena.subscribe(service.url, '127.0.0.1', '127.0.0.1', (variables) => events.push({ ...variables }), () => {});
    expect(service.subscribes).toEqual([{ callback: expect.stringMatching(/^<http:\/\/127\.0\.0\.1:\d+\/event\/[0-9a-f]{32}>$/), timeout: 'Second-300' }]);
    // With 20 seconds granted the renewal is due at 10: nothing yet at 9 seconds, then a second
    // request by 10.5.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(service.subscribes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_500);
    await vi.waitFor(() => expect(service.subscribes).toHaveLength(2));
    expect(service.subscribes[1]).toEqual({ sid: 'uuid:sub-1', timeout: 'Second-300' });
    vi.useRealTimers();

    // Cuts the angle brackets off the callback header to get the plain address.
    const callback = new URL(service.subscribes[0]!.callback!.slice(1, -1));
    const body =
      '<e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0"><e:property><LastChange>' +
      '&lt;Event&gt;&lt;InstanceID val="0"&gt;&lt;Volume channel="Master" val="42"/&gt;&lt;/InstanceID&gt;&lt;/Event&gt;' +
      '</LastChange></e:property></e:propertyset>';
    const notify = (url: URL, sid: string) =>
      fetch(url, { method: 'NOTIFY', headers: { sid, nt: 'upnp:event', nts: 'upnp:propchange' }, body }).then((r) => r.status);
    // An unknown path and a wrong subscription id are both answered 412, and the single event
    // expected below shows neither was delivered.
    expect(await notify(new URL('/event/0000', callback), 'uuid:sub-1')).toBe(412);
    expect(await notify(callback, 'uuid:someone-else')).toBe(412);
    expect(await notify(callback, 'uuid:sub-1')).toBe(200);
    expect(events.map((variables) => parseLastChange(variables.LastChange!))).toEqual([{ volume: 42 }]);
  });

  it.each([
    ['<Event><InstanceID val="0"><Volume channel="Master" val="30"/><Mute channel="Master" val="1"/></InstanceID></Event>', { volume: 30, muted: true }],
    ['<Event><InstanceID val="0"><Volume channel="LF" val="30"/><Mute val="0"/></InstanceID></Event>', { muted: false }],
    ['<Event><InstanceID val="1"><Volume channel="Master" val="30"/></InstanceID></Event>', {}],
    ['<Event><InstanceID val="0"><Volume channel="Master" val="-3"/></InstanceID></Event>', {}],
  ])('reads the Master volume and mute of instance 0 in %s', (text, expected) => {
    expect(parseLastChange(text)).toEqual(expected);
  });

  // The text comes from a device, and entity declarations could make a small document expand into
  // a huge one.
  it('refuses a LastChange that declares entities', () => {
    expect(() => parseLastChange('<!DOCTYPE e [<!ENTITY a "aaaa">]><Event>&a;</Event>')).toThrow(/DOCTYPE/);
  });
});
