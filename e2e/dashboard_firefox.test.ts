/*
 * Repeats in Firefox, through Puppeteer, the check that a click on the slider's track and its
 * handle agree, and checks how uncaught errors reach the debug log. One server and one browser
 * serve the suite, and each test opens its own page, which counts as ready once discovery has
 * started.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { phoneViewport } from './fixtures/dashboard/open_dashboard.js';
import { serveTestDashboard, type ServedDashboard } from './fixtures/dashboard/serve.js';
import './fixtures/dashboard/test_api.js';
import { findFirefox, launchFirefox } from './support/firefox.js';

const firefox = findFirefox();
if (!firefox) console.warn('Skipping the Firefox dashboard tests: Firefox was not found on PATH');

async function openDashboard(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport(phoneViewport);
  await page.goto(url);
  // The optional chaining covers the time before the page's script has created the test object.
  await page.waitForFunction(() => window.ostravellaTest?.discoveryStarted(), { timeout: 10_000 });
  return page;
}

/** The slider's box and the centre of its drawn handle, from inside its shadow root. */
function sliderGeometry(page: Page) {
  // One evaluate call reads everything, so box, handle, level and label belong to the same moment.
  // Note that x is the left edge while y is already the vertical centre.
  return page.evaluate(() => {
    const slider = document.querySelector('md-slider')!;
    const box = slider.getBoundingClientRect();
    const nub = slider.shadowRoot!.querySelector('.handleNub')!.getBoundingClientRect();
    return {
      x: box.x,
      y: box.y + box.height / 2,
      width: box.width,
      height: box.height,
      nubCentre: nub.x + nub.width / 2,
      level: (slider as unknown as { value: number }).value,
      label: document.querySelector('.device-volume-label')!.textContent,
    };
  });
}

describe.skipIf(!firefox)('dashboard in Firefox', () => {
  let served: ServedDashboard;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestDashboard();
    browser = await launchFirefox();
  });
  afterEach(async () => {
    await page?.close();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('maps a click on the drawn track to its level and puts the handle under the pointer', async () => {
    page = await openDashboard(browser, served.url);
    await page.evaluate(() => window.ostravellaTest.endpointFound('ep-1', 'Kitchen'));
    await page.waitForSelector('md-slider');
    const { x, y, width, height } = await sliderGeometry(page);
    // The drawn track runs between the centres of the state layers at its ends, as tall as the slider.
    const trackLength = width - height;
    // The middle has no fixed label, because a click one pixel short of it can read 49 %.
    const expected = [
      { fraction: 0, label: '0%' },
      { fraction: 0.5, label: null },
      { fraction: 1, label: '100%' },
    ];
    for (const { fraction, label } of expected) {
      const pointerX = x + height / 2 + trackLength * fraction;
      await page.mouse.click(pointerX, y);
      // This loose bound only waits for the click to take effect; the exact check, one pixel of
      // track, follows on a fresh reading.
      await page.waitForFunction((f) => Math.abs((document.querySelector('md-slider') as unknown as { value: number }).value - f) < 0.02, { timeout: 5_000 }, fraction);
      const after = await sliderGeometry(page);
      expect(Math.abs(after.level - fraction), `level after a click at ${fraction} of the track`).toBeLessThanOrEqual(1 / trackLength);
      expect(Math.abs(after.nubCentre - pointerX), `handle centre after a click at ${fraction}`).toBeLessThanOrEqual(1);
      if (label) expect(after.label).toBe(label);
    }
  });

  it('logs the name and message of an uncaught error or rejection, then its stack', async () => {
    page = await openDashboard(browser, served.url);
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches the window's error handling instead of failing the
      // evaluate call. The promise below is left unawaited for the same reason.
      setTimeout(() => {
        throw new RangeError('the level is out of range');
      });
      void Promise.reject(new TypeError('the peer is gone'));
    });
    await page.waitForFunction(() => window.ostravellaTest.debugLog().length >= 2, { timeout: 5_000 });
    // The two lines may arrive in either order; sorted, "Uncaught" comes before "Unhandled".
    const lines = await page.evaluate(() => [...window.ostravellaTest.debugLog()].sort());
    // The digit required after the bar stands for a position in the stack, so a line without a
    // stack would not match.
    expect(lines).toEqual([
      expect.stringMatching(/^Uncaught error: RangeError: the level is out of range \| .*\d/),
      expect.stringMatching(/^Unhandled rejection: TypeError: the peer is gone \| .*\d/),
    ]);
  });
});
