#!/usr/bin/env node
// The ostravella command: runs the compiled host (npm run build makes it).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The words that talk to a running host start a small entry of their own: a script may call them often.
const controlWords = ['devices', 'set', 'mute', 'unmute', 'master'];
const entry = new URL(
  controlWords.includes(process.argv[2] ?? '') ? '../dist/node/host/control/control_main.js' : '../dist/node/host/main.js',
  import.meta.url,
);
if (!existsSync(fileURLToPath(entry))) {
  process.stderr.write('ostravella: the host is not built; run npm run build (or npm start)\n');
  process.exit(1);
}
await import(entry.href);
