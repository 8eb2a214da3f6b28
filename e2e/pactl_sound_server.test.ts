import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostLogger } from '../host/facilities.js';
import { PactlSoundServer } from '../host/system_volume/pactl_sound_server.js';
import { levelOfUnits, unitsOfLevel } from '../host/system_volume/pulse_units.js';
import { SystemVolumeControl } from '../host/system_volume/system_volume_control.js';
import { PageSocket, connect, startTestHost, type TestHost } from '../host/testing/test_host.js';
import { pipeWireMissing, startPipeWireDaemon } from './support/pipewire.js';
import { waitUntil } from './support/wait_until.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from './support/pulseaudio.js';

/**
 * The async wrapper lets a check return either a plain boolean or a promise; each wait has 10
 * seconds.
 */
const until = (check: () => Promise<boolean> | boolean, what: string) => waitUntil(async () => check(), 10_000, what);

/**
 * `skip` is worked out while the tests are being collected, but `start` is only called in
 * `beforeAll`, so a daemon that is to be skipped is never started.
 */
const servers = [
  { name: 'PulseAudio', skip: pulseAudioMissing(), start: () => startPulseDaemon('ostravella_test') },
  { name: 'PipeWire (pipewire-pulse, WirePlumber)', skip: pipeWireMissing(), start: () => startPipeWireDaemon('ostravella_test') },
];
for (const { name, skip } of servers) if (skip) console.warn(`Skipping the real ${name} tests: ${skip}`);

/** The whole percentage that pactl itself prints for the default output (the loudest channel). */
async function pactlPercent(daemon: PulseDaemon): Promise<number> {
  const text = await daemon.pactl('get-sink-volume', '@DEFAULT_SINK@');
  // A channel is printed like `16384 / 25% / ...`, and the pattern takes the number between the
  // slash and the percent sign. Text without a match gives -Infinity, which equals no percentage
  // and so fails the comparison.
  return Math.max(...[...text.matchAll(/\/\s*(\d+)%/g)].map((match) => Number(match[1])));
}

/** A level's percentage as the dashboard shows it. */
const shown = (level: number) => Math.trunc(level * 100);

const percents = Array.from({ length: 101 }, (_, percent) => percent);

describe.each(servers)('pactl against a real $name with a null sink', ({ skip, start }) => {
  // Returning here leaves the hooks below unregistered, so nothing tries to start a daemon that is
  // missing.
  if (skip !== null) {
    it.skip(`needs ${skip}`, () => {});
    return;
  }
  let daemon: PulseDaemon;
  let server: PactlSoundServer;

  beforeAll(async () => {
    daemon = await start();
    server = new PactlSoundServer({ env: daemon.env });
  });

  afterAll(async () => {
    await daemon?.destroy();
  });

  it('sets and reads the default output in PulseAudio units, and never beyond 0 to 100 %', async () => {
    // 0.25 is the fewest units that pactl prints as 25 %.
    for (const [level, units] of [
      [0.25, 16057],
      [1, 65536],
      [1.5, 65536],
      [-1, 0],
      [0.42, 27198],
    ] as const) {
      // 0.42 follows the same rule as 0.25: 27198 / 65536 is 41.501 %, which rounds to 42, while
      // 27197 would round to 41. Full level is the exception, as it must give all 65536 units and
      // not the fewest that print as 100 %. Levels outside 0 to 1 end at the nearer limit.
      await server.set(level);
      expect(await daemon.volumeUnits()).toBe(units);
      expect((await server.read()).volume).toBe(levelOfUnits(units));
    }
  });

  it('reads every percentage set with pactl, 0 to 100 %, as the percentage pactl prints', async () => {
    const wrong: string[] = [];
    for (const percent of percents) {
      await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', `${percent}%`);
      const printed = await pactlPercent(daemon);
      const level = (await server.read()).volume;
      // 29 % shows why this can go wrong: it is 19005.44 units, held as 19005, and 19005 / 65536
      // is 0.28999, which a plain cut would show as 28. Mismatches are collected so that a failure
      // lists them all.
      if (printed !== percent || shown(Math.min(1, level)) !== printed) wrong.push(`${percent}%: pactl ${printed}%, shown ${shown(level)}%`);
    }
    expect(wrong).toEqual([]);
  });

  it('sets every level, 0 to 100 % and the ends of each percent, as units that pactl prints as the shown percentage', async () => {
    const wrong: string[] = [];
    // p / 100 is shown as p - 1 for some p (0.29 × 100 is just below 29): those are set as p - 1 %.
    const levels = percents.flatMap((percent) => [percent / 100, ...(percent < 100 ? [(percent + 0.999) / 100] : [])]);
    // For 25 % the two levels are 0.25 and 0.25999, both shown as 25. Plain scaling would turn the
    // second into about 17038 units, which pactl rounds to 26 %, so the units have to be chosen
    // from the shown percentage.
    for (const level of levels) {
      await server.set(level);
      const printed = await pactlPercent(daemon);
      if (printed !== shown(level)) wrong.push(`${level}: pactl ${printed}%, shown ${shown(level)}%`);
    }
    expect(wrong).toEqual([]);
  });

  it('reads the mute state and follows a new default output', async () => {
    await server.set(0.42);
    await daemon.pactl('set-sink-mute', daemon.sinkName, '1');
    expect(await server.read()).toEqual({ volume: levelOfUnits(27198), muted: true });
    await daemon.pactl('set-sink-mute', daemon.sinkName, '0');
    // `load-module` prints the index of the new module, which `unload-module` needs later.
    const module = (await daemon.pactl('load-module', 'module-null-sink', 'sink_name=headset')).trim();
    try {
      await daemon.pactl('set-sink-volume', 'headset', '49152');
      await daemon.pactl('set-default-sink', 'headset');
      expect(await server.read()).toEqual({ volume: levelOfUnits(49152), muted: false });
      await server.set(0.5);
      expect(await daemon.pactl('get-sink-volume', 'headset')).toMatch(new RegExp(`${unitsOfLevel(0.5)} /`));
      // The first sink still has the 27198 units of 0.42, so the write went to the new default
      // output alone. It also shows that `volumeUnits` reads the daemon's own sink and not the
      // current default.
      expect(await daemon.volumeUnits()).toBe(27198);
    } finally {
      await daemon.pactl('set-default-sink', daemon.sinkName);
      await daemon.pactl('unload-module', module);
    }
  });

  it('agrees with pactl on every percentage through a page of the host: levels the page sets and levels it is told', async () => {
    const control = await SystemVolumeControl.open(server, () => undefined);
    let host: TestHost | null = null;
    try {
      host = await startTestHost(undefined, control);
      const page = await connect(host.host);
      if (!(page instanceof PageSocket)) throw new Error(`refused with ${page.refused}`);
      await page.ask({ method: 'systemVolume.watch' });
      const wrong: string[] = [];
      for (const percent of percents) {
        for (const level of percent < 100 ? [percent / 100, (percent + 0.999) / 100] : [1]) {
          await page.ask({ method: 'systemVolume.apply', level });
          // pactl is asked only once the control has settled; otherwise it could still print the
          // level before this one.
          await control.settled();
          const printed = await pactlPercent(daemon);
          if (printed !== shown(level)) wrong.push(`page set ${level}: pactl ${printed}%`);
        }
      }
      // Told of each change made with pactl (the page left it at 100 %, so 0 % is a change too).
      for (const percent of percents) {
        // Emptied before the change, so that an event left from an earlier percentage is not taken
        // for this one; emptying it afterwards could drop the awaited event.
        page.received.splice(0);
        await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', `${percent}%`);
        const told = await page.next((message) => message.type === 'event' && message.event.kind === 'systemVolume.changed');
        // The second check of the type is for the compiler. NaN equals no percentage, so it would
        // be recorded as wrong.
        const level = told.type === 'event' && told.event.kind === 'systemVolume.changed' ? told.event.level : NaN;
        if (shown(level) !== percent) wrong.push(`pactl set ${percent}%: the page was told ${level}`);
      }
      expect(wrong).toEqual([]);
      await page.close();
    } finally {
      await host?.stop();
      await control.close();
    }
  });

  it('keeps the channels’ balance when it sets a level, and mutes and unmutes leaving the level under the mute', async () => {
    const channelPercents = async () =>
      [...(await daemon.pactl('get-sink-volume', '@DEFAULT_SINK@')).split('\n')[0]!.matchAll(/\/\s*(\d+)%/g)].map((match) => Number(match[1]));
    await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '40%', '80%');
    expect(shown((await server.read()).volume)).toBe(80);
    await server.set(0.79);
    expect(await channelPercents()).toEqual([39, 79]);
    await server.read();
    await server.set(0.2);
    expect(await channelPercents()).toEqual([10, 20]);

    await server.setMuted(true);
    expect(await server.read()).toEqual({ volume: levelOfUnits(unitsOfLevel(0.2)), muted: true });
    expect(await daemon.pactl('get-sink-mute', '@DEFAULT_SINK@')).toMatch(/Mute: yes/);
    // A level set while muted is the one it plays at once unmuted: it stays muted.
    await server.set(0.6);
    expect(await channelPercents()).toEqual([30, 60]);
    await server.setMuted(false);
    expect(await server.read()).toEqual({ volume: levelOfUnits(unitsOfLevel(0.6)), muted: false });
    await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '50%');
  });

  it('tells every page of the host the mute it took, the asking one too', async () => {
    const control = await SystemVolumeControl.open(server, () => undefined);
    let host: TestHost | null = null;
    try {
      host = await startTestHost(undefined, control);
      const page = await connect(host.host);
      if (!(page instanceof PageSocket)) throw new Error(`refused with ${page.refused}`);
      expect(await page.ask({ method: 'systemVolume.watch' })).toMatchObject({ result: { enabled: true, muted: false } });
      for (const muted of [true, false]) {
        await page.ask({ method: 'systemVolume.setMuted', muted });
        await page.next((m) => m.type === 'event' && m.event.kind === 'systemVolume.changed' && m.event.muted === muted);
        expect(await daemon.pactl('get-sink-mute', '@DEFAULT_SINK@')).toMatch(muted ? /Mute: yes/ : /Mute: no/);
      }
      await daemon.pactl('set-sink-mute', '@DEFAULT_SINK@', '1');
      const told = await page.next((m) => m.type === 'event' && m.event.kind === 'systemVolume.changed' && m.event.muted);
      expect(told).toMatchObject({ event: { level: 0, muted: true } });
      await daemon.pactl('set-sink-mute', '@DEFAULT_SINK@', '0');
      await page.close();
    } finally {
      await host?.stop();
      await control.close();
    }
  });

  it('reports outside changes to the control, warns once when the daemon goes, and resumes when it is back', async () => {
    const lines: string[] = [];
    const log: HostLogger = (level, message) => lines.push(`${level}: ${message}`);
    const control = await SystemVolumeControl.open(server, log, 100);
    try {
      const run = control.openRun();
      const heard: number[] = [];
      await run.watch((level) => heard.push(level));
      await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '25%');
      await until(() => heard.at(-1) === levelOfUnits(16384), 'the outside change');
      await run.apply(0.5);
      await until(async () => (await daemon.volumeUnits()) === unitsOfLevel(0.5), 'the level applied');
      await control.settled();
      // The 0.5 applied by this run is not reported back to its own watcher: only the outside
      // change to 25 %, 16384 units, has been heard.
      expect(heard).toEqual([levelOfUnits(16384)]);

      // A headset plugged in: the new default output's level is reported and then driven.
      const module = (await daemon.pactl('load-module', 'module-null-sink', 'sink_name=headset')).trim();
      await daemon.pactl('set-sink-volume', 'headset', '49152');
      await daemon.pactl('set-default-sink', 'headset');
      await until(() => heard.at(-1) === levelOfUnits(49152), 'the new default output’s level');
      await run.apply(0.25);
      const quarter = new RegExp(`${unitsOfLevel(0.25)} /`);
      await until(async () => quarter.test(await daemon.pactl('get-sink-volume', 'headset')), 'the level on the new default');
      await daemon.pactl('set-default-sink', daemon.sinkName);
      await daemon.pactl('unload-module', module);
      // The expected level goes through units and back because the control reads what the sink
      // holds, which need not be exactly 0.5.
      await until(() => heard.at(-1) === levelOfUnits(unitsOfLevel(0.5)), 'the level of the first output again');

      await daemon.stop();
      await until(() => lines.some((line) => line.startsWith('warn:')), 'the warning');
      expect(control.level).toBeNull();
      await daemon.start();
      // Sets a level that differs from the last one heard, so that its arrival can be told from
      // the state before the stop.
      await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '16384');
      const back = levelOfUnits(16384);
      await until(() => heard.length >= 2 && heard.at(-1) === back && control.level === back, 'the level after the daemon came back');
      // The run opened before the stop is used again, so a restart of the daemon does not require
      // a new run.
      await run.apply(0.75);
      await until(async () => (await daemon.volumeUnits()) === unitsOfLevel(0.75), 'a level applied after the daemon came back');
      expect(lines.filter((line) => line.startsWith('warn:'))).toHaveLength(1);
    } finally {
      await control.close();
    }
  });
});
