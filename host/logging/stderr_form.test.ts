/*
 * Checks how text for standard error is given priorities for the systemd journal, and when
 * standard error counts as the journal. The first tests compare strings only. The later ones use a
 * temporary file as standard error and build JOURNAL_STREAM from its device and inode, so a match
 * needs no running journal. The last test runs the command itself in a child process and reads
 * back what it wrote.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stderrFormOf, withJournalPriorities } from './stderr_form.js';

const scratch = mkdtempSync(join(tmpdir(), 'ostravella-stderr-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A file standing for standard error, and the JOURNAL_STREAM that names it. */
function journalFile(name: string): { path: string; journalStream: string } {
  const path = join(scratch, name);
  closeSync(openSync(path, 'w'));
  // Read as bigints because a plain number is inexact above 2^53, and a rounded inode would name
  // another file.
  const stat = statSync(path, { bigint: true });
  return { path, journalStream: `${stat.dev}:${stat.ino}` };
}

describe('lines for the journal', () => {
  it.each([
    ['ostravella error: closing a network failed\n', '<3>ostravella error: closing a network failed\n'],
    ['ostravella warn: system volume: PulseAudio stopped answering\n', '<4>ostravella warn: system volume: PulseAudio stopped answering\n'],
    ['ostravella info: connected: "Kitchen" (AB12)\n', '<6>ostravella info: connected: "Kitchen" (AB12)\n'],
    ['ostravella debug: probe failed\n', '<7>ostravella debug: probe failed\n'],
    ['ostravella: cannot open the network: no such device\n', '<3>ostravella: cannot open the network: no such device\n'],
    ['Pair a phone: open http://10.0.0.2:7373/pair#x (valid 2 minutes, once)\n', '<6>Pair a phone: open http://10.0.0.2:7373/pair#x (valid 2 minutes, once)\n'],
    ['ostravella error: uncaught: Error: x\n    at f (a.js:1)\n', '<3>ostravella error: uncaught: Error: x\n<3>    at f (a.js:1)\n'],
  ])('%j is written %j', (text, written) => {
    expect(withJournalPriorities(text)).toBe(written);
  });
});

describe("standard error's form", () => {
  it('is the journal only when JOURNAL_STREAM names standard error itself', () => {
    const { path, journalStream } = journalFile('named');
    const other = journalFile('other');
    const fd = openSync(path, 'a');
    try {
      expect(stderrFormOf({ fd }, { JOURNAL_STREAM: journalStream })).toEqual({ terminal: false, journal: true });
      // Inherited by a process whose standard error was sent elsewhere.
      expect(stderrFormOf({ fd }, { JOURNAL_STREAM: other.journalStream })).toEqual({ terminal: false, journal: false });
      expect(stderrFormOf({ fd }, {})).toEqual({ terminal: false, journal: false });
      expect(stderrFormOf({ fd }, { JOURNAL_STREAM: 'garbage' })).toEqual({ terminal: false, journal: false });
      expect(stderrFormOf({ fd, isTTY: true }, {})).toEqual({ terminal: true, journal: false });
    } finally {
      closeSync(fd);
    }
  });

  it.each([
    { under: 'the journal', journal: true, written: /^<3>ostravella: --port must be a whole number from 0 to 65535 \(see ostravella --help\)\n$/ },
    { under: 'a plain file', journal: false, written: /^ostravella: --port must be a whole number from 0 to 65535 \(see ostravella --help\)\n$/ },
  ])('gives the command its lines with their priority under $under', ({ journal, written }) => {
    const { path, journalStream } = journalFile(`command-${journal}`);
    const fd = openSync(path, 'a');
    try {
      // Set in both cases; otherwise the spread could hand the child a JOURNAL_STREAM that the
      // test run itself inherited.
      const env = { ...process.env, JOURNAL_STREAM: journal ? journalStream : '' };
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts'), '--port', 'abc'], {
        env,
        stdio: ['ignore', 'ignore', fd],
        timeout: 60_000,
      });
      // A child killed by the timeout has a null status, so a hang fails here too.
      expect(run.status).toBe(2);
    } finally {
      closeSync(fd);
    }
    // Without the m flag, ^ and $ enclose the whole file, so any extra output fails the match.
    expect(readFileSync(path, 'utf8')).toMatch(written);
  });
});
