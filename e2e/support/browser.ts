/*
 * Finds a Chromium executable and starts it headless through Playwright, directly or inside a
 * named network namespace. For a namespace, Playwright gets a temporary shell script as its
 * executable, and the script's folder lives until the browser disconnects or the launch fails.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The Chromium on PATH, or the one named by OSTRAVELLA_CHROMIUM. */
export function findChromium(): string | null {
  if (process.env.OSTRAVELLA_CHROMIUM) return process.env.OSTRAVELLA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // For a name not on PATH, which exits with a non-zero status, so execFileSync throws and the
      // loop goes on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
    } catch {
      // try the next name
    }
  }
  return null;
}

const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Launches headless Chromium; with a namespace, the browser runs inside it so
 * that 127.0.0.1 is that namespace's loopback.
 */
export async function launchChromium(options: { netns?: string } = {}): Promise<Browser> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium was not found on PATH (set OSTRAVELLA_CHROMIUM)');
  if (!options.netns) return chromium.launch({ executablePath: executable, headless: true, args: quietFlags });
  const dir = mkdtempSync(join(tmpdir(), 'ostravella-chromium-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  const executablePath = join(dir, 'chromium-in-netns');
  // With exec the shell is replaced instead of staying as a parent, so Playwright's signals don't
  // stop at it; "$@" passes Playwright's flags on unchanged.
  writeFileSync(executablePath, `#!/bin/sh\nexec ip netns exec ${options.netns} ${executable} "$@"\n`);
  chmodSync(executablePath, 0o755);
  try {
    const browser = await chromium.launch({ executablePath, headless: true, args: quietFlags });
    browser.once('disconnected', removeDir);
    return browser;
  } catch (error) {
    // A failed launch leaves no browser to emit disconnected, so the folder must go here.
    removeDir();
    throw error;
  }
}
