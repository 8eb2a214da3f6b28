/*
 * Pins down the notification contract that state holders build on: when listeners run, what they
 * receive, and which changes count. Each test drives the holder through a small subclass and
 * inspects what the listeners recorded right after the call, with no awaiting.
 */
import { describe, expect, it } from 'vitest';
import { StateHolder } from './state_holder.js';

/**
 * Needed because publish is protected; a subclass is the way to trigger it from outside.
 */
class TestHolder<S> extends StateHolder<S> {
  set(next: S): void {
    this.publish(next);
  }
}

describe('StateHolder', () => {
  it('calls every listener synchronously, in subscription order, before the setter returns', () => {
    const holder = new TestHolder<object>({});
    const calls: string[] = [];
    holder.subscribe(() => calls.push('first'));
    holder.subscribe(() => calls.push('second'));
    holder.subscribe(() => calls.push('third'));
    const next = {};
    holder.set(next);
    expect(calls).toEqual(['first', 'second', 'third']);
    expect(holder.state).toBe(next);
  });

  it('hands each listener the new state, already current', () => {
    const holder = new TestHolder<object>({});
    const seen: [object, object][] = [];
    // Records the argument together with holder.state read during the callback, which proves the
    // state is replaced before listeners run.
    holder.subscribe((state) => seen.push([state, holder.state]));
    const next = {};
    holder.set(next);
    expect(seen).toEqual([[next, next]]);
    expect(seen[0]?.[0]).toBe(next);
  });

  // Change is judged by identity, not content: { a: 1 } set again as the same object is silent,
  // while a separate { a: 1 } notifies.
  it('notifies nobody when the same object is set again, but does for an equal new one', () => {
    const initial = { a: 1 };
    const holder = new TestHolder(initial);
    let calls = 0;
    holder.subscribe(() => calls++);
    holder.set(initial);
    expect(calls).toBe(0);
    holder.set({ a: 1 });
    expect(calls).toBe(1);
  });

  it('stops calling a listener once it unsubscribes, and keeps the others', () => {
    const holder = new TestHolder<object>({});
    const calls: string[] = [];
    const unsubscribe = holder.subscribe(() => calls.push('gone'));
    holder.subscribe(() => calls.push('kept'));
    unsubscribe();
    holder.set({});
    expect(calls).toEqual(['kept']);
  });

  // The holder wraps each listener in its own function, so the underlying store sees two distinct
  // entries. Two calls come from the first set, and one more after one subscription ends, giving
  // 3.
  it('treats the same function subscribed twice as two subscriptions', () => {
    const holder = new TestHolder<object>({});
    let calls = 0;
    const listener = () => calls++;
    const unsubscribeFirst = holder.subscribe(listener);
    holder.subscribe(listener);
    holder.set({});
    expect(calls).toBe(2);
    unsubscribeFirst();
    holder.set({});
    expect(calls).toBe(3);
  });
});
