// Numbers read straight from the bytes of a text mesh, with exactly the results of the language's
// parseFloat and parseInt: short decimals are computed here, anything unusual goes to them.

const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i); // exact up to 1e22
const MAX_DIGITS = 15; // below 2^53, so the digits form an exact integer

function text(bytes: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** White space between tokens: ASCII space, tab, line feed, vertical tab, form feed, carriage return. */
export function isSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

/**
 * parseFloat of the ASCII token bytes[start, end). At most 15 digits and a power of ten up to 22
 * give one correctly rounded operation on exact operands, hence the same double as parseFloat.
 */
export function parseDecimal(bytes: Uint8Array, start: number, end: number): number {
  if (start >= end) return NaN;
  let i = start;
  let negative = false;
  const sign = bytes[i];
  if (sign === 0x2d || sign === 0x2b) {
    negative = sign === 0x2d;
    i++;
  }
  let mantissa = 0;
  let digits = 0;
  let scale = 0;
  let c = bytes[i];
  while (i < end && c >= 0x30 && c <= 0x39) {
    mantissa = mantissa * 10 + (c - 0x30);
    digits++;
    c = bytes[++i];
  }
  if (i < end && c === 0x2e) {
    c = bytes[++i];
    while (i < end && c >= 0x30 && c <= 0x39) {
      mantissa = mantissa * 10 + (c - 0x30);
      digits++;
      scale--;
      c = bytes[++i];
    }
  }
  if (digits === 0 || digits > MAX_DIGITS) return parseFloat(text(bytes, start, end));
  if (i < end && (c === 0x65 || c === 0x45)) {
    let j = i + 1;
    let expNegative = false;
    if (j < end && (bytes[j] === 0x2d || bytes[j] === 0x2b)) expNegative = bytes[j++] === 0x2d;
    let exponent = 0;
    const expStart = j;
    while (j < end && bytes[j] >= 0x30 && bytes[j] <= 0x39 && exponent < 1000) exponent = exponent * 10 + (bytes[j++] - 0x30);
    if (j === expStart || j < end) return parseFloat(text(bytes, start, end));
    scale += expNegative ? -exponent : exponent;
    i = j;
  }
  if (i < end || scale < -22 || scale > 22) return parseFloat(text(bytes, start, end));
  const value = scale < 0 ? mantissa / POW10[-scale] : mantissa * POW10[scale];
  return negative ? -value : value;
}

/** parseInt of the token bytes[start, end) in base 10 (`radix` 10) or with the default radix. */
export function parseInteger(bytes: Uint8Array, start: number, end: number, radix?: 10): number {
  let i = start;
  let negative = false;
  const sign = bytes[i];
  if (i < end && (sign === 0x2d || sign === 0x2b)) {
    negative = sign === 0x2d;
    i++;
  }
  // "0x" switches the default radix to 16; leave that to parseInt.
  if (radix === undefined && i + 1 < end && bytes[i] === 0x30 && (bytes[i + 1] | 0x20) === 0x78) {
    return parseInt(text(bytes, start, end));
  }
  let value = 0;
  const from = i;
  while (i < end && bytes[i] >= 0x30 && bytes[i] <= 0x39) value = value * 10 + (bytes[i++] - 0x30);
  if (i === from) return NaN;
  if (i - from > MAX_DIGITS) return parseInt(text(bytes, start, end), radix);
  return negative ? -value : value;
}
