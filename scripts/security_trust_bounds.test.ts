/*
 * Compares the limits stated in SECURITY.md and README.md with the constants that the host and the
 * page export, so that changing a number in only one place fails a test. Each row builds the
 * expected wording from the imported values and looks for it in text whose line breaks and
 * repeated spaces are collapsed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { maxPairedPerWindow, pairingWindowMs } from '../host/headless/headless_confirmation.js';
import { maxAcceptedKeys } from '../host/identity/accepted_keys.js';
import { defaultAdmissionLimits } from '../host/proximity/links/admission.js';
import { defaultReconnectBudget, defaultReconnectTiming } from '../host/proximity/links/reconnector.js';
import { maxWaitingPrompts } from '../src/platform/connection_prompt_queue.js';

/** The subsection of SECURITY.md on reconnection, pairing and requests. */
function section(): string {
  // Resolved from this module's own address, so the working directory doesn't matter.
  const text = readFileSync(new URL('../SECURITY.md', import.meta.url), 'utf8');
  const start = text.indexOf('### Reconnection, pairing and requests');
  // The next heading of whatever level ends the section. When there is none the result is -1,
  // which slice would take as "up to the last character", so undefined is passed instead to keep
  // the whole rest.
  const end = text.indexOf('\n#', start + 1);
  return text.slice(start, end === -1 ? undefined : end).replace(/\s+/g, ' ');
}

describe('the bounds SECURITY.md states for reconnection, pairing and requests', () => {
  // The asterisks are part of the match, so a number must also stay bold in the document. The
  // pairing window is held in milliseconds but written in seconds, hence the division by 1000.
  it.each([
    ['reconnection burst and rate', `**${defaultReconnectBudget.burst} at once, then 1 per ${defaultReconnectBudget.intervalMs} ms**`],
    ['first reconnection delay', `**${defaultReconnectTiming.firstDelayMs} ms** after the device is found`],
    ['reconnection retry', `**${defaultReconnectTiming.retryMs} ms**, doubling up to **${defaultReconnectTiming.maxRetryMs} ms**`],
    ['pairing window', `For **${pairingWindowMs / 1000} s** after the start`],
    ['devices per pairing window', `**at most ${maxPairedPerWindow} devices**`],
    ['hold after a decline', `again for **${defaultAdmissionLimits.declineHoldMs} ms**`],
    ['keys accepted before', `up to **${maxAcceptedKeys}** such keys`],
    ['requests waiting in a run', `the bound of **${defaultAdmissionLimits.maxPromptsPerRun}** requests waiting`],
    ['requests waiting on the page', `at most **${maxWaitingPrompts}** strangers' requests waiting`],
  ])('%s', (_what, stated) => {
    expect(section()).toContain(stated);
  });
});

describe('the pairing window as the README states it', () => {
  // Read while the tests are being collected, so an unreadable README fails the file before a row
  // runs.
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8').replace(/\s+/g, ' ');
  it.each([
    ['option table', `for the first ${pairingWindowMs / 1000} s, accept and remember the first ${maxPairedPerWindow} devices that ask (one per address)`],
    ['headless answers', `(\`--pair\`, the first ${pairingWindowMs / 1000} s) the first ${maxPairedPerWindow} devices that ask, one per address`],
  ])('%s', (_what, stated) => {
    expect(readme).toContain(stated);
  });
});
