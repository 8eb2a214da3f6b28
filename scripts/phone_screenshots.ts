/**
 * Writes the README's two phone screenshots: the computer's "Open on your
 * phone" screen and a phone's dashboard connected to a headless speaker.
 * Needs root (network namespaces) and Chromium; run after npm run build:
 *   npx tsx scripts/phone_screenshots.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cardOfEndpoint, startHeadlessIn, startPageHostIn } from '../e2e/fixtures/headless/hosts.js';
import { openPhone, printedPairingAddress } from '../e2e/fixtures/lan/phone.js';
import { launchChromium } from '../e2e/support/browser.js';
import { createBridgedTestNetwork } from '../e2e/support/netns.js';
import { grantPermissions, lineMatching } from '../e2e/support/ostravella_host.js';

/** Lets the entrances finish, so the shot shows the screen at rest. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(2_500);
}

const network = createBridgedTestNetwork(3);
const speakerData = mkdtempSync(join(tmpdir(), 'ostravella-shots-'));
const phoneBrowser = await launchChromium({ netns: network.hosts[2]!.ns });
try {
  const speaker = await startHeadlessIn(network, network.hosts[1]!, speakerData, ['--name', 'Living room', '--lan', '--pair', '--port', '0']);
  const [, address] = await lineMatching(speaker.stderrLines, printedPairingAddress, 10_000);
  const phone = await openPhone(phoneBrowser);
  await phone.page.goto(address!);
  await phone.page.waitForURL((url) => url.pathname === '/');
  await grantPermissions(phone.page);
  const card = await cardOfEndpoint(phone.page, 'Living room', speaker.endpointId);
  await card.getByRole('button', { name: 'Connect' }).click();
  await phone.page.locator('md-dialog.connection-prompt[open]').getByRole('button', { name: 'Accept', exact: true }).click();
  await card.getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
  await settle(phone.page);
  await phone.page.screenshot({ path: 'docs/phone_dashboard.png', scale: 'css' });

  const dashboard = await startPageHostIn(network, network.hosts[0]!, undefined, ['--lan']);
  try {
    // Taller than a phone, so that the list of paired phones shows below the code.
    await dashboard.page.setViewportSize({ width: 412, height: 1_100 });
    await dashboard.page.getByRole('button', { name: 'Open on your phone', exact: true }).click();
    const shown = dashboard.page.locator('md-dialog.phone-pairing[open] .phone-pairing-address');
    await shown.waitFor();
    const other = await openPhone(phoneBrowser);
    await other.page.goto((await shown.textContent())!);
    await other.page.waitForURL((url) => url.pathname === '/');
    // A new code for the shot: the one just used no longer works anyway.
    await dashboard.page.locator('md-dialog.phone-pairing[open]').getByRole('button', { name: 'Close' }).click();
    await dashboard.page.locator('md-dialog.phone-pairing').waitFor({ state: 'detached' });
    await dashboard.page.getByRole('button', { name: 'Open on your phone', exact: true }).click();
    await dashboard.page.locator('md-dialog.phone-pairing[open]').getByText('Chrome on Android').waitFor();
    await settle(dashboard.page);
    await dashboard.page.screenshot({ path: 'docs/pairing_screen.png' });
  } finally {
    await dashboard.browser.close();
    dashboard.destroy();
  }
} finally {
  await phoneBrowser.close();
  network.destroy();
  rmSync(speakerData, { recursive: true, force: true });
}
