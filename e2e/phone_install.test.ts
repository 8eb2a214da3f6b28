/*
 * Opens the host's dashboard in Chromium and checks what a home screen needs from it: the manifest
 * as the browser parsed it, the manifest as served, and the type of its icons. The parsed form
 * comes over CDP, and the raw file is fetched from inside the page for the fields the parsed form
 * lacks. Both tests read one page that is opened once, and neither changes it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHostDashboard, type HostDashboard } from './support/host_dashboard.js';
import { createTestNetwork, type TestNetwork } from './support/netns.js';
import { reasonToSkip } from './support/skip_reason.js';

const skip = reasonToSkip();
if (skip) console.warn(`Skipping the home-screen tests: ${skip}`);

/**
 * The part of the CDP answer that the test reads. The manifest is optional, so a page without one
 * fails in the comparison and not with a type error.
 */
interface AppManifest {
  readonly errors: readonly { readonly message: string; readonly critical: boolean }[];
  readonly manifest?: {
    readonly name?: string;
    readonly display?: string;
    readonly startUrl?: string;
    readonly themeColor?: string;
    readonly icons?: readonly { readonly url: string; readonly sizes?: unknown }[];
  };
}

describe.skipIf(skip !== null)("the app's home-screen manifest, as Chromium reads it from the host", () => {
  let network: TestNetwork;
  let dashboard: HostDashboard;
  let page: Page;

  beforeAll(async () => {
    network = createTestNetwork();
    dashboard = await openHostDashboard(network, network.hosts[0]!, { grant: false });
    page = dashboard.page;
  });

  afterAll(async () => {
    await dashboard?.close();
    network?.destroy();
  });

  it('is served and valid: standalone, "Ostravella", started at the address it came from, with its icons', async () => {
    const cdp = await page.context().newCDPSession(page);
    // The casts are for the type checker alone: the command sent is still Page.getAppManifest, and
    // its answer is given its shape through unknown.
    const { errors, manifest } = (await cdp.send('Page.getAppManifest' as 'Page.getLayoutMetrics')) as unknown as AppManifest;
    await cdp.detach();
    expect(errors).toEqual([]);
    const origin = new URL(page.url()).origin;
    // Chromium's names for what it parsed: its display modes are its own enum's; it keeps no short name or purpose here.
    expect(manifest).toMatchObject({ display: 'kStandalone', startUrl: `${origin}/`, themeColor: 'rgba(15,23,42,1)' });
    const icons = manifest?.icons ?? [];
    // The origin is cut off because it depends on the run, so an address becomes
    // "/icons/icon-192.png". The order of the icons is checked too.
    expect(icons.map((icon) => `${icon.url.slice(origin.length)} ${String(icon.sizes)}`)).toEqual([
      '/icons/icon-192.png 192x192',
      '/icons/icon-512.png 512x512',
      '/icons/icon-maskable-512.png 512x512',
    ]);
    const raw = (await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())) as { short_name: string; icons: { purpose: string }[] };
    expect(raw.short_name).toBe('Ostravella');
    expect(raw.icons.map((icon) => icon.purpose)).toContain('maskable');
    // The Apple icon is not among the manifest's icons checked above, so it is added by hand.
    const served = await page.evaluate(
      async (urls) => Promise.all(urls.map(async (url) => (await fetch(url)).headers.get('content-type'))),
      [...icons.map((icon) => icon.url), `${origin}/icons/apple-touch-icon.png`],
    );
    expect(served.every((type) => type === 'image/png')).toBe(true);
  });

  it('registers no service worker over plain HTTP', async () => {
    // A registration that does not happen gives nothing to wait for, so the page gets half a
    // second in which one could appear.
    await page.waitForTimeout(500);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
