/** The text and byte forms of a volume level as it travels between peers. */

const plainInteger = /^-?\d+$/;

/** Shortest round-trip digits in ECMAScript notation; integral plain values end in ".0". */
export function formatVolume(level: number): string {
  const text = String(level);
  return plainInteger.test(text) ? `${text}.0` : text;
}

// White space as it can appear in text made one character per byte.
const space = '[\\t\\n\\v\\f\\r \\u0085\\u00a0]*';
const numeral = '[+-]?(?:NaN|Infinity|(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?)';
const lenientNumber = new RegExp(`^${space}(${numeral})${space}$`);

/** The lenient parse: the number (NaN and the infinities included), or null when the text is not one. */
export function parseVolume(text: string): number | null {
  const match = lenientNumber.exec(text);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** One byte per character: the low 8 bits of each UTF-16 code unit. */
export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

const decodeChunk = 0x2000;

/** One character per byte, the byte's value being the character's code. */
export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += decodeChunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + decodeChunk));
  }
  return text;
}

export function isValidLevel(level: number): boolean {
  return Number.isFinite(level) && level >= 0 && level <= 1;
}
