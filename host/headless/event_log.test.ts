/*
 * Checks the log wrappers by driving a wrapped service and comparing the lines it produces. Lines
 * are collected as `level: message`, so one string shows both parts. The first test reports an
 * event from beneath the wrapper, through the handlers it passed down; the second calls the
 * wrapped audio output from above, while a fake sound server stops and starts.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionHandlers, ConnectionInfo, ProximityConnections } from '../../src/platform/contract/proximity.js';
import { SystemVolumeControl } from '../system_volume/system_volume_control.js';
import { FakeSoundServer } from '../system_volume/testing/fake_sound_server.js';
import { loggedProximity, loggedSystemVolume, SettledLevelLog } from './event_log.js';

describe('the headless log', () => {
  it.each<[string, Partial<ConnectionInfo>, string]>([
    ['a stranger', {}, ''],
    ['a remembered device', { isRemembered: true }, ' (remembered: accepted at once)'],
    ["a page of this host (its own phone's)", { isRemembered: true, isThisHost: true }, ' (a page of this host: accepted at once)'],
  ])('says why %s is accepted at once, or nothing', async (_who, mark, said) => {
    const lines: string[] = [];
    let handlers: ConnectionHandlers | null = null;
    const proximity = {
      // Keeps the handlers that reach the service, which are the wrapper's own and not the test's.
      // Calling them later plays the service reporting a connection.
      startAdvertising: async (_name: string, _strategy: string, _serviceId: string, given: ConnectionHandlers) => void (handlers = given),
    } as unknown as ProximityConnections;
    // Connection lines go straight to the log, so the settled level log here can discard what it
    // gets.
    const logged = loggedProximity(proximity, (level, message) => lines.push(`${level}: ${message}`), new SettledLevelLog(() => undefined));
    await logged.startAdvertising('Box', 'P2P_STAR', 'id', { onConnectionInitiated: () => {}, onConnectionResult: () => {}, onDisconnected: () => {} });
    handlers!.onConnectionInitiated('AB12', { endpointName: 'User_1', authenticationToken: '4821', isIncomingConnection: true, ...mark });
    expect(lines).toEqual([`info: connection asked for by "User_1" (AB12), token 4821${said}`]);
  });

  it('says a level is not applied while the sound server is away, and applied once it is back', async () => {
    const server = new FakeSoundServer();
    const control = await SystemVolumeControl.open(server, () => undefined, 10);
    const lines: string[] = [];
    const levels = new SettledLevelLog((level, message) => lines.push(`${level}: ${message}`), 0);
    const output = loggedSystemVolume(control.openRun(), levels, () => control.answering);
    try {
      server.stop();
      await expect.poll(() => control.answering).toBe(false);
      await output.apply(0.4);
      // Puts a waiting line out before the next level, which has the same subject and would
      // replace it. If its timer has already fired, nothing is waiting and no line comes twice.
      levels.flush();
      server.start();
      await expect.poll(() => control.answering).toBe(true);
      await output.apply(0.6);
      levels.flush();
      expect(lines.filter((line) => line.startsWith('info:'))).toEqual([
        'info: level not applied to the audio output (the sound server is not answering): 40%',
        'info: level applied to the audio output: 60%',
      ]);
    } finally {
      await control.close();
    }
  });
});
