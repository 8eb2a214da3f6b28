/*
 * Holds the phone sections of `SECURITY.md` and `README.md` to the constants the code uses. Each
 * row builds a phrase from a constant and expects it in the named document, so changing a constant
 * fails here until the text follows.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { accessRemovedCloseCode } from '../../src/platform/contract/messages.js';
import { pairingWindowMs } from '../headless/headless_confirmation.js';
import { maxPairingBodyBytes } from './lan_server.js';
import { lastSeenWriteMs, maxPairedPhones, sessionIdBytes } from './paired_phones.js';
import { maxReplacedCodes, pairingAttemptsPerMinute, pairingCodeBytes, pairingCodeValidityMs } from './pairing_codes.js';
import { cookieMaxAgeSeconds } from './session_cookie.js';
import { certificateValidityDays } from './tls_identity.js';

/**
 * The paths are relative, so the tests must run from the folder that holds both documents. The
 * section ends at the next `## ` heading; if its own heading is renamed, loading this module
 * throws.
 */
const security = readFileSync('SECURITY.md', 'utf8').split('## Phones on the local network')[1]!.split('\n## ')[0]!;
const readme = readFileSync('README.md', 'utf8').split('## Phones on the local network')[1]!.split('\n## ')[0]!;

describe('the figures the phone documents state are the code’s', () => {
  it.each<[string, string]>([
    ['SECURITY.md', `${pairingCodeBytes * 8} random bits`],
    ['SECURITY.md', `for ${pairingCodeValidityMs / 60_000} minutes, once`],
    ['SECURITY.md', `At most ${pairingAttemptsPerMinute} attempts per remote address per`],
    ['SECURITY.md', `${sessionIdBytes * 8}-bit random session id`],
    ['SECURITY.md', `Max-Age=${cookieMaxAgeSeconds};`],
    ['SECURITY.md', `most ${maxPairedPhones} phones`],
    ['SECURITY.md', `at most ${maxPairingBodyBytes / 1024} KiB`],
    ['SECURITY.md', `valid ${certificateValidityDays} days`],
    ['SECURITY.md', `close code ${accessRemovedCloseCode}`],
    ['SECURITY.md', `the last ${maxReplacedCodes} such codes`],
    ['SECURITY.md', lastSeenWriteMs === 60_000 ? 'at most once a minute' : String(lastSeenWriteMs)],
    ['README.md', `works once, for ${pairingCodeValidityMs / 60_000} minutes`],
    ['README.md', `during its ${pairingWindowMs / 1000} s pairing window`],
  ])('%s states "%s"', (file, figure) => {
    // Runs of whitespace become one space first, so a phrase is found even where the document
    // wraps it over two lines.
    expect((file === 'README.md' ? readme : security).replace(/\s+/g, ' ')).toContain(figure);
  });
});
