/*
 * Compares encodePayloadEvent with plain JSON.stringify, at sizes around base64's 3-byte groups
 * and the 49,152-byte piece, where padding and joins could differ.
 */
import { describe, expect, it } from 'vitest';
import { maxPayloadBytes } from '../../src/platform/contract/messages.js';
import { encodePayloadEvent } from './payload_event.js';

describe('a payload event written straight into its buffer', () => {
  it.each([0, 1, 2, 3, 4, 3 * 16_384 - 1, 3 * 16_384, 3 * 16_384 + 1, 3 * 16_384 + 2, maxPayloadBytes])(
    'is the JSON text of the event, byte for byte, for %i bytes',
    (size) => {
      // 131 is odd, so the pattern runs through all 256 byte values before it repeats: 7, 138, 13
      // and so on.
      const bytes = new Uint8Array(size).map((_, i) => (i * 131 + 7) & 0xff);
      // A view into a larger buffer, as a payload cut from a socket read is.
      const view = new Uint8Array([9, ...bytes, 9]).subarray(1, size + 1);
      const expected = JSON.stringify({
        type: 'event',
        event: { kind: 'proximity.payload', payloadHandlerId: 12, endpointId: 'AB12', payload: { type: 1, bytes: Buffer.from(bytes).toString('base64') } },
      });
      expect(encodePayloadEvent(12, 'AB12', 1, view).text.toString('utf8')).toBe(expected);
    },
  );
});
