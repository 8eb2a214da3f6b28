/*
 * Runs two copies of the app, A and B, and checks what B's user sees while A's request slot for
 * B's address is held by another program on B's host. The stranger process takes the slot first,
 * B's press is then answered with a busy message, and a second press gets through once the
 * stranger has been killed. The steps build on each other, so their order cannot change.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeerProcess, type PeerEvent } from './fixtures/dns_sd/peer_process.js';
import { proximityCard, startTwoApps, type App, type TwoApps } from './fixtures/proximity/two_apps.js';
import { lineMatching } from './support/ostravella_host.js';
import { reasonToSkip } from './support/skip_reason.js';

const skip = reasonToSkip();
if (skip) console.warn(`Skipping the busy-host end-to-end test: ${skip}`);

const is = (name: string) => (event: PeerEvent) => event.event === name;
const prompts = (page: Page) => page.locator('md-dialog.connection-prompt[open]');

describe.skipIf(skip !== null)('a host whose one request per address is taken', () => {
  let two: TwoApps;
  let a: App;
  let b: App;
  let stranger: PeerProcess | null = null;

  beforeAll(async () => {
    two = await startTwoApps();
    [a, b] = two.apps;
  });

  afterAll(async () => {
    await stranger?.kill('SIGKILL');
    await two?.close();
  });

  it('tells the page that asks meanwhile that it is busy, and takes its next "Connect" once the other request has gone', async () => {
    // The stranger is given A's port on its command line, so the port is read from A's own log
    // first.
    const [, port] = await lineMatching(a.stderrLines, /proximity listener on port (\d+)/);
    const cardOfA = await proximityCard(b, a);
    // Another program on B's host asks A first and never answers its prompt.
    stranger = PeerProcess.script(two.network, b.testHost, '../hostile/hostile_peer.ts', ['prompts', a.testHost.address, port!, b.testHost.address, '1']);
    expect(await stranger.waitFor(is('prompted'), 30_000, 'the stranger’s prompt')).toMatchObject({ reachedToken: 1 });
    await prompts(a.page).first().waitFor({ timeout: 15_000 });

    await cardOfA.getByRole('button', { name: 'Connect' }).click();
    await b.page.getByRole('status').getByText(`${a.name} is busy: try again in a moment`, { exact: true }).waitFor({ timeout: 10_000 });
    // Still one prompt: B's press was turned away without opening a second dialog beside the
    // stranger's.
    expect(await prompts(a.page).count()).toBe(1);

    // The stranger goes; its prompt closes by itself, and B's next press reaches A's user.
    await stranger.kill('SIGKILL');
    // The locator matches only open dialogs, so this waits for the old prompt to close. Pressing
    // sooner could meet the busy answer again.
    await prompts(a.page).waitFor({ state: 'detached', timeout: 15_000 });
    await cardOfA.getByRole('button', { name: 'Connect' }).click();
    await prompts(a.page).getByText(`${b.name} wants to connect to this device.`).waitFor({ timeout: 15_000 });
  }, 120_000);
});
