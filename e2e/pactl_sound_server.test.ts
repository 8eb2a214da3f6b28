import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostLogger } from '../host/facilities.js';
import { PactlSoundServer } from '../host/system_volume/pactl_sound_server.js';
import { SystemVolumeControl } from '../host/system_volume/system_volume_control.js';
import { waitUntil } from './support/wait_until.js';
import { pulseAudioMissing, startPulseDaemon, type PulseDaemon } from './support/pulseaudio.js';

const skip = pulseAudioMissing();
if (skip) console.warn(`Skipping the real PulseAudio tests: ${skip}`);

const until = (check: () => Promise<boolean> | boolean, what: string) => waitUntil(async () => check(), 10_000, what);

describe.skipIf(skip !== null)('pactl against a real PulseAudio daemon with a null sink', () => {
  let daemon: PulseDaemon;
  let server: PactlSoundServer;

  beforeAll(async () => {
    daemon = await startPulseDaemon('ostravella_test');
    server = new PactlSoundServer({ env: daemon.env });
  });

  afterAll(async () => {
    await daemon?.destroy();
  });

  it('sets and reads the default output linearly in PulseAudio units, and never beyond 0 to 100 %', async () => {
    for (const [level, units] of [
      [0.25, 16384],
      [1, 65536],
      [1.5, 65536],
      [-1, 0],
      [0.42, 27525],
    ] as const) {
      await server.set(level);
      expect(await daemon.volumeUnits()).toBe(units);
      expect((await server.read()).volume).toBe(units / 65536);
    }
  });

  it('reads the mute state and follows a new default output', async () => {
    await daemon.pactl('set-sink-mute', daemon.sinkName, '1');
    expect(await server.read()).toEqual({ volume: 27525 / 65536, muted: true });
    await daemon.pactl('set-sink-mute', daemon.sinkName, '0');
    const module = (await daemon.pactl('load-module', 'module-null-sink', 'sink_name=headset')).trim();
    try {
      await daemon.pactl('set-sink-volume', 'headset', '49152');
      await daemon.pactl('set-default-sink', 'headset');
      expect(await server.read()).toEqual({ volume: 0.75, muted: false });
      await server.set(0.5);
      expect(await daemon.pactl('get-sink-volume', 'headset')).toMatch(/32768 \//);
      expect(await daemon.volumeUnits()).toBe(27525);
    } finally {
      await daemon.pactl('set-default-sink', daemon.sinkName);
      await daemon.pactl('unload-module', module);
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
      await until(() => heard.at(-1) === 0.25, 'the outside change');
      await run.apply(0.5);
      await until(async () => (await daemon.volumeUnits()) === 32768, 'the level applied');
      await control.settled();
      expect(heard).toEqual([0.25]);

      // A headset plugged in: the new default output's level is reported and then driven.
      const module = (await daemon.pactl('load-module', 'module-null-sink', 'sink_name=headset')).trim();
      await daemon.pactl('set-sink-volume', 'headset', '49152');
      await daemon.pactl('set-default-sink', 'headset');
      await until(() => heard.at(-1) === 0.75, 'the new default output’s level');
      await run.apply(0.25);
      await until(async () => /16384 \//.test(await daemon.pactl('get-sink-volume', 'headset')), 'the level on the new default');
      await daemon.pactl('set-default-sink', daemon.sinkName);
      await daemon.pactl('unload-module', module);
      await until(() => heard.at(-1) === 0.5, 'the level of the first output again');

      await daemon.stop();
      await until(() => lines.some((line) => line.startsWith('warn:')), 'the warning');
      expect(control.level).toBeNull();
      await daemon.start();
      await daemon.pactl('set-sink-volume', '@DEFAULT_SINK@', '16384');
      await until(() => heard.length >= 2 && heard.at(-1) === 0.25 && control.level === 0.25, 'the level after the daemon came back');
      await run.apply(0.75);
      await until(async () => (await daemon.volumeUnits()) === 49152, 'a level applied after the daemon came back');
      expect(lines.filter((line) => line.startsWith('warn:'))).toHaveLength(1);
    } finally {
      await control.close();
    }
  });
});
