/*
 * Checks the text that installUncaughtErrorLog writes by dispatching error and rejection events on
 * the test window and collecting the lines. The last test makes the log throw and expects the line
 * on the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installUncaughtErrorLog } from './uncaught_error_log.js';

/**
 * The promise is already resolved, so building the event causes no real unhandled rejection beside
 * the simulated one.
 */
function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection'), { reason, promise: Promise.resolve() });
}

describe('installUncaughtErrorLog', () => {
  // Does nothing until a test installs the log, so afterEach can always call it. The tests share
  // one window, where listeners left behind would also receive the next test's events.
  let uninstall = () => {};
  afterEach(() => {
    uninstall();
    vi.restoreAllMocks();
  });

  it('writes one line for each uncaught error and unhandled rejection', () => {
    const lines: string[] = [];
    uninstall = installUncaughtErrorLog(window, (line) => lines.push(line));
    const error = new Error('permission request failed');
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
    window.dispatchEvent(rejectionEvent('send failed'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Uncaught error: Error: permission request failed/);
    expect(lines[0]).not.toContain('\n');
    expect(lines[1]).toBe('Unhandled rejection: send failed');
  });

  const heading = 'Unhandled rejection: RangeError: the level is out of range';
  // The Chromium sample ends with a newline, which has to be trimmed or the line would end in a
  // stray " | ".
  it.each([
    ['Chromium', (e: Error) => `${e.name}: ${e.message}\n    at level (app.js:1:2)\n`, `${heading} | at level (app.js:1:2)`],
    ['Firefox', () => 'level@app.js:1:2\n@app.js:3:4\n', `${heading} | level@app.js:1:2 | @app.js:3:4`],
    ['missing', () => undefined, heading],
  ])('begins with the name and message, then the stack, for a %s stack', (_kind, stackOf, expected) => {
    const lines: string[] = [];
    uninstall = installUncaughtErrorLog(window, (line) => lines.push(line));
    const error = new RangeError('the level is out of range');
    // Replaces the real stack, so the result does not depend on the engine that runs the tests.
    error.stack = stackOf(error);
    window.dispatchEvent(rejectionEvent(error));
    expect(lines).toEqual([expected]);
  });

  it('falls back to the console when the log itself cannot be reached', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    uninstall = installUncaughtErrorLog(window, () => {
      throw new Error('The Ostravella host platform is not available');
    });
    expect(() => window.dispatchEvent(rejectionEvent(new Error('boom')))).not.toThrow();
    expect(consoleError).toHaveBeenCalledOnce();
    expect(consoleError.mock.calls[0]?.[0]).toMatch(/^Unhandled rejection: Error: boom/);
  });
});
