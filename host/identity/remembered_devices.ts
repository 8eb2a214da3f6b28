import { lstatSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import type { HostLogger } from '../facilities.js';
import { keptFormat, readKeptJson, writeKeptJson, type KeptJson } from '../kept/kept_json.js';
import { endpointNameSchema } from '../schemas/endpoint_name.js';
import { fingerprintOf } from './fingerprint.js';
import { hexBytesSchema } from '../schemas/hex_bytes.js';

/** A device whose connections this host accepts without asking. */
export interface RememberedDevice {
  /** Its Noise static public key, hex. */
  readonly publicKey: string;
  readonly name: string;
  /** Whether this host asked for the connection (pressed "Connect"), so that it asks again by itself. */
  readonly asked: boolean;
  /** The IPv4 address it was last reached at, asked directly when multicast does not find it. */
  readonly lastAddress?: string;
}

export const rememberedDevicesFileName = 'remembered-devices.json';

/** More than anyone pairs; a cap so a damaged or hostile file cannot grow without bound. */
export const maxRemembered = 1_000;

const deviceSchema = z.strictObject({
  publicKey: hexBytesSchema(32),
  name: endpointNameSchema,
  asked: z.boolean(),
  lastAddress: z.ipv4().optional(),
});
const fileSchema = keptFormat(1, { devices: z.array(deviceSchema).max(maxRemembered) });

/**
 * The remembered devices, kept in the data folder. Every change is written
 * at once, atomically, one write after another. Another process may change
 * the file (`ostravella --forget-devices` while this host runs): before each
 * lookup and change the file is checked, and followed when it is not the
 * one this store last read or wrote. A file that cannot be read as one is
 * reported once and treated as empty.
 */
export class RememberedDevices {
  /** By public key, hex. */
  readonly #devices = new Map<string, RememberedDevice>();
  /** Public key (hex) by fingerprint, so a found record is matched without hashing every key. */
  readonly #keyByFingerprint = new Map<string, string>();
  #writes: Promise<void> = Promise.resolve();
  /** Writes queued and not done: until then the file is this store's own, not news. */
  #writing = 0;
  readonly #path: string | null;
  /** Which file the devices in memory came from or went to (see `fileVersion`). */
  #version: string;
  readonly #log: HostLogger;

  private constructor(path: string | null, version: string, devices: readonly RememberedDevice[], log: HostLogger) {
    this.#path = path;
    this.#version = version;
    this.#log = log;
    this.#replace(devices);
  }

  static async open(dataDir: string, log: HostLogger): Promise<RememberedDevices> {
    const path = join(dataDir, rememberedDevicesFileName);
    const devices = (await readKeptJson(path, keptFile, log))?.devices ?? [];
    // Taken after the read, which may have set the file aside.
    return new RememberedDevices(path, fileVersion(path), devices, log);
  }

  /** Kept in memory only (tests, and hosts without a data folder). */
  static inMemory(log: HostLogger = () => undefined): RememberedDevices {
    return new RememberedDevices(null, noFile, [], log);
  }

  /** Forgets every remembered device, on disk too. */
  static async forgetAll(dataDir: string): Promise<void> {
    await rm(join(dataDir, rememberedDevicesFileName), { force: true });
  }

  get devices(): readonly RememberedDevice[] {
    this.#catchUp();
    return [...this.#devices.values()];
  }

  byKey(publicKey: Uint8Array): RememberedDevice | undefined {
    this.#catchUp();
    return this.#devices.get(Buffer.from(publicKey).toString('hex'));
  }

  /** The remembered device whose key has this fingerprint (before a link proves which key it is). */
  byFingerprint(fingerprint: string): RememberedDevice | undefined {
    this.#catchUp();
    const key = this.#keyByFingerprint.get(fingerprint);
    return key === undefined ? undefined : this.#devices.get(key);
  }

  /**
   * Remembers a device under its current name. Once this host has asked a
   * device, it keeps asking it again after a drop. Resolves once it is on
   * disk; a failed write is logged, and the device stays remembered for this run.
   */
  remember(publicKey: Uint8Array, name: string, asked: boolean, reachedAt?: string): Promise<void> {
    // Else a device forgotten by another process would be written back with this one.
    this.#catchUp();
    const key = Buffer.from(publicKey).toString('hex');
    const earlier = this.#devices.get(key);
    if (earlier === undefined && this.#devices.size >= maxRemembered) {
      this.#log('warn', `not remembering ${JSON.stringify(name)}: ${maxRemembered} devices are remembered already`);
      return Promise.resolve();
    }
    // Kept in the same write as the device: the IPv4 address it was reached at now, or the one kept before.
    const address = reachedAt !== undefined && isIPv4(reachedAt) ? reachedAt : earlier?.lastAddress;
    const lastAddress = address === undefined ? {} : { lastAddress: address };
    this.#keep(Object.freeze({ publicKey: key, name, asked: asked || earlier?.asked === true, ...lastAddress }));
    return this.#write();
  }

  /** Forgets the one device whose key has this fingerprint; resolves once that is on disk. */
  forgetByFingerprint(fingerprint: string): Promise<void> {
    this.#catchUp();
    const key = this.#keyByFingerprint.get(fingerprint);
    if (key === undefined) return this.#writes;
    this.#devices.delete(key);
    this.#keyByFingerprint.delete(fingerprint);
    return this.#write();
  }

  /**
   * Notes the IPv4 address a remembered device was reached at; anything else
   * is left as it is. Resolves once the devices are on disk, a write already
   * on its way included.
   */
  noteAddress(publicKey: Uint8Array, address: string): Promise<void> {
    const device = this.byKey(publicKey);
    if (device === undefined || device.lastAddress === address || !isIPv4(address)) return this.#writes;
    this.#keep(Object.freeze({ ...device, lastAddress: address }));
    return this.#write();
  }

  #write(): Promise<void> {
    const path = this.#path;
    if (path === null) return Promise.resolve();
    const snapshot = { version: 1, devices: [...this.#devices.values()] };
    this.#writing++;
    const write = this.#writes
      .then(() => writeKeptJson(dirname(path), rememberedDevicesFileName, snapshot))
      .catch((error: unknown) => this.#log('warn', `could not keep the remembered devices: ${String(error)}`))
      .finally(() => {
        this.#writing--;
        this.#version = fileVersion(path);
      });
    this.#writes = write;
    return write;
  }

  /**
   * Follows a change that another process made to the file since this store
   * last read or wrote it: a file removed (`--forget-devices`) empties the
   * store at once; a file replaced is read again, and used once it is read.
   */
  #catchUp(): void {
    const path = this.#path;
    if (path === null || this.#writing > 0) return;
    const version = fileVersion(path);
    if (version === this.#version) return;
    this.#version = version;
    if (version === noFile) {
      this.#changedOnDisk([]);
      return;
    }
    void readKeptJson(path, keptFile, this.#log).then((file) => {
      // A newer change, or one of this store's own writes, came meanwhile: that one decides.
      if (this.#version === version && this.#writing === 0) this.#changedOnDisk(file?.devices ?? []);
    });
  }

  #changedOnDisk(devices: readonly RememberedDevice[]): void {
    const before = this.#devices.size;
    this.#replace(devices);
    if (before > 0 || devices.length > 0) {
      this.#log('info', `the remembered devices changed on disk: ${before} before, ${devices.length} now`);
    }
  }

  #replace(devices: readonly RememberedDevice[]): void {
    this.#devices.clear();
    this.#keyByFingerprint.clear();
    for (const device of devices) this.#keep(Object.freeze({ ...device }));
  }

  #keep(device: RememberedDevice): void {
    this.#devices.set(device.publicKey, device);
    this.#keyByFingerprint.set(fingerprintOf(Buffer.from(device.publicKey, 'hex')), device.publicKey);
  }
}

const keptFile: KeptJson<z.infer<typeof fileSchema>> = {
  schema: fileSchema,
  kind: 'a remembered-devices file',
  otherwise: 'no device is remembered (pair them again)',
};

const noFile = 'none';

/** Tells one file at this path from another: a file renamed over it or removed is a new version. */
function fileVersion(path: string): string {
  try {
    // Of the entry itself, never a link's target: a link there is refused when read.
    const stats = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    return stats === undefined ? noFile : `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
  } catch {
    // Cannot be looked at now: the read that follows says why, once.
    return 'unreadable';
  }
}
