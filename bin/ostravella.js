#!/usr/bin/env node
// The ostravella command: runs the compiled host (npm run build makes it).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = new URL('../dist/node/host/main.js', import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  process.stderr.write('ostravella: the host is not built; run npm run build (or npm start)\n');
  process.exit(1);
}
await import(entry.href);
