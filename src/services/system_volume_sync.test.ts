/*
 * Runs the volume sync together with the real discovery service over a test platform, and checks
 * what reaches the output and what goes to which peer. Peers connect and send texts through the
 * handlers the service registered, while a fake output records what is applied and reports changes
 * only when a test calls its listener. Payloads are compared as "endpoint text" lines, so order
 * and recipient are both checked. Sends and applies are not awaited by the sync, so tests flush
 * before looking at the results.
 */
import { describe, expect, it } from 'vitest';
import { confirmationPromptProvider, platformProvider, systemVolumeProvider } from '../platform/platform_providers.js';
import { PayloadType } from '../platform/contract/proximity.js';
import type { SystemVolume, SystemVolumeListener } from '../platform/contract/system_volume.js';
import { TestPlatform } from '../platform/testing/test_platform.js';
import { deviceListProvider } from '../providers/device_provider.js';
import { ServiceScope } from '../providers/service_scope.js';
import { discoveryServiceProvider } from './discovery_service.js';
import { systemVolumeSyncProvider } from './system_volume_sync.js';
import { textToBytes } from './volume_text.js';

/** The machine's output as the platform gives it: records what is applied and lets the test change it from outside. */
class FakeSystemVolume implements SystemVolume {
  readonly applied: number[] = [];
  readonly mutes: boolean[] = [];
  /**
   * Read when `watch` is called, so a test has to set it before the sync starts.
   */
  startMuted = false;
  listener: SystemVolumeListener | null = null;
  constructor(
    readonly enabled: boolean,
    readonly level: number | null = 0.5,
  ) {}
  async watch(listener: SystemVolumeListener) {
    this.listener = listener;
    // An output that is not driven reports neither level nor mute, whatever the fake was built
    // with.
    return { enabled: this.enabled, level: this.enabled ? this.level : null, muted: this.enabled ? this.startMuted : null };
  }
  async apply(level: number) {
    // Only records: the listener is not called back, so a test decides when the output reports a
    // change.
    this.applied.push(level);
  }
  async setMuted(muted: boolean) {
    this.mutes.push(muted);
  }
}

function setUp(systemVolume: FakeSystemVolume) {
  const platform = new TestPlatform();
  // Sends to this endpoint fail, which lets a test cover the error path beside a peer that works.
  platform.failingEndpoints.add('GONE');
  const scope = new ServiceScope([
    platformProvider.overrideWith(platform),
    systemVolumeProvider.overrideWith(systemVolume),
    confirmationPromptProvider.overrideWith({ confirm: async () => true }),
  ]);
  const sync = scope.read(systemVolumeSyncProvider);
  const store = scope.read(deviceListProvider);
  const service = scope.read(discoveryServiceProvider);
  // Looked up at each call, because the handlers exist only once advertising has started;
  // connecting earlier throws a clear error.
  const advertising = () => {
    if (!platform.connectionHandlers) throw new Error('advertising has not started');
    return platform.connectionHandlers;
  };

  /** A peer met and connected through the discovery service's real handlers. */
  async function connect(endpointId: string): Promise<void> {
    store.addOrUpdateDevice(endpointId, `User_${endpointId}`);
    advertising().onConnectionInitiated(endpointId, { endpointName: endpointId, authenticationToken: '1234', isIncomingConnection: true });
    // The confirmation answers through a promise, so its follow-up work must run before the
    // connection result is reported.
    await flush();
    advertising().onConnectionResult(endpointId, 'CONNECTED');
  }
  function receive(from: string, text: string): void {
    platform.payloadHandlers.get(from)!(from, { type: PayloadType.BYTES, bytes: textToBytes(text) });
  }
  const sent = platform.sentPayloads;
  const log = platform.logLines;
  return { scope, sync, store, service, sent, log, connect, receive, disconnect: (id: string) => advertising().onDisconnected(id) };
}

/** What was sent, one "endpoint text" line a payload. */
const lines = (sent: readonly { endpointId: string; text: string }[]) => sent.map(({ endpointId, text }) => `${endpointId} ${text}`);

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so sends started without an await have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Starts the service, then the sync, then connects the peers one by one. The level is therefore
 * known before any peer arrives, and each gets it on connecting; tests that look only at later
 * traffic empty `sent` first.
 */
async function started(systemVolume: FakeSystemVolume, peers: readonly string[]) {
  const fixture = setUp(systemVolume);
  await fixture.service.startAll('User_1');
  await fixture.sync.start();
  for (const peer of peers) await fixture.connect(peer);
  await flush();
  return fixture;
}

describe('the system volume, with the platform driving the output', () => {
  it('sends the real level to each peer right after it connects', async () => {
    const { sent, sync } = await started(new FakeSystemVolume(true, 0.25), ['P', 'Q']);
    expect(lines(sent)).toEqual(['P 0.25', 'Q 0.25']);
    expect(sync.level.state).toBe(0.25);
  });

  it('applies a level from P and passes it to the other peers but never back to P', async () => {
    const output = new FakeSystemVolume(true);
    const { sent, store, receive, sync } = await started(output, ['P', 'Q', 'R']);
    // Emptied in place, because `sent` is the very array the platform appends to.
    sent.length = 0;
    // The last text has white space around the number, which the lenient parse accepts; the other
    // peers get it formatted anew as "0.62".
    for (const text of ['0.6', '0.61', ' 0.62\n']) receive('P', text);
    await flush();
    expect(output.applied).toEqual([0.6, 0.61, 0.62]);
    expect(lines(sent)).toEqual(['Q 0.6', 'R 0.6', 'Q 0.61', 'R 0.61', 'Q 0.62', 'R 0.62']);
    expect(store.state.find((device) => device.id === 'P')?.volume).toBe(0.62);
    expect(sync.level.state).toBe(0.62);
  });

  // The first two are numbers outside 0 to 1, "NaN" parses but is not finite, and the percent sign
  // keeps the last from parsing at all.
  it.each([['2'], ['-0.5'], ['NaN'], ['42%']])('applies nothing for %j', async (text) => {
    const output = new FakeSystemVolume(true);
    const { sent, receive } = await started(output, ['P', 'Q']);
    sent.length = 0;
    receive('P', text);
    await flush();
    expect(output.applied).toEqual([]);
    expect(lines(sent)).toEqual([]);
  });

  it('sends an outside change, muting as 0.0 and unmuting as the level, to every connected peer', async () => {
    const output = new FakeSystemVolume(true);
    const { sent, disconnect, sync } = await started(output, ['P', 'Q']);
    sent.length = 0;
    disconnect('Q');
    // The mute differs from the last known one, so its text goes out first; level 0 is then
    // written "0.0", as whole numbers get a ".0" ending.
    output.listener!(0, true);
    output.listener!(0.75, false);
    await flush();
    expect(lines(sent)).toEqual(['P {"muted":true}', 'P 0.0', 'P {"muted":false}', 'P 0.75']);
    expect(sync.level.state).toBe(0.75);
  });

  it('sends the level to peers that connected before the mode was known', async () => {
    const fixture = setUp(new FakeSystemVolume(true, 0.5));
    await fixture.service.startAll('User_1');
    // The sync only remembers this peer for now, since no level is known; `start` then sends the
    // level to all remembered peers. No mute text goes with it, because an unknown mute counts as
    // unmuted.
    await fixture.connect('P');
    await flush();
    expect(lines(fixture.sent)).toEqual([]);
    await fixture.sync.start();
    await flush();
    expect(lines(fixture.sent)).toEqual(['P 0.5']);
  });

  it('writes a failed send to the debug log and keeps going', async () => {
    const output = new FakeSystemVolume(true);
    // The failing peer connects first, so the level P receives shows that each send catches its
    // own error.
    const { sent, log } = await started(output, ['GONE', 'P']);
    expect(lines(sent)).toEqual(['P 0.5']);
    expect(log).toEqual(['Volume Send Error: send to GONE failed']);
  });
});

describe('the output’s mute over the peer exchange', () => {
  it('mutes for a peer’s mute text, and the mute the output reports goes to every peer, the asking one too', async () => {
    const output = new FakeSystemVolume(true, 0.4);
    const { sent, receive, sync } = await started(output, ['P', 'Q']);
    sent.length = 0;
    receive('P', '{"muted":true}');
    await flush();
    expect(output.mutes).toEqual([true]);
    // Nothing is claimed before the output has taken it.
    expect(lines(sent)).toEqual([]);
    // Plays the output's report of the mute it took. The mute goes to all peers before the level
    // goes to any, hence the order P, Q, P, Q.
    output.listener!(0, true);
    await flush();
    expect(lines(sent)).toEqual(['P {"muted":true}', 'Q {"muted":true}', 'P 0.0', 'Q 0.0']);
    expect(sync.muted.state).toBe(true);
  });

  it('tells a peer connecting to a muted output its mute before its level, and an unmuted one only its level', async () => {
    const muted = new FakeSystemVolume(true, 0);
    muted.startMuted = true;
    expect(lines((await started(muted, ['P'])).sent)).toEqual(['P {"muted":true}', 'P 0.0']);
    expect(lines((await started(new FakeSystemVolume(true, 0.3), ['P'])).sent)).toEqual(['P 0.3']);
  });

  it('mutes from this machine’s own card and sends nothing until the output reports it', async () => {
    const output = new FakeSystemVolume(true);
    const { sent, sync } = await started(output, ['P']);
    sent.length = 0;
    // Takes the same path as a peer's mute text: the output is asked, and peers hear of it only
    // through its report.
    sync.setMuted(true);
    await flush();
    expect(output.mutes).toEqual([true]);
    expect(lines(sent)).toEqual([]);
  });

  // In turn: a string in place of the boolean, an extra key, a missing closing brace and no key at
  // all. None can pass as a level either, since a number cannot begin with a brace.
  it.each([['{"muted":"yes"}'], ['{"muted":true,"level":0}'], ['{"muted":true'], ['{}']])('takes %j for neither a mute nor a level', async (text) => {
    const output = new FakeSystemVolume(true);
    const { sent, receive } = await started(output, ['P', 'Q']);
    sent.length = 0;
    receive('P', text);
    await flush();
    expect([output.mutes, output.applied, lines(sent)]).toEqual([[], [], []]);
  });
});

describe('the system volume, with the platform not driving the output', () => {
  it('applies nothing, sends nothing of its own, and leaves the bar on its fixed text', async () => {
    const output = new FakeSystemVolume(false);
    // `sent` is not emptied here, so the final check also covers connecting: with the mode off, a
    // new peer is sent no level.
    const { sent, receive, sync } = await started(output, ['P', 'Q']);
    receive('P', '0.3');
    receive('P', '{"muted":true}');
    await flush();
    expect(output.applied).toEqual([]);
    expect(output.mutes).toEqual([]);
    expect(lines(sent)).toEqual([]);
    // Null, not 0, marks a level that is not known, so it cannot be mistaken for a silent output.
    expect(sync.level.state).toBeNull();
    expect(sync.muted.state).toBeNull();
  });
});
