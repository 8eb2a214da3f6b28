import { createHash } from 'node:crypto';

/** 16 hex digits: the TXT attribute `fp` that names a device's key before a link proves it. */
export const fingerprintPattern = /^[0-9a-f]{16}$/;

/** A short, public name for a device's public key: the first 64 bits of its SHA-256. */
export function fingerprintOf(publicKey: Uint8Array): string {
  return createHash('sha256').update('ostravella-device-key').update(publicKey).digest('hex').slice(0, 16);
}
