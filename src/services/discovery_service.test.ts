/*
 * Drives the discovery service against a test platform and a hand-answered confirmation prompt,
 * and checks what reaches the radio, the DNS-SD browser, the debug log and the device list. The
 * service and the device list come out of one scope, so a change made by the service shows in the
 * list that a test reads. After startAll has run, the handler objects that the service handed to
 * the proximity spies are picked out of the recorded calls, and the tests then call them as the
 * platform would. Prompts stay open until a test answers them, with a flush between steps so that
 * pending promise work finishes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { acceptAndRemember, declineAsNotRemembered, type ConfirmationPrompt, type ConnectionAnswer, type ConnectionRequest } from '../platform/confirmation_prompt.js';
import type { BrowseNotification, ServiceRecord } from '../platform/contract/dns_sd.js';
import { PayloadType, type ConnectionHandlers, type DiscoveryHandlers } from '../platform/contract/proximity.js';
import type { Platform } from '../platform/platform.js';
import { confirmationPromptProvider, platformProvider } from '../platform/platform_providers.js';
import { TestBrowser, TestPlatform } from '../platform/testing/test_platform.js';
import { deviceListProvider, type DeviceList, type DeviceListNotifier } from '../providers/device_provider.js';
import { ServiceScope } from '../providers/service_scope.js';
import { discoveryServiceProvider, formatVolume, maxDnsSdOnlyCards, parseVolume } from './discovery_service.js';
import * as volumeText from './volume_text.js';
import { connectionAttemptsProvider } from './connection_attempts.js';

/**
 * Serves as both the proximity endpoint name and the DNS-SD instance name, which is why a resolved
 * record with this name stands for the device's own registration.
 */
const name = 'User_42';
/**
 * A zero timeout fires after the microtask queue has drained, so a chain of already settled
 * promises runs to its end however many awaits it has. Awaiting a single resolved promise would
 * let just one step of such a chain through.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Hands out a promise together with the means to settle it, so that a test can hold an operation
 * open and look at the state in between. The Promise constructor runs its callback synchronously,
 * so both functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a fresh fixture without starting the service. Only an explicit `proximity: false` takes
 * the proximity service away: with `{}` the value is undefined and the platform stays whole.
 */
function setUp(extra: { proximity?: boolean } = { proximity: true }) {
  const platform = new TestPlatform({ libraryName: 'fake-dns-sd' });
  // One shared list records calls across proximity, browser and registration, which is what makes
  // their relative order testable. A test that supplies its own TestBrowser passes this list on to
  // it.
  const events = platform.calls;
  // A spy from vi.spyOn still calls the real method, so the test platform keeps working while
  // arguments are recorded. The `...Once` overrides in the tests replace one call, after which the
  // spy calls through again.
  const proximity = {
    startDiscovery: vi.spyOn(platform.proximity, 'startDiscovery'),
    startAdvertising: vi.spyOn(platform.proximity, 'startAdvertising'),
    requestConnection: vi.spyOn(platform.proximity, 'requestConnection'),
    acceptConnection: vi.spyOn(platform.proximity, 'acceptConnection'),
    rejectConnection: vi.spyOn(platform.proximity, 'rejectConnection'),
    sendBytesPayload: vi.spyOn(platform.proximity, 'sendBytesPayload'),
  };
  const dnsSd = {
    createBrowser: vi.spyOn(platform.dnsSd, 'createBrowser'),
    createRegistration: vi.spyOn(platform.dnsSd, 'createRegistration'),
  };
  const registration = {
    prepare: vi.spyOn(platform.registration, 'prepare'),
    start: vi.spyOn(platform.registration, 'start'),
  };
  // Holds an entry per prompt in the order they were opened, so `answers[0]` is the first one
  // asked. An entry stays after it is answered or withdrawn; the index of a later prompt therefore
  // does not shift.
  const answers: { request: ConnectionRequest; answer: (answer: ConnectionAnswer) => void; withdrawn?: AbortSignal }[] = [];
  const prompt: ConfirmationPrompt = {
    confirm: vi.fn((request: ConnectionRequest, withdrawn?: AbortSignal) => {
      // The promise settles only when a test calls `answer`. The withdrawal signal is recorded but
      // not acted on, so a test can still answer a prompt after it was withdrawn and see whether
      // the late answer is dropped.
      const answer = deferred<ConnectionAnswer>();
      answers.push({ request, answer: answer.resolve, withdrawn });
      return answer.promise;
    }),
  };
  // The overrides go in when the scope is built, before the service is read from it, so the
  // service gets the test platform and the recording prompt.
  const scope = new ServiceScope([
    platformProvider.overrideWith(extra.proximity === false ? withoutProximity(platform) : platform),
    confirmationPromptProvider.overrideWith(prompt),
  ]);
  const service = scope.read(discoveryServiceProvider);
  const store = scope.read(deviceListProvider);
  const published: DeviceList[] = [];
  // Keeps one element per notification, even when the list's content did not change. Its length is
  // therefore the number of publishes, which the tests check apart from the content.
  store.subscribe((list) => published.push(list));
  const log = platform.logLines;
  const browsers = platform.browsers;
  return { platform, events, proximity, dnsSd, browsers, registration, log, prompt, answers, scope, service, store, published };
}

/** The platform, but its proximity service cannot be obtained. */
function withoutProximity(platform: Platform): Platform {
  return {
    permissions: platform.permissions,
    dnsSd: platform.dnsSd,
    debugLog: platform.debugLog,
    systemVolume: platform.systemVolume,
    peerAddresses: platform.peerAddresses,
    speakers: platform.speakers,
    // As a getter this throws when the service reads the property, not while the fixture is being
    // built. The return type `never` fits where the Platform type expects a proximity service, so
    // no cast is needed.
    get proximity(): never {
      throw new Error('no proximity service on this platform');
    },
  };
}

type Fixture = ReturnType<typeof setUp>;

/**
 * Gives a fixture in the state after a successful startAll, plus the three things through which
 * the platform talks back: discovery handlers, connection handlers and the browser.
 */
async function started(): Promise<
  Fixture & { discovery: DiscoveryHandlers; connections: ConnectionHandlers; browser: TestBrowser }
> {
  const fixture = setUp();
  await fixture.service.startAll(name);
  // The handlers are the fourth argument, after the name, the strategy and the service id, hence
  // index 3. If that parameter order changes, this line and the next must follow.
  const discovery = fixture.proximity.startDiscovery.mock.calls[0]?.[3];
  const connections = fixture.proximity.startAdvertising.mock.calls[0]?.[3];
  const browser = fixture.browsers[0];
  // Stops here with a clear message when a step was skipped, and narrows the three optional values
  // so that callers need no further checks.
  if (!discovery || !connections || !browser) throw new Error('startAll did not start everything');
  // Empties the array in place because the store's subscriber pushes into this very array; a new
  // array would no longer receive anything. From here on the tests count publishes from zero.
  fixture.published.length = 0;
  return { ...fixture, discovery, connections, browser };
}

/**
 * Reduces the store to plain tuples of id, name, volume and connected mark. Comparing them with
 * toEqual checks the order of the devices as well as their values.
 */
const summary = (store: DeviceListNotifier) => store.state.map((d) => [d.id, d.name, d.volume, d.isConnected]);
const record = (service: ServiceRecord['name']): ServiceRecord => ({ name: service, type: '_ostravella._tcp', port: 3030, txt: {} });

describe('startAll', () => {
  it('starts proximity discovery and advertising, then DNS-SD browsing and registration, in order', async () => {
    const { service, events, proximity, dnsSd, browsers } = setUp();
    await service.startAll(name);
    // Compares the whole list, so an extra call fails the test just as a missing or misplaced one
    // does. Subscribing has to come before starting, since the browser may deliver notifications
    // during its start.
    expect(events).toEqual([
      'proximity.startDiscovery',
      'proximity.startAdvertising',
      'browser.create',
      'browser.prepare',
      'browser.subscribe',
      'browser.start',
      'registration.create',
      'registration.prepare',
      'registration.start',
    ]);
    expect(proximity.startDiscovery).toHaveBeenCalledWith(name, 'P2P_STAR', 'com.veltrask.ostravella', expect.anything());
    expect(proximity.startAdvertising).toHaveBeenCalledWith(name, 'P2P_STAR', 'com.veltrask.ostravella', expect.anything());
    expect(browsers.map((b) => b.serviceType)).toEqual(['_ostravella._tcp']);
    expect(dnsSd.createRegistration).toHaveBeenCalledTimes(1);
    // toStrictEqual also fails on surplus keys whose value is undefined, which toEqual would let
    // pass. The `lib` text is the library name given to the test platform in setUp, so it has to
    // come from the platform and not from a constant.
    expect(dnsSd.createRegistration.mock.calls[0]?.[0]).toStrictEqual({
      name,
      type: '_ostravella._tcp',
      port: 3030,
      txt: { lib: 'fake-dns-sd' },
    });
    // Starting only makes this device visible and lets it look for others; a connection is
    // requested later, by connectToEndpoint.
    expect(proximity.requestConnection).not.toHaveBeenCalled();
  });

  it('waits for each step before starting the next', async () => {
    const { service, proximity, events } = setUp();
    const discoveryStarted = deferred<boolean>();
    // This promise stays pending, so startDiscovery appears to take a long time. A service that
    // fired off its steps without awaiting them would already have called startAdvertising by the
    // check below.
    proximity.startDiscovery.mockReturnValueOnce(discoveryStarted.promise);
    const all = service.startAll(name);
    await flush();
    expect(proximity.startAdvertising).not.toHaveBeenCalled();
    discoveryStarted.resolve(true);
    await all;
    expect(events.at(-1)).toBe('registration.start');
  });

  it('receives resolved notifications that the browser delivers while starting', async () => {
    const { service, dnsSd, store, events } = setUp();
    dnsSd.createBrowser.mockImplementationOnce((type) => {
      const browser = new TestBrowser(type, events);
      // These two notifications go out from within the browser's start, before startAll has
      // resolved. The device can be listed only if the service was already subscribed at that
      // moment.
      browser.onStart.push({ kind: 'started' }, { kind: 'resolved', service: record('User_7') });
      return browser;
    });
    await service.startAll(name);
    expect(summary(store)).toEqual([['User_7', 'User_7', 0.5, false]]);
  });

  // Covers rejection and synchronous throw alike, so the service must call the operation inside
  // its error handling, not just await the result there. The logged text is the bare message for
  // an Error ("no radio") and the value itself for anything else ("busy").
  it.each([
    ['discovery start rejects', 'startDiscovery', () => Promise.reject(new Error('no radio')), 'Discovery Error: no radio'],
    ['discovery start throws', 'startDiscovery', () => { throw new Error('no radio'); }, 'Discovery Error: no radio'],
    ['discovery fails with a non-Error', 'startDiscovery', () => Promise.reject('busy'), 'Discovery Error: busy'],
    ['advertising start rejects', 'startAdvertising', () => Promise.reject(new Error('taken')), 'Advertising Error: taken'],
    ['advertising start throws', 'startAdvertising', () => { throw new Error('taken'); }, 'Advertising Error: taken'],
  ] as const)('logs one line and goes on when %s', async (_case, operation, failure, line) => {
    const { service, proximity, log, registration } = setUp();
    proximity[operation].mockImplementationOnce(failure);
    await expect(service.startAll(name)).resolves.toBeUndefined();
    expect(log).toEqual([line]);
    // Holds for both kinds of row: a failed discovery does not skip advertising, and a failed
    // advertising start is not tried again. Registration follows in either case, so proximity
    // trouble leaves DNS-SD working.
    expect(proximity.startAdvertising).toHaveBeenCalledTimes(1);
    expect(registration.start).toHaveBeenCalledTimes(1);
  });

  it('logs and goes on when the proximity service cannot be obtained', async () => {
    const { service, log, registration } = setUp({ proximity: false });
    await expect(service.startAll(name)).resolves.toBeUndefined();
    // Two lines appear because discovery and advertising each read the proximity service on their
    // own and each meet the error. Reading it once up front, outside the two handled steps, would
    // change this.
    expect(log).toEqual([
      'Discovery Error: no proximity service on this platform',
      'Advertising Error: no proximity service on this platform',
    ]);
    expect(registration.start).toHaveBeenCalledTimes(1);
  });

  it('writes nothing when a proximity start reports no success', async () => {
    const { service, proximity, log, registration } = setUp();
    // A result of false differs from an error: it leaves no trace in the log, and the later steps
    // run as usual.
    proximity.startDiscovery.mockResolvedValueOnce(false);
    proximity.startAdvertising.mockResolvedValueOnce(false);
    await service.startAll(name);
    expect(log).toEqual([]);
    expect(registration.start).toHaveBeenCalledTimes(1);
  });

  // DNS-SD failures are treated unlike proximity failures: they are not logged but passed to the
  // caller of startAll, and the steps after them do not run.
  it.each([
    ['preparing the browser', (f: Fixture, error: Error) => f.dnsSd.createBrowser.mockImplementationOnce((type) => {
      // The browser does not exist until startAll creates it, so the failing method has to be
      // planted on an instance made here and returned in place of the usual one.
      const browser = new TestBrowser(type, f.events);
      vi.spyOn(browser, 'prepare').mockRejectedValueOnce(error);
      return browser;
    })],
    ['starting the browser', (f: Fixture, error: Error) => f.dnsSd.createBrowser.mockImplementationOnce((type) => {
      const browser = new TestBrowser(type, f.events);
      vi.spyOn(browser, 'start').mockRejectedValueOnce(error);
      return browser;
    })],
    ['creating the browser', (f: Fixture, error: Error) => f.dnsSd.createBrowser.mockImplementationOnce(() => {
      throw error;
    })],
  ])('fails with the error of %s and does not register', async (_case, fail) => {
    const fixture = setUp();
    const error = new Error('mdns down');
    fail(fixture, error);
    // `toBe` asks for the identical error object, so wrapping it in another error would fail this
    // test.
    await expect(fixture.service.startAll(name)).rejects.toBe(error);
    expect(fixture.dnsSd.createRegistration).not.toHaveBeenCalled();
    expect(fixture.log).toEqual([]);
  });

  it.each([
    ['preparing', 'prepare'],
    ['starting', 'start'],
  ] as const)('fails with the error of %s the registration', async (_case, step) => {
    const { service, registration, log } = setUp();
    const error = new Error('name conflict');
    // `step` picks prepare or start. Either rejection must reach the caller as the same object and
    // without a log line, just like the browser's failures.
    registration[step].mockRejectedValueOnce(error);
    await expect(service.startAll(name)).rejects.toBe(error);
    expect(log).toEqual([]);
  });
});

describe('notification handling', () => {
  type Started = Awaited<ReturnType<typeof started>>;

  it('bounds the devices that DNS-SD alone lists, dropping the oldest, and keeps proximity peers and newcomers', async () => {
    const f = await started();
    f.discovery.onEndpointFound('P1', 'User_1', 'com.veltrask.ostravella');
    // P1 is now known through both mechanisms under one id. It must not count against the bound,
    // and the flood that follows must not push it out.
    f.browser.emit({ kind: 'resolved', service: record('P1') });
    // The flood adds the limit plus 50 names, and User_late makes it the limit plus 51. Dropping
    // the oldest 51 removes Flood_0 to Flood_50; what remains is User_late and the limit minus one
    // Flood entries, exactly the limit.
    for (let i = 0; i < maxDnsSdOnlyCards + 50; i++) f.browser.emit({ kind: 'resolved', service: record(`Flood_${i}`) });
    f.browser.emit({ kind: 'resolved', service: record('User_late') });
    const ids = f.store.state.map((device) => device.id);
    expect(ids.filter((id) => id !== 'P1')).toHaveLength(maxDnsSdOnlyCards);
    expect(ids).toEqual(expect.arrayContaining(['P1', 'User_late', `Flood_${maxDnsSdOnlyCards + 49}`]));
    expect(ids).not.toContain('Flood_0');
  });
  // Puts one unconnected and one connected device into the list, so that a case can show both a
  // mark being set and a mark being kept or cleared. Clearing `published` at the end keeps these
  // three changes out of the counts.
  const seed = (f: Started) => {
    f.store.addOrUpdateDevice('A', 'Phone');
    f.store.addOrUpdateDevice('B', 'Tablet');
    f.store.setConnected('B', true);
    f.published.length = 0;
  };
  const phone = ['A', 'Phone', 0.5, false];
  const tablet = ['B', 'Tablet', 0.5, true];
  const seeded = [phone, tablet];

  // The last column is the number of publishes, which is independent of whether anything changed:
  // losing the unlisted id 'Z' leaves the list as it was and still publishes once. Undefined and
  // the empty string are told apart, so the handler has to test for a missing id and not for a
  // falsy one.
  it.each<[string, (f: Started) => void, unknown[][], number]>([
    ['endpoint found adds it', (f) => f.discovery.onEndpointFound('C', 'User_3', 'com.veltrask.ostravella'), [...seeded, ['C', 'User_3', 0.5, false]], 1],
    ['endpoint found under another service id adds it', (f) => f.discovery.onEndpointFound('C', 'User_3', 'other.app'), [...seeded, ['C', 'User_3', 0.5, false]], 1],
    ['a known endpoint found again keeps its entry', (f) => f.discovery.onEndpointFound('A', 'Renamed', 'x'), seeded, 1],
    ['endpoint lost removes it', (f) => f.discovery.onEndpointLost('A'), [tablet], 1],
    ['endpoint lost for an unlisted id removes nothing', (f) => f.discovery.onEndpointLost('Z'), seeded, 1],
    ['endpoint lost without an id does nothing', (f) => f.discovery.onEndpointLost(undefined), seeded, 0],
    ['endpoint lost with an empty id is still an id', (f) => f.discovery.onEndpointLost(''), seeded, 1],
    ['connection result CONNECTED marks it connected', (f) => f.connections.onConnectionResult('A', 'CONNECTED'), [['A', 'Phone', 0.5, true], tablet], 1],
    ['connection result REJECTED does nothing', (f) => f.connections.onConnectionResult('A', 'REJECTED'), seeded, 0],
    ['connection result ERROR keeps a connected device connected', (f) => f.connections.onConnectionResult('B', 'ERROR'), seeded, 0],
    ['disconnection clears the mark', (f) => f.connections.onDisconnected('B'), [phone, ['B', 'Tablet', 0.5, false]], 1],
    ['service resolved adds the instance name as id and name', (f) => f.browser.emit({ kind: 'resolved', service: record('User_9') }), [...seeded, ['User_9', 'User_9', 0.5, false]], 1],
    ['own registration resolved lists this device', (f) => f.browser.emit({ kind: 'resolved', service: record(name) }), [...seeded, [name, name, 0.5, false]], 1],
    ['service resolved for a listed id keeps its entry', (f) => f.browser.emit({ kind: 'resolved', service: record('B') }), seeded, 1],
    ['browse started does nothing', (f) => f.browser.emit({ kind: 'started' }), seeded, 0],
    ['service found does nothing', (f) => f.browser.emit({ kind: 'found', service: record('User_9') }), seeded, 0],
    ['service updated does nothing', (f) => f.browser.emit({ kind: 'updated', service: record('User_9') }), seeded, 0],
    ['resolve failed does nothing', (f) => f.browser.emit({ kind: 'resolveFailed', service: record('User_9'), error: 'x' }), seeded, 0],
    ['service lost leaves the device listed', (f) => f.browser.emit({ kind: 'lost', service: record('A') }), seeded, 0],
    ['browse stopped does nothing', (f) => f.browser.emit({ kind: 'stopped' }), seeded, 0],
    ['an unknown browse notification does nothing', (f) => f.browser.emit({ kind: 'other' } as unknown as BrowseNotification), seeded, 0],
  ])('%s', async (_case, notify, expected, publishes) => {
    const f = await started();
    seed(f);
    notify(f);
    expect(summary(f.store)).toEqual(expected);
    expect(f.published).toHaveLength(publishes);
  });

  // The list is keyed by id. Proximity supplies an endpoint id (X1Y2) while DNS-SD uses the
  // instance name as the id (User_5), so the equal display names do not merge the two entries.
  it('lists a peer met through both mechanisms twice', async () => {
    const f = await started();
    f.discovery.onEndpointFound('X1Y2', 'User_5', 'com.veltrask.ostravella');
    f.browser.emit({ kind: 'resolved', service: record('User_5') });
    expect(summary(f.store)).toEqual([
      ['X1Y2', 'User_5', 0.5, false],
      ['User_5', 'User_5', 0.5, false],
    ]);
  });
});

describe('connection initiated', () => {
  it('asks the user with the peer name and token, and waits for the answer', async () => {
    const f = await started();
    f.connections.onConnectionInitiated('A', { endpointName: 'User_3', authenticationToken: '4F2A', isIncomingConnection: true });
    await flush();
    expect(f.answers.map((a) => a.request)).toEqual([
      { endpointId: 'A', peerName: 'User_3', authenticationToken: '4F2A', isIncomingConnection: true },
    ]);
    // Until the prompt's promise settles, the connection stays undecided: neither accepting nor
    // rejecting may happen by default.
    expect(f.proximity.acceptConnection).not.toHaveBeenCalled();
    expect(f.proximity.rejectConnection).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'acceptConnection', 'rejectConnection'],
    [false, 'rejectConnection', 'acceptConnection'],
  ] as const)('on the answer %s calls %s only, and leaves the store alone', async (accepted, called, notCalled) => {
    const f = await started();
    f.store.addOrUpdateDevice('A', 'Phone');
    f.published.length = 0;
    f.connections.onConnectionInitiated('A', { endpointName: 'User_3', authenticationToken: '4F2A', isIncomingConnection: true });
    await flush();
    f.answers[0]?.answer(accepted);
    await flush();
    expect(f.proximity[called]).toHaveBeenCalledTimes(1);
    expect(f.proximity[called].mock.calls[0]?.[0]).toBe('A');
    expect(f.proximity[notCalled]).not.toHaveBeenCalled();
    // Accepting is only this side's half of the handshake. The connected mark waits for a
    // CONNECTED result, so the answer alone must not publish or alter anything.
    expect(f.published).toHaveLength(0);
    expect(summary(f.store)).toEqual([['A', 'Phone', 0.5, false]]);
  });

  // With isRemembered set, the accept goes out without an entry in `answers`. The handler it
  // installs is then fed the text 0.3, which must move the volume from 0.5 to 0.3; the device
  // stays unconnected because no result has come in.
  it('accepts a remembered peer at once, without asking, with the usual payload handler', async () => {
    const f = await started();
    f.store.addOrUpdateDevice('A', 'Speaker');
    f.connections.onConnectionInitiated('A', { endpointName: 'Speaker', authenticationToken: '0042', isIncomingConnection: false, isRemembered: true });
    await flush();
    expect(f.answers).toHaveLength(0);
    expect(f.proximity.acceptConnection).toHaveBeenCalledTimes(1);
    const handler = f.proximity.acceptConnection.mock.calls[0]?.[1];
    handler?.('A', { type: PayloadType.BYTES, bytes: new TextEncoder().encode('0.3') });
    expect(summary(f.store)).toEqual([['A', 'Speaker', 0.3, false]]);
  });

  // An answer can carry more than yes or no: acceptAndRemember becomes the option `{ remember:
  // true }`, while a plain true adds no options.
  it.each([
    [acceptAndRemember, { remember: true }],
    [true, undefined],
  ] as const)('passes the answer %j on to the accept as %j', async (answer, options) => {
    const f = await started();
    f.connections.onConnectionInitiated('A', { endpointName: 'User_3', authenticationToken: '4F2A', isIncomingConnection: true });
    await flush();
    f.answers[0]?.answer(answer);
    await flush();
    expect(f.proximity.acceptConnection.mock.calls[0]?.[2]).toEqual(options);
  });

  const info = { endpointName: 'User_3', authenticationToken: '4F2A', isIncomingConnection: true };
  // Five ways in which a connection can settle while its prompt is still open. In each of them the
  // answer has nothing left to apply to, so the prompt is withdrawn through its abort signal.
  it.each<[string, (f: Awaited<ReturnType<typeof started>>) => void]>([
    ['the peer declined', (f) => f.connections.onConnectionResult('A', 'REJECTED')],
    ['the link failed or the answer time ran out', (f) => f.connections.onConnectionResult('A', 'ERROR')],
    ['the link went', (f) => f.connections.onDisconnected('A')],
    ['the peer is gone', (f) => f.discovery.onEndpointLost('A')],
    ['the peer started over', (f) => f.connections.onConnectionInitiated('A', info)],
  ])('withdraws the prompt and sends no answer when %s', async (_what, settleOtherwise) => {
    const f = await started();
    f.connections.onConnectionInitiated('A', info);
    f.connections.onConnectionInitiated('B', info);
    await flush();
    settleOtherwise(f);
    // There is no flush before this check, so the abort has to happen synchronously inside the
    // handler call.
    expect(f.answers[0]?.withdrawn?.aborted).toBe(true);
    // Only that endpoint's prompt: another peer's stays open.
    expect(f.answers[1]?.withdrawn?.aborted).toBe(false);
    // Answers the withdrawn prompt after all, as a user might who presses just as it closes. The
    // answer must be dropped; in the "started over" case the new prompt for the same peer stays
    // open and unanswered.
    f.answers[0]?.answer(true);
    await flush();
    expect(f.proximity.acceptConnection).not.toHaveBeenCalled();
    expect(f.proximity.rejectConnection).not.toHaveBeenCalled();
  });

  it('drops the refusal of an answer that was on its way when the connection settled', async () => {
    const f = await started();
    const refusal = deferred<boolean>();
    // Keeps the accept call in flight, so that the connection can fail between sending the answer
    // and hearing back.
    f.proximity.acceptConnection.mockReturnValueOnce(refusal.promise);
    f.connections.onConnectionInitiated('A', info);
    await flush();
    f.answers[0]?.answer(true);
    await flush();
    f.connections.onConnectionResult('A', 'ERROR');
    // The refusal arrives after the ERROR result has already settled the matter. The service has
    // to catch it, because Vitest reports an unhandled rejection as a failure of the run.
    refusal.reject(new Error('no connection from "A" awaits an answer'));
    await flush();
    expect(f.proximity.acceptConnection).toHaveBeenCalledOnce();
  });

  // One function can serve all peers because it receives the sender's id as its first argument and
  // keeps nothing per connection. Identity is checked with `toBe`, so an equal-looking closure per
  // connection would fail.
  it('installs the same payload handler on every accepted connection', async () => {
    const f = await started();
    for (const id of ['A', 'B']) {
      f.connections.onConnectionInitiated(id, { endpointName: id, authenticationToken: 't', isIncomingConnection: true });
    }
    await flush();
    for (const a of f.answers) a.answer(true);
    await flush();
    const [first, second] = f.proximity.acceptConnection.mock.calls.map((call) => call[1]);
    expect(first).toBeTypeOf('function');
    expect(second).toBe(first);
  });
});

describe('connectToEndpoint', () => {
  it('requests the connection under the local endpoint name with the advertising handlers', async () => {
    const f = await started();
    f.store.addOrUpdateDevice('ABCD', 'User_3');
    await f.service.connectToEndpoint('ABCD');
    // The same connection handlers serve both directions. An outgoing request therefore ends in
    // the same callbacks as an incoming one and differs only in isIncomingConnection.
    expect(f.proximity.requestConnection).toHaveBeenCalledExactlyOnceWith(name, 'ABCD', f.connections);

    // The user who pressed "Connect" confirms the token too, and only the result marks the device connected.
    f.connections.onConnectionInitiated('ABCD', { endpointName: 'User_3', authenticationToken: '0429', isIncomingConnection: false });
    await flush();
    expect(f.answers.map((a) => a.request)).toEqual([
      { endpointId: 'ABCD', peerName: 'User_3', authenticationToken: '0429', isIncomingConnection: false },
    ]);
    f.answers[0]?.answer(true);
    await flush();
    expect(f.proximity.acceptConnection).toHaveBeenCalledOnce();
    expect(f.store.state[0]?.isConnected).toBe(false);
    f.connections.onConnectionResult('ABCD', 'CONNECTED');
    expect(f.store.state[0]?.isConnected).toBe(true);
  });

  it.each([
    { what: 'an id the proximity service does not know', start: true, line: 'Connection Error: unknown endpoint "User_3"' },
    { what: 'a press before anything started', start: false, line: 'Connection Error: not started yet' },
  ])('writes one debug line and changes nothing for $what', async ({ start, line }) => {
    const f = setUp();
    // The rejection is set for both cases, yet without startAll the logged line reads "not started
    // yet". That shows the service reports the missing start itself and does not pass on the
    // proximity error.
    f.proximity.requestConnection.mockRejectedValue(new Error('unknown endpoint "User_3"'));
    if (start) await f.service.startAll(name);
    f.store.addOrUpdateDevice('User_3', 'User_3');
    const before = f.store.state;
    await expect(f.service.connectToEndpoint('User_3')).resolves.toBeUndefined();
    expect(f.log).toEqual([line]);
    // Compares by reference: the failed attempt must not even replace the list with an equal copy.
    expect(f.store.state).toBe(before);
  });
});

describe('what the side that asked hears', () => {
  type Started = Awaited<ReturnType<typeof started>>;
  const outgoing = { endpointName: 'Living room', authenticationToken: '0429', isIncomingConnection: false };
  /** Presses "Connect" on a found endpoint; the peer's side then goes as the steps say. */
  async function pressConnect(steps: (f: Started) => Promise<void> | void) {
    const f = await started();
    f.discovery.onEndpointFound('LR01', 'Living room', 'com.veltrask.ostravella');
    const attempts = f.scope.read(connectionAttemptsProvider);
    // Deliberately not awaited yet, so that the next line sees the state right after the call. The
    // endpoint must be in `waiting` before connectToEndpoint reaches its first pause, or the press
    // would show no immediate effect.
    const pressed = f.service.connectToEndpoint('LR01');
    const waitingAtOnce = attempts.state.waiting.has('LR01');
    await pressed;
    await steps(f);
    await flush();
    return { waitingAtOnce, waitingAfter: attempts.state.waiting.has('LR01'), outcome: attempts.state.outcome?.text ?? null };
  }
  // Brings the attempt to the point where this side has said yes. A REJECTED or ERROR that follows
  // is then put down to the peer, which is what separates "declined" and "did not answer" from the
  // silent cases.
  const acceptHere = async (f: Started) => {
    f.connections.onConnectionInitiated('LR01', outgoing);
    await flush();
    f.answers[0]!.answer(true);
    await flush();
  };

  // The third column is the text shown at the end, or null for none. The same result can give
  // either: ERROR after acceptHere reads "Living room did not answer", while ERROR with this
  // side's own prompt still open tells nothing.
  it.each<[string, (f: Started) => Promise<void> | void, string | null]>([
    ['the peer accepts', async (f) => (await acceptHere(f), f.connections.onConnectionResult('LR01', 'CONNECTED')), null],
    ['the peer declines', async (f) => (await acceptHere(f), f.connections.onConnectionResult('LR01', 'REJECTED')), 'Living room declined'],
    ['the peer does not answer in time', async (f) => (await acceptHere(f), f.connections.onConnectionResult('LR01', 'ERROR')), 'Living room did not answer'],
    [
      'the peer takes only devices it remembers, before this side answers',
      (f) => {
        // The refusal comes while this side's prompt is still open. The reason given with the
        // result decides the text here, so an unanswered prompt does not silence it.
        f.connections.onConnectionInitiated('LR01', outgoing);
        f.connections.onConnectionResult('LR01', 'REJECTED', 'notRemembered');
      },
      'Living room accepts only devices it knows: start it with --pair',
    ],
    [
      'the peer declined this side a moment ago, and refuses before its user is asked',
      (f) => f.connections.onConnectionResult('LR01', 'REJECTED', 'declinedRecently'),
      'Living room declined a moment ago',
    ],
    [
      'the peer is busy with other requests and refuses before any token',
      (f) => f.connections.onConnectionResult('LR01', 'REJECTED', 'busy'),
      'Living room is busy: try again in a moment',
    ],
    ['this side declines', async (f) => {
      f.connections.onConnectionInitiated('LR01', outgoing);
      await flush();
      // After this side has declined, the REJECTED result only echoes its own choice, so no
      // outcome is told to the user who made it.
      f.answers[0]!.answer(false);
      await flush();
      f.connections.onConnectionResult('LR01', 'REJECTED');
    }, null],
    ['the peer is lost meanwhile', (f) => f.discovery.onEndpointLost('LR01'), null],
    [
      'this side lets its own prompt run out',
      (f) => {
        f.connections.onConnectionInitiated('LR01', outgoing);
        f.connections.onConnectionResult('LR01', 'ERROR');
      },
      null,
    ],
  ])('waits from the press until the end, then tells it: %s', async (_case, steps, outcome) => {
    expect(await pressConnect(steps)).toEqual({ waitingAtOnce: true, waitingAfter: false, outcome });
  });

  it('tells a request that cannot reach the peer as unanswered', async () => {
    const f = await started();
    f.discovery.onEndpointFound('LR01', 'Living room', 'com.veltrask.ostravella');
    // The failure comes from the request itself, before any handler is called. The attempt must
    // still end: the endpoint leaves `waiting`, and the user gets the same text as for a peer that
    // stayed silent.
    f.proximity.requestConnection.mockRejectedValueOnce(new Error('connect ECONNREFUSED'));
    await f.service.connectToEndpoint('LR01');
    expect(f.scope.read(connectionAttemptsProvider).state).toMatchObject({ waiting: new Set(), outcome: { text: 'Living room did not answer' } });
  });

  it('takes back an unanswered request once the peer\'s own request to connect comes in (both asked at once)', async () => {
    const f = await started();
    f.discovery.onEndpointFound('LR01', 'Living room', 'com.veltrask.ostravella');
    f.proximity.requestConnection.mockRejectedValueOnce(new Error('crossed by their request'));
    await f.service.connectToEndpoint('LR01');
    const attempts = f.scope.read(connectionAttemptsProvider);
    expect(attempts.state.outcome?.text).toBe('Living room did not answer');
    f.connections.onConnectionInitiated('LR01', { endpointName: 'Living room', authenticationToken: '0429', isIncomingConnection: true });
    // Checked without a flush, so the outdated outcome has to be cleared within the
    // onConnectionInitiated call. Left standing, it would say that the peer did not answer while
    // its own request is on screen.
    expect(attempts.state.outcome).toBeNull();
  });

  it('can connect only to proximity endpoints that this run knows, not to DNS-SD cards', async () => {
    const f = await started();
    // Reads the state anew on each call, so the checks below see the change made by each
    // notification.
    const connectable = () => [...f.scope.read(connectionAttemptsProvider).state.connectable];
    f.discovery.onEndpointFound('LR01', 'Living room', 'com.veltrask.ostravella');
    // A resolved DNS-SD record gets a card in the list but no proximity endpoint stands behind it,
    // so its id must stay out of `connectable`.
    f.browser.emit({ kind: 'resolved', service: { name: 'User_42', type: '_ostravella._tcp', port: 3030, txt: {} } });
    expect(summary(f.store).map(([id]) => id)).toEqual(['LR01', 'User_42']);
    expect(connectable()).toEqual(['LR01']);
    f.discovery.onEndpointLost('LR01');
    expect(connectable()).toEqual([]);
  });

  it('passes a decline as not remembered on to the peer with its reason', async () => {
    const f = await started();
    f.connections.onConnectionInitiated('A', { endpointName: 'Stranger', authenticationToken: '1234', isIncomingConnection: true });
    await flush();
    f.answers[0]!.answer(declineAsNotRemembered);
    await flush();
    // The decline answer is translated into a reason on the reject call. On the asking side, that
    // reason turns a plain "declined" into the hint about devices the peer knows.
    expect(f.proximity.rejectConnection).toHaveBeenCalledExactlyOnceWith('A', { reason: 'notRemembered' });
  });
});

describe('volume payload handler', () => {
  // Writes one byte per character, which suits the plain ASCII texts used here; codes above 255
  // would be cut to their low byte.
  const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

  // The payload handler is handed over only when a connection is accepted, so this helper walks
  // through the prompt for A to get hold of it. The two devices are added afterwards, and the
  // publishes they cause are cleared.
  async function handler() {
    const f = await started();
    f.connections.onConnectionInitiated('A', { endpointName: 'Phone', authenticationToken: 't', isIncomingConnection: true });
    await flush();
    f.answers[0]?.answer(true);
    await flush();
    const onPayload = f.proximity.acceptConnection.mock.calls[0]?.[1];
    if (!onPayload) throw new Error('no payload handler installed');
    f.store.addOrUpdateDevice('A', 'Phone');
    f.store.addOrUpdateDevice('B', 'Tablet');
    f.published.length = 0;
    return { ...f, onPayload };
  }

  // In the second case the middle bytes spell 0.8. A lone 0xA0 or 0x85 is not valid UTF-8, and
  // JavaScript's own trim does not strip the character U+0085, so decoding as UTF-8 and trimming
  // would not yield this level.
  it.each([
    { what: 'a level with white space', bytes: ascii(' 0.42\n'), level: 0.42 },
    { what: 'bytes 0x85 and 0xA0 around a level, as white space', bytes: Uint8Array.of(0xa0, 0x30, 0x2e, 0x38, 0x85), level: 0.8 },
  ])('stores $what from the sender as its volume, and sends nothing back', async ({ bytes, level }) => {
    const f = await handler();
    // The handler was installed when A was accepted, but the payload names B as its sender. Only B
    // may change, which shows that the id argument decides and not the connection at which the
    // handler was installed.
    f.onPayload('B', { type: PayloadType.BYTES, bytes });
    expect(summary(f.store)).toEqual([
      ['A', 'Phone', 0.5, false],
      ['B', 'Tablet', level, false],
    ]);
    expect(f.published).toHaveLength(1);
    expect(f.proximity.sendBytesPayload).not.toHaveBeenCalled();
  });

  // A valid level from an unlisted sender creates no record, yet the store still notifies once. An
  // unreadable level, by contrast, never gets as far as a notification.
  it('publishes without change for a sender that has no record', async () => {
    const f = await handler();
    const before = f.store.state;
    f.onPayload('Z', { type: PayloadType.BYTES, bytes: ascii('0.9') });
    expect(f.published).toHaveLength(1);
    expect(f.store.state).toEqual(before);
  });

  it.each([
    ['NONE', PayloadType.NONE],
    ['FILE', PayloadType.FILE],
    ['STREAM', PayloadType.STREAM],
  ])('ignores a %s payload whatever its content', async (_type, type) => {
    const f = await handler();
    // The bytes would parse as a valid 0.9, so only the payload type can be the reason for
    // ignoring them.
    f.onPayload('A', { type, bytes: ascii('0.9') });
    expect(f.published).toHaveLength(0);
  });

  // Which texts read as a number is the volume text's own table; here, each way a payload is no level.
  it.each([
    ['unreadable text', 'abc'],
    ['a level above 1.0', '2'],
    ['a level below 0.0', '-0.5'],
    ['an infinite level', 'Infinity'],
    ['NaN', 'NaN'],
  ])('drops %s without notifying', async (_what, text) => {
    const f = await handler();
    f.onPayload('A', { type: PayloadType.BYTES, bytes: ascii(text) });
    expect(f.published).toHaveLength(0);
    // Levels outside 0.0 to 1.0 are dropped, not clamped: the text 2 leaves the volume at 0.5 and
    // does not raise it to 1.0.
    expect(f.store.state[0]?.volume).toBe(0.5);
  });
});

describe('sendVolumeUpdate', () => {
  it('sends the level in its text form as one payload to the endpoint', async () => {
    // No startAll is needed here: sending depends only on the endpoint id and the level.
    const { service, proximity } = setUp();
    await service.sendVolumeUpdate('A', 1);
    // The three bytes spell "1.0". JavaScript's default text for the number 1 is "1", so the level
    // has to pass through the volume format to keep its decimal.
    expect(proximity.sendBytesPayload).toHaveBeenCalledExactlyOnceWith('A', Uint8Array.from([0x31, 0x2e, 0x30]));
  });

  it('completes only once the send has returned, and fails with it', async () => {
    const { service, proximity } = setUp();
    const sent = deferred<void>();
    proximity.sendBytesPayload.mockReturnValueOnce(sent.promise);
    let done = false;
    // The flag flips only once the service's promise resolves. It must still be false after the
    // flush below, as the platform's send is still pending then.
    const sending = service.sendVolumeUpdate('A', 0.5).then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    sent.resolve();
    await sending;
    expect(done).toBe(true);

    const error = new Error('link gone');
    proximity.sendBytesPayload.mockRejectedValueOnce(error);
    // Unlike connectToEndpoint, which logs its failure and resolves, this method leaves the error
    // to its caller, unwrapped.
    await expect(service.sendVolumeUpdate('A', 0.5)).rejects.toBe(error);
  });
});

describe("the level's text form, imported from this module", () => {
  it('is the one that travels between peers', () => {
    // Checks that the service module re-exports the very same functions. A second implementation
    // could drift from the first, and peers would then no longer read each other's levels alike.
    expect(formatVolume).toBe(volumeText.formatVolume);
    expect(parseVolume).toBe(volumeText.parseVolume);
    expect(formatVolume(1)).toBe('1.0');
    expect(parseVolume(' 0.42 ')).toBe(0.42);
  });
});
