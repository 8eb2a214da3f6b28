/*
 * Checks the closing order of `ClosingSteps` with four fake steps, the third of which throws after
 * recording that it ran.
 */
import { describe, expect, it } from 'vitest';
import { ClosingSteps } from './closing_steps.js';

describe('the closing steps', () => {
  it('close the last opened first, go on past a step that fails (saying so, and ending as a failure), and close each once', async () => {
    const lines: string[] = [];
    const closed: string[] = [];
    const closing = new ClosingSteps((level, message) => lines.push(`${level}: ${message}`));
    closing.add('the audio output', async () => void closed.push('audio'));
    closing.add('the networks', async () => void closed.push('networks'));
    closing.add('the home', async () => {
      closed.push('home');
      throw new Error('its file is gone');
    });
    closing.add('the dashboard', async () => void closed.push('dashboard'));
    expect(await closing.closeAll()).toBe(false);
    // True the second time, although a step failed before: the first call took every step off the
    // list, the failed one included, so nothing is left to run or to fail.
    expect(await closing.closeAll()).toBe(true);
    expect(closed).toEqual(['dashboard', 'home', 'networks', 'audio']);
    expect(lines).toEqual(['warn: closing the home failed: its file is gone']);
  });
});
