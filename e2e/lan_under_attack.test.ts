import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lanTimeouts } from '../host/lan/lan_server.js';
import { PeerProcess, type PeerEvent } from './fixtures/dns_sd/peer_process.js';
import { probe } from './fixtures/lan/phone.js';
import { reasonToSkip } from './support/skip_reason.js';
import { createTestNetwork, waitForLine, type TestHost, type TestNetwork } from './support/netns.js';
import { collectLines, runningLine } from './support/ostravella_host.js';

const skip = reasonToSkip();
if (skip) console.warn(`Skipping the LAN attack tests: ${skip}`);

const is = (name: string) => (event: PeerEvent) => event.event === name;
/**
 * Long enough for the host to give up each held connection at least once (its headers and TLS hello
 * deadlines, checked every second) and the attacker to open it again, with time to spare.
 */
const attackSeconds = Math.max(lanTimeouts.headersMs, lanTimeouts.tlsHandshakeMs) / 1_000 + 4;

interface LanHost {
  readonly pid: number;
  readonly port: number;
  readonly token: string;
  readonly stderrLines: string[];
}

let network: TestNetwork | null = null;
const dataDirs: string[] = [];

afterEach(() => {
  network?.destroy();
  network = null;
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The built command with `--lan` in the host's namespace, optionally under a lower limit on open files. */
async function startLanHost(host: TestHost, flags: readonly string[], openFiles?: number): Promise<LanHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-e2e-lan-attack-'));
  dataDirs.push(dataDir);
  const command = [process.execPath, 'bin/ostravella.js', '--port', '0', '--no-open', '--data-dir', dataDir, '--interface', host.device, '--lan', ...flags];
  const child = openFiles === undefined ? network!.spawnIn(host, command[0]!, command.slice(1)) : network!.spawnIn(host, 'prlimit', [`--nofile=${openFiles}:${openFiles}`, ...command]);
  const stderrLines: string[] = [];
  collectLines(child.stderr, stderrLines);
  const [, url] = await waitForLine(child, runningLine, 30_000);
  const { port, searchParams } = new URL(url!);
  return { pid: child.pid!, port: Number(port), token: searchParams.get('token')!, stderrLines };
}

function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** The 127.0.0.1 dashboard's WebSocket, opened from the host's own namespace; with `pair`, a pairing address too. */
async function localPage(host: TestHost, lan: LanHost, pair = false): Promise<PeerEvent> {
  const page = PeerProcess.script(network!, host, '../lan/lan_attack.mjs', ['local', String(lan.port), lan.token, ...(pair ? ['pair'] : [])]);
  return page.waitFor((event) => event.event === 'opened' || event.event === 'failed', 20_000, 'the 127.0.0.1 page');
}

/** Pairs a "phone" at the attacker's host's own address; resolves with its Cookie header. */
async function pairPhone(host: TestHost, phoneHost: TestHost, lan: LanHost): Promise<{ origin: string; cookie: string }> {
  const address = (await localPage(host, lan, true)).address as string;
  const { origin, hash } = new URL(address);
  const [traded] = await probe(network!, phoneHost, [{ kind: 'request', url: `${origin}/pair`, method: 'POST', origin, body: { code: hash.slice(1) } }]);
  expect(traded!.status).toBe(204);
  return { origin, cookie: traded!.setCookie!.split(';')[0]! };
}

function extraAddresses(host: TestHost, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const address = host.address.replace(/\.\d+$/, `.${100 + i}`);
    execFileSync('ip', ['-n', host.ns, 'addr', 'add', `${address}/24`, 'dev', host.device]);
    return address;
  });
}

const uncaught = (lines: readonly string[]) => lines.filter((line) => /uncaught|unhandled rejection/i.test(line));

describe.skipIf(skip !== null)('the --lan port under many half-open connections from 9 addresses', () => {
  it.each([
    { what: 'half-sent HTTP requests', flags: [], mode: 'slow' },
    { what: 'connections that never send a TLS hello, under --https', flags: ['--https'], mode: 'silent' },
  ])('$what: holds few descriptors, a paired phone and the 127.0.0.1 page still get in, nothing is uncaught', async ({ flags, mode }) => {
    network = createTestNetwork();
    const [a, b] = network.hosts as [TestHost, TestHost];
    const lan = await startLanHost(a, flags);
    const phone = await pairPhone(a, b, lan);
    const idle = openDescriptors(lan.pid);
    const attack = PeerProcess.script(network, b, '../lan/lan_attack.mjs', [mode, a.address, String(lan.port), String(attackSeconds), '2000', ...extraAddresses(b, 9)]);
    let peak = idle;
    const sampling = setInterval(() => (peak = Math.max(peak, openDescriptors(lan.pid))), 100);
    try {
      await attack.waitFor(is('holding'), 30_000, 'the attack to be under way');
      const [answer] = await probe(network, b, [{ kind: 'request', url: `${phone.origin}/`, cookie: phone.cookie }]);
      expect(answer!.status).toBe(200);
      expect((await localPage(a, lan)).event).toBe('opened');
      const done = await attack.waitFor(is('done'), (attackSeconds + 30) * 1_000, 'the attack to end');
      // 2,000 connections held would need 2,000 descriptors.
      expect(peak - idle).toBeLessThan(400);
      // And the host closed them early, each one opened again: held for the whole attack, each would have been opened once.
      expect(done.opened as number).toBeGreaterThan(2_000);
    } finally {
      clearInterval(sampling);
      await attack.kill('SIGKILL');
    }
    expect(uncaught(lan.stderrLines)).toEqual([]);
  }, 90_000);

  it('with few file descriptors (160): the 127.0.0.1 page still gets in, and nothing is uncaught', async () => {
    network = createTestNetwork();
    const [a, b] = network.hosts as [TestHost, TestHost];
    const lan = await startLanHost(a, [], 160);
    const attack = PeerProcess.script(network, b, '../lan/lan_attack.mjs', ['slow', a.address, String(lan.port), String(attackSeconds), '2000', ...extraAddresses(b, 9)]);
    try {
      await attack.waitFor(is('holding'), 30_000, 'the attack to be under way');
      expect((await localPage(a, lan)).event).toBe('opened');
      await attack.waitFor(is('done'), (attackSeconds + 30) * 1_000, 'the attack to end');
    } finally {
      await attack.kill('SIGKILL');
    }
    expect((await localPage(a, lan)).event).toBe('opened');
    expect(uncaught(lan.stderrLines)).toEqual([]);
  }, 90_000);
});
