/*
 * Starts the built command with `--system-volume` beside a PulseAudio daemon of the test's own,
 * sends SIGINT to its process group and checks the exit code and what was written to standard
 * error. The signal is held back until the host has reported that it runs and has its `subscribe`
 * child, found through `/proc`, so that both processes receive it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioReasonToSkip } from './fixtures/system_volume/two_apps_with_audio.js';
import { createTestNetwork, type TestHost } from './support/netns.js';
import { collectLines, isBuilt, lineMatching } from './support/ostravella_host.js';
import { startPulseDaemon } from './support/pulseaudio.js';
import { waitUntil } from './support/wait_until.js';

const skip = audioReasonToSkip() ?? (isBuilt() ? null : 'the command is not built (npm run build)');
if (skip) console.warn(`Skipping the Ctrl-C test: ${skip}`);

/** The children of a process whose command line holds `word`. */
function childrenRunning(parent: number, word: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The name in parentheses may itself hold spaces or brackets, so the fields are counted
        // from the last `)`. For `57 (a b) S 41 …` the slice is `S 41 …`, and its field 1 is the
        // parent, 41.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === parent && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(word);
      } catch {
        // A process may end between the listing and the reads; it then counts as no match instead
        // of failing the test.
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(skip !== null)('Ctrl-C in the terminal of a --system-volume box', () => {
  it('stops it cleanly: the sound server is not said to have stopped answering', async () => {
    const network = createTestNetwork();
    const [host] = network.hosts as [TestHost];
    const daemon = await startPulseDaemon('sink_ctrl_c', host.ns);
    const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-e2e-data-'));
    try {
      const argv = ['bin/ostravella.js', '--headless', '--system-volume', '--data-dir', dataDir, '--interface', host.device, '--log-level', 'debug'];
      // In a process group of its own, as a command started from a shell is: Ctrl-C signals that whole group.
      const child = network.spawnIn(host, process.execPath, argv, { env: daemon.env, detached: true });
      const stdout: string[] = [];
      const stderr: string[] = [];
      collectLines(child.stdout, stdout);
      collectLines(child.stderr, stderr);
      // Listened for before the waits below, since `exit` comes once. A death by signal gives
      // null, which fails the check for 0.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      await lineMatching(stdout, /^Ostravella is running headless as /, 30_000);
      await waitUntil(async () => childrenRunning(child.pid!, 'subscribe').length > 0, 10_000, 'pactl subscribe');
      process.kill(-child.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      expect(stderr.filter((line) => /stopped answering|Got SIGINT/.test(line))).toEqual([]);
      expect(stderr).toContainEqual(expect.stringMatching(/SIGINT: stopping/));
    } finally {
      await daemon.destroy();
      network.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
