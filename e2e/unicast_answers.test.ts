/*
 * Starts one headless host on a three-host network and sends it DNS-SD queries straight to its
 * address from the other two, through a sender script that prints its counts as JSON. The tests
 * compare the bytes that reach a borrowed source address with the bytes sent, and count the
 * answers an ordinary querier gets under load. Both rely on the setup having waited until the host
 * answers.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessIn, type HeadlessProcess } from './fixtures/headless/hosts.js';
import { reasonToSkip } from './support/skip_reason.js';
import { waitUntil } from './support/wait_until.js';
import { createBridgedTestNetwork, type TestHost, type TestNetwork } from './support/netns.js';
import { collectLines } from './support/ostravella_host.js';

const skip = reasonToSkip();
if (skip) console.warn(`Skipping the unicast DNS-SD answer tests: ${skip}`);

const sender = 'e2e/fixtures/unicast/unicast_sender.mjs';

/** Runs the sender in a host's namespace; resolves with the JSON line it prints at its end. */
async function send<T>(network: TestNetwork, host: TestHost, args: readonly string[]): Promise<T> {
  const child = network.spawnIn(host, process.execPath, [sender, ...args]);
  const lines: string[] = [];
  collectLines(child.stdout, lines);
  await new Promise((resolve) => child.once('exit', resolve));
  // The last line is the result. A sender that printed nothing gives null, so the caller fails as
  // soon as it reads a count.
  return JSON.parse(lines.at(-1) ?? 'null') as T;
}

describe.skipIf(skip !== null)('answers to queries sent straight to the host', () => {
  let network: TestNetwork;
  let speaker: HeadlessProcess;
  const data = mkdtempSync(join(tmpdir(), 'ostravella-e2e-answers-'));
  // A function, because the network exists only once beforeAll has run.
  const hosts = () => network.hosts as readonly [TestHost, TestHost, TestHost];

  beforeAll(async () => {
    network = createBridgedTestNetwork(3);
    speaker = await startHeadlessIn(network, hosts()[0], data, ['--name', 'Speaker']);
    // Answered once the registration is announced: an honest querier gets its records.
    await waitUntil(
      async () => (await send<{ answered: number }>(network, hosts()[1], ['honest', hosts()[0].address, '1', '300'])).answered === 1,
      15_000,
      'the registration answering',
    );
  }, 60_000);

  afterAll(() => {
    speaker?.child.kill('SIGKILL');
    network?.destroy();
    rmSync(data, { recursive: true, force: true });
  });

  it('sends a forged source no more than it seemed to send, whatever the records', async () => {
    // The victim's address sits on the attacker's host, so what the host sends it can be counted there.
    const victim = hosts()[1].address.replace(/\.\d+$/, '.99');
    execFileSync('ip', ['-n', hosts()[1].ns, 'addr', 'add', `${victim}/24`, 'dev', hosts()[1].device]);
    const result = await send<{ sent: number; sentBytes: number; received: number; receivedBytes: number }>(network, hosts()[1], [
      'forged',
      hosts()[0].address,
      victim,
      '300',
    ]);
    // Without this, a host that answers nothing at all would pass the size check below.
    expect(result.received).toBeGreaterThan(0);
    expect(result.receivedBytes).toBeLessThanOrEqual(result.sentBytes);
  });

  it('answers an honest querier while another host sends 2,000 garbage packets a second', async () => {
    // Not awaited here, so that the honest queries run while the garbage is still arriving; it is
    // awaited afterwards so that the sender does not outlive the test.
    const garbage = send(network, hosts()[2], ['garbage', hosts()[0].address, '2000', '8']);
    const honest = await send<{ asked: number; answered: number }>(network, hosts()[1], ['honest', hosts()[0].address, '50', '60']);
    await garbage;
    expect(honest.answered).toBeGreaterThanOrEqual(48);
    // A null exit code means the host is still running after the load.
    expect(speaker.child.exitCode).toBeNull();
  });
});
