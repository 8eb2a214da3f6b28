import type { ServerMessage } from '../../src/platform/contract/messages.js';

/** A message to the page already written as its JSON text (UTF-8), sent as it is. */
export class EncodedMessage {
  constructor(
    readonly text: Buffer,
    /** Called once the text has been handed to the socket and its buffer may be used again. */
    readonly sent: () => void = () => undefined,
  ) {}
}

/** Buffers of large payload events, used again once sent: at most this many kept. */
const spareCount = 2;
/** Only events at least this large take a kept buffer. */
const spareFromBytes = 256 * 1024;
const spares: Buffer[] = [];

function bufferFor(length: number): { buffer: Buffer; sent: () => void } {
  if (length < spareFromBytes) return { buffer: Buffer.allocUnsafe(length), sent: () => undefined };
  const index = spares.findIndex((spare) => spare.byteLength >= length);
  const whole = index >= 0 ? spares.splice(index, 1)[0]! : Buffer.allocUnsafeSlow(length);
  return {
    buffer: whole.subarray(0, length),
    sent: () => {
      if (spares.length < spareCount) spares.push(whole);
    },
  };
}

/** What the run hands to the page's socket: a message to write as JSON, or one written already. */
export type OutgoingMessage = ServerMessage | EncodedMessage;

/** Bytes per piece of base64: a multiple of 3, so the pieces join into one base64 text. */
const base64PieceBytes = 3 * 16_384;

/**
 * The `proximity.payload` event message for one payload, written straight
 * into one buffer: the JSON text that JSON.stringify would make, without the
 * payload's base64 text and the message's text as two more copies of it in
 * between. The base64 is made piece by piece, each piece small.
 */
export function encodePayloadEvent(payloadHandlerId: number, endpointId: string, type: number, bytes: Uint8Array): EncodedMessage {
  const message: ServerMessage = {
    type: 'event',
    event: { kind: 'proximity.payload', payloadHandlerId, endpointId, payload: { type, bytes: '' } },
  };
  // The bytes are the last field: the text splits at their empty string.
  const empty = JSON.stringify(message);
  const cut = empty.lastIndexOf('""') + 1;
  const head = empty.slice(0, cut);
  const tail = empty.slice(cut);
  const headBytes = Buffer.byteLength(head);
  const base64Bytes = 4 * Math.ceil(bytes.byteLength / 3);
  const { buffer: text, sent } = bufferFor(headBytes + base64Bytes + Buffer.byteLength(tail));
  text.write(head, 0);
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = headBytes;
  for (let offset = 0; offset < source.byteLength; offset += base64PieceBytes) {
    at += text.write(source.toString('base64', offset, Math.min(source.byteLength, offset + base64PieceBytes)), at, 'latin1');
  }
  text.write(tail, at);
  return new EncodedMessage(text, sent);
}
