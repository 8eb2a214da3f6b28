import type { HostLogger } from '../facilities.js';

type Level = Parameters<HostLogger>[0];

export interface RateLimitedLogOptions {
  /** Lines one key may write per window; the rest are counted, not written. */
  perMinute: number;
  /** Keys followed at once; lines of further keys share one overflow key. */
  maxKeys?: number;
  /** The window's length; a minute unless a test says otherwise. */
  windowMs?: number;
}

/**
 * Writes a line under a key (what kind of line it is, e.g. "refused pairing
 * guesses"), unless that key has written its share in the current window.
 */
export interface RateLimitedLog {
  (key: string, level: Level, message: string): void;
  /** Says what each window dropped so far and forgets every key. */
  close(): void;
}

export const defaultMaxKeys = 64;
export const overflowKey = 'other lines';
const minute = 60_000;

interface KeyWindow {
  written: number;
  dropped: number;
  level: Level;
  timer: NodeJS.Timeout;
}

/**
 * A log for lines that someone outside can trigger at will: each key writes at
 * most `perMinute` lines in a window, and when a window that dropped lines
 * ends, one line says how many ("… and 12,345 more in the last minute"). The
 * window's timer is unref'd, so that line comes even when nothing else does,
 * and never keeps the process alive.
 */
export function rateLimitedLog(logger: HostLogger, options: RateLimitedLogOptions): RateLimitedLog {
  const perMinute = Math.max(1, Math.floor(options.perMinute));
  const maxKeys = Math.max(1, Math.floor(options.maxKeys ?? defaultMaxKeys));
  const windowMs = options.windowMs ?? minute;
  const windows = new Map<string, KeyWindow>();

  const endWindow = (key: string) => {
    const window = windows.get(key);
    if (!window) return;
    clearTimeout(window.timer);
    windows.delete(key);
    if (window.dropped > 0) logger(window.level, droppedLine(key, window.dropped));
  };

  const openWindow = (key: string, level: Level): KeyWindow => {
    const timer = setTimeout(() => endWindow(key), windowMs);
    timer.unref();
    const window = { written: 0, dropped: 0, level, timer };
    windows.set(key, window);
    return window;
  };

  const log = ((key: string, level: Level, message: string) => {
    const bucket = windows.has(key) || windows.size < maxKeys ? key : overflowKey;
    const window = windows.get(bucket) ?? openWindow(bucket, level);
    if (window.written < perMinute) {
      window.written += 1;
      logger(level, message);
      return;
    }
    window.dropped += 1;
    window.level = level;
  }) as RateLimitedLog;

  log.close = () => {
    for (const key of [...windows.keys()]) endWindow(key);
  };
  return log;
}

export function droppedLine(key: string, dropped: number): string {
  return `${key}: … and ${dropped.toLocaleString('en-US')} more in the last minute`;
}

/** The share of each kind of line that someone outside can trigger at will (a refused guess, a bad frame). */
export const outsiderLinesPerMinute = 20;
