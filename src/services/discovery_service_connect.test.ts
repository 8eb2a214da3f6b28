/*
 * Checks how `connectToEndpoint` asks a peer for a connection and how it fails. `setUp` overrides
 * the proximity, DNS-SD, log and prompt providers with in-memory fakes, while the discovery
 * service and the device list are the real ones, read from the same scope. A test calls the
 * service, picks the handlers out of the recorded mock calls, and then plays the peer by firing
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DnsSd } from '../platform/dns_sd.js';
import {
  confirmationPromptProvider,
  debugLogProvider,
  dnsSdProvider,
  proximityConnectionsProvider,
} from '../platform/platform_providers.js';
import type { ConnectionHandlers, PayloadHandler, ProximityConnections } from '../platform/proximity.js';
import { deviceListProvider } from '../providers/device_provider.js';
import { ServiceScope } from '../providers/service_scope.js';
import { discoveryServiceProvider } from './discovery_service.js';

const name = 'User_7';

function setUp(requestConnection: ProximityConnections['requestConnection'] = async () => true) {
  // `satisfies` checks the shape but keeps the mock types, so the tests can still read
  // `mock.calls`.
  const proximity = {
    startDiscovery: vi.fn(async () => true),
    startAdvertising: vi.fn(async (..._args: Parameters<ProximityConnections['startAdvertising']>) => true),
    requestConnection: vi.fn(requestConnection),
    acceptConnection: vi.fn(async (_id: string, _handler: PayloadHandler) => true),
    rejectConnection: vi.fn(async () => true),
    sendBytesPayload: vi.fn(async () => {}),
  } satisfies ProximityConnections;
  const registration = { prepare: async () => {}, start: async () => {} };
  const dnsSd: DnsSd = {
    libraryName: 'fake',
    // The fake `subscribe` drops its callback, so no browse notification arrives and the list
    // holds just what a test adds.
    createBrowser: () => ({ prepare: async () => {}, subscribe: () => () => {}, start: async () => {} }),
    createRegistration: () => registration,
  };
  const log: string[] = [];
  const confirm = vi.fn(async () => true);
  const scope = new ServiceScope([
    proximityConnectionsProvider.overrideWith(proximity),
    dnsSdProvider.overrideWith(dnsSd),
    debugLogProvider.overrideWith({ log: (line: string) => log.push(line) }),
    confirmationPromptProvider.overrideWith({ confirm }),
  ]);
  return { proximity, log, confirm, service: scope.read(discoveryServiceProvider), store: scope.read(deviceListProvider) };
}

describe('connectToEndpoint', () => {
  it('requests the connection under the local endpoint name with the advertising handlers', async () => {
    const { proximity, confirm, service, store } = setUp();
    // `startAll` stores the local name; without it `connectToEndpoint` throws before it reaches
    // `requestConnection`.
    await service.startAll(name);
    store.addOrUpdateDevice('ABCD', 'User_3');
    await service.connectToEndpoint('ABCD');

    expect(proximity.requestConnection).toHaveBeenCalledOnce();
    const [localName, endpointId, handlers] = proximity.requestConnection.mock.calls[0]!;
    expect([localName, endpointId]).toEqual([name, 'ABCD']);
    // Index 3 is the handlers argument of `startAdvertising`; `toBe` demands the same object, not
    // an equal one.
    expect(handlers).toBe(proximity.startAdvertising.mock.calls[0]?.[3]);

    // The user who pressed "Connect" confirms the token too, and only the result marks the device connected.
    const connection = handlers as ConnectionHandlers;
    connection.onConnectionInitiated('ABCD', { endpointName: 'User_3', authenticationToken: '0429', isIncomingConnection: false });
    // `onConnectionInitiated` returns before the prompt is answered, so the accept has to be
    // waited for.
    await vi.waitFor(() => expect(proximity.acceptConnection).toHaveBeenCalledOnce());
    expect(confirm).toHaveBeenCalledWith({ peerName: 'User_3', authenticationToken: '0429' });
    expect(store.state[0]?.isConnected).toBe(false);
    connection.onConnectionResult('ABCD', 'CONNECTED');
    expect(store.state[0]?.isConnected).toBe(true);
  });

  // The first case fails inside `requestConnection`, the second on the null local name before any
  // request is made; both are caught in the same place and logged under the same prefix.
  it.each([
    {
      what: 'an id the proximity service does not know',
      start: true,
      line: 'Connection Error: unknown endpoint "User_3"',
    },
    { what: 'a press before anything started', start: false, line: 'Connection Error: not started yet' },
  ])('writes one debug line and changes nothing for $what', async ({ start, line }) => {
    const { log, service, store } = setUp(async () => {
      throw new Error('unknown endpoint "User_3"');
    });
    if (start) await service.startAll(name);
    store.addOrUpdateDevice('User_3', 'User_3');
    const before = store.state;
    await expect(service.connectToEndpoint('User_3')).resolves.toBeUndefined();
    expect(log).toEqual([line]);
    // Identity, not equality: the list must not even have been published again with the same
    // content.
    expect(store.state).toBe(before);
  });
});
