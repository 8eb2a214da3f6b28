import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessIn, type HeadlessProcess } from './fixtures/headless/hosts.js';
import { createTestNetwork, type TestNetwork } from './support/netns.js';
import { reasonToSkip } from './support/skip_reason.js';

const skip = reasonToSkip();
if (skip) console.warn(`Skipping the closed-output test: ${skip}`);

describe.skipIf(skip !== null)('a host whose standard output and error are closed by their reader (`ostravella … | head -1`)', () => {
  let network: TestNetwork;
  let box: HeadlessProcess;
  const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-e2e-closed-output-'));

  beforeAll(async () => {
    network = createTestNetwork();
    box = await startHeadlessIn(network, network.hosts[0]!, dataDir, []);
  });

  afterAll(() => {
    network?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes to them no more, and still stops cleanly', async () => {
    box.child.stdout!.destroy();
    box.child.stderr!.destroy();
    // Stopping writes lines (goodbyes, links closed): each a write to a closed pipe, whose error
    // came back as an uncaught one, written to the same pipe again, without end, until the
    // stop's deadline ended the process with exit code 1.
    box.child.kill('SIGTERM');
    expect(await box.exited).toBe(0);
  });
});
