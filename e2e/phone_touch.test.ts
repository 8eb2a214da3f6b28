/*
 * Drives the dashboard on an emulated phone and checks that a sideways drag moves one slider, that
 * a vertical swipe scrolls the list, that controls are large enough, and that content keeps clear
 * of a display's cut-outs. The served dashboard and the browser are shared, while each test opens
 * a browser context of its own, so no device or level carries over. Devices, connections and
 * levels are put into the page through window.ostravellaTest, and the payloads it sent are read
 * back from there.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import './fixtures/dashboard/test_api.js';
import { serveTestDashboard, type ServedDashboard } from './fixtures/dashboard/serve.js';
import { phoneUserAgent } from './fixtures/lan/phone.js';
import { expectAccessible } from './support/accessibility.js';
import { findChromium, launchChromium } from './support/browser.js';
import { dragSlider } from './support/slider.js';

/**
 * Only a browser is needed here, so the suite depends on Chromium alone and not on the checks for
 * test networks.
 */
const chromium = findChromium();
if (!chromium) console.warn('Skipping the phone touch tests: Chromium was not found on PATH');

/** The test dashboard on a phone: touch, a mobile user agent, and the given width (412 × 915 unless told). */
async function openOnPhone(browser: Browser, url: string, width = 412): Promise<{ context: BrowserContext; page: Page }> {
  // Touch, scale and the mobile user agent belong to a context and not to a page, so each phone is
  // a new context. Its caller has to close it. Reduced motion asks the page to leave out
  // animations, which could shift positions while a test measures them.
  const context = await browser.newContext({
    viewport: { width, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent: phoneUserAgent,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.goto(url);
  // The test object may not exist yet when the page has loaded, hence the optional chaining.
  // Waiting for discovery means that devices are added to a dashboard that has started.
  await page.waitForFunction(() => window.ostravellaTest?.discoveryStarted(), undefined, { timeout: 10_000 });
  return { context, page };
}

/** Ten connected speakers at 50%, more than the list shows at once. */
async function connectedSpeakers(page: Page): Promise<void> {
  // The ids and names carry the same number, and every level starts at exactly 0.5, so that a
  // slider moved by mistake stands out.
  await page.evaluate(() => {
    for (let i = 0; i < 10; i++) {
      window.ostravellaTest.endpointFound(`ep-${i}`, `Speaker ${i}`);
      window.ostravellaTest.connectionResult(`ep-${i}`, 'CONNECTED');
      window.ostravellaTest.updateVolume(`ep-${i}`, 0.5);
    }
  });
  // nth counts from zero, so this waits for the fourth connected card, the furthest one that a
  // test touches.
  await page.locator('.device-card.connected').nth(3).waitFor({ timeout: 5_000 });
}

/**
 * The values in document order. The tests use the index as the speaker's number, so values[1] is
 * taken to be Speaker 1. evaluateAll does not wait, so the cards must be there already.
 */
const sliderValues = (page: Page) =>
  page.locator('md-slider').evaluateAll((sliders) => sliders.map((slider) => (slider as unknown as { value: number }).value));

/** A finger's vertical swipe, from one point up by `distance` px, as CDP touch events. */
async function swipeUp(page: Page, x: number, y: number, distance: number): Promise<void> {
  // Playwright's own touchscreen only taps, so the moves of a swipe are sent through CDP.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 20; step++) {
    // The finger wobbles sideways by one pixel on every other step. With a distance of 300 each
    // step goes up 15 px, so step 10 is 150 px above the start. The pauses spread the swipe over
    // at least 320 ms.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (step % 2), y: y - (distance * step) / 20 }] });
    await page.waitForTimeout(16);
  }
  // A touchEnd carries no points, as the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.skipIf(!chromium)('the dashboard under a finger, on a phone', () => {
  let served: ServedDashboard;
  let browser: Browser;
  let phone: { context: BrowserContext; page: Page } | null = null;

  beforeAll(async () => {
    served = await serveTestDashboard();
    browser = await launchChromium();
  });
  // Closes the context here and not at the end of a test, so that a failed test leaves no phone
  // open. Setting null keeps a later failure to open from closing the same one twice.
  afterEach(async () => {
    await phone?.context.close();
    phone = null;
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it("moves a slider, and sends its level to the peer, on a sideways drag, without scrolling the list", async () => {
    phone = await openOnPhone(browser, served.url);
    const { page } = phone;
    await connectedSpeakers(page);
    const list = page.getByRole('list', { name: 'Active Devices' });
    // hasText matches part of a text. With speakers 0 to 9 just one card fits, but an eleventh,
    // "Speaker 10", would fit as well.
    const card = page.locator('.device-card', { hasText: 'Speaker 1' });
    await dragSlider(card.locator('md-slider'), { from: 0.5, to: 0.85, steps: 20, pointer: 'touch' });
    const values = await sliderValues(page);
    expect(values[1]).toBeGreaterThan(0.75);
    // Lists the wrong values instead of counting them, so a failure shows what the other sliders
    // moved to.
    expect(values.filter((value, i) => i !== 1 && value !== 0.5)).toEqual([]);
    const sent = (await page.evaluate(() => window.ostravellaTest.sentPayloads())).filter((payload) => payload.endpointId === 'ep-1');
    // Two digits allow a difference below 0.005 between the last level sent and the one shown.
    expect(Number(sent.at(-1)?.text)).toBeCloseTo(values[1]!, 2);
    expect(await list.evaluate((node) => node.scrollTop)).toBe(0);
  });

  it("moves the fourth card's slider under the Master Volume bar's clear top band, by touch and by mouse", async () => {
    phone = await openOnPhone(browser, served.url);
    const { page } = phone;
    await connectedSpeakers(page);
    const slider = page.locator('.device-card', { hasText: 'Speaker 3' }).locator('md-slider');
    const box = (await slider.boundingBox())!;
    const band = (await page.locator('.master-volume-bar').boundingBox())!;
    const panel = (await page.locator('.master-volume-panel').boundingBox())!;
    // The drag runs at the middle of the slider's height, so this is the point that has to lie
    // under the band.
    const y = box.y + box.height / 2;
    // The fixture holds only if the slider's middle lies in the band above the panel.
    expect(y).toBeGreaterThan(band.y);
    expect(y).toBeLessThan(panel.y);
    await dragSlider(slider, { from: 0.5, to: 0.85, steps: 20, pointer: 'touch' });
    // Polled, since the value may settle a little after the drag has returned.
    await expect.poll(async () => (await sliderValues(page))[3], { timeout: 3_000 }).toBeGreaterThan(0.75);
    // Starts at 0.8 because the touch drag left the handle near there. It goes far down, so the
    // result cannot be mistaken for the first drag's.
    await dragSlider(slider, { from: 0.8, to: 0.2, steps: 10, frameMs: 0 });
    await expect.poll(async () => (await sliderValues(page))[3], { timeout: 3_000 }).toBeLessThan(0.3);
    expect((await sliderValues(page)).filter((value, i) => i !== 3 && value !== 0.5)).toEqual([]);
  });

  it('scrolls the list on a vertical swipe that starts on a slider, and moves no slider', async () => {
    phone = await openOnPhone(browser, served.url);
    const { page } = phone;
    await connectedSpeakers(page);
    const list = page.getByRole('list', { name: 'Active Devices' });
    const box = (await page.locator('.device-card', { hasText: 'Speaker 2' }).locator('md-slider').boundingBox())!;
    // Starting on the slider's left part, away from its handle in the middle.
    await swipeUp(page, box.x + box.width * 0.2, box.y + box.height / 2, 300);
    // The swipe covers 300 px, but some of it passes before the browser takes it for a scroll, so
    // more than 100 is enough.
    await expect.poll(() => list.evaluate((node) => node.scrollTop), { timeout: 3_000 }).toBeGreaterThan(100);
    expect((await sliderValues(page)).filter((value) => value !== 0.5)).toEqual([]);
    expect(await page.evaluate(() => window.ostravellaTest.sentPayloads().length)).toBe(0);
  });

  it.each([320, 412])('fits a %i px wide screen: nothing wider than the page, every control at least 48 px, and axe finds nothing', async (width) => {
    phone = await openOnPhone(browser, served.url, width);
    const { page } = phone;
    // The two devices bring out different controls: the long name stays unconnected and offers
    // "Connect", while the connected one has a slider. The long name also puts the narrow layout
    // under strain.
    await page.evaluate(() => {
      window.ostravellaTest.endpointFound('ep-long', 'A speaker with a rather long name in the living room');
      window.ostravellaTest.endpointFound('ep-1', 'Kitchen');
      window.ostravellaTest.connectionResult('ep-1', 'CONNECTED');
    });
    await page.getByRole('button', { name: 'Connect' }).first().waitFor({ timeout: 5_000 });
    // Half a pixel is allowed for fractional layout, and hidden decoration is left out. Class or
    // tag names are returned so that a failure says which element is too wide.
    const overflow = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth - window.innerWidth,
      wider: [...document.querySelectorAll('body *')]
        .filter((node) => node.getBoundingClientRect().right > window.innerWidth + 0.5 && !node.closest('[aria-hidden="true"]'))
        .map((node) => node.className || node.tagName),
    }));
    expect(overflow).toEqual({ page: 0, wider: [] });
    // The page's own controls (a Material button's inner one lies within its 48 px host).
    const targets = await page.evaluate(() =>
      [...document.querySelectorAll('md-slider, md-text-button, button, a[href], input')].map((node) => {
        const { width: w, height: h } = node.getBoundingClientRect();
        // Sizes are rounded, so 47.6 px counts as 48 while 47.4 px does not.
        return { target: node.getAttribute('aria-label') ?? node.textContent?.trim() ?? node.tagName, w: Math.round(w), h: Math.round(h) };
      }),
    );
    // Without this an empty list of controls would pass the size check below.
    expect(targets.length).toBeGreaterThan(2);
    expect(targets.filter(({ w, h }) => w < 48 || h < 48)).toEqual([]);
    await expectAccessible(page, `the dashboard on a ${width} px wide phone`);
  });

  it('keeps its content inside the safe area of a screen with a notch and a home bar', async () => {
    phone = await openOnPhone(browser, served.url);
    const { page } = phone;
    // The name is cast because the typed commands lack it. A refusal becomes false instead of an
    // error, so a browser without this command still has its viewport checked.
    const cdp = await page.context().newCDPSession(page);
    // Chromium's emulation of a display's cut-outs, as a phone with a notch reports them to the page.
    const emulated = await cdp
      .send('Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride', { insets: { top: 40, bottom: 30, left: 0, right: 0 } } as never)
      .then(() => true, () => false);
    await cdp.detach();
    const viewport = await page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content'));
    expect(viewport).toContain('viewport-fit=cover');
    if (!emulated) return console.warn('this Chromium cannot emulate safe-area insets; only the viewport was checked');
    // Both are distances from the screen's edge: in a window 915 px high, a panel that ends at 885
    // is 30 px from the bottom. They must be no smaller than the insets set above.
    const edges = await page.evaluate(() => ({
      header: document.querySelector('.dashboard-header')!.getBoundingClientRect().top,
      panel: window.innerHeight - document.querySelector('.master-volume-panel')!.getBoundingClientRect().bottom,
    }));
    expect(edges.header).toBeGreaterThanOrEqual(40);
    expect(edges.panel).toBeGreaterThanOrEqual(30);
  });
});
