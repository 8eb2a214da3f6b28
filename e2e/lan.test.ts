/*
 * Tests phones on a local network, with three bridged hosts: A runs the dashboard, B a headless
 * speaker with a PulseAudio sink, and the third host the phone's browser. First a phone pairs
 * through the code B prints and moves B's volume by touch. The nested group then pairs a phone
 * through A's screen, and its tests run as one story: pair, try refused requests, remove the
 * phone, pair again. They share the phone's page and the first address, which later tests use as a
 * spent code. The screens are audited for accessibility on the way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardOfEndpoint, startHeadlessIn, startPageHostIn, type HeadlessProcess, type PageHost } from './fixtures/headless/hosts.js';
import { openPhone, printedPairingAddress, probe } from './fixtures/lan/phone.js';
import { dragSlider } from './support/slider.js';
import { traffic } from './fixtures/proximity/two_apps.js';
import { reasonToSkip } from './support/skip_reason.js';
import { waitUntil } from './support/wait_until.js';
import { expectAccessible } from './support/accessibility.js';
import { launchChromium } from './support/browser.js';
import { createBridgedTestNetwork, type TestNetwork } from './support/netns.js';
import { cardsNamed, grantPermissions, lineMatching } from './support/ostravella_host.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from './support/pulseaudio.js';
import { screenshotTarget } from './support/screenshots.js';

/**
 * The general reason is asked for first. PulseAudio is looked for when there is none, because the
 * speaker's volume is checked on a real sink.
 */
const skip = reasonToSkip() ?? pulseAudioMissing();
if (skip) console.warn(`Skipping the phone end-to-end tests: ${skip}`);

/** How long A's pairing codes stay valid in this test, so that one can expire while it waits. */
const codeValidityMs = 6_000;

/**
 * Matches the open dialog alone, so a locator made early keeps finding whichever prompt is open at
 * the moment it is used.
 */
function prompt(page: Page): Locator {
  return page.locator('md-dialog.connection-prompt[open]');
}

function pairingScreen(page: Page): Locator {
  return page.locator('md-dialog.phone-pairing[open]');
}

/** Opens "Open on your phone" on A's dashboard; resolves with the address it shows (a new code each time). */
async function openPairingScreen(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Open on your phone', exact: true }).click();
  const address = pairingScreen(page).locator('.phone-pairing-address');
  await address.waitFor({ timeout: 10_000 });
  return (await address.textContent())!;
}

/**
 * Waits until the dialog has left the page. Opening the screen again before that could read the
 * address of the old dialog, and with it a code that is no longer the newest.
 */
async function closePairingScreen(page: Page): Promise<void> {
  await pairingScreen(page).getByRole('button', { name: 'Close', exact: true }).click();
  await pairingScreen(page).waitFor({ state: 'detached', timeout: 5_000 });
}

/**
 * Audits the page once its cards have stopped coming and going: the hosts of
 * the other namespaces, and the page's own registration, arrive over DNS-SD
 * at their own pace, and a card fading in is not yet at its colours.
 */
async function expectAccessibleWhenSettled(page: Page, state: string): Promise<void> {
  // Counts the cards and the running animations that have an end. An animation that repeats
  // forever is left out, since waiting for it would never finish, and so is one without an effect,
  // whose end is taken as infinite.
  const look = () =>
    page.evaluate(() => ({
      cards: document.querySelectorAll('article').length,
      moving: document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity)).length,
    }));
  let last = await look();
  // Asks for three looks in a row, 400 ms apart, with the same number of cards and nothing moving,
  // so at least 1.2 s of quiet. One change starts the count again. After 40 looks, about 16 s, the
  // audit runs anyway and judges the page as it stands.
  for (let quiet = 0, tries = 0; quiet < 3 && tries < 40; tries++) {
    await page.waitForTimeout(400);
    const now = await look();
    quiet = now.cards === last.cards && now.moving === 0 ? quiet + 1 : 0;
    last = now;
  }
  await expectAccessible(page, state);
}

/** Writes the README's picture of the page as it is now (into docs/ only with npm run screenshots). */
async function screenshot(page: Page, name: string): Promise<void> {
  // The target decides where the picture goes and is told once the file has been written, so the
  // order of these calls matters.
  const target = screenshotTarget(name);
  await page.screenshot({ path: target.path, scale: 'css' });
  target.written();
}

/**
 * Opens the pairing address on the phone; resolves once its dashboard runs.
 * The permission answers belong to the host: a host whose own page has
 * granted them asks the phone nothing.
 */
async function pairPhone(page: Page, address: string, askedForPermissions: boolean): Promise<void> {
  await page.goto(address);
  // A successful pairing takes the browser from the pairing page to the root path. A refused code
  // stays where it is and fails here after ten seconds.
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
  if (askedForPermissions) await grantPermissions(page);
}

/**
 * Reads the cookie through the browser context, which also sees cookies that scripts in the page
 * cannot. Gives undefined for a phone that has no session.
 */
const sessionCookieOf = async (context: BrowserContext) => (await context.cookies()).find((cookie) => cookie.name === 'ostravella_session');

describe.skipIf(skip !== null)('phones on the local network: A serves --lan, B is a headless speaker with --lan', () => {
  let network: TestNetwork;
  let daemon: PulseDaemon;
  let speaker: HeadlessProcess;
  let dashboard: PageHost;
  let phoneBrowser: Browser;
  const speakerData = mkdtempSync(join(tmpdir(), 'ostravella-e2e-lan-speaker-'));

  beforeAll(async () => {
    // The places are fixed for the whole group: host 0 is A, host 1 the speaker and host 2 the
    // phone. Each has its own address, which the limit on pairing attempts depends on.
    network = createBridgedTestNetwork(3);
    daemon = await startPulseDaemon('sink_b', network.hosts[1]!.ns);
    // Set before the speaker starts, so its first reading is this level: 24,576 of 65,536 units is
    // 37.5%, shown as 38%. It differs from the level the drag ends at.
    await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '24576');
    // Port 0 lets the system choose a free port, so the address has to be taken from the speaker's
    // output. The daemon's environment leads the process to the sink in its own namespace.
    speaker = await startHeadlessIn(network, network.hosts[1]!, speakerData, ['--system-volume', '--name', 'Speaker', '--lan', '--pair', '--port', '0'], daemon.env);
    phoneBrowser = await launchChromium({ netns: network.hosts[2]!.ns });
  });

  // The optional calls matter because the setup may have stopped partway, and because the
  // dashboard is started by the nested group. Browsers close before the hosts and the network they
  // use are taken away.
  afterAll(async () => {
    await phoneBrowser?.close().catch(() => undefined);
    await dashboard?.browser.close().catch(() => undefined);
    dashboard?.destroy();
    speaker?.child.kill('SIGKILL');
    network?.destroy();
    await daemon?.destroy();
    rmSync(speakerData, { recursive: true, force: true });
  });

  it("pairs with B's printed code, connects to B's own speaker with one Connect, and its touch drags move B's sink", async () => {
    // The match is unpacked as a list: the first item is the whole line, the second the captured
    // address.
    const [, address] = await lineMatching(speaker.stderrLines, printedPairingAddress, 10_000);
    const { page } = await openPhone(phoneBrowser);
    await pairPhone(page, address!, true);
    // The code is used up; while pairing is open, B prints a new one for the next phone.
    await waitUntil(
      async () => speaker.stderrLines.filter((line) => printedPairingAddress.test(line)).length === 2,
      5_000,
      'a second pairing address printed',
    );
    expect(speaker.stderrLines.filter((line) => printedPairingAddress.test(line)).at(-1)).not.toContain(address!);
    // Looks the card up by endpoint id as well as by name, so another device called Speaker could
    // not be taken for B.
    const card = await cardOfEndpoint(page, 'Speaker', speaker.endpointId);
    await card.getByRole('button', { name: 'Connect' }).click();
    // The phone asked, so it shows the token once; B, asked by a run of its own host, accepts without a prompt.
    await prompt(page).locator('.connection-prompt-token').waitFor({ timeout: 15_000 });
    await prompt(page).getByRole('button', { name: 'Accept', exact: true }).click();
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
    await lineMatching(speaker.stderrLines, /connection asked for by .*, token \d{4} \(a page of this host: accepted at once\)$/, 5_000);
    // The line above shows that B accepted by itself. This one makes sure that it did not go
    // through the pairing path, which would have remembered the phone as a device.
    expect(speaker.stderrLines.some((line) => line.includes('pairing: accepted and remembered'))).toBe(false);
    // B sends its real level once connected: 24576 units, which pactl prints as 38%.
    await card.locator('.device-volume-label').getByText('38%', { exact: true }).waitFor({ timeout: 5_000 });

    await dragSlider(card.locator('md-slider'), { from: 0.4, to: 0.7, steps: 20, pointer: 'touch' });
    // Takes what the page really sent to B, not what the slider shows, and the last of these
    // values is the one the sink has to reach.
    const sent = (await traffic(page)).filter((entry) => entry.kind === 'send' && entry.endpointId === speaker.endpointId);
    expect(sent.length).toBeGreaterThan(0);
    const last = Number(sent.at(-1)!.text);
    expect(last).toBeGreaterThan(0.5);
    // The sink may differ by 0.01, about 655 units. A last value of 0.7 stands for 45,875 units.
    // Polling allows for the time the value needs to travel and be applied.
    await waitUntil(async () => Math.abs((await daemon.volumeUnits()) / 65_536 - last) <= 0.01, 10_000, `B's sink at ${last}`);
    await expectAccessibleWhenSettled(page, "the phone's dashboard, connected to B's speaker");
    await screenshot(page, 'phone_dashboard.png');
    await page.context().close();
  });

  describe("A's dashboard pairs a phone", () => {
    let phone: { context: BrowserContext; page: Page };
    let usedAddress: string;

    beforeAll(async () => {
      // Shortens the life of A's codes to six seconds. That keeps the wait for an expired code
      // short, but every code meant to work must also be used within that time.
      const env = { ...process.env, OSTRAVELLA_PAIRING_CODE_MS: String(codeValidityMs) };
      dashboard = await startPageHostIn(network, network.hosts[0]!, env, { args: ['--lan'] });
      phone = await openPhone(phoneBrowser);
    });

    it("shows the address on A's screen; the phone's page loads and lists devices; A lists the phone; every screen passes axe", async () => {
      // Phone-wide, and tall enough that the paired phones show below the code.
      await dashboard.page.setViewportSize({ width: 412, height: 1_100 });
      await dashboard.page.getByRole('button', { name: 'Open on your phone', exact: true }).waitFor({ timeout: 10_000 });
      // The page's own registration comes back to it as a card; audit once it is there.
      await cardsNamed(dashboard.page, dashboard.name).first().waitFor({ timeout: 15_000 });
      await expectAccessibleWhenSettled(dashboard.page, "A's dashboard with its phone button");
      usedAddress = await openPairingScreen(dashboard.page);
      // The code is the 22 characters after the '#'. A browser does not send that part with its
      // request, so the page itself has to read it and post it.
      expect(usedAddress).toMatch(new RegExp(`^http://${network.hosts[0]!.address.replaceAll('.', '\\.')}:\\d+/pair#[A-Za-z0-9_-]{22}$`));
      // Exactly one image must carry this name, which also shows that the QR code has a text for
      // those who cannot see it.
      await expect(pairingScreen(dashboard.page).getByRole('img', { name: 'QR code of the pairing address' }).count()).resolves.toBe(1);
      await expectAccessibleWhenSettled(dashboard.page, 'the pairing screen');

      await pairPhone(phone.page, usedAddress, false);
      await cardOfEndpoint(phone.page, 'Speaker', speaker.endpointId);
      await expect(phone.page.getByRole('button', { name: 'Open on your phone' }).count()).resolves.toBe(0);

      const listed = pairingScreen(dashboard.page).getByRole('listitem').filter({ hasText: 'Chrome on Android' });
      await listed.getByText(/^Last seen /).waitFor({ timeout: 5_000 });
      await expectAccessibleWhenSettled(dashboard.page, 'the pairing screen listing a phone');
      await screenshot(dashboard.page, 'pairing_screen.png');
      const cookie = await sessionCookieOf(phone.context);
      // Scripts cannot read the cookie, and requests that start on another site do not carry it.
      // It is not marked secure because the page is served over plain http, where browsers would
      // generally refuse to keep it.
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: false });
      await closePairingScreen(dashboard.page);
    });

    it('refuses a reused code, an expired code, no cookie, a wrong cookie and a foreign Origin alike, with no detail', async () => {
      const origin = new URL(usedAddress).origin;
      const codeOf = (address: string) => new URL(address).hash.slice(1);
      // Opening the screen creates a code and closing it leaves the code unused. After 6,500 ms it
      // is past its six seconds, so it is refused for its age and not for having been used.
      const expired = await openPairingScreen(dashboard.page);
      await closePairingScreen(dashboard.page);
      await new Promise((resolve) => setTimeout(resolve, codeValidityMs + 500));
      const cookie = `ostravella_session=${(await sessionCookieOf(phone.context))!.value}`;
      const wrongCookie = `ostravella_session=${'A'.repeat(43)}`;
      const ws = `${origin.replace('http', 'ws')}/bridge`;
      const pair = (code: string) => ({ kind: 'request', url: `${origin}/pair`, method: 'POST', origin, body: { code } }) as const;
      // Results come back in the order of the requests, so the list below is read line by line
      // against this one. Each refused entry differs from a good one in the part that it tests.
      const results = await probe(network, network.hosts[2]!, [
        pair(codeOf(usedAddress)),
        pair(codeOf(expired)),
        { kind: 'request', url: `${origin}/` },
        { kind: 'request', url: `${origin}/`, cookie: wrongCookie },
        { kind: 'upgrade', url: ws, origin },
        { kind: 'upgrade', url: ws, origin, cookie: wrongCookie },
        { kind: 'upgrade', url: ws, origin: 'http://evil.example', cookie },
        { kind: 'upgrade', url: ws, cookie },
        // The same session, with its own Origin: the refusals above were for what they changed.
        { kind: 'request', url: `${origin}/`, cookie },
        { kind: 'upgrade', url: ws, origin, cookie },
      ]);
      // The four refused requests must look identical: status 401, no cookie set and an empty
      // body. Nothing in an answer then tells a used code from an expired one, or a missing cookie
      // from a wrong one.
      expect(results).toEqual([
        { status: 401, setCookie: null, length: 0 },
        { status: 401, setCookie: null, length: 0 },
        { status: 401, setCookie: null, length: 0 },
        { status: 401, setCookie: null, length: 0 },
        { status: 401 },
        { status: 401 },
        { status: 401 },
        { status: 401 },
        expect.objectContaining({ status: 200 }),
        { opened: true },
      ]);
    });

    it('takes at most 10 pairing attempts a minute from one address', async () => {
      const origin = new URL(usedAddress).origin;
      const attempt = { kind: 'request', url: `${origin}/pair`, method: 'POST', origin, body: { code: 'not-a-code' } } as const;
      // Sent from the speaker's host because attempts are counted per address. The phone's address
      // has already spent some of its ten and needs more in the tests below. Of these eleven, ten
      // are refused as wrong codes and the last as one too many.
      const results = await probe(network, network.hosts[1]!, Array.from({ length: 11 }, () => attempt));
      expect(results.map((result) => result.status)).toEqual([...Array(10).fill(401), 429]);
    });

    it("closes the phone's page at once when A removes it; the page says how to pair again", async () => {
      // The list of phones is part of the pairing screen, so it has to be open to remove one. It
      // is left open here, and the next test closes it if needed.
      await openPairingScreen(dashboard.page);
      const listed = pairingScreen(dashboard.page).getByRole('listitem').filter({ hasText: 'Chrome on Android' });
      await listed.getByRole('button', { name: 'Remove' }).click();
      const notice = phone.page.getByRole('alertdialog', { name: 'This phone can no longer use Ostravella' });
      await notice.waitFor({ timeout: 5_000 });
      expect(await notice.textContent()).toContain('choose "Open on your phone" and scan the new code');
      await expectAccessibleWhenSettled(phone.page, "the phone's page, its access removed");
      // The entry must also go from A's own list while the screen stays open, without it being
      // opened again.
      await listed.waitFor({ state: 'detached', timeout: 5_000 });
      // Its cookie, still in the browser, no longer opens anything.
      expect(await phone.page.evaluate(async () => (await fetch('/', { credentials: 'same-origin' })).status)).toBe(401);
      // Reloaded, the page says how to pair again, not the browser's bare error.
      await phone.page.reload();
      await phone.page.getByRole('heading', { name: 'This phone is not paired' }).waitFor({ timeout: 5_000 });
      expect(await phone.page.textContent('body')).toContain('choose "Open on your phone" and scan the new code');
      await expectAccessible(phone.page, 'the page of a phone without a session');
      // An old code pairs nothing; the pairing page says what to do instead.
      await phone.page.goto(usedAddress);
      await phone.page.getByRole('status').getByText(/choose "Open on your phone" again/).waitFor({ timeout: 5_000 });
      // The page has taken the code out of its address, so it does not stay visible in the address
      // bar.
      expect(phone.page.url()).not.toContain('#');
      await expectAccessibleWhenSettled(phone.page, 'the pairing page, its code refused');
    });

    it('tells a code that a newer one replaced, and pairs with a new link opened in the same tab (only its fragment changes)', async () => {
      if ((await pairingScreen(dashboard.page).count()) > 0) await closePairingScreen(dashboard.page);
      // Opening the screen twice gives two codes, and the second replaces the first while that one
      // is still within its six seconds. The message must therefore speak of a newer code and not
      // of an expired one.
      const replaced = await openPairingScreen(dashboard.page);
      await closePairingScreen(dashboard.page);
      const current = await openPairingScreen(dashboard.page);
      // The previous test left the phone on this path. It is checked because the point is lost
      // otherwise: from another path the browser would load the page afresh, while here it has to
      // react to a changed fragment.
      expect(new URL(phone.page.url()).pathname).toBe('/pair');
      await phone.page.goto(replaced);
      await phone.page.getByRole('status').getByText(/a newer code replaced it/).waitFor({ timeout: 5_000 });
      // This code has been running since it was shown above, and the refused one was tried in
      // between. A longer pause added before this line could let it pass its six seconds.
      await phone.page.goto(current);
      await phone.page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
      await pairingScreen(dashboard.page).getByRole('listitem').filter({ hasText: 'Chrome on Android' }).getByText(/^Paired /).waitFor({ timeout: 5_000 });
      await closePairingScreen(dashboard.page);
    });
  });
});
