import { fstatSync } from 'node:fs';
import type { LogLevel } from './logger.js';

/** What standard error is connected to, which decides how the host writes to it. */
export interface StderrForm {
  /** A person's terminal: the pairing address gets its QR code drawn. */
  readonly terminal: boolean;
  /** The systemd journal: each line starts with its priority, `<3>` to `<7>` (see withJournalPriorities). */
  readonly journal: boolean;
}

export const plainStderr: StderrForm = { terminal: false, journal: false };

/** syslog priorities, as the journal reads them from a line's `<N>` prefix. */
export const journalPriority: Readonly<Record<LogLevel, number>> = { error: 3, warn: 4, info: 6, debug: 7 };

/**
 * Standard error's form. The journal is recognised as systemd says: it sets
 * JOURNAL_STREAM to the "device:inode" of the stream it connects, which is
 * standard error only when the two match (a child whose standard error was
 * redirected inherits the variable too).
 */
export function stderrFormOf(stream: { readonly isTTY?: boolean; readonly fd?: number }, env: NodeJS.ProcessEnv): StderrForm {
  return { terminal: stream.isTTY === true, journal: isJournalStream(stream.fd, env.JOURNAL_STREAM) };
}

function isJournalStream(fd: number | undefined, journalStream: string | undefined): boolean {
  const match = /^(\d+):(\d+)$/.exec(journalStream ?? '');
  if (match === null || fd === undefined) return false;
  try {
    const stat = fstatSync(fd, { bigint: true });
    return stat.dev === BigInt(match[1]!) && stat.ino === BigInt(match[2]!);
  } catch {
    return false;
  }
}

const loggedLine = /^ostravella (debug|info|warn|error): /;
const failureLines = /^ostravella: /;

/** A line's priority: a log line's level, a failure ("ostravella: ...") an error's, anything else info's. */
function priorityOf(line: string): number {
  const level = loggedLine.exec(line)?.[1] as LogLevel | undefined;
  if (level !== undefined) return journalPriority[level];
  return failureLines.test(line) ? journalPriority.error : journalPriority.info;
}

/**
 * Text for the journal: every line starts with its priority. One write is
 * one message, so the lines after its first (a stack) take the first one's.
 */
export function withJournalPriorities(text: string): string {
  const priority = priorityOf(text);
  return text.replace(/^.+$/gm, (line) => `<${priority}>${line}`);
}
