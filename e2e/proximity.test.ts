/*
 * Takes two apps, A and B, through the life of a connection: a request that is declined, one that
 * is accepted, levels sent as payloads, and the stop of B's host. Cards, prompts and status texts
 * show what each user sees, while the recorded traffic shows what was sent and in which order. The
 * apps are started once and the tests must run in order: the drag needs the connection made before
 * it, and the last test ends B for good.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardsNamed } from './support/ostravella_host.js';
import { proximityCard, startTwoApps, traffic, type App, type TwoApps } from './fixtures/proximity/two_apps.js';
import { reasonToSkip } from './support/skip_reason.js';
import { dragSlider } from './support/slider.js';
import { waitUntil } from './support/wait_until.js';

const skip = reasonToSkip();
if (skip) console.warn(`Skipping the proximity end-to-end tests: ${skip}`);

/**
 * Matches an open prompt only, so a count of zero means that the user is being asked nothing.
 */
function prompt(page: Page): Locator {
  return page.locator('md-dialog.connection-prompt[open]');
}

async function tokenShown(page: Page): Promise<string> {
  // Waits for the token's element first, as the prompt opens some time after "Connect" was
  // pressed.
  const token = prompt(page).locator('.connection-prompt-token');
  await token.waitFor({ timeout: 15_000 });
  return (await token.textContent()) ?? '';
}

async function answer(page: Page, choice: 'Accept' | 'Decline'): Promise<void> {
  await prompt(page).getByRole('button', { name: choice, exact: true }).click();
}

/**
 * Covers the whole recording and not just the latest attempt, which is how the first test shows
 * that a second press brought B no new result.
 */
async function resultsOf(app: App): Promise<string[]> {
  return (await traffic(app.page)).filter((entry) => entry.kind === 'proximity.connectionResult').map((entry) => entry.status!);
}

describe.skipIf(skip !== null)('two apps connecting over the proximity service', () => {
  let two: TwoApps;
  let a: App;
  let b: App;

  beforeAll(async () => {
    two = await startTwoApps();
    [a, b] = two.apps;
  });

  afterAll(async () => {
    await two?.close();
  });

  it('offers "Connect" only on the proximity card, waits on it, says so when B declines, and A asks nobody for a while', async () => {
    // A shows two cards named after B, one for each way of finding it, in no fixed order. The
    // proximity card is compared with the first as a DOM node, and the DNS-SD card is whichever
    // one it is not.
    const proximityCardOfB = await proximityCard(a, b);
    const cardsOfB = cardsNamed(a.page, b.name);
    const dnsSdCardOfB = (await cardsOfB.nth(0).evaluate((node, other) => node === other, await proximityCardOfB.elementHandle()))
      ? cardsOfB.nth(1)
      : cardsOfB.nth(0);

    // A's own registration and B's DNS-SD card cannot be asked to connect.
    expect(await dnsSdCardOfB.getByRole('button', { name: 'Connect' }).count()).toBe(0);
    expect(await cardsNamed(a.page, a.name).getByRole('button', { name: 'Connect' }).count()).toBe(0);

    await proximityCardOfB.getByRole('button', { name: 'Connect' }).click();
    await proximityCardOfB.getByText('Waiting for an answer...', { exact: true }).waitFor({ timeout: 5_000 });
    // Read on both sides before anyone answers, because an answer closes the prompts.
    const [tokenAtA, tokenAtB] = await Promise.all([tokenShown(a.page), tokenShown(b.page)]);
    expect(tokenAtA).toMatch(/^\d{4}$/);
    expect(tokenAtB).toBe(tokenAtA);
    // Worded by direction: A pressed "Connect", B is asked.
    expect(await prompt(a.page).textContent()).toContain(`Connecting to ${b.name}.`);
    expect(await prompt(b.page).textContent()).toContain(`${a.name} wants to connect to this device.`);
    // Only B answers. A's prompt is left alone to show that one refusal is enough.
    await answer(b.page, 'Decline');
    // B's refusal settles the connection, so A's prompt closes by itself.
    await prompt(a.page).waitFor({ state: 'detached', timeout: 10_000 });
    // The results reach the two pages separately, so both are waited for before either list is
    // compared.
    await waitUntil(async () => (await resultsOf(a)).length > 0 && (await resultsOf(b)).length > 0, 10_000, 'the results');
    expect(a.stderrLines.filter((line) => /Unhandled rejection|Uncaught error/.test(line))).toEqual([]);
    expect(await resultsOf(a)).toEqual(['REJECTED']);
    expect(await resultsOf(b)).toEqual(['REJECTED']);
    await a.page.getByRole('status').getByText(`${b.name} declined`, { exact: true }).waitFor({ timeout: 5_000 });
    // B declined itself: it is told nothing.
    expect(await b.page.getByRole('status').textContent()).toBe('');
    expect(await proximityCardOfB.getByText('Nearby', { exact: true }).count()).toBe(1);
    expect(await a.page.getByText('Connected', { exact: true }).count()).toBe(0);
    expect(await b.page.getByText('Connected', { exact: true }).count()).toBe(0);
    // B's user declined A: A's address is held back, so pressing again asks nobody, and A is told why.
    await proximityCardOfB.getByRole('button', { name: 'Connect' }).click();
    await a.page.getByRole('status').getByText(`${b.name} declined a moment ago`, { exact: true }).waitFor({ timeout: 5_000 });
    // Checked only after A's message has appeared. Asked right after the press, a count of zero
    // would prove nothing.
    expect(await prompt(b.page).count()).toBe(0);
    expect(await resultsOf(b)).toEqual(['REJECTED']);
  });

  it('connects when both accept the same token, and both cards show "Connected"', async () => {
    // B asks this time: A has declined nobody.
    await (await proximityCard(b, a)).getByRole('button', { name: 'Connect' }).click();
    const [tokenAtA, tokenAtB] = await Promise.all([tokenShown(a.page), tokenShown(b.page)]);
    expect(tokenAtB).toBe(tokenAtA);
    // Neither page waits for the other, so both answers are given at once and the order in which
    // they arrive is left open.
    await Promise.all([answer(a.page, 'Accept'), answer(b.page, 'Accept')]);
    await (await proximityCard(a, b)).getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
    await (await proximityCard(b, a)).getByText('Connected', { exact: true }).waitFor({ timeout: 10_000 });
  });

  it('moves the level on B’s card of A with a drag on A’s card of B, one payload per step, in order', async () => {
    const slider = (await proximityCard(a, b)).locator('md-slider');
    // Notes the slider's value at each input event. The array is hung on the element itself so
    // that a later evaluate call, which shares no variables with this one, can read it.
    await slider.evaluate((element) => {
      const steps: number[] = [];
      (element as unknown as { steps: number[] }).steps = steps;
      element.addEventListener('input', () => steps.push((element as unknown as { value: number }).value));
    });
    await dragSlider(slider, { from: 0.5, to: 0.14, steps: 12, frameMs: 0 });

    const sent = (await traffic(a.page)).filter((entry) => entry.kind === 'send').map((entry) => entry.text!);
    // Twelve moves need not give twelve input events, since a browser may merge moves. Six are
    // enough for the checks of order to mean something.
    expect(sent.length).toBeGreaterThanOrEqual(6);
    const steps = await slider.evaluate((element) => (element as unknown as { steps: number[] }).steps);
    // Equal lists mean that no step was dropped, merged or sent twice on its way from the slider
    // to the payload.
    expect(sent.map(Number)).toEqual(steps);
    // The drag went one way: each step's level below the one before.
    const levels = sent.map(Number);
    expect(levels.every((level, i) => i === 0 || level < levels[i - 1]!)).toBe(true);
    // Payloads arrive after the drag has ended, so B's count is waited for before the texts are
    // compared one by one.
    await waitUntil(
      async () => (await traffic(b.page)).filter((entry) => entry.kind === 'proximity.payload').length >= sent.length,
      10_000,
      'the payloads at B',
    );
    const received = (await traffic(b.page)).filter((entry) => entry.kind === 'proximity.payload');
    expect(received.map((entry) => entry.text)).toEqual(sent);
    expect(new Set(received.map((entry) => entry.endpointId))).toEqual(new Set([a.endpointId]));
    // The label cuts off and does not round: 0.29 * 100 is 28.999999999999996 in floating point
    // and gives "28%". The same sum is used here so that the texts agree.
    const label = `${Math.trunc(Number(sent.at(-1)) * 100)}%`;
    await (await proximityCard(b, a)).getByText(label, { exact: true }).waitFor({ timeout: 5_000 });
    await (await proximityCard(a, b)).getByText(label, { exact: true }).waitFor({ timeout: 5_000 });
  });

  it('turns A’s card of B to "Nearby" and then removes it when B’s host stops', async () => {
    const watched = await proximityCard(a, b);
    await watched.getByText('Connected', { exact: true }).waitFor();
    // The state in which both cards say "Nearby" may be brief, so polling from outside could miss
    // it. An observer set up before B stops records the status texts after each batch of changes,
    // and the first take() records the state before any.
    await a.page.evaluate((name) => {
      const snapshots: string[][] = [];
      (window as unknown as { __snapshots: string[][] }).__snapshots = snapshots;
      const take = () =>
        snapshots.push(
          [...document.querySelectorAll(`article[aria-label="${name}"] .device-status`)].map((node) => node.textContent ?? ''),
        );
      take();
      new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, b.name);
    // SIGTERM, unlike SIGKILL, can be handled by the process, so B's host has the chance to end
    // its connection itself.
    b.child.kill('SIGTERM');
    await waitUntil(async () => (await cardsNamed(a.page, b.name).count()) === 1, 15_000, 'the proximity card to go');
    const snapshots = await a.page.evaluate(() => (window as unknown as { __snapshots: string[][] }).__snapshots);
    // For snapshots of Connected and Nearby, then Nearby twice, then Nearby once, the indexes are
    // 1 and 2.
    const firstNearbyPair = snapshots.findIndex((statuses) => statuses.length === 2 && statuses.every((s) => s === 'Nearby'));
    const firstSingle = snapshots.findIndex((statuses) => statuses.length === 1);
    // findIndex gives -1 when nothing matches, which would pass the comparison below, so a match
    // is required first.
    expect(firstNearbyPair).toBeGreaterThanOrEqual(0);
    expect(firstNearbyPair).toBeLessThan(firstSingle);
    const kinds = (await traffic(a.page)).map((entry) => entry.kind);
    // The events must have come in the order that the cards showed: the connection ends before the
    // endpoint is lost.
    expect(kinds.lastIndexOf('proximity.disconnected')).toBeLessThan(kinds.lastIndexOf('proximity.endpointLost'));
    // The DNS-SD card stays: lost DNS-SD services are not removed.
    expect(await cardsNamed(a.page, b.name).getByText('Nearby', { exact: true }).count()).toBe(1);
  });
});
