import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser.js';
import type { TestHost, TestNetwork } from './netns.js';
import { grantPermissions, startHostIn, type HostProcess } from './ostravella_host.js';

export interface HostDashboardOptions {
  /** The command's flags after the ones every test host gets (its port, data folder and interface). */
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Chromium's own (1280 × 720) unless given. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Run in the page before the app, in order. */
  readonly initScripts?: readonly (string | (() => void))[];
  /** Whether the page answers both permission prompts with "Allow" before it is handed over (it does unless told). */
  readonly grant?: boolean;
  readonly grantTimeoutMs?: number;
}

/** The ostravella command in a test host's namespace, and Chromium in the same namespace on its page. */
export interface HostDashboard {
  readonly host: HostProcess;
  readonly browser: Browser;
  readonly page: Page;
  /** Closes the browser and kills the command. */
  close(): Promise<void>;
}

/**
 * Starts the command and opens its page: the browser starts while the command does, the page
 * loads once the command has printed its address, and the permissions are granted unless told.
 */
export async function openHostDashboard(network: TestNetwork, testHost: TestHost, options: HostDashboardOptions = {}): Promise<HostDashboard> {
  const host = startHostIn(network, testHost, options.args ?? [], options.env);
  const [url, launched] = await Promise.allSettled([host.url(), launchChromium({ netns: testHost.ns })]);
  const browser = launched.status === 'fulfilled' ? launched.value : null;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    host.destroy();
  };
  try {
    if (url.status === 'rejected') throw url.reason;
    if (launched.status === 'rejected') throw launched.reason;
    const page = await launched.value.newPage(options.viewport ? { viewport: options.viewport } : {});
    // Functions handed to the page may carry the name helper that tsx (esbuild) adds.
    await page.addInitScript('globalThis.__name = (target) => target;');
    for (const script of options.initScripts ?? []) await page.addInitScript(script);
    await page.goto(url.value);
    if (options.grant ?? true) await grantPermissions(page, options.grantTimeoutMs);
    return { host, browser: launched.value, page, close };
  } catch (error) {
    await close();
    throw withLastLines(error, host);
  }
}

/** The error, with the command's last lines of standard error if it wrote any. */
export function withLastLines(error: unknown, host: HostProcess): unknown {
  const lastLines = host.stderrLines.slice(-15);
  return lastLines.length > 0 ? new Error(`${String(error)}; the host's last lines: ${lastLines.join('; ')}`, { cause: error }) : error;
}
