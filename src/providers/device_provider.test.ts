/*
 * Exercises the device store through its public operations and compares both the list it holds and
 * the lists it hands to subscribers. A settable clock replaces the system one, so each expected
 * lastSeen is an exact number. Every test starts with a new store whose first subscriber records
 * each published list, which lets a test check how often a change was announced as well as what it
 * produced. Record identity matters as much as content here: a replaced device must be a new
 * object, while its neighbours must stay the same objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from './clock.js';
import { DeviceListNotifier, deviceListProvider, DiscoveredDevice, type DeviceList } from './device_provider.js';
import { ServiceScope } from './service_scope.js';

class FakeClock implements Clock {
  /**
   * Microseconds, like lastSeen; now() divides by 1000 because Date takes milliseconds, so the
   * starting value is one second after the epoch.
   */
  micros = 1_000_000;
  now(): Date {
    return new Date(this.micros / 1000);
  }
  nowMicros(): number {
    return this.micros;
  }
}

let clock: FakeClock;
let store: DeviceListNotifier;
let published: DeviceList[];

beforeEach(() => {
  clock = new FakeClock();
  store = new DeviceListNotifier(clock);
  published = [];
  // The callback looks up the published variable on each call, so a test can assign a new array to
  // drop what its own setup published and keep recording.
  store.subscribe((list) => published.push(list));
});

/**
 * Flattens each record to a row in the order id, name, volume, isConnected, lastSeen, so one
 * comparison covers list order and field values together.
 */
const summary = (list: DeviceList) => list.map((d) => [d.id, d.name, d.volume, d.isConnected, d.lastSeen]);

describe('DiscoveredDevice', () => {
  it('is frozen, so that no holder of the list changes a device behind the store', () => {
    const device = new DiscoveredDevice('A', 'Phone', 0.5, false, 7);
    expect(Object.isFrozen(device)).toBe(true);
  });
});

describe('DeviceListNotifier', () => {
  it('starts with an empty frozen list', () => {
    expect(store.state).toEqual([]);
    expect(Object.isFrozen(store.state)).toBe(true);
  });

  it('adds a new device at the end with volume 0.5, not connected, seen now', () => {
    store.addOrUpdateDevice('A', 'Phone');
    clock.micros = 2_000_000;
    store.addOrUpdateDevice('B', 'Tablet');
    expect(summary(store.state)).toEqual([
      ['A', 'Phone', 0.5, false, 1_000_000],
      ['B', 'Tablet', 0.5, false, 2_000_000],
    ]);
  });

  // The second sighting passes the name 'Other' on purpose: the stored 'Phone' has to win, and
  // only lastSeen moves, from 1,000,000 to 5,000,000.
  it('on re-sighting keeps name, volume, connection and position, and refreshes lastSeen', () => {
    store.addOrUpdateDevice('A', 'Phone');
    store.addOrUpdateDevice('B', 'Tablet');
    store.setConnected('A', true);
    store.updateVolume('A', 0.8);
    clock.micros = 5_000_000;
    store.addOrUpdateDevice('A', 'Other');
    expect(summary(store.state)).toEqual([
      ['A', 'Phone', 0.8, true, 5_000_000],
      ['B', 'Tablet', 0.5, false, 1_000_000],
    ]);
  });

  // B is connected before its removal so that the re-added record proves nothing is remembered: it
  // comes back unconnected, and at the end of the list instead of between A and C.
  it('keeps order of first sighting across removal and re-adding', () => {
    for (const id of ['A', 'B', 'C']) store.addOrUpdateDevice(id, id);
    store.setConnected('B', true);
    store.removeDevice('B');
    expect(store.state.map((d) => d.id)).toEqual(['A', 'C']);
    store.addOrUpdateDevice('B', 'B');
    expect(summary(store.state).slice(2)).toEqual([['B', 'B', 0.5, false, 1_000_000]]);
    expect(store.state.map((d) => d.id)).toEqual(['A', 'C', 'B']);
  });

  it.each([
    ['setConnected', (s: DeviceListNotifier) => s.setConnected('A', true), { isConnected: true }],
    ['updateVolume', (s: DeviceListNotifier) => s.updateVolume('A', 0.8), { volume: 0.8 }],
  ] as const)('%s changes only that field of the matching record, lastSeen untouched', (_name, operate, change) => {
    store.addOrUpdateDevice('A', 'Phone');
    const before = store.state[0];
    // Moving the clock after the add makes an unwanted lastSeen refresh visible: the record must
    // still carry 1,000,000, not 9,000,000.
    clock.micros = 9_000_000;
    operate(store);
    expect(store.state[0]).toEqual({ ...before, ...change });
    expect(store.state[0]).not.toBe(before);
  });

  // The sum 0.1 + 0.2 is 0.30000000000000004 in double precision, and toBe compares exactly, so
  // even a tiny rounding on the way into the store would fail.
  it('stores a level unchanged, without clamping', () => {
    store.addOrUpdateDevice('A', 'Phone');
    store.updateVolume('A', 0.1 + 0.2);
    expect(store.state[0]?.volume).toBe(0.1 + 0.2);
  });

  // 'Abc' matches neither stored id, so the removal must leave both records in place, and the
  // connection must reach only 'ABC'.
  it('treats ids that differ only in letter case as different devices', () => {
    store.addOrUpdateDevice('abc', 'lower');
    store.addOrUpdateDevice('ABC', 'upper');
    store.setConnected('ABC', true);
    store.removeDevice('Abc');
    expect(summary(store.state)).toEqual([
      ['abc', 'lower', 0.5, false, 1_000_000],
      ['ABC', 'upper', 0.5, true, 1_000_000],
    ]);
  });

  // Calls that change nothing still count as one publication: an unknown id, or 0.5 written over
  // the default 0.5, yields a new list object with equal content. A check that skipped such calls
  // would break these rows.
  it.each([
    ['addOrUpdateDevice (new)', (s: DeviceListNotifier) => s.addOrUpdateDevice('D', 'New')],
    ['addOrUpdateDevice (known)', (s: DeviceListNotifier) => s.addOrUpdateDevice('B', 'Again')],
    ['removeDevice', (s: DeviceListNotifier) => s.removeDevice('B')],
    ['setConnected', (s: DeviceListNotifier) => s.setConnected('B', true)],
    ['updateVolume', (s: DeviceListNotifier) => s.updateVolume('B', 0.1)],
    ['removeDevice of an unknown id', (s: DeviceListNotifier) => s.removeDevice('Z')],
    ['setConnected of an unknown id', (s: DeviceListNotifier) => s.setConnected('Z', true)],
    ['updateVolume of an unknown id', (s: DeviceListNotifier) => s.updateVolume('Z', 0.1)],
    ['updateVolume with the same value', (s: DeviceListNotifier) => s.updateVolume('B', 0.5)],
  ])('%s publishes one new frozen list, notifying once, and keeps untouched records', (_name, operate) => {
    for (const id of ['A', 'B', 'C']) store.addOrUpdateDevice(id, id);
    const before = store.state;
    // Discards the three lists published while adding A, B and C, so the length check counts the
    // tested operation alone.
    published = [];
    operate(store);
    const after = store.state;
    expect(published).toHaveLength(1);
    expect(published[0]).toBe(after);
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    expect(Object.isFrozen(before)).toBe(true);
    expect(before.map((d) => d.id)).toEqual(['A', 'B', 'C']);
    // B is left out because some rows replace or remove it. D and Z are not in the earlier list,
    // so the lookup finds nothing and the identity check is skipped for them.
    for (const id of ['A', 'C', 'D', 'Z']) {
      const old = before.find((d) => d.id === id);
      if (old) expect(after.find((d) => d.id === id)).toBe(old);
    }
  });

  it('notifies every listener once per call, in subscription order, before the call returns', () => {
    const calls: string[] = [];
    store.subscribe(() => calls.push('second'));
    store.subscribe(() => calls.push('third'));
    store.subscribe(() => calls.push('first')); // order of subscription, not of name
    // Removing an unknown id is enough to trigger a notification, and the calls array is read
    // straight after it with no await, so a deferred listener would fail the test.
    store.removeDevice('nobody');
    expect(published).toHaveLength(1);
    expect(calls).toEqual(['second', 'third', 'first']);
  });

  it('stores an empty id and name like any other text', () => {
    store.addOrUpdateDevice('', '');
    expect(summary(store.state)).toEqual([['', '', 0.5, false, 1_000_000]]);
  });
});

describe('deviceListProvider', () => {
  it('creates one empty store per scope', () => {
    const scope = new ServiceScope();
    const notifier = scope.read(deviceListProvider);
    expect(notifier).toBeInstanceOf(DeviceListNotifier);
    expect(notifier.state).toEqual([]);
    expect(scope.read(deviceListProvider)).toBe(notifier);
  });
});
