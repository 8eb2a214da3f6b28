/*
 * Puts a shell script in place of each sound daemon and checks that its start helper rejects with
 * the exit status and the text the script wrote. The script's folder and the changed PATH last for
 * one test; the hook below undoes both.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pipeWireMissing, startPipeWireDaemon } from './support/pipewire.js';
import { pulseAudioMissing, startPulseDaemon } from './support/pulseaudio.js';

const pipeWireSkip = pipeWireMissing();
const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => {
  vi.unstubAllEnvs();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Puts a daemon first on the PATH that says why it cannot run, and exits with that status. */
function brokenOnPath(command: string, message: string, status: number): void {
  const dir = mkdtempSync(join(tmpdir(), 'ostravella-broken-'));
  folders.push(dir);
  // The message stands between single quotes in the script, so it must hold none itself; double
  // quotes are fine.
  writeFileSync(join(dir, command), `#!/bin/sh\necho '${message}' >&2\nexit ${status}\n`);
  chmodSync(join(dir, command), 0o755);
  // The old PATH stays behind the new folder: other commands are still found, and the script wins
  // for this one name.
  vi.stubEnv('PATH', `${dir}:${process.env.PATH ?? ''}`);
}

describe('a test daemon that does not come up', () => {
  it.skipIf(pipeWireSkip !== null)('PipeWire: fails at once, with the exit status and the end of its log', async () => {
    brokenOnPath('pipewire', 'cannot create the core: no memory', 3);
    const started = Date.now();
    await expect(startPipeWireDaemon('never')).rejects.toThrow(
      /PipeWire did not start: pipewire ended while waiting for pipewire's socket[^]*pipewire \(it exited with status 3\):\ncannot create the core: no memory/,
    );
    // Not at the time limit.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it.skipIf(pulseAudioMissing() !== null)('PulseAudio: fails with the exit status and what it said', async () => {
    brokenOnPath('pulseaudio', 'Failed to load module "module-null-sink"', 1);
    await expect(startPulseDaemon('never')).rejects.toThrow(/PulseAudio did not start: [^]*it exited with status 1[^]*Failed to load module "module-null-sink"/);
  });
});
