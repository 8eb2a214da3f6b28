import { createHash } from 'node:crypto';

/** The SHA-256 of a secret's text, hex: all that is kept of a pairing code or a session id. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
