import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The short authentication token, by commit and reveal: the requester commits
 * to its nonce, the advertiser answers with its own, then the requester reveals.
 * Neither side can pick its nonce after seeing the other's, so a man in the
 * middle, who runs a separate handshake (another hash) with each side, matches
 * the two tokens only by a 1 in 10,000 guess per attempt.
 */
export function newNonce(): Buffer {
  return randomBytes(nonceBytes);
}

/** Each side's nonce, in bytes. */
export const nonceBytes = 32;
/** The token's length in decimal digits. */
export const tokenDigits = 4;

export function commitmentTo(handshakeHash: Uint8Array, nonce: Uint8Array): Buffer {
  return createHash('sha256').update('ostravella-commit').update(handshakeHash).update(nonce).digest();
}

export function opensCommitment(commitment: Uint8Array, handshakeHash: Uint8Array, nonce: Uint8Array): boolean {
  const expected = commitmentTo(handshakeHash, nonce);
  return commitment.byteLength === expected.byteLength && timingSafeEqual(commitment, expected);
}

/** Four decimal digits from the handshake hash and both nonces. */
export function authenticationToken(
  handshakeHash: Uint8Array,
  requesterNonce: Uint8Array,
  advertiserNonce: Uint8Array,
): string {
  const digest = createHash('sha256')
    .update('ostravella-token')
    .update(handshakeHash)
    .update(requesterNonce)
    .update(advertiserNonce)
    .digest();
  return String(digest.readUInt32BE(0) % 10 ** tokenDigits).padStart(tokenDigits, '0');
}
