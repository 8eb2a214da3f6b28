/*
 * Imports the chosen benchmark modules in name order, runs one suite at a time and prints a table
 * for it. A suite whose run throws is reported with its stack, and the rest still run.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatTable, type BenchSuite } from './bench_table.js';

// Runs every bench/*.bench.ts (or those named on the command line) one after another.
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * A name matches by substring, so `speakers` picks speakers.bench.ts; with no names, all of them
 * run.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = false;
for (const file of files) {
  const suite = (await import(pathToFileURL(join(here, file)).href)).default as BenchSuite;
  const skip = suite.skipReason?.() ?? null;
  if (skip) {
    console.log(`## ${suite.title}\nskipped: ${skip}\n`);
    continue;
  }
  try {
    console.log(`${formatTable(suite.title, await suite.run())}\n`);
  } catch (error) {
    failed = true;
    console.log(`## ${suite.title}\nfailed: ${error instanceof Error ? error.stack : String(error)}\n`);
  }
}
process.exitCode = failed ? 1 : 0;
