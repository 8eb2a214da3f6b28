import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './bench_table.js';
import { PeerProcess, type PeerEvent } from '../e2e/fixtures/dns_sd/peer_process.js';
import { collectLines, runningLine } from '../e2e/support/ostravella_host.js';
import { waitForLine, type TestHost, type TestNetwork } from '../e2e/support/netns.js';

const attackSeconds = 20;
const halfOpenConnections = 2_000;
const guessSeconds = 60;
const is = (name: string) => (event: PeerEvent) => event.event === name;

interface LanHost {
  readonly pid: number;
  readonly port: number;
  readonly token: string;
  readonly stderrLines: string[];
  stop(): void;
}

/** The command with `--lan` in the host's namespace; `root` is the checkout whose build runs (this one by default). */
async function startLanHost(network: TestNetwork, host: TestHost, root = process.cwd()): Promise<LanHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-bench-lan-'));
  const args = ['bin/ostravella.js', '--port', '0', '--no-open', '--data-dir', dataDir, '--interface', host.device, '--lan'];
  const child = network.spawnIn(host, process.execPath, args, { cwd: root });
  const stderrLines: string[] = [];
  collectLines(child.stderr, stderrLines);
  const stop = () => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const [, url] = await waitForLine(child, runningLine, 30_000);
    const { port, searchParams } = new URL(url!);
    return { pid: child.pid!, port: Number(port), token: searchParams.get('token')!, stderrLines, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

function addresses(host: TestHost, first: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const address = host.address.replace(/\.\d+$/, `.${first + i}`);
    execFileSync('ip', ['-n', host.ns, 'addr', 'add', `${address}/24`, 'dev', host.device]);
    return address;
  });
}

function attack(network: TestNetwork, host: TestHost, args: readonly string[]): PeerProcess {
  return PeerProcess.script(network, host, '../lan/lan_attack.mjs', args);
}

/** The host's open descriptors at their peak while 9 addresses hold half-sent requests, and whether the 127.0.0.1 page got in meanwhile. */
async function slowRequests(network: TestNetwork, a: TestHost, b: TestHost, root?: string): Promise<{ idle: number; peak: number; localMs: number }> {
  const lan = await startLanHost(network, a, root);
  const peers: PeerProcess[] = [];
  try {
    const count = () => readdirSync(`/proc/${lan.pid}/fd`).length;
    const idle = count();
    let peak = idle;
    const sampling = setInterval(() => (peak = Math.max(peak, count())), 100);
    const slow = attack(network, b, ['slow', a.address, String(lan.port), String(attackSeconds), String(halfOpenConnections), ...addresses(b, 100, 9)]);
    peers.push(slow);
    await slow.waitFor(is('holding'), 60_000, 'the attack under way');
    const local = attack(network, a, ['local', String(lan.port), lan.token]);
    peers.push(local);
    const page = await local.waitFor((event) => event.event === 'opened' || event.event === 'failed', 30_000, 'the 127.0.0.1 page');
    await slow.waitFor(is('done'), (attackSeconds + 60) * 1_000, 'the attack to end');
    clearInterval(sampling);
    return { idle, peak, localMs: page.event === 'opened' ? (page.ms as number) : Number.NaN };
  } finally {
    for (const peer of peers) await peer.kill('SIGKILL');
    lan.stop();
  }
}

/** Lines the host writes per minute while 9 addresses guess pairing codes as fast as it answers. */
async function guessing(network: TestNetwork, a: TestHost, b: TestHost, root?: string): Promise<{ linesPerMinute: number; guesses: number }> {
  const lan = await startLanHost(network, a, root);
  try {
    // Log lines only: the pairing address's QR code is printed at start, and may come late.
    const logLines = () => lan.stderrLines.filter((line) => /^ostravella (debug|info|warn|error):/.test(line)).length;
    const before = logLines();
    const guesser = attack(network, b, ['guess', a.address, String(lan.port), String(guessSeconds), '2000000', ...addresses(b, 120, 9)]);
    const done = await guesser.waitFor(is('done'), (guessSeconds + 60) * 1_000, 'the guessing to end');
    return { linesPerMinute: ((logLines() - before) * 60) / guessSeconds, guesses: done.sent as number };
  } finally {
    lan.stop();
  }
}

/** The LAN side's figures under attack; `root` measures another checkout's build in the same harness. */
export async function lanAttackRows(network: TestNetwork, a: TestHost, b: TestHost, root?: string): Promise<BenchRow[]> {
  const slow = await slowRequests(network, a, b, root);
  const guesses = await guessing(network, a, b, root);
  return [
    {
      name: `host's open descriptors at their peak, ${halfOpenConnections} half-sent requests from 9 addresses for ${attackSeconds} s`,
      value: slow.peak,
      unit: 'fds',
      baselineName: 'the same host before the attack',
      baseline: slow.idle,
      goal: '< idle + 400',
      met: slow.peak < slow.idle + 400,
    },
    { name: 'the 127.0.0.1 page connected meanwhile, in', value: slow.localMs, unit: 'ms', goal: 'connects', met: Number.isFinite(slow.localMs) },
    {
      name: `log lines per minute while 9 addresses guess pairing codes (${guesses.guesses} guesses in ${guessSeconds} s)`,
      value: guesses.linesPerMinute,
      unit: 'lines/min',
      goal: '<= 100',
      met: guesses.linesPerMinute <= 100,
    },
  ];
}
