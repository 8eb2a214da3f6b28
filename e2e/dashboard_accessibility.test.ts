/*
 * Audits each dashboard state for accessibility in whichever of Chromium and Firefox is found. The
 * two launchers are wrapped in one small interface, so the test body never knows which browser it
 * drives. Each browser's suite starts its own server and browser once and shares them between its
 * tests, while each test opens a fresh page. A test waits for start-up, puts the page into the
 * state, waits until that state is ready and then audits it.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { call, pageStates } from './fixtures/dashboard/page_states.js';
import { phoneViewport } from './fixtures/dashboard/open_dashboard.js';
import { serveTestDashboard, type ServedDashboard } from './fixtures/dashboard/serve.js';
import { expectAccessible, type AuditablePage } from './support/accessibility.js';
import { findChromium, launchChromium } from './support/browser.js';
import { findFirefox, launchFirefox } from './support/firefox.js';

/** One browser as the audit drives it: open a page at an address, close everything at the end. */
interface AuditBrowser {
  open(url: string): Promise<AuditablePage & { close(): Promise<void> }>;
  close(): Promise<void>;
}

const browsers: readonly { name: string; found: boolean; launch: () => Promise<AuditBrowser> }[] = [
  {
    name: 'Chromium',
    found: findChromium() !== null,
    launch: async () => {
      const browser = await launchChromium();
      return {
        open: async (url) => {
          const page = await browser.newPage({ viewport: phoneViewport, locale: 'en-US', colorScheme: 'dark' });
          await page.goto(url);
          return page;
        },
        close: () => browser.close(),
      };
    },
  },
  {
    name: 'Firefox',
    found: findFirefox() !== null,
    launch: async () => {
      const browser = await launchFirefox();
      return {
        open: async (url) => {
          const page = await browser.newPage();
          // Set before navigating, so the first layout already has the phone's size. Chromium gets
          // the same viewport while its page is created.
          await page.setViewport(phoneViewport);
          await page.goto(url);
          return page;
        },
        close: () => browser.close(),
      };
    },
  },
];

for (const { name, found } of browsers) if (!found) console.warn(`Skipping the accessibility audit in ${name}: it was not found on PATH`);

/** Polls an in-page condition, a bounded number of times. */
async function until(page: AuditablePage, condition: string, what: string): Promise<void> {
  // 100 attempts with 50 ms pauses make the 5 s named in the error; time spent evaluating comes on
  // top.
  for (let attempt = 0; attempt < 100; attempt++) {
    // Only a strict true ends the wait, so a merely truthy result keeps polling.
    if ((await page.evaluate(condition)) === true) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not come within 5 s`);
}

// The two browsers audit side by side, each one page after another.
describe.concurrent.each(browsers.filter((browser) => browser.found))('every state of the dashboard in $name', ({ launch }) => {
  let served: ServedDashboard;
  let browser: AuditBrowser;

  beforeAll(async () => {
    served = await serveTestDashboard();
    browser = await launch();
  });
  afterAll(async () => {
    // Either variable is still undefined if the setup failed before assigning it.
    await browser?.close();
    await served?.close();
  });

  it.sequential.each(pageStates)('passes the accessibility audit: $name', async (state) => {
    const page = await browser.open(state.query ? `${served.url}?${state.query}` : served.url);
    try {
      // While the test hook is absent the optional chain yields undefined, and undefined > 0 is
      // false, so polling goes on instead of throwing.
      await until(page, 'window.ostravellaTest?.permissionRequests().length > 0', 'the start-up step');
      await page.evaluate(call(state.setUp));
      await until(page, call(state.ready), state.name);
      await expectAccessible(page, state.name);
    } finally {
      // Runs after a failed audit too, so no page stays open behind the next state.
      await page.close();
    }
  });
});
