/*
 * Tests the page's end of the bridge: the client, the DNS-SD, proximity and permission classes
 * built on it, and the launch token. The tests play the host through FakeSocket, reading calls
 * from socket.sent, answering them by message id and pushing events. An event finds its handlers
 * by a number that the page chose and sent in its own call, so most event tests first read that
 * number from the sent message.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowseNotification } from '../contract/dns_sd.js';
import { BridgeClient } from './bridge_client.js';
import { BridgeDnsSd } from './bridge_dns_sd.js';
import { BridgePermissions } from './bridge_permissions.js';
import { BridgeProximity } from './bridge_proximity.js';
import { bridgeAddress, launchTokenStorageKey, takeLaunchToken } from './launch_token.js';
import { FakeSocket, openClient } from './testing/fake_socket.js';

describe('the bridge client', () => {
  it('holds requests until the socket opens, then sends them in order', async () => {
    // The client is built by hand here because the test needs the time before the socket opens.
    const socket = new FakeSocket();
    const client = new BridgeClient(socket);
    const first = client.request('debugLog.log', { line: 'one' });
    const second = client.request('proximity.rejectConnection', { endpointId: 'AB12' });
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent.map((message) => message.call.method)).toEqual(['debugLog.log', 'proximity.rejectConnection']);
    // The replies come in reverse order, so each promise gets its own result only if replies are
    // matched by id and not by arrival.
    socket.respond(socket.sent[1]!.id, { success: true });
    socket.respond(socket.sent[0]!.id, null);
    await expect(second).resolves.toEqual({ success: true });
    await expect(first).resolves.toBeNull();
  });

  // Each row makes one pending request fail in its own way. The last one takes no id, since
  // closing the socket has to reject whatever is still waiting.
  it.each([
    [
      'an error reply, with its code',
      (socket: FakeSocket, id: number) => socket.receive({ type: 'error', id, code: 'refused', error: 'no permissions' }),
      { name: 'BridgeError', code: 'refused' },
    ],
    ['a malformed result', (socket: FakeSocket, id: number) => socket.respond(id, { success: 'yes' }), { message: expect.stringMatching(/malformed result/) }],
    ['the socket closing', (socket: FakeSocket) => socket.close(), { message: expect.stringMatching(/closed/) }],
  ])('rejects a request on %s', async (_case, answer, error) => {
    const { socket, client } = openClient();
    const pending = client.request('proximity.rejectConnection', { endpointId: 'AB12' });
    answer(socket, socket.sent[0]!.id);
    await expect(pending).rejects.toMatchObject(error);
  });

  it('rejects requests made after the socket closed', async () => {
    const { socket, client } = openClient();
    socket.close();
    // A request made now must fail at once; held like one made before opening, it would wait for a
    // socket that never opens again.
    await expect(client.request('debugLog.log', { line: 'x' })).rejects.toThrow(/closed/);
  });
});

describe('notifications from the host', () => {
  it('drops proximity notifications that miss a required field instead of inventing ids', async () => {
    const { socket, client } = openClient();
    const proximity = new BridgeProximity(client);
    const onEndpointFound = vi.fn();
    const onEndpointLost = vi.fn();
    const started = proximity.startDiscovery('User_1', 'P2P_STAR', 'com.veltrask.ostravella', { onEndpointFound, onEndpointLost });
    const { handlersId } = socket.sent[0]!.call as { handlersId: number };
    socket.respond(socket.sent[0]!.id, { success: true });
    await expect(started).resolves.toBe(true);

    // The first event lacks endpointId and the second endpointName, so neither reaches the
    // handler. The third is complete and is passed on although its serviceId isn't the one
    // discovery asked for.
    socket.event({ kind: 'proximity.endpointFound', handlersId, endpointName: 'User_2', serviceId: 'com.veltrask.ostravella' });
    socket.event({ kind: 'proximity.endpointFound', handlersId, endpointId: 'AB12', serviceId: 'com.veltrask.ostravella' });
    socket.event({ kind: 'proximity.endpointFound', handlersId, endpointId: 'AB12', endpointName: 'User_2', serviceId: 'x' });
    // Unlike a found endpoint, a lost one is reported even without an id, and the handler then
    // gets undefined.
    socket.event({ kind: 'proximity.endpointLost', handlersId });
    socket.event({ kind: 'proximity.endpointLost', handlersId, endpointId: 'AB12' });
    // Text that can't be parsed must neither throw nor reach a handler.
    socket.receive('not json');

    expect(onEndpointFound.mock.calls).toEqual([['AB12', 'User_2', 'x']]);
    expect(onEndpointLost.mock.calls).toEqual([[undefined], ['AB12']]);
  });

  it("knows the host's DNS-SD library from the run's first message, before anything is prepared", () => {
    const { socket, client } = openClient();
    const dnsSd = new BridgeDnsSd(client);
    socket.event({ kind: 'run.started', libraryName: '@homebridge/ciao' });
    expect(dnsSd.libraryName).toBe('@homebridge/ciao');
    // Nothing was sent, so the name came from the pushed event alone and not from a request.
    expect(socket.sent).toEqual([]);
  });

  it('drops a browse notification without its service record', async () => {
    const { socket, client } = openClient();
    const browser = new BridgeDnsSd(client).createBrowser('_ostravella._tcp');
    const seen: BrowseNotification[] = [];
    browser.subscribe((notification) => seen.push(notification));
    // prepare only resolves once the host replies, so it is awaited after the response below; its
    // call carries the browserId that events must name.
    const prepared = browser.prepare();
    const { browserId } = socket.sent[0]!.call as { browserId: number };
    socket.respond(socket.sent[0]!.id, { libraryName: 'ciao' });
    await prepared;

    const service = { name: 'User_7', type: '_ostravella._tcp', port: 3030, txt: { lib: 'ciao' } };
    // Three events that must be dropped come first: one without a service, one whose service has
    // no name, and one complete but addressed to another browser's number. Only the fourth may be
    // seen.
    socket.event({ kind: 'dnsSd.browse', browserId, notification: { kind: 'resolved' } });
    socket.event({ kind: 'dnsSd.browse', browserId, notification: { kind: 'resolved', service: { ...service, name: undefined } } });
    socket.event({ kind: 'dnsSd.browse', browserId: browserId + 1, notification: { kind: 'resolved', service } });
    socket.event({ kind: 'dnsSd.browse', browserId, notification: { kind: 'resolved', service } });
    expect(seen).toEqual([{ kind: 'resolved', service }]);
  });

  it('carries payload bytes both ways', async () => {
    const { socket, client } = openClient();
    const proximity = new BridgeProximity(client);
    const onPayload = vi.fn();
    void proximity.acceptConnection('AB12', onPayload);
    const { payloadHandlerId } = socket.sent[0]!.call as { payloadHandlerId: number };
    // Bytes travel as base64 inside the JSON messages. The four bytes of '0.25' need padding and
    // give MC4yNQ==, while the three bytes of '0.5' below fit exactly and give MC41.
    socket.event({ kind: 'proximity.payload', payloadHandlerId, endpointId: 'AB12', payload: { type: 1, bytes: 'MC4yNQ==' } });
    const [[endpointId, payload]] = onPayload.mock.calls as [[string, { type: number; bytes: Uint8Array }]];
    expect([endpointId, payload.type, [...payload.bytes]]).toEqual(['AB12', 1, [...new TextEncoder().encode('0.25')]]);

    void proximity.sendBytesPayload('AB12', new TextEncoder().encode('0.5'));
    // Index 1, because the accept above was the first message sent.
    expect(socket.sent[1]!.call).toEqual({ method: 'proximity.sendBytesPayload', endpointId: 'AB12', bytes: 'MC41' });
  });

  it('keeps what a connection request and its accept need only until that connection is over', async () => {
    const { socket, client } = openClient();
    const proximity = new BridgeProximity(client);
    const heard = vi.fn();
    // One spy stands for all the callbacks, and for the payload handler too, so a single check at
    // the end covers every way of being called.
    const handlers = { onConnectionInitiated: heard, onConnectionResult: heard, onDisconnected: heard };
    void proximity.startAdvertising('User_1', 'P2P_STAR', 'com.veltrask.ostravella', handlers);
    // Advertising goes on throughout and keeps its handlers, so the count to return to is the one
    // taken here, not zero.
    const kept = proximity.heldHandlerCount;
    // The three ways a connection can be over. CONNECTED alone is not an end, so the third goes on
    // to a disconnection.
    const endings = [
      (handlersId: number, endpointId: string) => socket.event({ kind: 'proximity.connectionResult', handlersId, endpointId, status: 'REJECTED' }),
      (handlersId: number, endpointId: string) => socket.event({ kind: 'proximity.connectionResult', handlersId, endpointId, status: 'ERROR' }),
      (handlersId: number, endpointId: string) => {
        socket.event({ kind: 'proximity.connectionResult', handlersId, endpointId, status: 'CONNECTED' });
        socket.event({ kind: 'proximity.disconnected', handlersId, endpointId });
      },
    ];
    const old: { handlersId: number; payloadHandlerId: number; endpointId: string }[] = [];
    // Thirty rounds over three endings use each one ten times; round 4, for example, gives 4 % 3 =
    // 1, the ERROR ending. Handlers left behind would add up and show in the count.
    for (let round = 0; round < 30; round++) {
      const endpointId = `EP${round}`;
      void proximity.requestConnection('User_1', endpointId, handlers).catch(() => undefined);
      // Taken before the accept is sent, because the last message is then the accept, from which
      // payloadHandlerId is read.
      const request = socket.sent.at(-1)!;
      socket.respond(request.id, { success: true });
      void proximity.acceptConnection(endpointId, heard);
      const { handlersId } = request.call as { handlersId: number };
      const { payloadHandlerId } = socket.sent.at(-1)!.call as { payloadHandlerId: number };
      endings[round % endings.length]!(handlersId, endpointId);
      old.push({ handlersId, payloadHandlerId, endpointId });
    }
    // A request the host refuses keeps nothing either.
    const refused = proximity.requestConnection('User_1', 'EPX', handlers);
    socket.receive({ type: 'error', id: socket.sent.at(-1)!.id, code: 'unknown', error: 'unknown endpoint' });
    await expect(refused).rejects.toThrow(/unknown endpoint/);
    expect(proximity.heldHandlerCount).toBe(kept);

    // The rounds themselves called the spy, so those calls are forgotten before the late events
    // are sent.
    heard.mockClear();
    // Late events that carry the old numbers must find no handler, which shows that the entries
    // are really gone and not merely left out of the count.
    for (const { handlersId, payloadHandlerId, endpointId } of old) {
      socket.event({ kind: 'proximity.disconnected', handlersId, endpointId });
      socket.event({ kind: 'proximity.payload', payloadHandlerId, endpointId, payload: { type: 1, bytes: 'MC41' } });
    }
    expect(heard).not.toHaveBeenCalled();
  });

  it('answers a permission request with one status per permission', async () => {
    const { socket, client } = openClient();
    const answer = new BridgePermissions(client).request(['location', 'bluetoothScan']);
    socket.respond(socket.sent[0]!.id, {
      answer: [
        { permission: 'location', status: 'granted' },
        { permission: 'bluetoothScan', status: 'permanentlyDenied' },
      ],
    });
    // The answer is spread into pairs, so both the statuses and their order are compared.
    expect([...(await answer)]).toEqual([
      ['location', 'granted'],
      ['bluetoothScan', 'permanentlyDenied'],
    ]);
  });
});

describe('the launch token', () => {
  // Stands in for the few parts of a window that the token code uses. replaceState only records
  // the new address and leaves location as it was, so a reload needs a fresh page.
  function pageAt(href: string, stored: Record<string, string> = {}) {
    const storage = new Map(Object.entries(stored));
    const replaced: string[] = [];
    return {
      page: {
        location: { href, host: new URL(href).host },
        history: { state: null, replaceState: (_state: unknown, _title: string, url?: string | URL | null) => void replaced.push(String(url)) },
        sessionStorage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) },
      },
      storage,
      replaced,
    };
  }

  it('is taken out of the address and kept for reloads of this tab', () => {
    const first = pageAt('http://127.0.0.1:7373/?token=abc-123&x=1#top');
    expect(takeLaunchToken(first.page)).toBe('abc-123');
    // Only the token leaves the address; the other parameter and the fragment stay, so
    // /?token=abc-123&x=1#top becomes /?x=1#top.
    expect(first.replaced).toEqual(['/?x=1#top']);
    expect(first.storage.get(launchTokenStorageKey)).toBe('abc-123');

    // A reload is played by a new page with a copy of the first one's storage. Its address holds
    // no token, so there is nothing to replace.
    const reload = pageAt('http://127.0.0.1:7373/', Object.fromEntries(first.storage));
    expect(takeLaunchToken(reload.page)).toBe('abc-123');
    expect(reload.replaced).toEqual([]);
  });

  it('is missing when neither the address nor the tab has it', () => {
    expect(takeLaunchToken(pageAt('http://127.0.0.1:7373/').page)).toBeNull();
  });

  it('goes to the bridge on the host that served the page', () => {
    // The token has to be percent-encoded, as a bare + in a query is commonly read back as a
    // space: + becomes %2B and / becomes %2F.
    expect(bridgeAddress('127.0.0.1:7373', 'a+b/c')).toBe('ws://127.0.0.1:7373/bridge?token=a%2Bb%2Fc');
  });
});
