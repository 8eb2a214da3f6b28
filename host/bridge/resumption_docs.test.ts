/*
 * Builds each figure from the constant the code uses and looks for it in SECURITY.md or README.md,
 * so a changed constant fails here until the text follows.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { aliveIntervalMs, runEndedCloseCode } from '../../src/platform/contract/messages.js';
import { pageWindowBytes, pageWindowPayloads } from './bridge_run.js';
import { maxAwayRuns, maxUnconfirmedBytes, maxUnconfirmedMessages, missedAliveLimit, resumeGraceMs, secretBytes } from './resumable_runs.js';

/**
 * Paths are relative, so the tests must run from the repository root. Runs of white space become
 * one space, so a figure may wrap over lines; a missing heading throws here, before a test runs.
 */
const section = readFileSync('SECURITY.md', 'utf8').split("## Resuming a page's run")[1]!.split('\n## ')[0]!.replace(/\s+/g, ' ');
const readme = readFileSync('README.md', 'utf8').split('## The dashboard on a phone')[1]!.split('\n## ')[0]!.replace(/\s+/g, ' ');

describe('the figures the resumption documents state are the code’s', () => {
  // For example, 120,000 ms becomes "at most 2 minutes (120000 ms)".
  it.each([
    `at most ${resumeGraceMs / 60_000} minutes (${resumeGraceMs} ms)`,
    `every ${aliveIntervalMs / 1000} s (${aliveIntervalMs} ms)`,
    `none of ${missedAliveLimit} such checks`,
    `At most ${maxAwayRuns} runs wait at once`,
    `at most ${maxUnconfirmedMessages} messages or ${maxUnconfirmedBytes / 1_048_576} MiB (${maxUnconfirmedBytes} bytes)`,
    `code ${runEndedCloseCode}`,
    `(${pageWindowPayloads} payloads, ${pageWindowBytes / 1_048_576} MiB)`,
    `${secretBytes * 8} random bits`,
  ])('SECURITY.md states "%s"', (figure) => {
    expect(section).toContain(figure);
  });

  it('README states the wait', () => {
    expect(readme).toContain(`waits for it for ${resumeGraceMs / 60_000} minutes`);
    expect(readme).toContain(`After ${resumeGraceMs / 60_000} minutes away`);
  });
});
