/*
 * Exercises the reconnector, which keeps asking remembered devices for a connection, with its
 * requests and probes replaced by recorders. Each test builds one through `setUp`, feeds it
 * `found`, `ready`, `lost` and `close`, then moves a fake clock and looks at which attempts were
 * recorded. An attempt stays in flight until the test rejects its promise or reports a result
 * through the handlers the reconnector passed along. The first group covers timing and when asking
 * ends; the second covers records that carry a remembered fingerprint without holding its key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionHandlers, ConnectionInfo } from '../../../src/platform/contract/proximity.js';
import type { FoundEndpoint } from '../discovery/found_endpoint.js';
import { OtherKeyError } from './link.js';
import { Reconnector } from './reconnector.js';

const speakerKey = 'ab'.repeat(32);
const speaker: FoundEndpoint = { endpointId: 'SPKR', endpointName: 'Speaker', fingerprint: '0123456789abcdef', addresses: ['10.0.0.2'], port: 4000 };
/**
 * Same address and port as the speaker, but a fingerprint that `wantedKey` answers with undefined,
 * so only the key lookup sets the two apart.
 */
const stranger: FoundEndpoint = { ...speaker, endpointId: 'STRG', fingerprint: 'fedcba9876543210' };
const remembered: ConnectionInfo = { endpointName: 'Speaker', authenticationToken: '1234', isIncomingConnection: false, isRemembered: true };

/** Records that claim the speaker's fingerprint: `perAddress` at each of `addresses` addresses. */
const claims = (addresses: number, perAddress: number): FoundEndpoint[] =>
  Array.from({ length: addresses * perAddress }, (_, i) => ({
    ...speaker,
    endpointId: `F${String(i).padStart(3, '0')}`,
    addresses: [`10.0.1.${1 + Math.floor(i / perAddress)}`],
  }));

let appHandlers: ConnectionHandlers;
beforeEach(() => {
  // The fake clock also replaces `Date.now`, so it must be in place before `setUp` runs: delays,
  // budget and recorded times then all follow one clock.
  vi.useFakeTimers();
  appHandlers = { onConnectionInitiated: vi.fn(), onConnectionResult: vi.fn(), onDisconnected: vi.fn() };
});
afterEach(() => vi.useRealTimers());

interface Call {
  readonly at: number;
  readonly endpointId: string;
  readonly publicKey: string;
  readonly handlers: ConnectionHandlers;
  /**
   * Rejects the promise the reconnector awaits. Its reaction runs in a later microtask, not inside
   * this call.
   */
  fail(error: Error): void;
}

/** A reconnector whose requests the test settles; `calls` holds each attempt, `probes` each probe. */
function setUp(probeAnswer: (endpoint: FoundEndpoint) => boolean = () => true) {
  const calls: Call[] = [];
  const probes: string[] = [];
  const refused: string[] = [];
  // Within `setUp` this hides the connection info of the same name. Tests get the set back and may
  // clear it to forget the speaker.
  const remembered = new Set([speaker.fingerprint]);
  const reconnector = new Reconnector({
    wantedKey: (fingerprint) => (remembered.has(fingerprint) ? speakerKey : undefined),
    // The promise is never resolved, so success is told through `handlers` alone. The executor
    // runs synchronously, so `at` is the moment of the request.
    request: (endpointId, publicKey, handlers) =>
      new Promise((_resolve, reject) => calls.push({ at: Date.now(), endpointId, publicKey, handlers, fail: reject })),
    probe: async (endpoint) => {
      probes.push(endpoint.endpointId);
      return probeAnswer(endpoint);
    },
    // Only records the refusal; a test that expects one must report the resulting `REJECTED`
    // itself.
    refuse: (endpointId) => refused.push(endpointId),
    timing: { firstDelayMs: 100, retryMs: 1_000, maxRetryMs: 4_000 },
    budget: { burst: 2, intervalMs: 1_000 },
    now: () => Date.now(),
    log: () => undefined,
  });
  return { reconnector, calls, probes, refused, remembered };
}

describe('asking a remembered device again', () => {
  it('asks soon after it is found, only once advertising is ready, for its remembered key, and never a device it did not ask before', async () => {
    const f = setUp();
    f.reconnector.found(speaker);
    f.reconnector.found(stranger);
    // Ten times the first delay, so the empty list shows that the reconnector waits for `ready`
    // and not merely for its timer.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.calls).toHaveLength(0);
    f.reconnector.ready(appHandlers);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.calls.map((call) => [call.endpointId, call.publicKey])).toEqual([['SPKR', speakerKey]]);
    // One record at one address: no probe before the handshake.
    expect(f.probes).toEqual([]);
  });

  it('keeps one attempt at a time, and waits longer after each failure, up to the most', async () => {
    const f = setUp();
    f.reconnector.ready(appHandlers);
    f.reconnector.found(speaker);
    f.reconnector.found(speaker);
    await vi.advanceTimersByTimeAsync(100);
    // An attempt still on its way is never doubled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.calls).toHaveLength(1);
    const waits: number[] = [];
    // Each round waits 10 s, longer than the 4 s maximum, so the next attempt has started by then.
    // The wait doubles from 1,000 to 2,000 to 4,000 ms, and what would be 8,000 is held at 4,000.
    for (let i = 0; i < 5; i++) {
      const failedAt = Date.now();
      f.calls.at(-1)!.fail(new Error('connection refused'));
      await vi.advanceTimersByTimeAsync(10_000);
      waits.push(f.calls.at(-1)!.at - failedAt);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 4_000, 4_000]);
  });

  it('asks a device back with a new endpoint after the first delay, its old record’s back-off left behind', async () => {
    const f = setUp();
    f.reconnector.ready(appHandlers);
    f.reconnector.found(speaker);
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 2; i++) {
      f.calls.at(-1)!.fail(new Error('connection refused'));
      await vi.advanceTimersByTimeAsync(2 ** i * 1_000);
    }
    f.calls.at(-1)!.fail(new Error('connection refused'));
    // Moves no time, but lets the rejection be handled before the new record arrives, so the old
    // record's back-off is already in force.
    await vi.advanceTimersByTimeAsync(0);
    // The old endpoint's next try is 4 s away; the restarted device's new record does not wait for it.
    const foundAt = Date.now();
    f.reconnector.found({ ...speaker, endpointId: 'SPK2' });
    await vi.advanceTimersByTimeAsync(100);
    expect(f.calls.at(-1)).toMatchObject({ endpointId: 'SPK2', at: foundAt + 100 });
    // Restarted again while that attempt is on its way: the newest record is next, as soon as the budget has room.
    f.reconnector.found({ ...speaker, endpointId: 'SPK3' });
    const failedAt = Date.now();
    f.calls.at(-1)!.fail(new Error('connection refused'));
    // Attempts went out at 3,100 and 3,200 ms, as many as the burst of 2 allows. The next may
    // therefore have to wait for the budget, up to one interval of 1,000 ms, which is why the
    // check is an upper bound.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.calls.at(-1)!.endpointId).toBe('SPK3');
    expect(f.calls.at(-1)!.at - failedAt).toBeLessThanOrEqual(1_000);
  });

  // Columns: what happened, status, reason, and how many further requests must follow. A plain
  // rejection is final, while the same status with `busy` is tried again.
  it.each([
    ['the device rejects', 'REJECTED', undefined, 0],
    ['the answer time ran out', 'ERROR', undefined, 1],
    ['the device was busy with other requests', 'REJECTED', 'busy', 1],
  ] as const)('after %s (%s, %s) it asks again %i more time(s)', async (_what, status, reason, more) => {
    const f = setUp();
    f.reconnector.ready(appHandlers);
    f.reconnector.found(speaker);
    await vi.advanceTimersByTimeAsync(100);
    f.calls[0]!.handlers.onConnectionInitiated('SPKR', remembered);
    f.calls[0]!.handlers.onConnectionResult('SPKR', status, reason);
    expect(appHandlers.onConnectionInitiated).toHaveBeenCalledWith('SPKR', remembered);
    // The match covers the whole argument list, so the app gets the status alone, even when the
    // reconnector was given `busy`.
    expect(appHandlers.onConnectionResult).toHaveBeenCalledWith('SPKR', status);
    await vi.advanceTimersByTimeAsync(2_000);
    // A rejecting device is not asked again, even when found anew.
    f.reconnector.lost('SPKR');
    f.reconnector.found(speaker);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.calls).toHaveLength(1 + more);
  });

  it('stops asking again a device forgotten since it was found', async () => {
    const f = setUp();
    f.reconnector.ready(appHandlers);
    f.reconnector.found(speaker);
    await vi.advanceTimersByTimeAsync(100);
    f.calls[0]!.handlers.onConnectionResult('SPKR', 'CONNECTED');
    // Forgotten while connected: the drop that follows would otherwise bring a new request after
    // 100 ms, as the next test shows.
    f.remembered.clear();
    f.calls[0]!.handlers.onDisconnected('SPKR');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls).toHaveLength(1);
  });

  it('asks again when a connected link drops, and stops once the device is lost or the run closes', async () => {
    const f = setUp();
    f.reconnector.ready(appHandlers);
    f.reconnector.found(speaker);
    await vi.advanceTimersByTimeAsync(100);
    f.calls[0]!.handlers.onConnectionResult('SPKR', 'CONNECTED');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls).toHaveLength(1);
    f.calls[0]!.handlers.onDisconnected('SPKR');
    await vi.advanceTimersByTimeAsync(100);
    expect(f.calls).toHaveLength(2);
    f.calls[1]!.fail(new Error('unreachable'));
    // Runs before the rejection above is handled, so a failure reaching an already lost record
    // must not schedule a retry either.
    f.reconnector.lost('SPKR');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls).toHaveLength(2);
    f.reconnector.found(speaker);
    // Closes while the first delay of the record just found is still running; that pending attempt
    // must be dropped too.
    f.reconnector.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls).toHaveLength(2);
  });
});

describe('asking again under records that claim a remembered key', () => {
  it('never shows a request that did not prove the key, declines it itself, and still reaches the device afterwards', async () => {
    const f = setUp();
    f.reconnector.ready(appHandlers);
    const impostor = { ...speaker, endpointId: 'IMPO', addresses: ['10.0.0.9'] };
    f.reconnector.found(impostor);
    await vi.advanceTimersByTimeAsync(100);
    const notRemembered = { ...remembered, isRemembered: false };
    f.calls[0]!.handlers.onConnectionInitiated('IMPO', notRemembered);
    // Checked with no time passing: the refusal happens inside the handler call itself.
    expect(f.refused).toEqual(['IMPO']);
    f.calls[0]!.handlers.onConnectionResult('IMPO', 'REJECTED');
    expect(appHandlers.onConnectionInitiated).not.toHaveBeenCalled();
    expect(appHandlers.onConnectionResult).not.toHaveBeenCalled();
    // Our own decline is not the device's: the device, found later, is asked.
    f.reconnector.found(speaker);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.calls.map((call) => call.endpointId)).toEqual(['IMPO', 'SPKR']);
  });

  it('moves on from a record answered by another key at once, and never asks it again while it stands', async () => {
    const f = setUp();
    f.reconnector.ready(appHandlers);
    const impostor = { ...speaker, endpointId: 'IMPO' };
    f.reconnector.found(impostor);
    await vi.advanceTimersByTimeAsync(100);
    // The error's class matters: a plain `Error` would lead to a retry of this same record after
    // the back-off.
    f.calls[0]!.fail(new OtherKeyError());
    f.reconnector.found(speaker);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.calls.map((call) => call.endpointId)).toEqual(['IMPO', 'SPKR']);
  });

  it('keeps one attempt in flight and a small overall rate however many records claim the key, the least-claimed address first', async () => {
    const f = setUp();
    f.reconnector.ready(appHandlers);
    for (const endpoint of claims(8, 32)) f.reconnector.found(endpoint);
    f.reconnector.found({ ...speaker, addresses: ['10.0.0.2'] });
    let failedSoFar = 0;
    let most = 0;
    for (let second = 0; second < 10; second++) {
      for (let step = 0; step < 10; step++) {
        await vi.advanceTimersByTimeAsync(100);
        // Calls not yet failed are those in flight, so they are counted before the loop below
        // settles them.
        most = Math.max(most, f.calls.length - failedSoFar);
        for (const call of f.calls.slice(failedSoFar)) call.fail(new OtherKeyError());
        failedSoFar = f.calls.length;
      }
    }
    expect(most).toBe(1);
    // The burst, then one a second.
    expect(f.calls.length).toBeLessThanOrEqual(2 + 10);
    // The one record at an address of its own goes before the 32 of each other address, and probes come first.
    expect(f.calls[0]!.endpointId).toBe('SPKR');
    // Every record asked was probed first, in the same order. The slice leaves out a probe whose
    // request has not gone out yet.
    expect(f.probes.slice(0, f.calls.length)).toEqual(f.calls.map((call) => call.endpointId));
  });

  it('gives no handshake to a record that does not answer its probe when the key is claimed from several addresses', async () => {
    const f = setUp((endpoint) => endpoint.endpointId === 'SPKR');
    f.reconnector.ready(appHandlers);
    // Two records at two addresses are enough to bring in the probe, unlike the lone record of the
    // first test.
    for (const endpoint of claims(2, 1)) f.reconnector.found(endpoint);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(f.calls).toEqual([]);
    expect(f.probes.length).toBeGreaterThan(0);
    f.reconnector.found(speaker);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.calls.map((call) => call.endpointId)).toEqual(['SPKR']);
  });
});
