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
          finish.push(value === 2 ? () => reject(new Error('no')) : resolve);
        }),
      (value) => failed.push(value),
    );
    setter.offer(1);
    setter.offer(5);
    setter.offer(2);
    expect(applied).toEqual([1]);
    expect(setter.busy).toBe(true);
    finish.shift()!();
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
    const closed = setter.close();
    setter.offer(3);
    finish();
    await closed;
    expect(applied).toEqual([1]);
  });
});
