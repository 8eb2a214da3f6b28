/*
 * Checks how typed levels are read and how HomeActions finds devices by name, sets them and moves
 * the master. MemoryHome plays the devices: `asked` records the levels sent to them, `list` shows
 * their present state and `change` alters one from outside. Most tests build their own home
 * through `started`, so no level carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { scaleFromLevel } from '../../src/platform/contract/speakers.js';
import type { LevelRequest } from './control_request.js';
import { HomeActions } from './home_actions.js';
import { parseLevelArgument } from './level_argument.js';
import { MemoryHome, type MemoryDevice } from './testing/memory_home.js';

/**
 * Each device stands for a case: two names that differ only in case, one needing attention, one
 * offline, one muted and one that does not confirm. The order matters, as the master test picks
 * its devices by position.
 */
const devices: MemoryDevice[] = [
  { key: 'speaker:mpd:10.0.0.5:6600', name: 'Kitchen', level: 0.2 },
  { key: 'speaker:snapcast:a', name: 'Living room', level: 0.4 },
  { key: 'speaker:snapcast:b', name: 'Study', level: 0.8 },
  { key: 'speaker:snapcast:c', name: 'Twin', level: 0.3 },
  { key: 'speaker:snapcast:d', name: 'twin', level: 0.3 },
  { key: 'speaker:upnp:e', name: 'Garage', state: 'attention', attention: 'Wrong password', level: null },
  { key: 'host:f', name: 'Box', kind: 'ostravella', state: 'offline' },
  { key: 'speaker:snapcast:g', name: 'Porch', muted: true, level: 0.6 },
  { key: 'speaker:upnp:h', name: 'Deaf', deaf: true },
];

/**
 * HomeActions is started before it is handed out, so a test can use it at once.
 */
async function started(list = devices): Promise<{ home: MemoryHome; actions: HomeActions }> {
  const home = new MemoryHome(list);
  const actions = new HomeActions(home);
  await actions.start();
  return { home, actions };
}

describe('levels as a person types them', () => {
  it.each<[string, LevelRequest | string]>([
    ['30', { kind: 'absolute', percent: 30 }],
    ['30%', { kind: 'absolute', percent: 30 }],
    ['0', { kind: 'absolute', percent: 0 }],
    ['100', { kind: 'absolute', percent: 100 }],
    ['+5', { kind: 'relative', percent: 5 }],
    ['-5', { kind: 'relative', percent: -5 }],
    ['101', 'give 0 to 100'],
    ['0.3', 'is not a level'],
    ['loud', 'is not a level'],
    ['', 'is not a level'],
  ])('%j', (text, expected) => {
    // A string as the expected value is part of an error message; an object is the parsed level.
    if (typeof expected === 'string') expect(() => parseLevelArgument(text)).toThrow(expected);
    else expect(parseLevelArgument(text)).toEqual(expected);
  });
});

// Guards against rounding: 0.29 * 100 is 28.999999999999996 in floating point, which a scale that
// cuts off the fraction would read as 28. So all 101 whole percentages are tried.
it('asks for levels that every device scale reads back as the percentage asked for', async () => {
  const { home, actions } = await started([{ key: 'k', name: 'K', level: 0 }]);
  for (let percent = 0; percent <= 100; percent++) await actions.setLevel('K', { kind: 'absolute', percent });
  // The list must match in full, so 0% is expected to be sent even though the device already
  // stands at 0.
  expect(home.asked.map(({ level }) => scaleFromLevel(level, 0, 100))).toEqual(Array.from({ length: 101 }, (_, i) => i));
});

describe('a home driven by name', () => {
  // Case and outer spaces do not count in a name. The third row uses an id, the one way to reach a
  // device whose name is shared.
  it.each([
    ['kitchen', 'Kitchen'],
    ['  LIVING ROOM ', 'Living room'],
    ['speaker:snapcast:c', 'Twin'],
  ])('finds %j', async (named, name) => {
    const { actions } = await started();
    expect(actions.find(named).name).toBe(name);
  });

  // A shared name is refused instead of taking the first match, and the message lists the ids that
  // tell the two apart.
  it.each([
    ['twin', /two devices are named "twin": Twin \(speaker:snapcast:c\), twin \(speaker:snapcast:d\)/],
    ['Attic', /no device is named "Attic"; the devices are "Kitchen", "Living room"/],
  ])('says why %j names no one device', async (named, message) => {
    const { actions } = await started();
    expect(() => actions.find(named)).toThrow(message);
  });

  // The steps follow one another: 30%, then 5 points less is 25%, then 90 more would be 115% and
  // stops at 1.
  it('sets a level, a change of it, and a mute, each resolving with what the device confirmed', async () => {
    const { home, actions } = await started();
    expect(await actions.setLevel('Kitchen', { kind: 'absolute', percent: 30 })).toBeCloseTo(0.3);
    expect(await actions.setLevel('kitchen', { kind: 'relative', percent: -5 })).toBeCloseTo(0.25);
    expect(await actions.setLevel('kitchen', { kind: 'relative', percent: 90 })).toBe(1);
    expect((await actions.setMuted('Study', true)).muted).toBe(true);
    expect(home.list.find((device) => device.name === 'Study')?.muted).toBe(true);
  });

  it.each([
    ['Garage', 'Garage needs attention: Wrong password'],
    ['Box', 'Box is offline'],
    ['Porch', 'Porch is muted: unmute it first'],
  ])('refuses to set %s, saying why', async (named, message) => {
    const { home, actions } = await started();
    await expect(actions.setLevel(named, { kind: 'absolute', percent: 10 })).rejects.toThrow(message);
    // The refusal must come before anything is sent to the device.
    expect(home.asked).toEqual([]);
  });

  // Waits out the real confirmation time of 2 s, as no fake timers are set up.
  it('says so when the device does not confirm in time', async () => {
    const { actions } = await started();
    await expect(actions.setLevel('Deaf', { kind: 'absolute', percent: 10 })).rejects.toThrow('Deaf did not confirm 10% within 2 s');
  });

  it('moves the master over the connected unmuted devices, keeping their balance, and back exactly', async () => {
    // Takes Kitchen, Living room and Study, then Garage, Box and Porch, which the master has to
    // leave alone. The twins and Deaf are left out.
    const three = devices.slice(0, 3).concat(devices.slice(5, 8));
    const { home, actions } = await started(three);
    const levels = () => home.list.slice(0, 3).map((device) => Math.round(device.level! * 100));
    // The highest of the three levels follows the master. It goes from 80 to 40, so the others are
    // halved too: 20, 40, 80 become 10, 20, 40.
    expect(await actions.setMaster({ kind: 'absolute', percent: 40 })).toBeCloseTo(0.4);
    expect(levels()).toEqual([10, 20, 40]);
    // Porch is connected but muted, so no level may be sent to it.
    expect(home.asked.map((ask) => ask.key)).not.toContain('speaker:snapcast:g');
    await actions.setMaster({ kind: 'absolute', percent: 80 });
    expect(levels()).toEqual([20, 40, 80]);
    await actions.setMaster({ kind: 'absolute', percent: 0 });
    expect(levels()).toEqual([0, 0, 0]);
    // At 0, 0, 0 the levels no longer show their balance, so it must have been remembered for 20,
    // 40, 80 to return.
    await actions.setMaster({ kind: 'absolute', percent: 80 });
    expect(levels()).toEqual([20, 40, 80]);
    // A device changed on its own: its new level starts the next move.
    home.change('speaker:mpd:10.0.0.5:6600', { level: 0.5 });
    // From 50, 40, 80 the master drops from 80 to 40 and halves each: 25, 20, 40. The old balance
    // would have given Kitchen 10.
    await actions.setMaster({ kind: 'relative', percent: -40 });
    expect(levels()).toEqual([25, 20, 40]);
  });
});
