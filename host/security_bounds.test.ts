/*
 * Rebuilds the wording of each bound from the constants the host exports and looks for it in one
 * section of SECURITY.md, so changing a number on one side only fails the test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pageWindowBytes, pageWindowPayloads } from './bridge/bridge_run.js';
import { maxKeptFileBytes } from './kept_json.js';
import { hostAddressesMaxAgeMs } from './proximity/discovery/dialable_address.js';
import { defaultLimits, defaultTiming } from './proximity/limits.js';

const mebibyte = 1_048_576;
/**
 * The locale is fixed so that the separators don't depend on the machine: 1048576 gives
 * "1,048,576".
 */
const grouped = (value: number) => value.toLocaleString('en-US');

/** The part of SECURITY.md that states these bounds. */
function section(): string {
  const text = readFileSync(new URL('../SECURITY.md', import.meta.url), 'utf8');
  const start = text.indexOf("### Kept files, payloads at a link's end, and dialling");
  expect(start).toBeGreaterThanOrEqual(0);
  // The section runs to the next heading of whatever level, or to the end of the text when none
  // follows (-1).
  const end = text.indexOf('\n#', start + 1);
  // Line wraps become single spaces, so a sentence broken over two lines still matches its
  // one-line form.
  return text.slice(start, end === -1 ? undefined : end).replace(/\s+/g, ' ');
}

describe('the bounds SECURITY.md states', () => {
  it.each([
    ['the largest kept file', `${maxKeptFileBytes / mebibyte} MiB (${grouped(maxKeptFileBytes)} bytes)`],
    ['a link’s queue of received payloads', `${defaultLimits.maxQueuedPayloadBytes / mebibyte} MiB (${grouped(defaultLimits.maxQueuedPayloadBytes)} bytes)`],
    ['the page’s unacknowledged payloads', `fewer than ${pageWindowPayloads} payloads unacknowledged that, with the next one, fit in ${pageWindowBytes / mebibyte} MiB (${grouped(pageWindowBytes)} bytes)`],
    ['the idle timeout', `${defaultTiming.idleTimeoutMs / 1_000} s (${defaultTiming.idleTimeoutMs} ms)`],
    ['how often the interface table is read', `${hostAddressesMaxAgeMs / 1_000} s (${hostAddressesMaxAgeMs} ms)`],
  ])('give %s as the code has it', (_what, stated) => {
    expect(section()).toContain(stated);
  });
});
