/*
 * Compares the byte-level number readers with parseFloat and parseInt, and the line feed search
 * with indexOf. The readers take a byte array with start and end offsets. Some tests also use
 * `scan.end`, shared state that tells where the last read stopped, so it must be read before the
 * next call.
 */
import { describe, expect, it } from 'vitest';
import { nextLineFeed, parseDecimal, parseInteger, readDecimal, readIndex, scan, wordView } from './text-numbers';

const bytes = (s: string) => new TextEncoder().encode(s);

const DECIMALS = [
  '0', '-0', '+7', '1.5', '-12.345678', '.5', '5.', '1e2', '1E-3', '-2.5e+10', '123456789012345', '1234567890123456789',
  '0.1', '0.30000000000000004', '3.4028235e38', '1e-22', '1e-23', '1e400', '1e', '1e+', '1.2.3', '1e5x', '.', '-', '',
  'nan', 'NaN', 'Infinity', '-Infinity', 'inf', '0x10', '00000000000000012.5', '9007199254740993', '4.35', '0.000001',
];

describe('decimal tokens read like parseFloat', () => {
  it.each(DECIMALS)('%j', (token) => {
    const u = bytes(token);
    // Object.is accepts NaN as equal to NaN and tells -0 from 0, unlike ===.
    expect(Object.is(parseDecimal(u, 0, u.length), parseFloat(token))).toBe(true);
    const line = bytes(`${token} 9`);
    expect(Object.is(readDecimal(line, 0, line.length), parseFloat(token))).toBe(true);
    expect(scan.end).toBe(u.length);
  });

  it('agrees with parseFloat on many random decimals', () => {
    for (let i = 0; i < 20_000; i++) {
      // Scales run from 10^-6 to 10^5, with 0 to 8 decimals.
      const token = (Math.random() * 10 ** (Math.floor(Math.random() * 12) - 6)).toFixed(Math.floor(Math.random() * 9));
      const u = bytes(token);
      expect(parseDecimal(u, 0, u.length)).toBe(parseFloat(token));
    }
  });
});

describe('integer tokens read like parseInt', () => {
  it.each(['0', '-12', '+3', '1.5', '12abc', 'abc', '', '-', '0x1A', '0X1a', '99999999999999999999', '007'])('%j', (token) => {
    const u = bytes(token);
    expect(Object.is(parseInteger(u, 0, u.length), parseInt(token))).toBe(true);
    expect(Object.is(parseInteger(u, 0, u.length, 10), parseInt(token, 10))).toBe(true);
  });

  it('reads the parts of a face corner up to each slash', () => {
    const u = bytes('12/-3//7x/5 ');
    const parts: number[] = [];
    // After "12" the end is 2, on the slash, so the next part starts at 3. An empty part gives
    // NaN.
    for (let k = 0; k < u.length && u[k] !== 0x20; k = scan.end + 1) parts.push(readIndex(u, k, u.length));
    expect(parts).toEqual([12, -3, NaN, 7, 5]);
  });
});

describe('nextLineFeed', () => {
  const line = 'v 1.25 2.5 3.75 0.5 0.5 0.5\nf 1 2 3\n';
  // These offsets cover every alignment to a four-byte word.
  it.each([0, 1, 2, 3, 5])('finds the same line feeds at byte offset %d of the buffer', (offset) => {
    const padded = new Uint8Array(offset + line.length);
    padded.set(bytes(line), offset);
    const u = padded.subarray(offset);
    const words = wordView(u);
    for (let k = 0; k < u.length; k++) expect(nextLineFeed(u, words, k)).toBe(line.indexOf('\n', k) < 0 ? u.length : line.indexOf('\n', k));
  });
});
