/*
 * Drives the served dashboard in Chromium and checks what it shows, animates, sends and answers.
 * The tests play the platform through `window.ostravellaTest`: they report devices, connection
 * results and levels, then read back the payloads, answers and debug log that the page left there.
 * One server and one browser are shared by the tests, while a test stores the page it opens in
 * `page`, which is closed after it. Where positions or replayed entrances matter, `settle` comes
 * before the measuring, because a running entrance would disturb both.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDashboard, phoneViewport } from './fixtures/dashboard/open_dashboard.js';
import { serveTestDashboard, type ServedDashboard } from './fixtures/dashboard/serve.js';
import { chromiumNamesOf } from './support/accessibility.js';
import { findChromium, launchChromium } from './support/browser.js';
import { dragSlider } from './support/slider.js';
import { screenshotTarget } from './support/screenshots.js';

const chromium = findChromium();
if (!chromium) console.warn('Skipping the dashboard browser tests: Chromium was not found on PATH');

/** Waits for the page's animations that have a finite end; a finished entrance leaves no animation behind. */
async function settle(page: Page) {
  // The endless pulse has an infinite end time and its `finished` would never resolve, so it is
  // filtered out, as is an animation without an effect. A cancelled animation rejects `finished`;
  // the catch lets the wait go on. Animations that start after this call are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

const cardNames = (page: Page) => page.locator('.device-name').allTextContents();
/**
 * `hasText` matches any part of the card's text, in either case. Acting on a locator that matches
 * two cards is an error, so a name used here must not occur in another card: with `Speaker 1` and
 * `Speaker 10` both listed, `Speaker 1` would fail.
 */
const cardFor = (page: Page, name: string) => page.locator('.device-card', { hasText: name });

/** Tags the card's element, so that a later look can tell whether it is still the same element. */
async function tag(page: Page, name: string) {
  await cardFor(page, name).evaluate((node) => node.setAttribute('data-tagged', ''));
}

/**
 * `sameElement` tells whether `tag` marked this very element, whatever name it shows now.
 * `getAnimations` leaves out finished animations that hold no end state, so `none` means that no
 * entrance is under way on the card itself.
 */
async function entranceState(page: Page, name: string) {
  return cardFor(page, name).evaluate((node) => ({
    sameElement: node.hasAttribute('data-tagged'),
    playState: node.getAnimations()[0]?.playState ?? 'none',
  }));
}

describe.skipIf(!chromium)('dashboard in Chromium', () => {
  let served: ServedDashboard;
  let browser: Browser;
  let page: Page;

  // Starting a server and a browser is slow, so it is done once for the whole group. The optional
  // calls in the hooks below keep a failed start from being followed by a second error about an
  // undefined variable.
  beforeAll(async () => {
    served = await serveTestDashboard();
    browser = await launchChromium();
  });
  afterEach(async () => {
    await page?.close();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('starts dark, in Outfit and in English, whatever the browser is set to', async () => {
    // Light colours and German are asked for on purpose: the dark background and `en-US` expected
    // below can then not come from the browser's settings.
    page = await openDashboard(browser, served.url, { colorScheme: 'light', locale: 'de-DE' });
    // Fonts load on their own time; without this wait the check for the four Outfit weights could
    // run before they are there.
    await page.evaluate(() => document.fonts.ready);
    const look = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const circle = document.querySelector<HTMLElement>('.dashboard-accent-circle')!;
      return {
        lang: document.documentElement.lang,
        title: document.title,
        outfit: ['400', '500', '600', '700'].every((weight) => document.fonts.check(`${weight} 16px Outfit`)),
        titleFont: style('.dashboard-title').fontFamily,
        titleSize: style('.dashboard-title').fontSize,
        titleSpacing: style('.dashboard-title').letterSpacing,
        background: style('.dashboard').backgroundColor,
        accentCircle: style('.dashboard-accent-circle').backgroundColor,
        // The layout box, not the one scaled by the running entrance.
        circleBox: [circle.offsetLeft, circle.offsetTop, circle.offsetWidth, circle.offsetHeight],
        radarColour: style('.searching-radar').color,
        primary: style('.app-root').getPropertyValue('--md-sys-color-primary'),
      };
    });
    // Compares just the keys listed here. The title's font and the primary colour are left to the
    // patterns below, which do not fix the whole value.
    expect(look).toMatchObject({
      lang: 'en-US',
      title: 'Ostravella',
      outfit: true,
      titleSize: '32px',
      titleSpacing: '-1px',
      background: 'rgb(15, 23, 42)',
      accentCircle: 'rgba(99, 102, 241, 0.15)',
      circleBox: [-100, -100, 300, 300],
      radarColour: 'rgb(99, 102, 241)',
    });
    // The quotation mark is optional in the pattern, and fallback fonts may follow: what counts is
    // that Outfit comes first.
    expect(look.titleFont).toMatch(/^"?Outfit/);
    expect(look.primary).toMatch(/^#[0-9a-f]{6}$/);
    // Hidden until its entrance begins, after 400 ms.
    await page.getByText('Searching for nearby devices...').waitFor({ state: 'visible', timeout: 5_000 });
    await expect(page.getByText(/ found$/).count()).resolves.toBe(0);
    // The icon is drawn from a word, so its name `volume_up` is part of the text and runs straight
    // into the label.
    expect(await page.locator('.master-volume-bar').textContent()).toBe('volume_upMaster Volume80%');

    // The settings icon and the bar are decoration: pressing them changes nothing.
    const before = await page.locator('.app-root').innerHTML();
    // A running CSS animation leaves the markup as it is, so the pulse does not upset the
    // comparison of the HTML before and after the two clicks.
    await page.locator('.dashboard-settings').click();
    await page.locator('.master-volume-panel').click();
    expect(await page.locator('.app-root').innerHTML()).toBe(before);
  });

  it('runs each entrance and the pulse with its own delay, duration and curve', async () => {
    page = await openDashboard(browser, served.url);
    // Reads the computed style rather than measuring time, so the result does not depend on how
    // fast the machine is or on how far the entrances have come.
    const timings = await page.evaluate(() => {
      const timing = (selector: string) => {
        const style = getComputedStyle(document.querySelector(selector)!);
        return {
          delay: style.animationDelay,
          duration: style.animationDuration,
          easing: style.animationTimingFunction,
          iterations: style.animationIterationCount,
        };
      };
      return Object.fromEntries(
        ['.dashboard-accent-circle', '.dashboard-header', '.searching-block', '.dashboard-heading', '.master-volume-bar', '.searching-radar'].map(
          (selector) => [selector, timing(selector)],
        ),
      );
    });
    // Each element shows its start values until its delay has passed.
    expect(await page.locator('.master-volume-bar').evaluate((node) => getComputedStyle(node).animationFillMode)).toBe('backwards');
    // The header, the searching block, the heading and the bar start 0.2 s apart and run 0.3 s, so
    // neighbours overlap by 0.1 s and the bar is done at 0.8 + 0.3 = 1.1 s. The radar repeats for
    // ever, which is why `settle` has to leave it out.
    expect(timings).toEqual({
      '.dashboard-accent-circle': { delay: '0s', duration: '2s', easing: 'linear', iterations: '1' },
      '.dashboard-header': { delay: '0.2s', duration: '0.3s', easing: 'linear', iterations: '1' },
      '.searching-block': { delay: '0.4s', duration: '0.3s', easing: 'linear', iterations: '1' },
      '.dashboard-heading': { delay: '0.6s', duration: '0.3s', easing: 'linear', iterations: '1' },
      '.master-volume-bar': { delay: '0.8s', duration: '0.3s', easing: 'linear', iterations: '1' },
      '.searching-radar': { delay: '0s', duration: '2s', easing: 'ease-in-out', iterations: 'infinite' },
    });
  });

  it('lists what the platform reports, in store order, and shifts cards up without replaying them', async () => {
    page = await openDashboard(browser, served.url);
    // The names and the ids are both reported out of alphabetical order, so a list sorted by
    // either would fail the check on the order below.
    await page.evaluate(() => {
      window.ostravellaTest.endpointFound('ep-z', 'Zebra');
      window.ostravellaTest.endpointFound('ep-a', 'Alpha');
      window.ostravellaTest.endpointFound('ep-m', 'Mango');
      window.ostravellaTest.connectionResult('ep-a', 'CONNECTED');
    });
    await expect(cardNames(page)).resolves.toEqual(['Zebra', 'Alpha', 'Mango']);
    expect(await page.getByText('3 found').isVisible()).toBe(true);
    expect(await page.getByText('Searching for nearby devices...').count()).toBe(0);
    // `exact` compares the whole text; without it, a label such as "Connected" would count as
    // "Connect" too.
    expect(await cardFor(page, 'Alpha').getByText('Connect', { exact: true }).count()).toBe(0);
    expect(await cardFor(page, 'Zebra').getByText('Connect', { exact: true }).count()).toBe(1);
    expect(await cardFor(page, 'Alpha').evaluate((n) => getComputedStyle(n).borderColor)).toBe('rgba(99, 102, 241, 0.3)');

    await settle(page);
    // Cards carry no identity: once Zebra goes, the element that showed Alpha shows Mango, and nothing replays.
    await tag(page, 'Alpha');
    await page.evaluate(() => window.ostravellaTest.endpointLost('ep-z'));
    await expect(cardNames(page)).resolves.toEqual(['Alpha', 'Mango']);
    expect(await entranceState(page, 'Mango')).toEqual({ sameElement: true, playState: 'none' });
    // Zebra's element was first and untagged, and it now shows Alpha; the tagged second element
    // shows Mango. With a key per device the two results would be the other way round.
    expect(await entranceState(page, 'Alpha')).toEqual({ sameElement: false, playState: 'none' });

    // Losing the last devices brings the searching block back as a new element, so its entrance
    // runs again. An animation still in its delay already counts as `running`. The header stayed
    // in place and must not replay.
    await page.evaluate(() => {
      window.ostravellaTest.endpointLost('ep-a');
      window.ostravellaTest.endpointLost('ep-m');
    });
    const block = page.locator('.searching-block');
    expect(await block.count()).toBe(1);
    const blockTiming = await block.evaluate((node) => node.getAnimations()[0]?.playState);
    expect(blockTiming).toBe('running');
    expect(await page.locator('.dashboard-header').evaluate((node) => node.getAnimations().length)).toBe(0);
  });

  it('moves the percentage while a slider is dragged, and sends each step only for a connected device', async () => {
    page = await openDashboard(browser, served.url);
    await page.evaluate(() => {
      window.ostravellaTest.endpointFound('ep-1', 'Living Room');
      window.ostravellaTest.endpointFound('ep-2', 'Bedroom');
      window.ostravellaTest.connectionResult('ep-1', 'CONNECTED');
    });
    await settle(page);
    // The drag begins at 0.5, the middle of the track, and goes to `fraction` in five steps.
    const drag = (name: string, fraction: number) =>
      dragSlider(cardFor(page, name).locator('md-slider'), { from: 0.5, to: fraction, steps: 5, frameMs: 0, along: 'track' });

    await drag('Living Room', 0.9);
    const label = await cardFor(page, 'Living Room').locator('.device-volume-label').textContent();
    // `parseInt` stops at the percent sign: `90%` gives 90. A missing label gives NaN, which fails
    // both bounds. The range of 5 either side of 90 leaves room for where the pointer lands.
    const percent = Number.parseInt(label ?? '', 10);
    expect(percent).toBeGreaterThanOrEqual(85);
    expect(percent).toBeLessThanOrEqual(95);
    const sent = await page.evaluate(() => window.ostravellaTest.sentPayloads());
    // Several payloads show that levels go out during the drag and not just once at its end.
    expect(sent.length).toBeGreaterThanOrEqual(4);
    expect(sent.every((payload) => payload.endpointId === 'ep-1')).toBe(true);
    // The label cuts the level off and does not round it: a payload of `0.9198` stands for 91 %,
    // not 92 %. The last payload has to agree with the label, or the peer would be left at another
    // level than the one shown.
    expect(Math.trunc(Number(sent.at(-1)!.text) * 100)).toBe(percent);

    await drag('Bedroom', 0.1);
    const bedroom = Number.parseInt((await cardFor(page, 'Bedroom').locator('.device-volume-label').textContent()) ?? '', 10);
    expect(bedroom).toBeLessThanOrEqual(15);
    // Bedroom was found but never connected: its label follows the drag, yet the number of
    // payloads stays what it was after Living Room's.
    expect(await page.evaluate(() => window.ostravellaTest.sentPayloads().length)).toBe(sent.length);
  });

  it('maps a click on the drawn track to its level and puts the handle under the pointer', async () => {
    page = await openDashboard(browser, served.url);
    await page.evaluate(() => window.ostravellaTest.endpointFound('ep-1', 'Kitchen'));
    await settle(page);
    const slider = cardFor(page, 'Kitchen').locator('md-slider');
    const box = (await slider.boundingBox())!;
    // The drawn track runs between the centres of the state layers at its ends, as tall as the slider.
    const trackStart = box.x + box.height / 2;
    // Half the height is left off at both ends. A box 300 px wide and 40 px high at x = 40 has its
    // track from 60 to 320, 260 px long, and the fraction 0.25 lies at 60 + 65 = 125.
    const trackLength = box.width - box.height;
    const y = box.y + box.height / 2;
    for (const fraction of [0, 0.25, 0.5, 1]) {
      const x = trackStart + trackLength * fraction;
      await page.mouse.click(x, y);
      const level = await slider.evaluate((node) => (node as HTMLInputElement).value as unknown as number);
      // One pixel of the track is worth `1 / trackLength` of the level, so the level may be off by
      // the pixel the click lands on and by no more.
      expect(Math.abs(level - fraction), `level after a click at ${fraction} of the track`).toBeLessThanOrEqual(1 / trackLength);
      const nub = (await slider.locator('.handleNub').boundingBox())!;
      expect(Math.abs(nub.x + nub.width / 2 - x), `handle centre after a click at ${fraction}`).toBeLessThanOrEqual(1);
    }
    // The loop allows a pixel of error; the labels at the two ends must be exact, so that silence
    // and full volume can both be reached with the pointer.
    await page.mouse.click(trackStart, y);
    await expect(cardFor(page, 'Kitchen').locator('.device-volume-label').textContent()).resolves.toBe('0%');
    await page.mouse.click(trackStart + trackLength, y);
    await expect(cardFor(page, 'Kitchen').locator('.device-volume-label').textContent()).resolves.toBe('100%');
  });

  it('works the slider from the keyboard; the slider is named after its device', async () => {
    page = await openDashboard(browser, served.url);
    await page.evaluate(() => window.ostravellaTest.endpointFound('ep-1', 'Desk Speaker'));
    // Finding the slider by role and name is itself the check that it is named after its device:
    // under another name the steps below would time out.
    const slider = page.getByRole('slider', { name: 'Desk Speaker' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(cardFor(page, 'Desk Speaker').locator('.device-volume-label').textContent()).resolves.toBe('52%');
    // Where a drag can leave it: shown as 91 %, so the next step shows 92 %.
    await page.evaluate(() => window.ostravellaTest.updateVolume('ep-1', 0.9198));
    await page.keyboard.press('ArrowRight');
    await expect(cardFor(page, 'Desk Speaker').locator('.device-volume-label').textContent()).resolves.toBe('92%');
    // Home jumps to the lowest level, where the icon changes to the muted one.
    await page.keyboard.press('Home');
    await expect(cardFor(page, 'Desk Speaker').locator('.device-volume-icon').textContent()).resolves.toBe('volume_off');
  });

  it('does not replay a card entrance on a level change, but does for a new card and one scrolled back', async () => {
    page = await openDashboard(browser, served.url);
    // Thirty cards are more than the window holds. The list keeps no elements for cards far out of
    // view, and the end of this test depends on that.
    await page.evaluate(() => window.ostravellaTest.addDevices(30, 'Speaker'));
    await settle(page);
    // Installed after `settle`, so the first entrances are not counted. `animationstart` bubbles,
    // which lets one listener on the document hear cards that are built later; the animation's
    // name keeps out others that run inside a card.
    await page.evaluate(() => {
      const started: string[] = [];
      Object.assign(window, { entrancesStarted: started });
      document.addEventListener('animationstart', (event) => {
        const card = (event.target as Element).closest('.device-card');
        if (card && event.animationName === 'device-card-entrance') started.push(card.querySelector('.device-name')!.textContent);
      });
    });
    const entrancesStarted = () => page.evaluate(() => (window as unknown as { entrancesStarted: string[] }).entrancesStarted);

    await tag(page, 'Speaker 0');
    // The store changes Speaker 0's level while its card is in view: the tagged element must stay
    // and show 20 % without an entrance.
    await page.evaluate(() => window.ostravellaTest.updateVolume('Speaker-0', 0.2));
    await expect(cardFor(page, 'Speaker 0').locator('.device-volume-label').textContent()).resolves.toBe('20%');
    expect(await entranceState(page, 'Speaker 0')).toEqual({ sameElement: true, playState: 'none' });

    await page.evaluate(() => window.ostravellaTest.endpointFound('ep-new', 'Newcomer'));
    const list = page.locator('.device-list');
    // Cards are measured as they are built, so the end moves until the last one has been.
    await expect
      .poll(() =>
        list.evaluate((node) => {
          // Scrolls again on each poll, since building the last cards can move the end. The 1 px
          // of slack is for `scrollTop`, which may be fractional while the two heights are whole
          // numbers.
          node.scrollTo({ top: node.scrollHeight });
          return node.scrollTop + node.clientHeight >= node.scrollHeight - 1 && node.textContent.includes('Newcomer');
        }),
      )
      .toBe(true);
    await settle(page);
    const lastCard = (await cardFor(page, 'Newcomer').boundingBox())!;
    const barPanel = (await page.locator('.master-volume-panel').boundingBox())!;
    // Scrolled to its end, the list must leave room for the bar that lies over it, or the last
    // card's controls could not be reached.
    expect(lastCard.y + lastCard.height).toBeLessThanOrEqual(barPanel.y);

    await list.evaluate((node) => node.scrollTo({ top: 0 }));
    await expect.poll(() => cardNames(page).then((names) => names.includes('Speaker 0'))).toBe(true);
    // Speaker 0 was taken out while the list stood at its end, so the card now at the top is a new
    // element without the tag, and its entrance is due.
    expect((await entranceState(page, 'Speaker 0')).sameElement).toBe(false);
    await expect.poll(entrancesStarted).toContain('Speaker 0');
    const started = await entrancesStarted();
    expect(started).toContain('Newcomer');
    // Only once for Speaker 0: when it came back, not when its level changed.
    expect(started.filter((name) => name === 'Speaker 0')).toHaveLength(1);
  });

  it('turns the entrances and the pulse off for reduced motion', async () => {
    page = await openDashboard(browser, served.url, { reducedMotion: 'reduce' });
    // Found, lost and found again: a card, the returning searching block and another card all
    // appear in turn, and none of them may leave an animation behind.
    await page.evaluate(() => window.ostravellaTest.endpointFound('ep-1', 'Phone'));
    await page.evaluate(() => window.ostravellaTest.endpointLost('ep-1'));
    await page.evaluate(() => window.ostravellaTest.endpointFound('ep-2', 'Tablet'));
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    // With no entrance to bring it in, the card has to be fully opaque from the start.
    expect(await page.locator('.device-card').evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
  });

  it('asks about each connection request in turn, with the peer name and token', async () => {
    page = await openDashboard(browser, served.url);
    // All three requests arrive before any is answered, so the page has to queue them and show one
    // prompt at a time, in the order they came.
    await page.evaluate(() => {
      window.ostravellaTest.connectionInitiated('ep-1', 'Anna’s Phone', 'A1B2');
      window.ostravellaTest.connectionInitiated('ep-2', 'Ben’s Tablet', 'C3D4');
      window.ostravellaTest.connectionInitiated('ep-3', 'Speaker', 'E5F6');
    });
    // A locator looks the dialog up anew at every use, so it can also follow the prompts that
    // replace this one.
    const dialog = page.locator('md-dialog');
    await expect.poll(() => dialog.textContent()).toContain('Anna’s Phone');
    expect(await dialog.textContent()).toContain('A1B2');
    // "Remember this device" is off until ticked, and a screen reader hears its name.
    expect(await dialog.locator('md-checkbox').evaluate((box) => (box as HTMLInputElement).checked)).toBe(false);
    await expect(chromiumNamesOf(page, 'checkbox')).resolves.toEqual(['Remember this device']);
    await dialog.getByText('Accept', { exact: true }).click();
    await expect.poll(() => page.locator('md-dialog').textContent()).toContain('Ben’s Tablet');
    // A click on the words ticks the box. The box is ticked and the request then declined, and the
    // answer for `ep-2` below carries no `remember`: the tick counts only together with Accept.
    await page.locator('md-dialog').getByText('Remember this device').click();
    expect(await page.locator('md-dialog').textContent()).toContain('C3D4');
    await page.locator('md-dialog').getByText('Decline', { exact: true }).click();
    await expect.poll(() => page.locator('md-dialog').textContent()).toContain('Speaker');
    // Ticked afresh for the third prompt. Had the tick from Ben's prompt been kept, this click
    // would clear it and `remember` would be missing from the answer for `ep-3`.
    await page.locator('md-dialog').getByText('Remember this device').click();
    await page.locator('md-dialog').getByText('Accept', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.ostravellaTest.connectionAnswers())).toEqual([
      { endpointId: 'ep-1', accepted: true },
      { endpointId: 'ep-2', accepted: false },
      { endpointId: 'ep-3', accepted: true, remember: true },
    ]);
    await expect.poll(() => page.locator('md-dialog').count()).toBe(0);
  });

  it('words the prompt by direction and closes it once the connection is settled otherwise', async () => {
    page = await openDashboard(browser, served.url);
    const dialog = page.locator('md-dialog');
    // The last argument, `false`, marks a connection begun from this side, so the prompt says
    // "Connecting to" instead of "wants to connect".
    await page.evaluate(() => window.ostravellaTest.connectionInitiated('ep-1', 'Anna’s Phone', 'A1B2', false));
    await expect.poll(() => dialog.textContent()).toContain('Connecting to Anna’s Phone.');
    expect(await dialog.textContent()).toContain('A1B2');
    expect(await dialog.textContent()).not.toContain('wants to connect');
    // The peer declines: the prompt closes by itself and nothing is answered.
    await page.evaluate(() => window.ostravellaTest.connectionResult('ep-1', 'REJECTED'));
    await expect.poll(() => dialog.count()).toBe(0);

    await page.evaluate(() => window.ostravellaTest.connectionInitiated('ep-2', 'Ben’s Tablet', 'C3D4'));
    await expect.poll(() => dialog.textContent()).toContain('Ben’s Tablet wants to connect to this device.');
    // Accept pressed just as the answer time runs out: the answer arrives late and is dropped.
    await page.evaluate(() => {
      // The click and the error happen in one call inside the page. Two calls from the test would
      // leave time between them, and the answer could go out before the connection has failed.
      const accept = [...document.querySelectorAll('md-dialog md-text-button')].find((b) => b.textContent === 'Accept');
      (accept as HTMLElement).click();
      window.ostravellaTest.connectionResult('ep-2', 'ERROR');
    });
    await expect.poll(() => dialog.count()).toBe(0);

    await page.evaluate(() => window.ostravellaTest.connectionInitiated('ep-3', 'Cleo', 'E5F6'));
    await expect.poll(() => dialog.textContent()).toContain('Cleo');
    // A disconnection closes an open prompt just as a result does, and so does the loss of the
    // endpoint, tried next with `ep-4`.
    await page.evaluate(() => window.ostravellaTest.disconnected('ep-3'));
    await expect.poll(() => dialog.count()).toBe(0);
    await page.evaluate(() => window.ostravellaTest.connectionInitiated('ep-4', 'Dev', 'G7H8'));
    await expect.poll(() => dialog.textContent()).toContain('Dev');
    await page.evaluate(() => window.ostravellaTest.endpointLost('ep-4'));
    await expect.poll(() => dialog.count()).toBe(0);

    // A rejection made now surfaces after any that the dropped answer caused.
    await page.evaluate(() => void Promise.reject(new Error('marker')));
    // The log must hold the marker and nothing else. Waiting for the marker gives an earlier
    // rejection time to show up; checking for an empty log straight away could pass too soon.
    await expect.poll(() => page.evaluate(() => window.ostravellaTest.debugLog())).toEqual([expect.stringMatching(/^Unhandled rejection: Error: marker/)]);
    // None of the four prompts leaves an answer, not even `ep-2`, where Accept was pressed.
    expect(await page.evaluate(() => window.ostravellaTest.connectionAnswers())).toEqual([]);
  });

  it('writes a failed send to the debug log and keeps showing the stored level', async () => {
    page = await openDashboard(browser, served.url);
    await page.evaluate(() => {
      window.ostravellaTest.endpointFound('ep-1', 'Laptop');
      window.ostravellaTest.connectionResult('ep-1', 'CONNECTED');
      // The device is connected, so the page does try to send; it is the send that fails, not the
      // step before it.
      window.ostravellaTest.failSendsTo('ep-1');
    });
    await page.getByRole('slider', { name: 'Laptop' }).focus();
    await page.keyboard.press('End');
    // The label stays at 100 % although the peer never got the level: a failed send does not take
    // the stored level back.
    await expect(cardFor(page, 'Laptop').locator('.device-volume-label').textContent()).resolves.toBe('100%');
    await expect.poll(() => page.evaluate(() => window.ostravellaTest.debugLog())).toEqual([
      expect.stringMatching(/^Unhandled rejection: Error: send to ep-1 failed/),
    ]);
  });

  it('keeps the phone column on a phone and centres it at a readable width on a desktop window', async () => {
    // Opens a page of its own for the given width and closes it again, so the two layouts cannot
    // influence each other. `settle` comes first because an entrance that moves or scales an
    // element would shift its box.
    const layoutAt = async (width: number) => {
      page = await openDashboard(browser, served.url, { viewport: { width, height: 900 } });
      await page.evaluate(() => window.ostravellaTest.endpointFound('ep-1', 'Desk'));
      await settle(page);
      const box = async (selector: string) => {
        const { x, width: w } = (await page.locator(selector).first().boundingBox())!;
        return { left: Math.round(x), width: Math.round(w) };
      };
      const layout = { card: await box('.device-card'), panel: await box('.master-volume-panel'), title: await box('.dashboard-title') };
      await page.close();
      return layout;
    };
    const phone = await layoutAt(412);
    // 24 px are left free on both sides: 412 - 2 × 24 = 364.
    expect(phone.card).toEqual({ left: 24, width: 364 });
    expect(phone.panel).toEqual({ left: 24, width: 364 });
    const desktop = await layoutAt(1280);
    // The column stops growing at 720 px and is centred: (1280 - 720) / 2 = 280. The title begins
    // at the same edge as the cards and the bar.
    expect(desktop.card).toEqual({ left: 280, width: 720 });
    expect(desktop.panel).toEqual({ left: 280, width: 720 });
    expect(desktop.title.left).toBe(280);
  });

  it('writes the screenshot of a dashboard with devices', async () => {
    page = await openDashboard(browser, served.url);
    // Makes the three kinds of card for the picture: connected with a level set, untouched, and
    // silent. Levels can be updated without a connection, as for `ep-3`.
    await page.evaluate(() => {
      const test = window.ostravellaTest;
      test.endpointFound('ep-1', 'Pixel 8 Pro');
      test.endpointFound('ep-2', 'Living Room Speaker');
      test.endpointFound('ep-3', 'Galaxy Tab S9');
      test.connectionResult('ep-1', 'CONNECTED');
      test.updateVolume('ep-1', 0.72);
      test.updateVolume('ep-3', 0);
    });
    // Text in a fallback font has other widths and heights, so both the boxes measured below and
    // the picture wait for the real one.
    await page.evaluate(() => document.fonts.ready);
    await settle(page);
    // What the picture shows: the three cards in the order met, their levels, each whole above the bar.
    const shown = await page.evaluate(() => {
      const barTop = document.querySelector('.master-volume-panel')!.getBoundingClientRect().top;
      return [...document.querySelectorAll('.device-card')].map((card) => ({
        name: card.querySelector('.device-name')?.textContent,
        level: card.querySelector('.device-volume-label')?.textContent,
        aboveTheBar: card.getBoundingClientRect().top >= 0 && card.getBoundingClientRect().bottom <= barTop,
      }));
    });
    // No level was set for the second speaker, so any whole percentage will do; the other two must
    // show the levels given above.
    expect(shown).toEqual([
      { name: 'Pixel 8 Pro', level: '72%', aboveTheBar: true },
      { name: 'Living Room Speaker', level: expect.stringMatching(/^\d+%$/), aboveTheBar: true },
      { name: 'Galaxy Tab S9', level: '0%', aboveTheBar: true },
    ]);
    // Confirms that no entrance is caught halfway in the picture. Endless animations are left out
    // by the same test on the end time as in `settle`.
    expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity)).length)).toBe(0);
    const screenshot = screenshotTarget('dashboard.png');
    await page.screenshot({ path: screenshot.path });
    // The picture has to come out at the size of the phone's viewport.
    expect(screenshot.written()).toEqual(phoneViewport);
  });
});
