import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { HostLogger } from '../facilities.js';
import { readKeptJson, writeKeptJson } from '../kept_json.js';
import { endpointNameSchema } from '../endpoint_name.js';
import { fingerprintOf } from './fingerprint.js';
import { hexBytesSchema } from '../hex_schema.js';

/** A device whose connections this host accepts without asking. */
export interface RememberedDevice {
  /** Its Noise static public key, hex. */
  readonly publicKey: string;
  readonly name: string;
  /** Whether this host asked for the connection (pressed "Connect"), so that it asks again by itself. */
  readonly asked: boolean;
}

export const rememberedDevicesFileName = 'remembered-devices.json';

/** More than anyone pairs; a cap so a damaged or hostile file cannot grow without bound. */
const maxRemembered = 1_000;

const deviceSchema = z.strictObject({
  publicKey: hexBytesSchema(32),
  name: endpointNameSchema,
  asked: z.boolean(),
});
const fileSchema = z.strictObject({ version: z.literal(1), devices: z.array(deviceSchema).max(maxRemembered) });

/**
 * The remembered devices, kept in the data folder. Read once when opened;
 * every change is written at once, atomically, one write after another. A
 * file that cannot be read as one is reported once and treated as empty.
 */
export class RememberedDevices {
  /** By public key, hex. */
  readonly #devices = new Map<string, RememberedDevice>();
  /** Public key (hex) by fingerprint, so a found record is matched without hashing every key. */
  readonly #keyByFingerprint = new Map<string, string>();
  #writes: Promise<void> = Promise.resolve();
  readonly #dataDir: string | null;
  readonly #log: HostLogger;

  private constructor(dataDir: string | null, devices: readonly RememberedDevice[], log: HostLogger) {
    this.#dataDir = dataDir;
    this.#log = log;
    for (const device of devices) this.#keep(Object.freeze({ ...device }));
  }

  static async open(dataDir: string, log: HostLogger): Promise<RememberedDevices> {
    return new RememberedDevices(dataDir, await readDevices(join(dataDir, rememberedDevicesFileName), log), log);
  }

  /** Kept in memory only (tests, and hosts without a data folder). */
  static inMemory(log: HostLogger = () => undefined): RememberedDevices {
    return new RememberedDevices(null, [], log);
  }

  /** Forgets every remembered device, on disk too. */
  static async forgetAll(dataDir: string): Promise<void> {
    await rm(join(dataDir, rememberedDevicesFileName), { force: true });
  }

  get devices(): readonly RememberedDevice[] {
    return [...this.#devices.values()];
  }

  byKey(publicKey: Uint8Array): RememberedDevice | undefined {
    return this.#devices.get(Buffer.from(publicKey).toString('hex'));
  }

  /** The remembered device whose key has this fingerprint (before a link proves which key it is). */
  byFingerprint(fingerprint: string): RememberedDevice | undefined {
    const key = this.#keyByFingerprint.get(fingerprint);
    return key === undefined ? undefined : this.#devices.get(key);
  }

  /**
   * Remembers a device under its current name. Once this host has asked a
   * device, it keeps asking it again after a drop. Resolves once it is on
   * disk; a failed write is logged, and the device stays remembered for this run.
   */
  remember(publicKey: Uint8Array, name: string, asked: boolean): Promise<void> {
    const key = Buffer.from(publicKey).toString('hex');
    const earlier = this.#devices.get(key);
    if (earlier === undefined && this.#devices.size >= maxRemembered) {
      this.#log('warn', `not remembering ${JSON.stringify(name)}: ${maxRemembered} devices are remembered already`);
      return Promise.resolve();
    }
    const device = Object.freeze({ publicKey: key, name, asked: asked || earlier?.asked === true });
    this.#keep(device);
    const dataDir = this.#dataDir;
    if (dataDir === null) return Promise.resolve();
    const snapshot = { version: 1, devices: this.devices };
    const write = this.#writes
      .then(() => writeKeptJson(dataDir, rememberedDevicesFileName, snapshot))
      .catch((error: unknown) => this.#log('warn', `could not keep the remembered devices: ${String(error)}`));
    this.#writes = write;
    return write;
  }

  #keep(device: RememberedDevice): void {
    this.#devices.set(device.publicKey, device);
    this.#keyByFingerprint.set(fingerprintOf(Buffer.from(device.publicKey, 'hex')), device.publicKey);
  }
}

async function readDevices(path: string, log: HostLogger): Promise<readonly RememberedDevice[]> {
  const file = await readKeptJson(
    path,
    { schema: fileSchema, kind: 'a remembered-devices file', otherwise: 'no device is remembered (pair them again)' },
    log,
  );
  return file?.devices ?? [];
}
