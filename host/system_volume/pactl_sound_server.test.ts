/*
 * Checks how the pactl adapter turns printed text into volumes and mute states, scales channels in
 * proportion, and handles its child processes. The parsing and balance cases are pure calls on
 * literal text and numbers. The process cases write a small shell script named pactl into a
 * temporary directory and pass its path as the command, so no sound server is needed. Each script
 * leaves a file behind, which the test reads to learn what was run, before the directory is
 * removed.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { balancedChannels, PactlSoundServer, parseChannelVolumes, parseSinkMute, parseSinkVolume } from './pactl_sound_server.js';
import { pulsePercent, unitsOfLevel } from './pulse_units.js';

describe('reading what pactl prints', () => {
  // Units are the whole number before the slash, and the loudest channel wins: 19661 and 45875
  // give 45875. Values above 65536 (100%) pass through uncapped.
  it.each([
    ['stereo', 'Volume: front-left: 32768 /  50% / -18.06 dB,   front-right: 32768 /  50% / -18.06 dB\n        balance 0.00\n', 32768],
    ['uneven channels: the loudest', 'Volume: front-left: 19661 /  30% / -31.37 dB,   front-right: 45875 /  70% / -9.29 dB\n', 45875],
    ['mono', 'Volume: mono: 65536 / 100% / 0.00 dB\n        balance 0.00\n', 65536],
    ['above the normal volume', 'Volume: front-left: 98304 / 150% / 10.57 dB,   front-right: 98304 / 150% / 10.57 dB\n', 98304],
  ])('takes the volume of %s', (_case, text, units) => {
    expect(parseSinkVolume(text)).toBe(units);
  });

  // The last text has a Volume line but no number in it. It must throw, because the maximum of no
  // channels would be -Infinity.
  it.each([['No such entity\n'], [''], ['Volume: front-left: loud\n']])('refuses %j', (text) => {
    expect(() => parseSinkVolume(text)).toThrow(/no volume/);
  });

  it.each([
    ['Mute: yes\n', true],
    ['Mute: no\n', false],
  ])('reads %j', (text, muted) => {
    expect(parseSinkMute(text)).toBe(muted);
  });

  it('refuses a mute line it does not know', () => {
    expect(() => parseSinkMute('Stumm: ja\n')).toThrow(/no mute state/);
  });
});

describe('keeping the channels’ balance', () => {
  const percents = (channels: readonly number[]) => channels.map(pulsePercent);

  // Each channel becomes channel * units / loudest, so 40/80 raised to 100 gives 50/100. With
  // every channel at 0 that would divide by zero, so all take the target instead.
  it.each([
    ['40 %/80 % one step down', [26214, 52429], 0.79, [39, 79]],
    ['40 %/80 % up to the top', [26214, 52429], 1, [50, 100]],
    ['an even pair', [32768, 32768], 0.3, [30, 30]],
    ['the louder channel on the left', [52429, 13107], 0.4, [40, 10]],
    ['all silent: nothing left to keep', [0, 0], 0.25, [25, 25]],
    ['one silent channel stays silent', [0, 32768], 0.8, [0, 80]],
    ['mono', [19661], 0.6, [60]],
  ])('sets %s', (_case, channels, level, expected) => {
    expect(percents(balancedChannels(channels, unitsOfLevel(level)))).toEqual(expected);
  });

  it('reads each channel of the volume line only', () => {
    const text =
      'Volume: front-left: 26214 /  40% / -23.88 dB,   front-right: 52429 /  80% / -5.81 dB\n        balance 0.50\n';
    expect(parseChannelVolumes(text)).toEqual([26214, 52429]);
  });
});

describe('a pactl that hangs', () => {
  it('is killed at the time limit even when it ignores SIGTERM, and the call fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostravella-pactl-'));
    try {
      const pidFile = join(dir, 'pid');
      const command = join(dir, 'pactl');
      // The ignored TERM survives exec, and so does the process id, so the file names the very
      // sleep that has to be killed.
      writeFileSync(command, `#!/bin/sh\ntrap '' TERM\necho $$ > '${pidFile}'\nexec sleep 30\n`);
      chmodSync(command, 0o755);
      const server = new PactlSoundServer({ command, commandTimeoutMs: 300 });
      await expect(server.set(0.5)).rejects.toThrow(/pactl set-sink-volume/);
      const pid = Number(readFileSync(pidFile, 'utf8'));
      // Signal 0 only probes for the process. ESRCH means it was reaped too, since a zombie would
      // still be found.
      expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the watch over pactl subscribe', () => {
  it('prompts a silent subscribe with pactl calls, and reads once it prints its first line, whatever it is about', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostravella-pactl-'));
    try {
      const calls = join(dir, 'calls');
      const command = join(dir, 'pactl');
      // Subscribed only after 400 ms; from then on it prints each new client, as pactl does.
      writeFileSync(
        command,
        `#!/bin/sh\necho "$1" >> '${calls}'\nif [ "$1" = subscribe ]; then sleep 0.4; echo "Event 'new' on client #7"; exec sleep 5; fi\n`,
      );
      chmodSync(command, 0o755);
      const server = new PactlSoundServer({ command });
      let changes = 0;
      const watch = server.watch(
        () => changes++,
        () => {},
      );
      try {
        // A client event is not an output change. It counts here only because it is the first
        // line, which proves the subscription is live.
        await expect.poll(() => changes, { timeout: 3_000 }).toBe(1);
        const made = readFileSync(calls, 'utf8').split('\n');
        expect(made.filter((call) => call === 'info').length).toBeGreaterThan(0);
        // Once live, it is prompted no more.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Probes follow 100 ms after the previous one ends, so 300 ms would show further calls.
        expect(readFileSync(calls, 'utf8').split('\n').length).toBe(made.length);
      } finally {
        watch.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
