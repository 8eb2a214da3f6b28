import { join } from 'node:path';
import { z } from 'zod';
import { maxPeerAddressChars, maxPeerAddresses } from '../../src/platform/contract/peer_addresses.js';
import type { HostLogger } from '../facilities.js';
import { keptFormat, readKeptJson, writeKeptJson } from '../kept/kept_json.js';

export const peerAddressesFileName = 'peer-addresses.json';

const fileSchema = keptFormat(1, {
  addresses: z.array(z.string().min(1).max(maxPeerAddressChars)).max(maxPeerAddresses),
});

/**
 * The addresses added on the dashboard, kept in the data folder (or nowhere,
 * with no folder). Every change is written at once, atomically, one write
 * after another; a failed write is logged and the list stays for this run.
 */
export class KeptPeerAddresses {
  #writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dataDir: string | null,
    private readonly log: HostLogger,
  ) {}

  static async open(dataDir: string | null, log: HostLogger): Promise<{ kept: KeptPeerAddresses; addresses: readonly string[] }> {
    const kept = new KeptPeerAddresses(dataDir, log);
    if (dataDir === null) return { kept, addresses: [] };
    const file = await readKeptJson(
      join(dataDir, peerAddressesFileName),
      { schema: fileSchema, kind: 'a list of added addresses', otherwise: 'no address added on the dashboard is asked' },
      log,
    );
    return { kept, addresses: file?.addresses ?? [] };
  }

  save(addresses: readonly string[]): Promise<void> {
    const dataDir = this.dataDir;
    if (dataDir === null) return Promise.resolve();
    const snapshot = { version: 1, addresses: addresses.slice(0, maxPeerAddresses) };
    const write = this.#writes
      .then(() => writeKeptJson(dataDir, peerAddressesFileName, snapshot))
      .catch((error: unknown) => this.log('warn', `could not keep the added addresses: ${String(error)}`));
    this.#writes = write;
    return write;
  }
}
