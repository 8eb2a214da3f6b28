import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reasonToSkip } from './support/skip_reason.js';
import { launchChromium } from './support/browser.js';
import { createTestNetwork, type TestNetwork } from './support/netns.js';
import { grantPermissions, startHostIn, type HostProcess } from './support/ostravella_host.js';

const skip = reasonToSkip();
if (skip) console.warn(`Skipping the host page tests: ${skip}`);

const insidePrompt = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]')?.textContent ?? null);

describe.skipIf(skip !== null)('the page that one ostravella command serves', () => {
  let network: TestNetwork;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    network = createTestNetwork();
    host = startHostIn(network, network.hosts[0]!);
    browser = await launchChromium({ netns: host.testHost.ns });
    page = await browser.newPage();
    page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
    await page.goto(await host.url());
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    host?.destroy();
    network?.destroy();
  });

  it('keeps the focus in the permission prompt, which is a modal dialog named by its question', async () => {
    const prompt = page.getByRole('alertdialog', { name: /location/ });
    await prompt.waitFor({ timeout: 20_000 });
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    expect(await insidePrompt(page)).toMatch(/location/);
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await insidePrompt(page), `focus after ${key}`).toMatch(/location/);
    }
    await grantPermissions(page);
    await page.locator('.device-card').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('#root').getAttribute('inert')).toBeNull();
  });

  it('says nothing when the page is reloaded', async () => {
    consoleLines.length = 0;
    await page.reload();
    await page.locator('.device-card').first().waitFor({ timeout: 20_000 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(consoleLines.filter((line) => /host|closed/i.test(line))).toEqual([]);
  });

  it('says in place that the command stopped once it is stopped, and takes no more input', async () => {
    const slider = page.locator('md-slider').first();
    const before = await slider.evaluate((node) => (node as unknown as { value: number }).value);
    host.child.kill('SIGINT');
    const notice = page.getByRole('alertdialog', { name: 'Ostravella has stopped' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('Start ostravella again; it opens a new page.');
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width - 21, box.y + box.height / 2);
    await page.keyboard.press('End');
    expect(await slider.evaluate((node) => (node as unknown as { value: number }).value)).toBe(before);
  });
});
