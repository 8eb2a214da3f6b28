import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { waitForLine, type TestHost, type TestNetwork } from './netns.js';

/** The one line the command prints on standard output, with the page's address. */
export const runningLine = /^Ostravella is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/;

export function isBuilt(): boolean {
  return existsSync('dist/node/host/main.js') && existsSync('dist/app/index.html');
}

/** Appends the stream's complete lines to `into` as they arrive. */
export function collectLines(stream: NodeJS.ReadableStream | null, into: string[]): void {
  let partial = '';
  stream?.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    into.push(...lines);
  });
}

/** Waits until one of the lines matches; rejects with the last lines seen after the timeout. */
export async function lineMatching(
  lines: readonly string[],
  pattern: RegExp,
  timeoutMs = 30_000,
): Promise<RegExpMatchArray> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const line of lines) {
      const match = line.match(pattern);
      if (match) return match;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${lines.slice(-40).join('\n')}`);
}

/** The built ostravella command running in a test host's namespace, its standard error kept as lines. */
export interface HostProcess {
  readonly testHost: TestHost;
  readonly child: ChildProcess;
  readonly stderrLines: string[];
  readonly dataDir: string;
  /** The page's address, once the command has printed it. */
  url(): Promise<string>;
  /** Kills the command and removes its data folder. */
  destroy(): void;
}

export function startHostIn(
  network: TestNetwork,
  testHost: TestHost,
  extraArgs: readonly string[] = [],
  env?: NodeJS.ProcessEnv,
): HostProcess {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-e2e-data-'));
  const args = ['bin/ostravella.js', '--port', '0', '--no-open', '--data-dir', dataDir, '--interface', testHost.device, ...extraArgs];
  const child = network.spawnIn(testHost, process.execPath, args, env ? { env } : {});
  const stderrLines: string[] = [];
  collectLines(child.stderr, stderrLines);
  const printed = waitForLine(child, runningLine);
  printed.catch(() => undefined);
  return {
    testHost,
    child,
    stderrLines,
    dataDir,
    url: async () => (await printed)[1]!,
    destroy() {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Answers both system permission prompts with "Allow". */
export async function grantPermissions(page: Page, timeoutMs = 20_000): Promise<void> {
  for (const question of [/location/, /nearby devices/]) {
    const dialog = page.getByRole('alertdialog', { name: question });
    await dialog.getByRole('button', { name: 'Allow', exact: true }).click({ timeout: timeoutMs });
  }
}

export function cardsNamed(page: Page, name: string): Locator {
  return page.getByRole('article', { name, exact: true });
}
