import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionHandlers } from '../../../src/platform/contract/proximity.js';
import type { FoundEndpoint } from '../discovery/found_endpoint.js';
import { Reconnector } from './reconnector.js';

const speaker: FoundEndpoint = { endpointId: 'SPKR', endpointName: 'Speaker', fingerprint: '0123456789abcdef', addresses: ['10.0.0.2'], port: 4000 };
const stranger: FoundEndpoint = { ...speaker, endpointId: 'STRG', fingerprint: 'fedcba9876543210' };
const appHandlers: ConnectionHandlers = { onConnectionInitiated: vi.fn(), onConnectionResult: vi.fn(), onDisconnected: vi.fn() };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A reconnector whose requests the test settles; `calls` holds each attempt's time and handlers. */
function setUp() {
  const calls: { at: number; endpointId: string; handlers: ConnectionHandlers; fail: (error: Error) => void }[] = [];
  const remembered = new Set([speaker.fingerprint]);
  const reconnector = new Reconnector({
    wanted: (endpoint) => endpoint.fingerprint !== undefined && remembered.has(endpoint.fingerprint),
    request: (endpointId, handlers) =>
      new Promise((resolve, reject) => {
        calls.push({ at: Date.now(), endpointId, handlers, fail: reject });
        void resolve;
      }),
    timing: { firstDelayMs: 100, retryMs: 1_000, maxRetryMs: 4_000 },
    log: () => undefined,
  });
  return { reconnector, calls, remembered, start: Date.now() };
}

describe('asking a remembered device again', () => {
  it('asks soon after it is found, only once advertising is ready, and never a device it did not ask before', async () => {
    const f = setUp();
    f.reconnector.found(speaker);
    f.reconnector.found(stranger);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.calls).toHaveLength(0);
    f.reconnector.ready(appHandlers);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.calls.map((call) => call.endpointId)).toEqual(['SPKR']);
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
    for (let i = 0; i < 5; i++) {
      const failedAt = Date.now();
      f.calls.at(-1)!.fail(new Error('connection refused'));
      await vi.advanceTimersByTimeAsync(10_000);
      waits.push(f.calls.at(-1)!.at - failedAt);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 4_000, 4_000]);
  });

  it.each([
    ['the device rejects', 'REJECTED', 0],
    ['the answer time ran out', 'ERROR', 1],
  ] as const)('after %s (%s) it asks again %i more time(s)', async (_what, status, more) => {
    const f = setUp();
    f.reconnector.ready(appHandlers);
    f.reconnector.found(speaker);
    await vi.advanceTimersByTimeAsync(100);
    f.calls[0]!.handlers.onConnectionResult('SPKR', status);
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
    f.reconnector.lost('SPKR');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls).toHaveLength(2);
    f.reconnector.found(speaker);
    f.reconnector.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls).toHaveLength(2);
  });
});
