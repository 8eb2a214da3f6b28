/*
 * Checks the text and byte forms of a volume level in both directions, and the range test for
 * levels. Tables of fixed cases pin the edges, and one property test runs random doubles from 0 to
 * 1 through formatVolume and parseVolume. Numbers are compared with toBe, which uses Object.is:
 * NaN equals NaN, while 0 and -0 differ.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToText, formatVolume, isValidLevel, parseVolume, textToBytes } from './volume_text.js';

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** Significant digits of a text form such as "0.00042", "1.0" or "1.5e-7". */
function significantDigits(text: string): number {
  const mantissa = text.split('e')[0] ?? '';
  // Leading zeros only place the point and trailing zeros add no precision, so neither counts:
  // 0.00042 becomes 000042, then 42, giving 2. The text 0.0 leaves nothing and gives 0.
  return mantissa.replace('.', '').replace(/^0+/, '').replace(/0+$/, '').length;
}

describe('formatVolume', () => {
  it.each([
    [0, '0.0', '30 2E 30'],
    [0.5, '0.5', '30 2E 35'],
    [1, '1.0', '31 2E 30'],
    [0.42, '0.42', '30 2E 34 32'],
    [0.000001, '0.000001', '30 2E 30 30 30 30 30 31'],
    [0.0000005, '5e-7', '35 65 2D 37'],
    [0.00000015, '1.5e-7', '31 2E 35 65 2D 37'],
  ])('writes %s as %s, bytes %s', (level, text, bytes) => {
    expect(formatVolume(level)).toBe(text);
    expect(hex(textToBytes(formatVolume(level)))).toBe(bytes);
  });

  // Only plain integer text gets the added .0: String still writes 1e20 in plain digits, but 1e21
  // comes out as 1e+21 and stays so. String drops the sign of -0, hence 0.0.
  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
    [5e-324, '5e-324'],
    [1e-7, '1e-7'],
    [0.1, '0.1'],
    [2 / 3, '0.6666666666666666'],
    [1 - Number.EPSILON / 2, '0.9999999999999999'],
    [-0, '0.0'],
    [123, '123.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-2, '-2.0'],
  ])('writes %s with the shortest round-trip digits as %s', (level, text) => {
    expect(formatVolume(level)).toBe(text);
  });

  it('reads back as exactly the same double for every level from 0 to 1', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, noNaN: true }), (level) => {
        const text = formatVolume(level);
        expect(parseVolume(text)).toBe(level);
        expect(text).toMatch(/^\d+\.\d+$|^\d(\.\d+)?e-\d+$/);
        const digits = significantDigits(text);
        // Rounding to one digit fewer must land on another double, which shows the text is as
        // short as it can be: 0.42 has 2 digits, and toPrecision(1) gives 0.4. One digit or none
        // skips the check, since toPrecision needs at least 1.
        if (digits > 1) expect(Number(level.toPrecision(digits - 1))).not.toBe(level);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('parseVolume', () => {
  // Parsing does not limit the range: 1e400 overflows to Infinity and is still returned, and the
  // limits are left to isValidLevel.
  it.each([
    ['0.42', 0.42],
    ['1', 1],
    ['+0.5', 0.5],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-.5', -0.5],
    ['007', 7],
    ['1e3', 1000],
    ['1E3', 1000],
    ['1e+3', 1000],
    ['5e-7', 5e-7],
    ['1.5E-07', 1.5e-7],
    ['.5e1', 5],
    ['5.e1', 50],
    ['0.30000000000000004', 0.1 + 0.2],
    ['1e400', Infinity],
    ['NaN', NaN],
    ['+NaN', NaN],
    ['-NaN', NaN],
    ['Infinity', Infinity],
    ['+Infinity', Infinity],
    ['-Infinity', -Infinity],
  ])('reads %j as %s', (text, value) => {
    expect(parseVolume(text)).toBe(value);
  });

  it.each([
    ['space', ' '],
    ['tab', '\t'],
    ['line feed', '\n'],
    ['vertical tab', '\v'],
    ['form feed', '\f'],
    ['carriage return', '\r'],
    ['next line U+0085', '\u0085'],
    ['no-break space U+00A0', '\u00a0'],
  ])('ignores leading and trailing %s', (_name, space) => {
    // Number() does not strip U+0085, so the pattern has to keep the space outside the captured
    // numeral.
    expect(parseVolume(`${space}0.42${space}`)).toBe(0.42);
    expect(parseVolume(`${space}${space}-Infinity`)).toBe(-Infinity);
  });

  it('ignores a mix of white space on both sides', () => {
    expect(parseVolume(' \n\t\u00850.42\u00a0\r\f\v')).toBe(0.42);
  });

  // Number() alone would give several of these a value: empty text becomes 0, 0x10 becomes 16, and
  // U+2028 or U+FEFF beside 0.5 is ignored. The pattern must refuse them first.
  it.each([
    ['empty text', ''],
    ['space only', ' '],
    ['white space only', ' \n\t\u0085\u00a0'],
    ['a percentage', '42%'],
    ['hex', '0x10'],
    ['binary', '0b1'],
    ['octal', '0o7'],
    ['numeric separator', '1_0'],
    ['a lone point', '.'],
    ['a signed lone point', '-.'],
    ['an exponent without mantissa', 'e5'],
    ['an exponent without digits', '1e'],
    ['an exponent with only a sign', '1e+'],
    ['a point in the exponent', '1e1.5'],
    ['two points', '1.2.3'],
    ['two signs', '+-1'],
    ['a sign alone', '-'],
    ['inner space', '0. 5'],
    ['space after the sign', '- 1'],
    ['lower-case nan', 'nan'],
    ['upper-case NAN', 'NAN'],
    ['lower-case infinity', 'infinity'],
    ['short inf', 'Inf'],
    ['INFINITY', 'INFINITY'],
    ['trailing garbage', '0.5x'],
    ['two numbers', '0.5 0.6'],
    ['a comma', '0,5'],
    ['a NUL', '0.5\u0000'],
    ['line separator U+2028', '\u20280.5'],
    ['paragraph separator U+2029', '0.5\u2029'],
    ['byte order mark U+FEFF', '\ufeff0.5'],
    ['ideographic space U+3000', '0.5\u3000'],
    ['en quad U+2000', '\u20000.5'],
    ['non-ASCII digits', '\u0660.5'],
    ['full-width digits', '\uff10.5'],
  ])('rejects %s', (_name, text) => {
    expect(parseVolume(text)).toBeNull();
  });
});

describe('bytes and characters', () => {
  it('turns each byte into the character of that code, 0x80 to 0xFF included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToText(all);
    expect(text).toHaveLength(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(bytesToText(Uint8Array.of(0x30, 0x2e, 0x35, 0x85, 0xa0))).toBe('0.5\u0085\u00a0');
  });

  it('keeps the low 8 bits of each UTF-16 code unit', () => {
    // Characters above 0xFF lose their high byte: U+2028 becomes 0x28. The surrogate pair is two
    // code units, so it yields two bytes, 0x3D and 0x00.
    expect([...textToBytes('0.5\u00ff\u0100\u2028\ud83d\ude00')]).toEqual([0x30, 0x2e, 0x35, 0xff, 0x00, 0x28, 0x3d, 0x00]);
  });

  it('round-trips every byte value, also in payloads longer than one decoding chunk', () => {
    // bytesToText decodes 0x2000 (8192) bytes at a time, so 20,000 bytes take two full chunks and
    // a last one of 3616.
    const long = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256);
    expect(textToBytes(bytesToText(long))).toEqual(long);
    expect(bytesToText(new Uint8Array())).toBe('');
  });

  it('reads white space made from bytes 0x85 and 0xA0 around a level', () => {
    expect(parseVolume(bytesToText(Uint8Array.of(0x85, 0x30, 0x2e, 0x34, 0x32, 0xa0)))).toBe(0.42);
  });
});

describe('isValidLevel', () => {
  // Both ends are valid. 5e-324 is the smallest double above 0 and 1 + Number.EPSILON the next one
  // above 1; -0 passes because -0 >= 0 is true.
  it.each([
    [0, true],
    [1, true],
    [0.5, true],
    [-0, true],
    [5e-324, true],
    [-5e-324, false],
    [1 + Number.EPSILON, false],
    [2, false],
    [-0.5, false],
    [NaN, false],
    [Infinity, false],
    [-Infinity, false],
  ])('%s -> %s', (level, valid) => {
    expect(isValidLevel(level)).toBe(valid);
  });
});
