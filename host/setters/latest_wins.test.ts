/*
 * Drives a setter that runs one asynchronous call at a time through exact interleavings. Each test
 * holds a call open with a promise it settles itself, so what is offered in between has to wait,
 * be replaced or be dropped. The list of applied values, in order, then shows what the setter
 * chose.
 */
import { describe, expect, it } from 'vitest';
import { LatestWins } from './latest_wins.js';

describe('a latest-wins setter', () => {
  it('applies one value at a time, the newest replacing the one waiting, and goes on after a failure', async () => {
    const applied: number[] = [];
    const failed: number[] = [];
    const finish: (() => void)[] = [];
    const setter = new LatestWins<number>(
      (value) =>
        new Promise<void>((resolve, reject) => {
          applied.push(value);
          // Only the call for 2 rejects, which puts a failure in the middle of the run, with 3
          // waiting behind it.
          finish.push(value === 2 ? () => reject(new Error('no')) : resolve);
        }),
      (value) => failed.push(value),
    );
    setter.offer(1);
    setter.offer(5);
    setter.offer(2);
    // The first offer calls apply before it returns, so 1 is already recorded; 2 has taken the
    // place of 5, which is never applied.
    expect(applied).toEqual([1]);
    expect(setter.busy).toBe(true);
    finish.shift()!();
    // An immediate runs after the pending microtasks, so by then the setter has seen the call end
    // and started the next one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(applied).toEqual([1, 2]);
    setter.offer(3);
    finish.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    finish.shift()!();
    await setter.settled();
    expect(applied).toEqual([1, 2, 3]);
    expect(failed).toEqual([2]);
    expect(setter.busy).toBe(false);
  });

  it('drops what waits once closed and takes nothing more', async () => {
    const applied: number[] = [];
    let finish = () => {};
    const setter = new LatestWins<number>(
      (value) => new Promise<void>((resolve) => (applied.push(value), (finish = resolve))),
      () => {},
    );
    setter.offer(1);
    setter.offer(2);
    // The promise stays pending while 1 is in flight, so it is kept here and awaited only after
    // `finish()`; awaiting it at once would hang.
    const closed = setter.close();
    setter.offer(3);
    finish();
    await closed;
    expect(applied).toEqual([1]);
  });

  it('applies a value offered at any moment after the last call ended, however soon', async () => {
    const afterHops = (start: Promise<void>, hops: number) => {
      let at = start;
      for (let hop = 0; hop < hops; hop++) at = at.then(() => {});
      return at;
    };
    // Offered one microtask after another past the end of the first call: none may fall between the setter finding nothing waiting and calling itself free.
    for (let hops = 0; hops < 8; hops++) {
      const applied: number[] = [];
      let finishFirst = () => {};
      const first = new Promise<void>((resolve) => (finishFirst = resolve));
      const setter = new LatestWins<number>(async (value) => {
        applied.push(value);
        if (value === 1) await first;
      }, () => {});
      setter.offer(1);
      // With 0 hops the offer lands while the first call is still being wound up, and the running
      // loop picks 2 up; with more hops it lands after the loop has ended and must start a new
      // one.
      const offeredLate = afterHops(first, hops).then(() => setter.offer(2));
      finishFirst();
      await offeredLate;
      // Asked for only after the late offer, since an offer that restarts the work replaces the
      // promise `settled()` returns.
      await setter.settled();
      expect({ hops, applied }).toEqual({ hops, applied: [1, 2] });
    }
  });

  it('keeps the newest value of each slot and applies the lowest slot waiting first', async () => {
    const applied: string[] = [];
    let finish = () => {};
    const order = { level: 0, mute: 1, read: 2 } as const;
    const setter = new LatestWins<string>(
      (value) => new Promise<void>((resolve) => (applied.push(value), (finish = resolve))),
      () => {},
      (value) => order[value.split(' ')[0] as keyof typeof order],
    );
    setter.offer('read');
    for (const value of ['read', 'mute on', 'level 0.3', 'mute off', 'level 0.4']) setter.offer(value);
    finish();
    await new Promise((resolve) => setImmediate(resolve));
    setter.offer('level 0.5');
    // The four steps end level 0.4, level 0.5, mute off and the second read in turn; level 0.5
    // came last but goes before the mute because its slot is lower.
    for (let step = 0; step < 4; step++) {
      finish();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await setter.settled();
    expect(applied).toEqual(['read', 'level 0.4', 'level 0.5', 'mute off', 'read']);
  });

  it('drops what waits on drop() and goes on taking values', async () => {
    const applied: number[] = [];
    let finish = () => {};
    const setter = new LatestWins<number>(
      (value) => new Promise<void>((resolve) => (applied.push(value), (finish = resolve))),
      () => {},
    );
    setter.offer(1);
    setter.offer(2);
    setter.drop();
    finish();
    await setter.settled();
    setter.offer(3);
    // Offering 3 to an idle setter has already called apply, so `finish` now belongs to 3 and no
    // longer to 1.
    finish();
    await setter.settled();
    expect(applied).toEqual([1, 3]);
  });
});
