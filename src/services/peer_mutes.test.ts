/*
 * Drives the discovery service's connection and payload handlers on a test platform and checks
 * what the peer mutes hold, send and log. Each peer is initiated, accepted by a prompt that always
 * says yes, and then reported connected; only after that can texts be received from it.
 */
import { describe, expect, it } from 'vitest';
import { confirmationPromptProvider, platformProvider } from '../platform/platform_providers.js';
import { PayloadType } from '../platform/contract/proximity.js';
import { TestPlatform } from '../platform/testing/test_platform.js';
import { deviceListProvider } from '../providers/device_provider.js';
import { ServiceScope } from '../providers/service_scope.js';
import { discoveryServiceProvider } from './discovery_service.js';
import { peerMutesProvider } from './peer_mutes.js';
import { textToBytes } from './volume_text.js';

/**
 * A zero timeout runs after the pending promise callbacks, which lets the handlers' un-awaited
 * confirmation work finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A dashboard that drives no output of its own, with peers connected through the real handlers. */
async function dashboard(peers: readonly string[]) {
  const platform = new TestPlatform();
  platform.failingEndpoints.add('GONE');
  const scope = new ServiceScope([
    platformProvider.overrideWith(platform),
    confirmationPromptProvider.overrideWith({ confirm: async () => true }),
  ]);
  const service = scope.read(discoveryServiceProvider);
  await service.startAll('User_1');
  // Read only after `startAll`, since advertising is what hands these handlers to the platform.
  const handlers = platform.connectionHandlers!;
  for (const id of peers) {
    scope.read(deviceListProvider).addOrUpdateDevice(id, id);
    handlers.onConnectionInitiated(id, { endpointName: id, authenticationToken: '1234', isIncomingConnection: true });
    // The accept must go through before the result is reported: a result settles the connection,
    // and an answer that comes after that is dropped, leaving no payload handler for `receive`.
    await flush();
    handlers.onConnectionResult(id, 'CONNECTED');
  }
  const receive = (from: string, text: string) =>
    platform.payloadHandlers.get(from)!(from, { type: PayloadType.BYTES, bytes: textToBytes(text) });
  return { platform, scope, mutes: scope.read(peerMutesProvider), receive, disconnect: (id: string) => handlers.onDisconnected(id) };
}

describe('the peers’ mutes on a dashboard', () => {
  it('follows what each peer says: a level with no mute before it is unmuted, a mute text sets it, leaving forgets it', async () => {
    const { scope, mutes, receive, disconnect } = await dashboard(['BOX', 'OLD']);
    receive('BOX', '{"muted":true}');
    // A level text does not undo a known mute: BOX stays muted after 0.0, while OLD, heard from
    // only by its level 0.4, counts as unmuted.
    receive('BOX', '0.0');
    receive('OLD', '0.4');
    expect([...mutes.states.state]).toEqual([
      ['BOX', true],
      ['OLD', false],
    ]);
    // The level card still shows what the level text said, as before.
    expect(scope.read(deviceListProvider).state.find((device) => device.id === 'BOX')?.volume).toBe(0);
    receive('BOX', '{"muted":false}');
    disconnect('OLD');
    // Disconnecting removes OLD's entry altogether instead of setting it to false, while BOX keeps
    // the false it sent itself.
    expect([...mutes.states.state]).toEqual([['BOX', false]]);
  });

  it('sends the mute text to the peer asked, and a failed send goes to the debug log', async () => {
    const { platform, mutes } = await dashboard(['BOX', 'GONE']);
    await mutes.setMuted('BOX', true);
    // This send fails, yet the call still resolves; the failure shows only as the log line checked
    // below.
    await mutes.setMuted('GONE', false);
    expect(platform.sentPayloads).toEqual([{ endpointId: 'BOX', text: '{"muted":true}' }]);
    expect(platform.logLines).toEqual(['Mute Send Error: send to GONE failed']);
    // Nothing is claimed before the peer says it took it.
    expect(mutes.states.state.has('BOX')).toBe(false);
  });
});
