/*
 * Checks the rate-limited log against a logger that only collects lines, so both their text and
 * their number can be compared. Vitest's fake clock stands in for the minute-long window: a test
 * logs past a key's share, advances the clock, then looks for the summary line. One test returns
 * to real timers to ask Node's own timer object whether it holds the process open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overflowKey, rateLimitedLog } from './log_rate_limit.js';

type Line = [string, string];

function recorder() {
  const lines: Line[] = [];
  return { lines, logger: (level: string, message: string) => void lines.push([level, message]) };
}

describe('a rate-limited log', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('writes a key\'s share, then says once after the window how many it dropped', () => {
    const { lines, logger } = recorder();
    const log = rateLimitedLog(logger, { perMinute: 3 });
    // Guesses 0 to 2 use up the share of 3; the other 12,345 are only counted, enough for the
    // summary to need its thousands separator.
    for (let guess = 0; guess < 12_348; guess++) log('refused pairing guesses', 'warn', `guess ${guess} refused`);
    expect(lines).toEqual([
      ['warn', 'guess 0 refused'],
      ['warn', 'guess 1 refused'],
      ['warn', 'guess 2 refused'],
    ]);
    // One millisecond short of 60,000 the window is still open and must report nothing.
    vi.advanceTimersByTime(59_999);
    expect(lines).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(lines[3]).toEqual(['warn', 'refused pairing guesses: … and 12,345 more in the last minute']);
    log('refused pairing guesses', 'warn', 'a new window');
    expect(lines.at(-1)).toEqual(['warn', 'a new window']);
  });

  it('says nothing more after a window that dropped nothing', () => {
    const { lines, logger } = recorder();
    const log = rateLimitedLog(logger, { perMinute: 2 });
    log('bad frames', 'warn', 'one');
    log('bad frames', 'warn', 'two');
    vi.advanceTimersByTime(120_000);
    expect(lines).toEqual([
      ['warn', 'one'],
      ['warn', 'two'],
    ]);
  });

  it('counts each key on its own', () => {
    const { lines, logger } = recorder();
    const log = rateLimitedLog(logger, { perMinute: 1 });
    log('a', 'warn', 'a1');
    log('b', 'info', 'b1');
    log('a', 'warn', 'a2');
    expect(lines.map(([, message]) => message)).toEqual(['a1', 'b1']);
    vi.advanceTimersByTime(60_000);
    expect(lines.slice(2)).toEqual([['warn', 'a: … and 1 more in the last minute']]);
  });

  it('follows a bounded number of keys; lines of further keys share one overflow key', () => {
    const { lines, logger } = recorder();
    const log = rateLimitedLog(logger, { perMinute: 1, maxKeys: 2 });
    // Keys 0 and 1 take both places. Key 2 opens the overflow window and writes its one line; keys
    // 3 to 999 land in that same window, hence 997 dropped.
    for (let key = 0; key < 1_000; key++) log(`address ${key}`, 'warn', `from ${key}`);
    expect(lines.map(([, message]) => message)).toEqual(['from 0', 'from 1', 'from 2']);
    vi.advanceTimersByTime(60_000);
    expect(lines.slice(3)).toEqual([['warn', `${overflowKey}: … and 997 more in the last minute`]]);
  });

  it('keeps no timer that holds the process open', () => {
    vi.useRealTimers();
    const { logger } = recorder();
    const log = rateLimitedLog(logger, { perMinute: 1 });
    // Spied on before the first line, because a key's timer starts with that line, not when the
    // log is made.
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
    log('k', 'warn', 'x');
    const timer = setTimeoutSpy.mock.results[0]!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    log.close();
    setTimeoutSpy.mockRestore();
  });

  it('says what was dropped when closed, and writes the next line afresh', () => {
    const { lines, logger } = recorder();
    const log = rateLimitedLog(logger, { perMinute: 1 });
    log('k', 'error', 'first');
    log('k', 'error', 'second');
    log.close();
    expect(lines).toEqual([
      ['error', 'first'],
      ['error', 'k: … and 1 more in the last minute'],
    ]);
    // Closing cleared the timer, so the same drop is not reported twice.
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(2);
  });
});
