/*
 * Drives the real SpeakerHub with a played device kind, so each test decides when a device call
 * ends and what the device reports. Requests go in through a run and come out in the kind's
 * `sets`; readings go in through the sink the hub handed over at start, and come out as changes
 * told to the watching runs. The hub tells changes in a setImmediate, so a test must await `turn`
 * before it looks at them, while `hub.speakers` shows new state at once. Calls to one speaker go
 * out singly, so a waiting request reaches `sets` only after `finishAll` and a turn.
 */
import { describe, expect, it } from 'vitest';
import type { SpeakerChange, SpeakerSink, SpeakerSource } from '../../src/platform/contract/speakers.js';
import { maxSpeakers, maxSpeakersPerAddress, SpeakerHub } from './speaker_hub.js';

/** A kind whose devices the test plays: each set waits until the test lets it finish. */
class PlayedKind implements SpeakerSource {
  readonly kind = 'mpd' as const;
  /**
   * Assigned only once the hub has started the source, so nothing may be reported before
   * `hub.start()`.
   */
  sink!: SpeakerSink;
  readonly sets: { id: string; level?: number; muted?: boolean }[] = [];
  readonly #pending: (() => void)[] = [];
  hang = new Set<string>();

  start(sink: SpeakerSink): void {
    this.sink = sink;
  }

  setLevel(id: string, level: number): Promise<void> {
    this.sets.push({ id, level });
    // The set is recorded first, then given a promise that stays out of `#pending`, so `finishAll`
    // can never end it.
    if (this.hang.has(id)) return new Promise(() => {});
    return new Promise((resolve) => this.#pending.push(resolve));
  }

  setMuted(id: string, muted: boolean): Promise<void> {
    this.sets.push({ id, muted });
    return new Promise((resolve) => this.#pending.push(resolve));
  }

  finishAll(): void {
    // splice empties the list before any promise resolves, so a call made in response waits for
    // the next `finishAll`.
    for (const finish of this.#pending.splice(0)) finish();
  }

  async close(): Promise<void> {}
}

/**
 * Immediates run in the order they were queued, so a flush the hub scheduled before this call has
 * run by the time the promise resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

async function hubWith(...ids: string[]) {
  const kind = new PlayedKind();
  const log: string[] = [];
  const hub = new SpeakerHub([{ source: kind, mark: 'Test' }], (_level, line) => log.push(line));
  hub.start();
  for (const [i, id] of ids.entries()) {
    expect(kind.sink.found({ id, name: `Speaker ${i}`, address: `10.0.0.${i + 1}` })).toBe(true);
    kind.sink.session(id, true);
    kind.sink.level(id, 0.5);
  }
  // Flushes the changes of the setup itself, so a run opened afterwards hears only what its test
  // causes.
  await turn();
  return { kind, hub, log };
}

function watchRun(hub: SpeakerHub) {
  const run = hub.openRun();
  const changes: SpeakerChange[] = [];
  // Takes the level each update carried, in order, and passes over lost speakers.
  const levels = () => changes.flatMap((change) => (change.kind === 'updated' ? [change.speaker.level] : []));
  return { run, changes, levels, ready: run.watch((change) => changes.push(change)) };
}

describe('the speaker hub', () => {
  it('sets each speaker latest-wins, one change in flight, and a hanging speaker holds up only itself', async () => {
    const { kind, hub } = await hubWith('a', 'b');
    kind.hang.add('b');
    const { run } = watchRun(hub);
    await run.setLevel('b', 0.9);
    for (const level of [0.2, 0.3, 0.4]) await run.setLevel('a', level);
    // Stays waiting for good, since the 0.9 before it never ends; the expected list below
    // therefore holds one set for b.
    await run.setLevel('b', 0.1);
    expect(kind.sets).toEqual([
      { id: 'b', level: 0.9 },
      { id: 'a', level: 0.2 },
    ]);
    // Ends 0.2, upon which the setter sends the newest waiting level, 0.4; 0.3 was overwritten and
    // is never sent. The second `finishAll` ends 0.4.
    kind.finishAll();
    await turn();
    kind.finishAll();
    await turn();
    expect(kind.sets.filter((set) => set.id === 'a').map((set) => set.level)).toEqual([0.2, 0.4]);
    await hub.close();
  });

  it('keeps the readings of a run’s own levels from it until the last one is confirmed, and tells the other runs at once', async () => {
    const { kind, hub } = await hubWith('a');
    const mine = watchRun(hub);
    const other = watchRun(hub);
    await Promise.all([mine.ready, other.ready]);
    await mine.run.setLevel('a', 0.2);
    await mine.run.setLevel('a', 0.4);
    // 0.2 is further from the last request, 0.4, than the tolerance of 0.011, so the request stays
    // open and this reading goes to the other run alone.
    kind.sink.level('a', 0.2);
    await turn();
    kind.finishAll();
    await turn();
    // Matches the last request and closes it before the flush, so this reading is told to both
    // runs.
    kind.sink.level('a', 0.4);
    await turn();
    kind.finishAll();
    await turn();
    kind.sink.level('a', 0.7); // someone else
    await turn();
    expect(other.levels()).toEqual([0.2, 0.4, 0.7]);
    expect(mine.levels()).toEqual([0.4, 0.7]);
    await hub.close();
  });

  it('refuses levels for a speaker it does not list, cannot set or is not connected to', async () => {
    const { kind, hub } = await hubWith('a', 'b');
    // Neither connected nor adjustable: the hub tests adjustable first, so that is the reason
    // given until the next session call restores it.
    kind.sink.session('b', false, false);
    const { run } = watchRun(hub);
    await expect(run.setLevel('zz', 0.5)).rejects.toThrow(/no speaker/);
    await expect(run.setLevel('b', 0.5)).rejects.toThrow(/no volume that can be set/);
    kind.sink.session('b', false, true);
    await expect(run.setLevel('b', 0.5)).rejects.toThrow(/not connected/);
    expect(kind.sets).toEqual([]);
    await hub.close();
  });

  it('lists at most its caps per address and in all, and a lost speaker frees its place', async () => {
    const kind = new PlayedKind();
    const hub = new SpeakerHub([{ source: kind, mark: 'Test' }], () => {});
    hub.start();
    // Asks for one more than the cap at a single address; the last is refused, which leaves 64
    // accepted.
    const atOne = Array.from({ length: maxSpeakersPerAddress + 1 }, (_, i) =>
      kind.sink.found({ id: `one-${i}`, name: 'x', address: '10.0.0.1' }),
    );
    expect(atOne.filter(Boolean)).toHaveLength(maxSpeakersPerAddress);
    kind.sink.lost('one-0');
    expect(kind.sink.found({ id: 'one-again', name: 'x', address: '10.0.0.1' })).toBe(true);
    // Still 64, since one was lost and one took its place. The loop then adds 136 more, each at
    // its own address so that only the cap of 200 in all can stop the next one.
    let listed = maxSpeakersPerAddress;
    for (let i = 0; listed < maxSpeakers; i++, listed++) {
      expect(kind.sink.found({ id: `many-${i}`, name: 'x', address: `10.1.${i >> 8}.${i & 255}` })).toBe(true);
    }
    expect(kind.sink.found({ id: 'one-too-many', name: 'x', address: '10.9.9.9' })).toBe(false);
    expect(hub.speakers).toHaveLength(maxSpeakers);
    await hub.close();
  });

  it('cuts a device’s overlong name and tells a flood of readings once per turn', async () => {
    const { kind, hub } = await hubWith();
    const watcher = watchRun(hub);
    await watcher.ready;
    kind.sink.found({ id: 'long', name: 'n'.repeat(10_000), address: '10.0.0.9' });
    kind.sink.session('long', true);
    for (let i = 0; i <= 1_000; i++) kind.sink.level('long', i / 1_000);
    await turn();
    // The find, the session and 1,001 readings share one flush, which carries the state as it
    // stands then: the last level, 1.
    expect(watcher.changes).toHaveLength(1);
    expect(watcher.changes[0]).toMatchObject({ kind: 'updated', speaker: { level: 1, connected: true } });
    expect(hub.speakers[0]!.name.length).toBeLessThanOrEqual(128);
    await hub.close();
  });

  it('mutes through the same one-at-a-time setter as levels, newest winning, and refuses a speaker that cannot mute', async () => {
    const { kind, hub } = await hubWith('a', 'b');
    const { run } = watchRun(hub);
    // A speaker's mute is null until its device reports one, and null means it cannot be muted.
    await expect(run.setMuted('a', true)).rejects.toThrow(/cannot be muted/);
    kind.sink.muted('a', false);
    // Goes out at once and keeps the setter busy, so the four requests after it only overwrite
    // what is wanted: level 0.4 and muted true remain.
    await run.setLevel('a', 0.3);
    await run.setMuted('a', true);
    await run.setLevel('a', 0.4);
    await run.setMuted('a', false);
    await run.setMuted('a', true);
    expect(kind.sets).toEqual([{ id: 'a', level: 0.3 }]);
    kind.finishAll();
    await turn();
    // What waited goes in one turn of the setter: the newest level, then the newest mute.
    expect(kind.sets.slice(1)).toEqual([{ id: 'a', level: 0.4 }]);
    // The mute waits for the level's call to end, so it takes this second finish to let it out.
    kind.finishAll();
    await turn();
    expect(kind.sets.slice(2)).toEqual([{ id: 'a', muted: true }]);
    await hub.close();
  });

  it('tells every run a mute, a reason for attention and a new name, keeping the card and its place', async () => {
    const { kind, hub } = await hubWith('a', 'b');
    const watcher = watchRun(hub);
    await watcher.ready;
    kind.sink.muted('a', true);
    kind.sink.attention('b', 'Wrong password');
    // A known id from the same source is a rename, not a second card, and is accepted.
    expect(kind.sink.found({ id: 'a', name: 'Music Player @ 4242', address: '10.0.0.1' })).toBe(true);
    await turn();
    expect(hub.speakers.map(({ id, name, muted, attention }) => ({ id, name, muted, attention }))).toEqual([
      { id: 'a', name: 'Music Player @ 4242', muted: true, attention: null },
      { id: 'b', name: 'Speaker 1', muted: null, attention: 'Wrong password' },
    ]);
    // Speaker a changed twice within the turn, its mute and its name, yet is told once; the other
    // update is b's.
    expect(watcher.changes.map((change) => change.kind)).toEqual(['updated', 'updated']);
    await expect(watcher.run.setLevel('b', 0.5)).rejects.toThrow(/Wrong password/);
    kind.sink.attention('b', null);
    // The level is already 0.5, but the hub sends a request without comparing it to the current
    // state.
    await watcher.run.setLevel('b', 0.5);
    expect(kind.sets).toEqual([{ id: 'b', level: 0.5 }]);
    await hub.close();
  });
});
