/*
 * Drives a running test host over WebSocket, raw TCP and HTTP, and checks three things: what comes
 * back, what is logged and what the fake facilities recorded. The tests share only `t`, which is
 * replaced before each of them. A typical test opens a page, grants the permissions where the
 * calls need them, then sends requests and compares the replies. Tests that push a notification or
 * payload from the network side must first make a page call that opens the facility, because the
 * fake's run does not exist before that.
 */
import { connect as tcpConnect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxMessageBytes, type BridgeErrorCode } from '../../src/platform/contract/messages.js';
import { connect, grantAll, PageSocket, startTestHost, type TestHost } from '../testing/test_host.js';

/**
 * Holds the host, its fake facilities and its captured log lines for the current test.
 */
let t: TestHost;

// A new host for each test makes the checks on `runCount`, `opened` and `logLines` count from
// nothing; with a shared host they would depend on the order of the tests.
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(async () => {
  await t.stop();
});

/**
 * `connect` resolves with the refusal's status instead of throwing, so this turns a refusal into a
 * failure that shows the status, and gives the tests a `PageSocket` without a cast.
 */
async function openPage(): Promise<PageSocket> {
  const page = await connect(t.host);
  if (!(page instanceof PageSocket)) throw new Error(`refused with ${page.refused}`);
  return page;
}

describe('the WebSocket upgrade', () => {
  // Each row has what differs from a good connection and the expected status. The overrides are
  // functions because the port is known only once the host of that test is running, and this table
  // is built before that.
  const refusals: [string, (port: number) => Parameters<typeof connect>[1], number][] = [
    ['a wrong token', () => ({ token: 'not-the-token' }), 403],
    ['no token', () => ({ token: null }), 403],
    ['the token of another length', () => ({ token: 'x' }), 403],
    ['an Origin of another site', () => ({ origin: 'http://evil.example' }), 403],
    ['no Origin', () => ({ origin: null }), 403],
    ['an Origin on another port', (port) => ({ origin: `http://127.0.0.1:${port + 1}` }), 403],
    ['a rebound Host name', (port) => ({ hostHeader: `evil.example:${port}`, origin: `http://evil.example:${port}` }), 403],
    ['a Host on another port', (port) => ({ hostHeader: `127.0.0.1:${port + 1}`, origin: `http://127.0.0.1:${port + 1}` }), 403],
    ['a Host of localhost with the Origin of 127.0.0.1', (port) => ({ hostHeader: `localhost:${port}` }), 403],
    ['another path', () => ({ path: '/other' }), 404],
  ];

  it.each(refusals)('is refused with %s, before any facility is touched', async (_case, overrides, status) => {
    const result = await connect(t.host, overrides(t.host.port));
    expect(result).toEqual({ refused: status });
    // A refusal must come before a run is created: no run is counted, no facility is opened, and
    // the real token does not show up in the log.
    expect(t.host.runCount).toBe(0);
    expect(t.fake.opened).toBe(0);
    expect(t.logLines.join('')).not.toContain(t.host.token);
  });

  it.each([
    ['no token', { token: null }],
    ['the token of an earlier start', { token: 'an-earlier-token' }],
  ])('warns, for a page with %s, how to open the page', async (_case, overrides) => {
    await connect(t.host, overrides);
    // The filter and the one-element array together demand exactly one warning, so a second
    // warning for the same refused page would fail the test too.
    expect(t.logLines.filter((line) => line.startsWith('ostravella warn:'))).toEqual([
      expect.stringMatching(/refused a WebSocket: .*open the link that ostravella printed when it started, or start ostravella again\n$/),
    ]);
  });

  it('answers a request target that is no URL with 400 and goes on serving', async () => {
    // Uses a plain socket because `fetch` parses its URL first and would never send such a target.
    const socket = tcpConnect(t.host.port, '127.0.0.1');
    socket.end(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${t.host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);
    const chunks: Buffer[] = [];
    // The loop ends when the host closes the connection, so the test also depends on the host
    // hanging up after its 400.
    for await (const chunk of socket) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 400 /);
    expect(t.host.runCount).toBe(0);
    // An ordinary request afterwards shows that the bad target did not bring the process or its
    // listener down.
    expect((await fetch(t.host.url)).status).toBe(200);
  });

  it("names the DNS-SD library in the run's first message, before any call or permission", async () => {
    const page = await openPage();
    expect(page.startedWith).toBe('fake-dns-sd');
    // The name comes from the network object itself, so announcing it opens no DNS-SD run.
    expect(t.fake.opened).toBe(0);
    await page.close();
  });

  it('is accepted under localhost too, with the matching Origin', async () => {
    // Host and Origin must name the same host: both are localhost here, whereas the refused row
    // above changes the Host alone and keeps the Origin of 127.0.0.1.
    const page = await connect(t.host, { hostHeader: `localhost:${t.host.port}`, origin: `http://localhost:${t.host.port}` });
    expect(page).toBeInstanceOf(PageSocket);
    await (page as PageSocket).close();
  });
});

describe('messages from the page', () => {
  // The third column is the id that the error reply must carry. It is null where no id could be
  // read: broken JSON, a binary frame, a message without an id, and the oversized message, which
  // is turned down by its length before it is parsed, so its id 9 is never seen.
  const faults: [string, (page: PageSocket) => void, number | null, BridgeErrorCode][] = [
    ['malformed JSON', (page) => page.sendRaw('{"type":'), null, 'invalid'],
    ['a binary frame', (page) => page.sendRaw(Buffer.from([1, 2, 3])), null, 'invalid'],
    ['an unknown method', (page) => page.sendRaw(JSON.stringify({ type: 'request', id: 7, call: { method: 'shell.run' } })), 7, 'invalid'],
    ['an unknown field', (page) => page.sendRaw(JSON.stringify({ type: 'request', id: 8, call: { method: 'debugLog.log', line: 'x', extra: 1 } })), 8, 'invalid'],
    ['a message that is not a request', (page) => page.sendRaw(JSON.stringify({ type: 'event', event: {} })), null, 'invalid'],
    [
      'an oversized message',
      (page) => page.sendRaw(JSON.stringify({ type: 'request', id: 9, call: { method: 'debugLog.log', line: 'x'.repeat(maxMessageBytes) } })),
      null,
      'tooLarge',
    ],
    [
      'a payload that is not base64',
      (page) => page.sendRaw(JSON.stringify({ type: 'request', id: 10, call: { method: 'proximity.sendBytesPayload', endpointId: 'AB12', bytes: '#!' } })),
      10,
      'invalid',
    ],
  ];

  it.each(faults)('%s gets an error reply and changes nothing else', async (_case, send, id, code) => {
    const page = await openPage();
    send(page);
    // Waits for the reply with this very id, so a reply that lost the request's id would not be
    // accepted.
    const reply = await page.reply(id);
    expect(reply).toMatchObject({ type: 'error', id, code });
    expect(t.fake.opened).toBe(0);
    // The run goes on: a good request still gets its answer.
    expect(await page.ask({ method: 'debugLog.log', line: 'still here' })).toMatchObject({ type: 'response', result: null });
    await page.close();
  });

  // The calls cover the three guarded groups, `dnsSd.`, `proximity.` and `peers.`. Their arguments
  // have to be well formed, since a malformed request is answered with 'invalid' before the
  // permissions are looked at.
  it.each([
    { method: 'dnsSd.browser.prepare', browserId: 1, serviceType: '_ostravella._tcp' },
    { method: 'proximity.startDiscovery', endpointName: 'User_1', strategy: 'P2P_STAR', serviceId: 'com.veltrask.ostravella', handlersId: 1 },
    { method: 'proximity.sendBytesPayload', endpointId: 'AB12', bytes: 'MC41' },
    { method: 'peers.add', address: '10.1.2.3' },
  ])('refuses $method from a run without the permissions', async (call) => {
    const page = await openPage();
    expect(await page.ask(call)).toMatchObject({ type: 'error', code: 'refused', error: expect.stringMatching(/all five permissions$/) });
    expect(t.fake.opened).toBe(0);
    await page.close();
  });

  it('refuses DNS-SD and proximity calls when one prompt was refused', async () => {
    const page = await openPage();
    // Sent with `call`, which gives back the id at once. Waiting for the reply here would hang,
    // because it comes only after the prompts below are answered.
    const id = page.call({ method: 'permissions.request', permissions: ['location', 'bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect', 'nearbyWifiDevices'] });
    // Two prompts cover the five permissions: the first is allowed and grants location, the second
    // is refused and leaves the other four denied.
    for (const allow of [true, false]) {
      const prompt = await page.next((m) => m.type === 'event');
      // Fails on an unexpected event and also narrows the type, so that `promptId` can be read
      // below.
      if (prompt.type !== 'event' || prompt.event.kind !== 'permissions.prompt') throw new Error('expected a prompt');
      page.call({ method: 'permissions.answerPrompt', promptId: prompt.event.promptId, allow });
    }
    expect(await page.reply(id)).toMatchObject({
      type: 'response',
      result: {
        answer: [
          { permission: 'location', status: 'granted' },
          { permission: 'bluetoothScan', status: 'denied' },
          { permission: 'bluetoothAdvertise', status: 'denied' },
          { permission: 'bluetoothConnect', status: 'denied' },
          { permission: 'nearbyWifiDevices', status: 'denied' },
        ],
      },
    });
    // One granted permission is not enough: the guard asks for all five, so the call is refused
    // and no facility is opened.
    expect(await page.ask({ method: 'dnsSd.browser.prepare', browserId: 1, serviceType: '_ostravella._tcp' })).toMatchObject({
      type: 'error',
      code: 'refused',
    });
    expect(t.fake.opened).toBe(0);
    await page.close();
  });

  it("prints the app's debug-log lines on one line each, so a page cannot forge log lines", async () => {
    const page = await openPage();
    await page.ask({ method: 'debugLog.log', line: 'Discovery Error: boom\nostravella error: forged' });
    const printed = t.logLines.filter((line) => line.includes('Discovery Error'));
    // The line break sent by the page has to come out as a backslash and an n, leaving one log
    // entry. Printed raw, the second half would look like an error line of the host itself.
    expect(printed).toEqual(['ostravella info: run 1: app: Discovery Error: boom\\nostravella error: forged\n']);
    await page.close();
  });

  it('refuses an answer to a prompt that is not open', async () => {
    const page = await openPage();
    // No permission was requested, so no prompt has the id 1 yet; the code is 'unknown' and not
    // 'invalid', because the request itself is well formed.
    expect(await page.ask({ method: 'permissions.answerPrompt', promptId: 1, allow: true })).toMatchObject({ type: 'error', code: 'unknown' });
    await page.close();
  });
});

describe('a granted run', () => {
  it('browses and registers through its own DNS-SD run, and forwards the notifications', async () => {
    const page = await openPage();
    expect(await grantAll(page)).toMatchObject({ type: 'response' });
    expect(await page.ask({ method: 'dnsSd.browser.prepare', browserId: 3, serviceType: '_ostravella._tcp' })).toMatchObject({
      result: { libraryName: 'fake-dns-sd' },
    });
    expect(await page.ask({ method: 'dnsSd.browser.start', browserId: 3 })).toMatchObject({ type: 'response' });
    const record = { name: 'User_5', type: '_ostravella._tcp', port: 3030, txt: { lib: 'fake-dns-sd' } };
    await page.ask({ method: 'dnsSd.registration.prepare', registrationId: 4, record });
    await page.ask({ method: 'dnsSd.registration.start', registrationId: 4 });

    const [run] = t.fake.dnsSdRuns;
    // The browser and the registration were prepared by separate calls but must share the one
    // DNS-SD run of this page.
    expect(t.fake.dnsSdRuns).toHaveLength(1);
    expect(run!.registered).toEqual([record]);
    // Plays the network's part; the event that follows must carry the browser id 3 that the page
    // chose, so that the page can tell its browsers apart.
    run!.notify({ kind: 'resolved', service: { ...record, addresses: ['10.0.0.2'] } });
    expect(await page.next((m) => m.type === 'event')).toEqual({
      type: 'event',
      event: { kind: 'dnsSd.browse', browserId: 3, notification: { kind: 'resolved', service: { ...record, addresses: ['10.0.0.2'] } } },
    });
    // Browser 99 was never prepared, so there is nothing to start.
    expect(await page.ask({ method: 'dnsSd.browser.start', browserId: 99 })).toMatchObject({ type: 'error', code: 'unknown' });
    await page.close();
    // Polled, because the host learns of the closed socket and closes the run some time after
    // `page.close()` has resolved on this side.
    await expect.poll(() => run!.closed).toBe(true);
  });

  it('passes the "Remember this device" choice on with the accept, and checks it', async () => {
    const page = await openPage();
    await grantAll(page);
    const accept = { method: 'proximity.acceptConnection', endpointId: 'AB12', payloadHandlerId: 6 } as const;
    expect(await page.ask({ ...accept, remember: 'yes' })).toMatchObject({ type: 'error', code: 'invalid' });
    // The invalid request stops at the schema, so there may be no proximity run at all yet; the
    // fallback to an empty list covers that case.
    expect(t.fake.proximityRuns[0]?.acceptOptions ?? []).toEqual([]);
    await page.ask({ ...accept, remember: true });
    await page.ask(accept);
    // A choice left out arrives as undefined and is not turned into false, so the facility can
    // tell the two apart.
    expect(t.fake.proximityRuns[0]?.acceptOptions).toEqual([{ remember: true }, { remember: undefined }]);
    await page.close();
  });

  it('passes payloads both ways as base64 and refuses one over the size limit', async () => {
    const page = await openPage();
    await grantAll(page);
    await page.ask({ method: 'proximity.acceptConnection', endpointId: 'AB12', payloadHandlerId: 6 });
    expect(await page.ask({ method: 'proximity.sendBytesPayload', endpointId: 'AB12', bytes: 'MC41' })).toMatchObject({ type: 'response' });
    const [run] = t.fake.proximityRuns;
    // 'MC41' is the base64 text of the three bytes of '0.5', so the facility gets decoded bytes,
    // not the text from the message.
    expect(new TextDecoder().decode(run!.sent[0]!.bytes)).toBe('0.5');

    // The handler exists because the accept above installed it with the id 6; the event must name
    // that id and carry the four bytes of '0.25' as 'MC4yNQ=='.
    run!.payloadHandler!('AB12', { type: 1, bytes: new TextEncoder().encode('0.25') });
    expect(await page.next((m) => m.type === 'event')).toEqual({
      type: 'event',
      event: { kind: 'proximity.payload', payloadHandlerId: 6, endpointId: 'AB12', payload: { type: 1, bytes: 'MC4yNQ==' } },
    });

    // The 1,047,553 bytes turn into 1,396,740 base64 characters.
    const tooBig = Buffer.alloc(1_047_553).toString('base64');
    expect(await page.ask({ method: 'proximity.sendBytesPayload', endpointId: 'AB12', bytes: tooBig })).toMatchObject({
      type: 'error',
      code: 'tooLarge',
    });
    // Still only the '0.5' from before: the refused payload never reached the facility.
    expect(run!.sent).toHaveLength(1);
    await page.close();
  });

  it('keeps two runs apart and closes only the one whose page went away', async () => {
    const first = await openPage();
    const second = await openPage();
    await grantAll(first);
    // The first run's answers are remembered, so the second is answered without prompts.
    await grantAll(second);
    await first.ask({ method: 'dnsSd.browser.prepare', browserId: 1, serviceType: '_ostravella._tcp' });
    // The same browser id in both runs is intended: ids belong to a run, so the second prepare
    // must not collide with the first.
    await second.ask({ method: 'dnsSd.browser.prepare', browserId: 1, serviceType: '_ostravella._tcp' });
    const [runA, runB] = t.fake.dnsSdRuns;
    runA!.notify({ kind: 'started' });
    expect(await first.next((m) => m.type === 'event')).toMatchObject({ event: { kind: 'dnsSd.browse' } });
    await first.close();
    await expect.poll(() => runA!.closed).toBe(true);
    // Checked only after the first run is seen closed, when a mistaken closing of both would have
    // had its chance to show.
    expect(runB!.closed).toBe(false);
    // Neither a permission prompt nor the first run's 'started' notification may have reached the
    // second page.
    expect(second.received.filter((m) => m.type === 'event')).toEqual([]);
    await second.close();
  });

  it('closes every run when the host stops', async () => {
    const page = await openPage();
    await grantAll(page);
    // The reject is there to open the proximity run, and the prepare below opens the DNS-SD run,
    // since a facility that was not used would have nothing to close.
    await page.ask({ method: 'proximity.rejectConnection', endpointId: 'AB12' });
    await page.ask({ method: 'dnsSd.browser.prepare', browserId: 1, serviceType: '_ostravella._tcp' });
    // The checks below do not poll: once `close()` resolves, the runs must already be closed.
    await t.host.close();
    expect(t.fake.dnsSdRuns[0]!.closed).toBe(true);
    expect(t.fake.proximityRuns[0]!.closed).toBe(true);
  });
});

describe('the static server', () => {
  it.each([
    ['/', 200, 'text/html'],
    ['/app.js', 200, 'text/javascript'],
    ['/../package.json', 404, null],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, null],
    ['/missing.js', 404, null],
  ])('answers %s with %i', async (path, status, type) => {
    const response = await fetch(`http://127.0.0.1:${t.host.port}${path}`);
    expect(response.status).toBe(status);
    // A null type marks the 404 rows, whose content type is left open. `toContain` lets a charset
    // follow the type.
    if (type) expect(response.headers.get('content-type')).toContain(type);
  });
});
