import { join } from 'node:path';
import SecretStream from '@hyperswarm/secret-stream';
import type { HostLogger } from '../facilities.js';
import { hexBytesSchema } from '../schemas/hex_bytes.js';
import { keptFormat, readKeptJson, writeKeptJson } from '../kept/kept_json.js';

/** The Noise static key pair this host uses for every proximity link. */
export interface DeviceKeyPair {
  readonly publicKey: Buffer;
  readonly secretKey: Buffer;
}

export const deviceKeyFileName = 'device-key.json';

const fileSchema = keptFormat(1, { publicKey: hexBytesSchema(32), secretKey: hexBytesSchema(64) });

/** A fresh key pair, for a host that keeps none (tests) and for the first start. */
export function newDeviceKeyPair(): DeviceKeyPair {
  const pair = SecretStream.keyPair();
  return { publicKey: pair.publicKey, secretKey: pair.secretKey };
}

/**
 * The device key pair kept in the data folder, created there on first start.
 * The file is readable only by its owner; one that others could read is made
 * private again. A file that is not a key pair (or is a link, or too large)
 * is set aside (kept, renamed) and a new key pair made, with a warning:
 * remembered devices must pair again.
 */
export async function loadDeviceKeyPair(dataDir: string, log: HostLogger): Promise<DeviceKeyPair> {
  const kept = await readKeptJson(
    join(dataDir, deviceKeyFileName),
    {
      schema: fileSchema,
      kind: 'a device key',
      otherwise: 'a new key is made (paired devices must pair again)',
      private: true,
      setAsideUnusable: true,
    },
    log,
  );
  if (kept !== null) return { publicKey: Buffer.from(kept.publicKey, 'hex'), secretKey: Buffer.from(kept.secretKey, 'hex') };
  const pair = newDeviceKeyPair();
  await writeKeptJson(dataDir, deviceKeyFileName, {
    version: 1,
    publicKey: pair.publicKey.toString('hex'),
    secretKey: pair.secretKey.toString('hex'),
  });
  log('info', `made this device's key in ${join(dataDir, deviceKeyFileName)}`);
  return pair;
}
