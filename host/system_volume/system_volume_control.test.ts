/*
 * Drives a SystemVolumeControl directly against a FakeSoundServer, with no host or socket between
 * them. Tests act from two sides, through runs opened on the control and through changes made on
 * the server, then compare what the server recorded with what the runs heard. Calls to the server
 * finish asynchronously, so a test has to settle the control before it checks a result or makes
 * the next change; otherwise several changes could merge into one reading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostLogger } from '../facilities.js';
import { SystemVolumeControl, type SystemVolumeRun } from './system_volume_control.js';
import { FakeSoundServer } from './testing/fake_sound_server.js';

const controls: SystemVolumeControl[] = [];
// splice(0) empties the shared list as it hands the controls over, so none is closed a second time
// after a later test.
afterEach(async () => {
  for (const control of controls.splice(0)) await control.close();
});

async function setUp(volume = 0.5, retryMs = 20) {
  const server = new FakeSoundServer(volume);
  const lines: string[] = [];
  const log: HostLogger = (level, message) => lines.push(`${level}: ${message}`);
  const control = await SystemVolumeControl.open(server, log, retryMs);
  controls.push(control);
  // Opening queues a second reading right after the first; it is finished here so that it does not
  // mix with the calls a test makes.
  await settle(control);
  return { server, control, lines };
}

/** Waits until the control has nothing in flight, notifications included. */
async function settle(control: SystemVolumeControl): Promise<void> {
  // One wait is not enough: a finished set can bring a notification that queues a new reading.
  // Each round lets timers and callbacks run before it waits for the calls they queued.
  for (let round = 0; round < 5; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await control.settled();
  }
}

/**
 * The level at the time of the watch is in its answer, not in `heard`, which collects later
 * changes alone and leaves out the mute flag.
 */
async function watched(control: SystemVolumeControl): Promise<{ run: SystemVolumeRun; heard: number[] }> {
  const run = control.openRun();
  const heard: number[] = [];
  await run.watch((level) => heard.push(level));
  return { run, heard };
}

describe('the system volume control', () => {
  it('answers the first watch with the level now', async () => {
    const { control } = await setUp(0.25);
    expect(await control.openRun().watch(() => {})).toEqual({ enabled: true, level: 0.25, muted: false });
  });

  it('keeps one set in flight and lets the newest waiting level win, applying the last one', async () => {
    const { server, control } = await setUp();
    const { run } = await watched(control);
    server.holdSets = true;
    await run.apply(0.1);
    // Gives 0.1 a turn to reach the server, where it is held; the next three levels then compete
    // for the one waiting place.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const level of [0.2, 0.3, 0.4]) await run.apply(level);
    expect(server.sets).toEqual([0.1]);
    server.holdSets = false;
    server.release();
    await settle(control);
    expect(server.sets).toEqual([0.1, 0.4]);
    // The server stores whole steps: 0.4 × 65,536 = 26,214.4 is kept as 26,214, about 0.399994, so
    // an exact comparison would fail.
    expect(server.state.volume).toBeCloseTo(0.4, 4);
  });

  it('does not report a run its own levels, but tells every other run', async () => {
    const { control } = await setUp();
    const applier = await watched(control);
    const other = await watched(control);
    await applier.run.apply(0.3);
    await settle(control);
    expect(applier.heard).toEqual([]);
    // The others hear the level as the server stores it, in its own steps.
    expect(other.heard).toEqual([Math.round(0.3 * 65_536) / 65_536]);
  });

  it.each([
    ['a volume change', { volume: 0.6 }, [0.6]],
    ['muting', { muted: true }, [0]],
    ['a volume above the normal one', { volume: 1.5 }, [1]],
  ])('reports %s from outside to every run', async (_case, change, expected) => {
    const { server, control } = await setUp();
    const runs = [await watched(control), await watched(control)];
    server.outside(change);
    await settle(control);
    for (const { heard } of runs) expect(heard).toEqual(expected);
  });

  it('reports unmuting as the level again, and nothing for a volume change while muted', async () => {
    const { server, control } = await setUp(0.7);
    const { heard } = await watched(control);
    server.outside({ muted: true });
    await settle(control);
    // The level stays 0 and the mute stays on, so the control records the new volume but tells
    // nobody; unmuting then reports 0.2, not 0.7.
    server.outside({ volume: 0.2 });
    await settle(control);
    server.outside({ muted: false });
    await settle(control);
    expect(heard).toEqual([0, 0.2]);
  });

  it('puts an outside change back to a level a run set earlier down to outside', async () => {
    const { server, control } = await setUp();
    const applier = await watched(control);
    await applier.run.apply(0.3);
    await settle(control);
    server.outside({ volume: 0.8 });
    await settle(control);
    // The reading after the run's own set used up the note of who asked for 0.3, so the same
    // volume seen again is no longer put down to that run.
    server.outside({ volume: 0.3 });
    await settle(control);
    expect(applier.heard).toEqual([0.8, 0.3]);
  });

  it('stops telling a closed run', async () => {
    const { server, control } = await setUp();
    const { run, heard } = await watched(control);
    // The open run shows that the change was delivered, so the silence of the closed one means
    // something.
    const open = await watched(control);
    await run.close();
    server.outside({ volume: 0.9 });
    await settle(control);
    expect(open.heard).toEqual([0.9]);
    expect(heard).toEqual([]);
  });

  it('warns once when the server goes, drops levels while it is gone, and reports the level when it is back', async () => {
    const { server, control, lines } = await setUp(0.5, 10);
    const { run, heard } = await watched(control);
    server.stop();
    // Dropped rather than queued: the level must not be applied once the server is back.
    await run.apply(0.9);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(control.level).toBeNull();
    expect(server.sets).toEqual([]);
    // Failed retries are not logged, so several of them in 60 ms still leave a single warning.
    expect(lines.filter((line) => line.startsWith('warn:'))).toHaveLength(1);
    // Asked again at the retry rate, not in a tight loop.
    expect(server.reads).toBeLessThan(15);
    server.outside({ volume: 0.4 });
    server.start();
    // Going away cleared the known reading, so the first one after the return is reported even to
    // a run that did not ask for it.
    await expect.poll(() => heard, { timeout: 2_000 }).toEqual([0.4]);
    expect(control.level).toBe(0.4);
    // 0.625 is exactly 40,960 of 65,536 steps, so it can be compared without rounding.
    await run.apply(0.625);
    await settle(control);
    expect(server.state.volume).toBe(0.625);
    expect(lines.filter((line) => line.startsWith('warn:'))).toHaveLength(1);
  });

  it('mutes after the level waiting before it, keeps the level under the mute, and tells every run, the asking one too', async () => {
    const { server, control } = await setUp(0.5);
    const asking = control.openRun();
    const heard: [number, boolean][] = [];
    await asking.watch((level, muted) => heard.push([level, muted]));
    const other = await watched(control);
    server.holdSets = true;
    await asking.apply(0.3);
    await asking.setMuted(true);
    // A waiting level goes before a waiting mute, so the server gets 0.3, then 0.2, then the mute,
    // though 0.2 was asked for last.
    await asking.apply(0.2);
    server.holdSets = false;
    server.release();
    await settle(control);
    expect(server.sets).toEqual([0.3, 0.2]);
    expect(server.mutes).toEqual([true]);
    expect(server.state.volume).toBeCloseTo(0.2, 4);
    // Readings wait until the sets and the mute are done, so one reading shows both changes; as
    // the mute differs, it is put down to no run and the asking one hears it.
    expect(heard).toEqual([[0, true]]);
    expect(control.muted).toBe(true);
    await asking.setMuted(false);
    await settle(control);
    expect(heard.at(-1)).toEqual([expect.closeTo(0.2, 4), false]);
    expect(other.heard.at(-1)).toBeCloseTo(0.2, 4);
  });
});
