import { join } from 'node:path';
import { z } from 'zod';
import { homeDeviceKinds, homeKeySchema, maxHomeDevices } from '../../src/platform/contract/home.js';
import type { KeptHomeDevice } from '../../src/services/home/home_order.js';
import type { HostLogger } from '../facilities.js';
import { readKeptJson, writeKeptJson, type KeptJson } from '../kept/kept_json.js';
import { LatestWins } from '../setters/latest_wins.js';

export const homeOrderFileName = 'home-devices.json';

const fileSchema = z.strictObject({
  version: z.literal(1),
  devices: z
    .array(z.strictObject({ key: homeKeySchema, kind: z.enum(homeDeviceKinds), name: z.string().min(1).max(512) }))
    .max(maxHomeDevices),
});

const keptFile: KeptJson<z.infer<typeof fileSchema>> = {
  schema: fileSchema,
  kind: "a home's device list",
  otherwise: 'the devices are listed in the order they are met from now on',
  setAsideUnusable: true,
};

/** The home's devices in the order first met, kept in the data folder; one write at a time, the newest list wins. */
export class KeptHomeOrder {
  readonly #writer: LatestWins<unknown> | null;

  private constructor(dataDir: string | null, log: HostLogger) {
    this.#writer =
      dataDir === null
        ? null
        : new LatestWins(
            (content) => writeKeptJson(dataDir, homeOrderFileName, content),
            (_content, error) => log('warn', `could not keep the home's device list: ${String(error)}`),
          );
  }

  /** Reads what is kept; a missing or unusable file is an empty list (the latter with one warning). */
  static async open(dataDir: string | null, log: HostLogger): Promise<{ store: KeptHomeOrder; devices: readonly KeptHomeDevice[] }> {
    const devices = dataDir === null ? [] : ((await readKeptJson(join(dataDir, homeOrderFileName), keptFile, log))?.devices ?? []);
    return { store: new KeptHomeOrder(dataDir, log), devices };
  }

  /** Keeps the list as it is now; resolves once it is on disk (a failure is logged, never thrown). */
  keep(devices: readonly KeptHomeDevice[]): Promise<void> {
    if (this.#writer === null) return Promise.resolve();
    this.#writer.offer({ version: 1, devices: devices.map(({ key, kind, name }) => ({ key, kind, name })) });
    return this.#writer.settled();
  }

  /** Resolves once every write asked for is done. */
  settled(): Promise<void> {
    return this.#writer?.settled() ?? Promise.resolve();
  }
}
