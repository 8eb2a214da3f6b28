/*
 * Runs `MasterDrag` and `masterLevel` on hand-built device lists. A drag keeps state: its first
 * move records a start, later moves compute from it, and `observe` drops it once a reading fits no
 * level set, so the order of calls decides the numbers expected.
 */
import { describe, expect, it } from 'vitest';
import type { HomeDevice } from '../../platform/contract/home.js';
import { masterLevel, MasterDrag } from './master_drag.js';

const device = (key: string, level: number | null, more: Partial<HomeDevice> = {}): HomeDevice => ({
  key,
  kind: 'ostravella',
  name: key,
  state: 'connected',
  attention: null,
  level,
  muted: null,
  canMute: false,
  ...more,
});

const asMap = (levels: readonly { key: string; level: number }[]) => Object.fromEntries(levels.map(({ key, level }) => [key, level]));

describe('the Master Volume’s moves', () => {
  it('leaves offline, muted, not-connected, needs-attention and unread devices alone, and shows the loudest of the rest', () => {
    const home = [
      device('a', 0.4),
      device('b', 0.8, { state: 'offline' }),
      device('c', 0.9, { muted: true }),
      device('d', 0.7, { state: 'notConnected' }),
      device('e', 0.6, { state: 'attention', attention: 'Wrong password' }),
      device('f', null),
    ];
    expect(masterLevel(home)).toBe(0.4);
    expect(asMap(new MasterDrag().move(home, 0.2))).toEqual({ a: 0.2 });
    expect(masterLevel(home.slice(1))).toBeNull();
  });

  it('works from one start across moves, so a return restores exactly, until a device changes on its own', () => {
    const drag = new MasterDrag();
    let home = [device('a', 0.2), device('b', 0.4), device('c', 0.8)];
    const moved = drag.move(home, 0.4);
    expect(asMap(moved)).toEqual({ a: 0.1, b: 0.2, c: 0.4 });
    home = home.map((entry) => ({ ...entry, level: asMap(moved)[entry.key]! }));
    // These readings equal the levels just sent, so the start of 0.2, 0.4 and 0.8 is kept for the
    // next moves.
    drag.observe(home);
    expect(asMap(drag.move(home, 0))).toEqual({ a: 0, b: 0, c: 0 });
    expect(asMap(drag.move(home, 0.8))).toEqual({ a: 0.2, b: 0.4, c: 0.8 });
    // b is turned up elsewhere: its new level starts the next move.
    drag.observe(home.map((entry) => (entry.key === 'b' ? { ...entry, level: 0.6 } : entry)));
    const next = [device('a', 0.2), device('b', 0.6), device('c', 0.8)];
    // b's 0.6 was more than 0.011 from its start and from each level sent to it (0.2, 0, 0.4), so
    // a new start was taken here: 0.6 · 0.4 / 0.8 = 0.3.
    expect(asMap(drag.move(next, 0.4))).toEqual({ a: 0.1, b: 0.3, c: 0.4 });
  });

  it('stands at the percentage the master shows, so keys that come back to it restore the readings exactly', () => {
    const drag = new MasterDrag();
    const home = [device('a', 0.2003), device('c', 0.8003)];
    const shownTop = () => 0.8;
    expect(asMap(drag.move(home, 0.4, shownTop)).a).toBeCloseTo(0.10015, 10);
    // 0.8 equals the shown top, so the readings come back untouched; measured against the real
    // loudest, 0.8003, they would shrink slightly.
    expect(asMap(drag.move(home, 0.8, shownTop))).toEqual({ a: 0.2003, c: 0.8003 });
  });

  it('lets a device that connects later keep its own level', () => {
    const drag = new MasterDrag();
    drag.move([device('a', 0.5)], 0.25);
    // The start was taken with a alone, so the later device gets no level and its 0.9 does not
    // raise the top of 0.5.
    expect(asMap(drag.move([device('a', 0.25), device('late', 0.9)], 0.5))).toEqual({ a: 0.5 });
  });
});
