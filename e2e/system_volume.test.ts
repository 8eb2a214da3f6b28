/*
 * Runs two hosts, B with --system-volume and A without, each beside its own sound server, and
 * checks that B's sink and the levels shown on both pages agree after a drag, a pactl change and a
 * mute. The suite runs for each kind of server under B, and its tests share one setup in order:
 * the first connects the apps and later ones rely on that connection. Two further suites start the
 * command by itself, once with no server to answer and once to be killed, and check its exit, its
 * output and its leftover children.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneViewport } from './fixtures/dashboard/open_dashboard.js';
import { proximityCard, traffic, type App } from './fixtures/proximity/two_apps.js';
import { dragSlider } from './support/slider.js';
import { waitUntil } from './support/wait_until.js';
import {
  audioReasonToSkip,
  connect,
  startTwoAppsWithAudio,
  watchServer,
  type ServerEvents,
  type TwoAppsWithAudio,
} from './fixtures/system_volume/two_apps_with_audio.js';
import { levelOfUnits } from '../host/system_volume/pulse_units.js';
import { createTestNetwork, type TestNetwork } from './support/netns.js';
import { collectLines, isBuilt, lineMatching } from './support/ostravella_host.js';
import { pipeWireMissing, startPipeWireDaemon } from './support/pipewire.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from './support/pulseaudio.js';
import { screenshotTarget } from './support/screenshots.js';


const skip = audioReasonToSkip();
if (skip) console.warn(`Skipping the --system-volume end-to-end tests: ${skip}`);

/** B's sink starts here: 24576 units (37.5 %), which pactl prints as 38%, unlike any level the app would show by itself. */
const startUnits = 24_576;
/** A's sink, which nothing may touch. */
const untouchedUnits = 40_960;

function levelLabel(page: Page): Locator {
  return page.locator('.master-volume-level');
}

/**
 * A null skip adds no condition of its own; the shared `skip` above still applies to both rows.
 * One row alone takes the screenshot, so two runs do not write the same picture.
 */
const soundServersOfB = [
  { server: 'PulseAudio', skip: null, start: undefined, takesScreenshot: true },
  { server: 'PipeWire', skip: pipeWireMissing(), start: () => startPipeWireDaemon('sink_b'), takesScreenshot: false },
];

describe.each(soundServersOfB)('two hosts, B with --system-volume on $server, A on PulseAudio', ({ skip: serverMissing, start, takesScreenshot }) => {
  // Registers one skipped test that names the reason, then returns before the hooks below exist,
  // so no daemon or browser is started for a run that cannot happen.
  if (skip !== null || serverMissing !== null) {
    it.skip(`needs ${skip ?? serverMissing}`, () => {});
    return;
  }
  let setup: TwoAppsWithAudio;
  let a: App;
  let b: App;
  let daemons: TwoAppsWithAudio['daemons'];
  let watchOfA: ServerEvents;

  beforeAll(async () => {
    setup = await startTwoAppsWithAudio(async ([daemonA, daemonB]) => {
      await daemonA.pactl('set-sink-volume', '@DEFAULT_SINK@', String(untouchedUnits));
      await daemonB.pactl('set-sink-volume', '@DEFAULT_SINK@', String(startUnits));
      // The watch begins after the setup's own pactl call on A, which keeps that change out of the
      // lines the last check on A reads.
      watchOfA = watchServer(daemonA);
    }, start);
    ({ a, b, daemons } = setup);
  });

  // The optional calls cover a setup that failed half way, when either variable may still be
  // unset.
  afterAll(async () => {
    watchOfA?.stop();
    await setup?.close();
  });

  it('shows B’s real level on B’s Master Volume bar and, once connected, on A’s card of B', async () => {
    expect(await daemons[1].pactl('get-sink-volume', '@DEFAULT_SINK@')).toMatch(/ 38% /);
    await expect.poll(() => levelLabel(b.page).textContent(), { timeout: 10_000 }).toBe('38%');
    // A runs without the flag, so its bar shows the app's own level and not its sink's, which
    // stands at 40960 of 65536 units, or 62.5 %.
    expect(await levelLabel(a.page).textContent()).toBe('80%');
    await connect(a, b);
    await (await proximityCard(a, b)).locator('.device-volume-label').getByText('38%', { exact: true }).waitFor({ timeout: 5_000 });
  });

  it('sets B’s sink from a drag on A’s card of B, never moving that card backwards', async () => {
    const card = await proximityCard(a, b);
    const slider = card.locator('md-slider');
    // Keeps each text the label takes during the drag, as a number ("41%" becomes 41), on the
    // page's window, where the test can read it afterwards. It has to be in place before the drag
    // starts.
    await card.locator('.device-volume-label').evaluate((label) => {
      const shown: number[] = [];
      (window as unknown as { __shown: number[] }).__shown = shown;
      new MutationObserver(() => shown.push(parseInt(label.textContent ?? '', 10))).observe(label, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    // Starts just above the 38% already shown and only rises, by 0.015 of the width per move, so a
    // falling number in the recorded labels cannot come from the hand itself.
    await dragSlider(slider, { from: 0.4, to: 0.85, steps: 30 });

    const sent = (await traffic(a.page)).filter((entry) => entry.kind === 'send' && entry.endpointId === b.endpointId);
    // Thirty moves need not give thirty messages; ten are enough to show that levels go out during
    // the drag and not just at its end.
    expect(sent.length).toBeGreaterThanOrEqual(10);
    const last = Number(sent.at(-1)!.text);
    // Both sides are compared as fractions: a last level of 0.85 is about 55706 units, and the
    // sink may be off by 0.01, some 655 units.
    await waitUntil(async () => Math.abs((await daemons[1].volumeUnits()) / 65_536 - last) <= 0.01, 10_000, 'B’s sink at the last level');
    // What A's card shows is what B's own tools show.
    expect(await daemons[1].pactl('get-sink-volume', '@DEFAULT_SINK@')).toMatch(new RegExp(` ${Math.trunc(last * 100)}% `));
    const shown = await a.page.evaluate(() => (window as unknown as { __shown: number[] }).__shown);
    expect(shown.length).toBeGreaterThan(0);
    // Equal neighbours pass, since a label may be written twice with the same level; only a step
    // down fails.
    expect(shown.every((level, i) => i === 0 || level >= shown[i - 1]!)).toBe(true);
    expect(await card.locator('.device-volume-label').textContent()).toBe(`${Math.trunc(last * 100)}%`);
    // B sent A its level once, right after the connection, and never echoed A's levels back.
    const fromB = (await traffic(b.page)).filter((entry) => entry.kind === 'send' && entry.endpointId === a.endpointId);
    expect(fromB.map((entry) => entry.text)).toEqual([String(levelOfUnits(startUnits))]);
    await expect.poll(() => levelLabel(b.page).textContent(), { timeout: 5_000 }).toBe(`${Math.trunc(last * 100)}%`);
  });

  it('shows a change made with pactl on B on A’s card of B within 1 s, and muting as 0%', async () => {
    const label = (await proximityCard(a, b)).locator('.device-volume-label');
    const daemonB = daemons[1];
    await daemonB.pactl('set-sink-volume', '@DEFAULT_SINK@', '25%');
    // The limit of 1 s is the promise under test here; the longer waits below merely give up
    // eventually.
    await label.getByText('25%', { exact: true }).waitFor({ timeout: 1_000 });
    await expect.poll(() => levelLabel(b.page).textContent(), { timeout: 5_000 }).toBe('25%');
    await daemonB.pactl('set-sink-mute', '@DEFAULT_SINK@', '1');
    await label.getByText('0%', { exact: true }).waitFor({ timeout: 5_000 });
    // Muting leaves the sink's volume as it was, so unmuting must bring back 25% without a new
    // level being set.
    await daemonB.pactl('set-sink-mute', '@DEFAULT_SINK@', '0');
    await label.getByText('25%', { exact: true }).waitFor({ timeout: 5_000 });
  });

  it('leaves A’s sink alone: A’s host, without the flag, never even connects to its sound server', async () => {
    // Copied before the daemon is asked for its volume below, so that this question cannot show up
    // among the lines checked.
    const seen = watchOfA.lines.map(({ line }) => line);
    expect(seen.filter((line) => /on (sink|client) #/.test(line))).toEqual([]);
    expect(await daemons[0].volumeUnits()).toBe(untouchedUnits);
  });

  it.skipIf(!takesScreenshot)('writes the screenshot of B’s dashboard with its real level', async () => {
    await daemons[1].pactl('set-sink-volume', '@DEFAULT_SINK@', '64%');
    await expect.poll(() => levelLabel(b.page).textContent(), { timeout: 5_000 }).toBe('64%');
    // Changes the size of the shared page, and the volume was changed above, so this test belongs
    // after those that read either.
    await b.page.setViewportSize(phoneViewport);
    await b.page.evaluate(() => document.fonts.ready);
    await b.page.waitForTimeout(1_500);
    const screenshot = screenshotTarget('system_volume.png');
    await b.page.screenshot({ path: screenshot.path });
    // Throws if the file is not a PNG or if a plain test run changed the picture in docs/, and
    // removes the temporary copy.
    screenshot.written();
  });
});

describe.skipIf(!isBuilt() || pulseAudioMissing() !== null)('--system-volume without a sound server', () => {
  it('prints one line that says what is missing, starts nothing and exits 1', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'ostravella-no-pulse-'));
    try {
      // An explicit server address that nothing answers, so that no daemon is started on demand either.
      const env = { ...process.env, XDG_RUNTIME_DIR: empty, HOME: empty, PULSE_SERVER: `unix:${join(empty, 'none')}` };
      const child = spawn(process.execPath, ['bin/ostravella.js', '--system-volume', '--no-open', '--port', '0', '--data-dir', empty], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const out: string[] = [];
      const err: string[] = [];
      collectLines(child.stdout, out);
      collectLines(child.stderr, err);
      // Fails after 30 s if the command keeps running instead of giving up; a normal exit clears
      // the timer first.
      const code = await new Promise<number | null>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the command did not exit')), 30_000);
        child.once('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      expect(code).toBe(1);
      expect(out).toEqual([]);
      expect(err).toEqual([
        'ostravella: --system-volume: no PulseAudio or PipeWire sound server answered (is pactl installed and the server running?)',
      ]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  // The kernel lists children under the thread that started them, so the lists of all threads are
  // joined. A list such as "812 815 " gives 812 and 815; the empty piece after the last space is
  // dropped.
  const tasks = readdirSync(`/proc/${pid}/task`);
  return tasks.flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number),
  );
}

/**
 * The arguments are separated by NUL bytes and come back joined by spaces. Null means the entry
 * could not be read, as when the process is gone; one that has exited but is not yet reaped gives
 * an empty string instead.
 */
function commandOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return null;
  }
}

describe.skipIf(skip !== null)('a --system-volume host killed with SIGKILL', () => {
  let network: TestNetwork | null = null;
  let daemon: PulseDaemon | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-e2e-killed-'));

  afterAll(async () => {
    network?.destroy();
    await daemon?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['headless', ['--headless']],
    ['serving a page', ['--no-open', '--port', '0']],
  ])('leaves no child process behind (%s)', async (_mode, args) => {
    // Both runs share one network and one daemon: the first creates them, the second finds them
    // set, and afterAll takes them down.
    network ??= createTestNetwork();
    const testHost = network.hosts[0]!;
    daemon ??= await startPulseDaemon('sink_killed', testHost.ns);
    const argv = ['bin/ostravella.js', ...args, '--system-volume', '--data-dir', dataDir, '--interface', testHost.device];
    const child = network.spawnIn(testHost, process.execPath, argv, { env: daemon.env });
    const lines: string[] = [];
    collectLines(child.stderr, lines);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let children: number[] = [];
    try {
      await lineMatching(lines, /system volume: following the default output/, 30_000);
      // The check also stores the list it looked at. It must be taken while the host lives,
      // because its children can no longer be found through its pid after the kill.
      await waitUntil(async () => (children = childrenOf(child.pid!)).some((pid) => /pactl/.test(commandOf(pid) ?? '')), 10_000, 'pactl subscribe started');
    } finally {
      // SIGKILL cannot be caught, so the host gets no chance to stop its children itself. In
      // `finally`, so that a failed wait above leaves no host running either.
      child.kill('SIGKILL');
      await exited;
    }
    const left = () => children.filter((pid) => commandOf(pid) !== null);
    // Replaces the plain timeout error with one that names the commands still running.
    await waitUntil(async () => left().length === 0, 5_000, 'every child of the killed host gone').catch(() => {
      throw new Error(`still running after the host was killed: ${left().map(commandOf).join('; ')}`);
    });
  });
});
