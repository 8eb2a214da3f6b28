// npm start: builds the app and the host when the build is missing or older
// than its sources, then runs the ostravella command with the given flags.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildQuietly } from './quiet_build.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = ['src', 'host', 'public', 'index.html', 'vite.config.ts', 'tsconfig.base.json', 'tsconfig.host.json', 'package.json'];
const outputs = ['dist/app/index.html', 'dist/node/host/main.js'];

/** The newest modification time under a path (0 when it is absent). */
function newestTime(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestTime(join(path, entry)));
  return newest;
}

function buildIsCurrent() {
  const outputTimes = outputs.map((path) => (existsSync(join(root, path)) ? statSync(join(root, path)).mtimeMs : 0));
  const oldestOutput = Math.min(...outputTimes);
  const newestSource = Math.max(...sources.map((path) => newestTime(join(root, path))));
  return oldestOutput > 0 && oldestOutput >= newestSource;
}

if (!buildIsCurrent() && !buildQuietly()) process.exit(1);

await import(new URL('../bin/ostravella.js', import.meta.url).href);
