// Builds the app and the host with one line of output; a failing build's
// output is shown in full. Used by npm start and before npm pack.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs npm run build, its output held back unless it fails; returns whether it succeeded. */
export function buildQuietly() {
  process.stderr.write('ostravella: building the app and the host...\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', '--silent', 'build'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (build.status === 0) return true;
  process.stderr.write(`${build.stdout ?? ''}${build.stderr ?? ''}`);
  if (build.error) process.stderr.write(`${build.error.message}\n`);
  process.stderr.write('ostravella: the build failed\n');
  return false;
}

if (process.argv[1] === fileURLToPath(import.meta.url) && !buildQuietly()) process.exit(1);
