import { z } from 'zod';
import { issuesText } from '../../../src/platform/contract/error_text.js';
import { endpointIdPattern } from '../endpoint_id.js';
import { endpointNameSchema } from '../../schemas/endpoint_name.js';
import { maxBytesPayload } from '../limits.js';
import { hexBytesSchema } from '../../schemas/hex_bytes.js';

/**
 * One frame per encrypted message. The first byte tells the kind: a control
 * frame carries JSON, a payload frame carries the payload's bytes as they are.
 */
const controlKind = 0x01;
const payloadKind = 0x02;

const hex32 = hexBytesSchema(32);
const endpointId = z.string().regex(endpointIdPattern);

const controlSchema = z.discriminatedUnion('t', [
  /** Requester to advertiser: who is asking, and its commitment to a nonce. */
  z.strictObject({ t: z.literal('hello'), v: z.literal(1), id: endpointId, name: endpointNameSchema, commit: hex32 }),
  /** Advertiser to requester: who answers, and its nonce in the clear. */
  z.strictObject({ t: z.literal('nonce'), id: endpointId, name: endpointNameSchema, nonce: hex32 }),
  /** Requester to advertiser: the nonce it committed to. */
  z.strictObject({ t: z.literal('reveal'), nonce: hex32 }),
  z.strictObject({ t: z.literal('accept') }),
  z.strictObject({ t: z.literal('reject') }),
  /**
   * After a reject, why: sent after it so that a peer that does not know this
   * frame has closed its link already and reads no further.
   */
  z.strictObject({ t: z.literal('why'), reason: z.string().max(64) }),
]);

export type ControlFrame = z.infer<typeof controlSchema>;

export type Frame =
  | { readonly kind: 'control'; readonly control: ControlFrame }
  | { readonly kind: 'payload'; readonly bytes: Uint8Array };

export type DecodeResult = { readonly ok: true; readonly frame: Frame } | { readonly ok: false; readonly error: string };

export function encodeControl(control: ControlFrame): Buffer {
  const body = Buffer.from(JSON.stringify(control), 'utf8');
  return Buffer.concat([Buffer.of(controlKind), body]);
}

/** The payload frame of these bytes, written into the buffer that `allocate` gives (a new one by default). */
export function encodePayload(bytes: Uint8Array, allocate: (length: number) => Buffer = (length) => Buffer.allocUnsafe(length)): Buffer {
  const frame = allocate(1 + bytes.byteLength);
  frame[0] = payloadKind;
  frame.set(bytes, 1);
  return frame;
}

/** Never throws: anything a peer sends is either a valid frame or an error text. */
export function decodeFrame(message: Uint8Array, maxControlBytes: number): DecodeResult {
  if (message.byteLength === 0) return { ok: false, error: 'empty frame' };
  const body = message.subarray(1);
  switch (message[0]) {
    case payloadKind:
      if (body.byteLength > maxBytesPayload) return { ok: false, error: 'payload too large' };
      return { ok: true, frame: { kind: 'payload', bytes: ownBytes(body) } };
    case controlKind:
      return decodeControl(body, maxControlBytes);
    default:
      return { ok: false, error: `unknown frame kind ${message[0]}` };
  }
}

/**
 * The payload's bytes, copied when they are a small view into a larger buffer
 * (a socket read) that keeping them would keep alive; a message that has a
 * buffer of its own, as a large one does, is used as it is.
 */
function ownBytes(body: Uint8Array): Uint8Array {
  return body.buffer.byteLength - body.byteLength <= 64 ? body : Uint8Array.from(body);
}

function decodeControl(body: Uint8Array, maxControlBytes: number): DecodeResult {
  if (body.byteLength > maxControlBytes) return { ok: false, error: 'control frame too large' };
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { ok: false, error: 'control frame is not JSON' };
  }
  const parsed = controlSchema.safeParse(json);
  if (!parsed.success) return { ok: false, error: `malformed control frame: ${issuesText(parsed.error, { limit: 1 })}` };
  return { ok: true, frame: { kind: 'control', control: parsed.data } };
}
