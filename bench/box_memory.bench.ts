// A headless box's memory: its resident size idle after a settle, in Node's
// usual mode and in the lite mode its service runs in, and what each part it
// loads costs, measured by loading that part alone into an empty Node.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createTestNetwork, waitForLine } from '../e2e/support/netns.js';
import { reasonToSkip } from '../e2e/support/skip_reason.js';
import { headlessNodeFlags } from '../host/service/service_command.js';
import type { BenchRow, BenchSuite } from './bench_table.js';

const idleGoalMb = 60;
/** How long the box settles before its resident size is read (OSTRAVELLA_BENCH_SETTLE_S to change). */
const settleMs = 1_000 * (Number(process.env.OSTRAVELLA_BENCH_SETTLE_S) || 30);

function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm'));
  if (!line) throw new Error(`no ${field} for process ${pid}`);
  return Number(line[1]) / 1024;
}

/** The headless host's resident size after the settle, and its peak, with these node flags. */
async function headlessResident(nodeFlags: readonly string[]): Promise<{ idle: number; peak: number }> {
  const network = createTestNetwork();
  const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-bench-box-'));
  try {
    const host = network.hosts[0]!;
    const argv = [...nodeFlags, 'bin/ostravella.js', '--headless', '--name', 'Box', '--data-dir', dataDir, '--interface', host.device];
    const child = network.spawnIn(host, process.execPath, argv);
    try {
      await waitForLine(child, /^Ostravella is running headless/, 30_000);
      await new Promise((resolveWait) => setTimeout(resolveWait, settleMs));
      return { idle: statusMb(child.pid!, 'VmRSS'), peak: statusMb(child.pid!, 'VmHWM') };
    } finally {
      child.kill('SIGKILL');
    }
  } finally {
    network.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The parts a headless box loads, each alone in an empty Node. */
const parts: readonly { readonly name: string; readonly modules: readonly string[] }[] = [
  { name: 'the DNS-SD responder (@homebridge/ciao)', modules: ['@homebridge/ciao'] },
  { name: 'the Noise stream and its crypto (@hyperswarm/secret-stream)', modules: ['@hyperswarm/secret-stream'] },
  { name: 'zod', modules: ['zod'] },
  { name: "the app core's state holders (jotai, zustand)", modules: ['jotai', 'zustand'] },
  { name: 'multicast-dns', modules: ['multicast-dns'] },
  { name: 'the whole command, loaded but not started', modules: [pathToFileURL(resolve('dist/node/host/cli/run_command.js')).href] },
];

/** Resident size of a Node that loaded these modules, after a collection, in MB. */
function residentWith(modules: readonly string[]): number {
  const script = [
    `for (const m of ${JSON.stringify(modules)}) await import(m);`,
    'await new Promise((r) => setTimeout(r, 1000)); globalThis.gc();',
    'await new Promise((r) => setTimeout(r, 300));',
    'process.stdout.write(String(process.memoryUsage().rss));',
  ].join('\n');
  const out = execFileSync(process.execPath, ['--expose-gc', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
  return Number(out) / 1_048_576;
}

async function run(): Promise<readonly BenchRow[]> {
  const usual = await headlessResident([]);
  const lite = await headlessResident(headlessNodeFlags);
  const empty = residentWith([]);
  const seconds = settleMs / 1000;
  return [
    { name: `headless host resident after ${seconds} s, as the service runs it (${headlessNodeFlags.join(' ')})`, value: lite.idle, unit: 'MB', goal: `<= ${idleGoalMb} MB`, met: lite.idle <= idleGoalMb },
    { name: 'the same, peak', value: lite.peak, unit: 'MB' },
    { name: `headless host resident after ${seconds} s, Node's usual mode`, value: usual.idle, unit: 'MB' },
    { name: 'the same, peak', value: usual.peak, unit: 'MB' },
    { name: 'an empty Node', value: empty, unit: 'MB' },
    ...parts.map((part) => ({ name: `loaded alone into an empty Node: ${part.name}`, value: residentWith(part.modules) - empty, unit: 'MB' })),
  ];
}

const suite: BenchSuite = {
  title: 'A headless box’s memory (one namespace of a veth pair; each part alone in an empty Node)',
  skipReason: reasonToSkip,
  run,
};
export default suite;
