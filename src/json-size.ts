// Length of the JSON text of plain data, without building the text.
//
// Edit states never change after they are made and share large entries
// (per-face slot lists) with their neighbours, so lengths of large objects are
// remembered per object and a new state that reuses them costs only its new
// parts.

const remembered = new WeakMap<object, number>();
/** Objects whose text is at least this long are worth remembering. */
const REMEMBER_FROM = 512;

function integerDigits(n: number): number {
  // n is a non-negative integer below 1e21 (no exponent form).
  let digits = 1;
  while (n >= 10) {
    n = Math.floor(n / 10);
    digits++;
  }
  return digits;
}

function numberLength(n: number): number {
  if (!Number.isFinite(n)) return 4; // null
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return integerDigits(Math.abs(n)) + (n < 0 ? 1 : 0);
  return String(n).length;
}

function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** Length of `JSON.stringify(value)` for plain data (no `toJSON`, no cycles); 0 for what it skips. */
export function jsonLength(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return numberLength(value);
    case 'string':
      return JSON.stringify(value).length;
    case 'boolean':
      return value ? 4 : 5;
    case 'object':
      break;
    default:
      return 0;
  }
  if (value === null) return 4;
  const known = remembered.get(value);
  if (known !== undefined) return known;
  let length: number;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    // Typed arrays become objects keyed by position.
    length = JSON.stringify(value).length;
  } else if (Array.isArray(value)) {
    length = 2 + Math.max(0, value.length - 1);
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      length += typeof item === 'number' ? numberLength(item) : isSkipped(item) ? 4 : jsonLength(item);
    }
  } else {
    let fields = 0;
    length = 2;
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (isSkipped(item)) continue;
      length += JSON.stringify(key).length + 1 + jsonLength(item);
      fields++;
    }
    length += Math.max(0, fields - 1);
  }
  if (length >= REMEMBER_FROM) remembered.set(value, length);
  return length;
}

/** Length of the JSON text of a list of values, from their remembered lengths. */
export function jsonListLength(values: readonly unknown[]): number {
  let length = 2 + Math.max(0, values.length - 1);
  for (const value of values) length += isSkipped(value) ? 4 : jsonLength(value);
  return length;
}
