import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

const tailLines = 30;

/** How a child stands now: "it still runs", "it exited with status 1", "it was killed by SIGKILL". */
export function exitStatusOf(child: ChildProcess): string {
  if (child.signalCode !== null) return `it was killed by ${child.signalCode}`;
  if (child.exitCode !== null) return `it exited with status ${child.exitCode}`;
  return 'it still runs';
}

/** Keeps the last lines a child prints on its standard output and error; reads them as one text. */
export function keepTail(child: ChildProcess): () => string {
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      lines.push(...chunk.toString().split('\n').filter((line) => line.trim() !== ''));
      lines.splice(0, Math.max(0, lines.length - tailLines));
    });
  }
  return () => lines.join('\n');
}

/** The last lines of a log file, or why there are none. */
export function fileTail(path: string): string {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-tailLines).join('\n');
  } catch (error) {
    return `(no log: ${(error as Error).message})`;
  }
}

/** The error of a daemon that did not come up: why, how it stands, and the end of its log. */
export function startFailure(daemon: string, why: string, status: string, tail: string): Error {
  return new Error(`${daemon} did not start: ${why}; ${status}; the end of its log:\n${tail.trim() === '' ? '(empty)' : tail}`);
}
