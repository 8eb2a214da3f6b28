/*
 * Runs one ostravella host with its own Chromium page per host of a test network and checks what
 * they discover of each other over DNS-SD. The page's cards show what was listed, and the hosts'
 * stderr lines show what was resolved or lost. The tests depend on their order: the first grants
 * the permissions and records the names that the others use, and the second stops a host for good.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeerProcess } from './fixtures/dns_sd/peer_process.js';
import { findChromium } from './support/browser.js';
import { openHostDashboard } from './support/host_dashboard.js';
import { canUseNetns, createTestNetwork, type TestNetwork } from './support/netns.js';
import { cardsNamed, grantPermissions, lineMatching, isBuilt, type HostProcess } from './support/ostravella_host.js';

/**
 * Gives the first missing requirement as text, or null when the tests can run.
 */
function reasonToSkipTwoHosts(): string | null {
  const netns = canUseNetns();
  if (!netns.ok) return netns.why;
  if (!findChromium()) return 'Chromium was not found on PATH (set OSTRAVELLA_CHROMIUM)';
  if (!existsSync('/usr/bin/python3')) return '/usr/bin/python3 (with python3-zeroconf) is not installed';
  return null;
}

const skip = reasonToSkipTwoHosts();
if (skip) console.warn(`Skipping the two-host tests: ${skip}`);

/** One ostravella command in its namespace with a Chromium page on it. */
interface RunningCommand extends HostProcess {
  browser: Browser;
  page: Page;
  /** The local endpoint name its page registered. */
  name?: string;
}

function exited(child: ChildProcess, timeoutMs = 15_000): Promise<number | null> {
  // An exit that already happened emits no further event, so a finished child must be answered
  // from its stored code.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the host did not exit')), timeoutMs);
    // The code is null when a signal ended the process, which lets a caller tell that apart from
    // an orderly exit with 0.
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe.skipIf(skip !== null)('two ostravella hosts on one link', () => {
  let network: TestNetwork;
  const commands: RunningCommand[] = [];

  beforeAll(async () => {
    // A missing build fails the suite, whereas a missing tool only skips it.
    if (!isBuilt()) throw new Error('the app and host are not built: run npm run build first');
    network = createTestNetwork();
    // One after another: a page draws its name from the clock's milliseconds as it starts.
    for (const testHost of network.hosts) {
      // Permissions stay ungranted here because the first test grants them itself and then waits
      // for the registration that follows.
      const { host, browser, page } = await openHostDashboard(network, testHost, { args: ['--log-level', 'debug'], grant: false });
      commands.push({ ...host, browser, page });
    }
  });

  afterAll(async () => {
    // A browser that fails to close must not keep the hosts and the network from being torn down.
    for (const command of commands) await command.browser.close().catch(() => {});
    for (const command of commands) command.destroy();
    network?.destroy();
  });

  it('lists, once both pages are granted the permissions, each other and itself', async () => {
    for (const command of commands) {
      await grantPermissions(command.page);
      // The first element is the whole match and is dropped; a line with registers "User_42" gives
      // User_42.
      const [, name] = await lineMatching(command.stderrLines, /run \d+: registers "(User_\d{1,3})" as _ostravella\._tcp/);
      command.name = name;
    }
    // Two runs may draw the same number; the test needs them apart.
    expect(commands[0]!.name).not.toBe(commands[1]!.name);
    // Both loops cover the same list, so two hosts make four checks, each host finding itself
    // included.
    for (const command of commands) {
      for (const other of commands) {
        // A peer met by proximity too has a second card of the same name.
        await cardsNamed(command.page, other.name!).first().waitFor({ timeout: 30_000 });
        await lineMatching(command.stderrLines, new RegExp(`browse _ostravella\\._tcp: resolved "${other.name}"`));
      }
    }
  });

  it('keeps a stopped peer listed while the facility reports it lost', async () => {
    const [first, second] = commands as [RunningCommand, RunningCommand];
    second.child.kill('SIGTERM');
    // Expecting 0 also proves that the host handled SIGTERM, since death by the signal would give
    // null.
    expect(await exited(second.child)).toBe(0);
    await lineMatching(first.stderrLines, new RegExp(`browse _ostravella\\._tcp: lost "${second.name}"`));
    // Its proximity card, if any, goes with the proximity loss; the DNS-SD card stays.
    const [, endpointId] = await lineMatching(second.stderrLines, /run \d+: proximity endpoint (\w+)/);
    // Looks only at lines already logged, so nothing is awaited if proximity never found the peer.
    // The space after the id keeps it from matching a longer id that starts the same.
    if (first.stderrLines.some((line) => line.includes(`proximity: found ${endpointId} `))) {
      await lineMatching(first.stderrLines, new RegExp(`proximity: lost ${endpointId}$`));
    }
    // The count below does not wait, so this pause gives a wrongly removed card time to disappear.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await cardsNamed(first.page, second.name!).count()).toBe(1);
  });

  it('meets an independent DNS-SD implementation both ways', async () => {
    const [first, second] = commands as [RunningCommand, RunningCommand];
    // Runs in the stopped host's place on the network. It registers a service for the first host
    // to list and browses to find that host in turn.
    const peer = PeerProcess.zeroconf(network, second.testHost, ['--register', 'Zeroconf_peer', '--browse']);
    try {
      await cardsNamed(first.page, 'Zeroconf_peer').waitFor({ timeout: 30_000 });
      // The event carries the full service name, such as User_42._ostravella._tcp.local. with its
      // closing dot.
      const resolved = await peer.waitFor(
        (event) => (event.event === 'found' || event.event === 'updated') && event.name === `${first.name}._ostravella._tcp.local.`,
        30_000,
        `python-zeroconf resolving ${first.name}`,
      );
      expect((resolved.txt as Record<string, string>).lib).toEqual(expect.stringMatching(/\S/));
    } finally {
      await peer.kill('SIGKILL');
    }
  });
});
