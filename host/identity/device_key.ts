import { chmod, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import SecretStream from '@hyperswarm/secret-stream';
import { z } from 'zod';
import { failureText } from '../../src/platform/contract/error_text.js';
import { writeAtomically } from '../atomic_file.js';
import type { HostLogger } from '../facilities.js';
import { hexBytesSchema } from '../hex_schema.js';

/** The Noise static key pair this host uses for every proximity link. */
export interface DeviceKeyPair {
  readonly publicKey: Buffer;
  readonly secretKey: Buffer;
}

export const deviceKeyFileName = 'device-key.json';

const fileSchema = z.strictObject({ version: z.literal(1), publicKey: hexBytesSchema(32), secretKey: hexBytesSchema(64) });

/** A fresh key pair, for a host that keeps none (tests) and for the first start. */
export function newDeviceKeyPair(): DeviceKeyPair {
  const pair = SecretStream.keyPair();
  return { publicKey: pair.publicKey, secretKey: pair.secretKey };
}

/**
 * The device key pair kept in the data folder, created there on first start.
 * The file is readable only by its owner; one that others could read is made
 * private again. A file that is not a key pair is set aside (kept, renamed)
 * and a new key pair made, with a warning: remembered devices must pair again.
 */
export async function loadDeviceKeyPair(dataDir: string, log: HostLogger): Promise<DeviceKeyPair> {
  const path = join(dataDir, deviceKeyFileName);
  let text: string | null = null;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== null) {
    const pair = parse(text);
    if (pair !== null) {
      await keepPrivate(path, log);
      return pair;
    }
    const aside = `${path}.unreadable-${Date.now()}`;
    await rename(path, aside);
    log('warn', `${path} does not hold a device key; it was moved to ${aside} and a new key made (paired devices must pair again)`);
  }
  const pair = newDeviceKeyPair();
  await writeAtomically(dataDir, deviceKeyFileName, {
    version: 1,
    publicKey: pair.publicKey.toString('hex'),
    secretKey: pair.secretKey.toString('hex'),
  });
  log('info', `made this device's key in ${path}`);
  return pair;
}

function parse(text: string): DeviceKeyPair | null {
  try {
    const parsed = fileSchema.safeParse(JSON.parse(text));
    if (!parsed.success) return null;
    return { publicKey: Buffer.from(parsed.data.publicKey, 'hex'), secretKey: Buffer.from(parsed.data.secretKey, 'hex') };
  } catch {
    return null;
  }
}

async function keepPrivate(path: string, log: HostLogger): Promise<void> {
  try {
    const mode = (await stat(path)).mode & 0o777;
    if ((mode & 0o077) === 0) return;
    await chmod(path, 0o600);
    log('warn', `${path} was readable by others; it is readable only by its owner now`);
  } catch (error) {
    log('warn', `could not check who may read ${path}: ${failureText(error)}`);
  }
}
