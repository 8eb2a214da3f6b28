/*
 * Runs a real ostravella command inside a test network and checks what its page says and allows at
 * the edges of its life. The first group shares one host and one page, and its tests build on each
 * other: the prompt is answered, the page is reloaded, and finally the command is stopped. The
 * second group keeps one command running and opens a new page for each test, comparing the notice
 * on the page with the warnings in the command's stderr.
 */
import { execFileSync } from 'node:child_process';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reasonToSkip } from './support/skip_reason.js';
import { expectAccessible } from './support/accessibility.js';
import { launchChromium } from './support/browser.js';
import { openHostDashboard, type HostDashboard } from './support/host_dashboard.js';
import { createTestNetwork, type TestNetwork } from './support/netns.js';
import { grantPermissions, lineMatching, startHostIn, type HostProcess } from './support/ostravella_host.js';

/**
 * Null means the tests can run. A string is the reason they cannot, which is printed once here
 * while both groups below are skipped.
 */
const skip = reasonToSkip();
if (skip) console.warn(`Skipping the host page tests: ${skip}`);

/**
 * Looks up from the focused element to the alert dialog around it and gives that dialog's text, or
 * null when the focus is elsewhere. Matching the text rather than just testing for null also tells
 * which prompt holds the focus.
 */
const insidePrompt = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]')?.textContent ?? null);

// The order of these tests matters. The first needs permissions that are still unanswered, the
// second needs them granted, and the last ends the command for good, so a new test that needs a
// live host has to go before it.
describe.skipIf(skip !== null)('the page that one ostravella command serves', () => {
  let network: TestNetwork;
  let dashboard: HostDashboard;
  let host: HostProcess;
  let page: Page;
  const consoleLines: string[] = [];

  // With grant set to false the location prompt is left open for the first test. The console
  // listener is attached once and outlives the reload, because it belongs to the page object and
  // not to the loaded document.
  beforeAll(async () => {
    network = createTestNetwork();
    dashboard = await openHostDashboard(network, network.hosts[0]!, { grant: false });
    ({ host, page } = dashboard);
    page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
  });

  afterAll(async () => {
    await dashboard?.close();
    network?.destroy();
  });

  it('keeps the focus in the permission prompt, which is a modal dialog named by its question', async () => {
    const prompt = page.getByRole('alertdialog', { name: /location/ });
    await prompt.waitFor({ timeout: 20_000 });
    // An attribute that is present without a value reads as an empty string and an absent one as
    // null, so '' here means the app behind the prompt is inert, and the null expected after
    // granting means it takes input again.
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    expect(await insidePrompt(page)).toMatch(/location/);
    // The focus is checked after every key, not just at the end, so a single step outside the
    // prompt fails and the message names the key. Going both ways covers leaving by the last
    // control and by the first.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await insidePrompt(page), `focus after ${key}`).toMatch(/location/);
    }
    // Set in the app's typeface, and the font is there.
    expect(await prompt.getByRole('heading').evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/^"?Outfit"?,/);
    expect(await page.evaluate(() => document.fonts.ready.then(() => document.fonts.check('400 20px Outfit')))).toBe(true);
    await expectAccessible(page, 'the permission prompt of a running command');
    await grantPermissions(page);
    await page.locator('.device-card').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('#root').getAttribute('inert')).toBeNull();
  });

  it('says nothing when the page is reloaded', async () => {
    // Emptied in place, because the console listener pushes into this same array. What was logged
    // before the reload must not count.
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
    // Aims 21 pixels in from the right edge at mid height: a box at x 100 with a width of 300 is
    // clicked at x 379. Together with the End key this would move a slider that still took input
    // away from its old value.
    await page.mouse.click(box.x + box.width - 21, box.y + box.height / 2);
    await page.keyboard.press('End');
    expect(await slider.evaluate((node) => (node as unknown as { value: number }).value)).toBe(before);
  });
});

describe.skipIf(skip !== null)('a running command and a page that cannot go on', () => {
  let network: TestNetwork;
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    network = createTestNetwork();
    host = startHostIn(network, network.hosts[0]!);
    browser = await launchChromium({ netns: host.testHost.ns });
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    host?.destroy();
    network?.destroy();
  });

  it('says how to open a page opened without its token, and the command warns the same', async () => {
    const page = await browser.newPage();
    // Resolving '/' against the printed address keeps the scheme, host and port and drops the
    // path, query and fragment, which leaves the page without what the link carried.
    await page.goto(new URL('/', await host.url()).href);
    const notice = page.getByRole('alertdialog', { name: 'Open Ostravella from its link' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toMatch(/the link that the ostravella command printed .*or start ostravella again/);
    expect(await page.getByText('Ostravella has stopped').count()).toBe(0);
    await lineMatching(host.stderrLines, /warn: refused a WebSocket: .*open the link that ostravella printed when it started, or start ostravella again$/);
    await expectAccessible(page, 'a page opened without its token');
    await page.close();
  });

  it('says, once both prompts were refused twice, what to run; a reset while it runs counts from the next load', async () => {
    const page = await browser.newPage();
    // Answers the two prompts in the order in which they appear: the click on the second waits up
    // to 20 seconds for it to show after the first is refused. Calling this once per load gives
    // the two refusals that the test needs.
    const refuseBoth = async () => {
      for (const question of [/location/, /nearby devices/]) {
        await page.getByRole('alertdialog', { name: question }).getByRole('button', { name: "Don't allow" }).click({ timeout: 20_000 });
      }
    };
    const line = page.locator('.refused-for-good');
    const warnings = () => host.stderrLines.filter((entry) => entry.includes('refused twice'));
    await page.goto(await host.url());
    await refuseBoth();
    await page.reload();
    await refuseBoth();
    const text = 'Location and nearby devices were refused twice and will not be asked again: run ostravella --reset-permissions to be asked again.';
    await line.getByText(text).waitFor({ timeout: 10_000 });
    // The same sentence is expected on the page and at the end of the stderr line. Its full stops
    // are escaped so that they match themselves and not any character.
    await lineMatching(host.stderrLines, new RegExp(`warn: ${text.replace(/[.]/g, '\\.')}$`));
    await expectAccessible(page, 'the refused-permissions line of a running command');

    // Reloaded, it is not asked and says it again; the command does not repeat its warning.
    await page.reload();
    await line.waitFor({ timeout: 10_000 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(warnings()).toHaveLength(1);

    // Runs a second command on the same data directory while the first is still up. The call
    // blocks until that process exits and throws if it fails, so the reload below comes after the
    // reset has finished.
    execFileSync(process.execPath, ['bin/ostravella.js', '--reset-permissions', '--data-dir', host.dataDir], { stdio: 'ignore' });
    await page.reload();
    await page.getByRole('alertdialog', { name: /location/ }).waitFor({ timeout: 20_000 });
    expect(await line.count()).toBe(0);
    await page.close();
  });
});
