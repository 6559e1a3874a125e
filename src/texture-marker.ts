// Reading the refined-texture marker: a small JSON record that refined
// texture images carry in a PNG text chunk ("taviroq" keyword) or a JPEG
// comment segment ("taviroq:" prefix). Reading never fails: anything that is
// not a well-formed marker reads as none.

export interface RefinedTextureMarker {
  kind: 'refined-texture';
  v: 1;
  wrapS?: unknown;
  wrapT?: unknown;
  channel?: unknown;
  offset?: unknown;
  repeat?: unknown;
  center?: unknown;
  rotation?: unknown;
  [field: string]: unknown;
}

export const MARKER_KEYWORD = 'taviroq';
export const JPEG_PREFIX = 'taviroq:';
/** Longest JSON text of a marker. */
export const MAX_MARKER_CHARS = 4096;
/** Chunks or segments looked through before giving up. */
const MAX_BLOCKS = 64;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (as PNG uses it) of bytes[start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function ascii(bytes: Uint8Array, start: number, text: string): boolean {
  if (start + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[start + i] !== text.charCodeAt(i)) return false;
  return true;
}

function parseRecord(bytes: Uint8Array): RefinedTextureMarker | null {
  // A longer byte run cannot decode to 4096 characters or fewer of ASCII JSON;
  // checking bytes first keeps a huge chunk from being decoded at all.
  if (bytes.length > MAX_MARKER_CHARS * 4) return null;
  const text = new TextDecoder().decode(bytes);
  if (text.length > MAX_MARKER_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return record.kind === 'refined-texture' && record.v === 1 ? (record as RefinedTextureMarker) : null;
}

function readPng(bytes: Uint8Array): RefinedTextureMarker | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  for (let n = 0; n < MAX_BLOCKS && at + 12 <= bytes.length; n++) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    if (ascii(bytes, at + 4, 'IDAT') || ascii(bytes, at + 4, 'IEND')) return null;
    const data = at + 8;
    if (
      ascii(bytes, at + 4, 'tEXt') &&
      ascii(bytes, data, MARKER_KEYWORD) &&
      length > MARKER_KEYWORD.length &&
      bytes[data + MARKER_KEYWORD.length] === 0 &&
      crc32(bytes, at + 4, data + length) === view.getUint32(data + length)
    ) {
      return parseRecord(bytes.subarray(data + MARKER_KEYWORD.length + 1, data + length));
    }
    at = end;
  }
  return null;
}

function readJpeg(bytes: Uint8Array): RefinedTextureMarker | null {
  let at = 2;
  for (let n = 0; n < MAX_BLOCKS && at + 4 <= bytes.length; n++) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker === 0xfe && ascii(bytes, at + 4, JPEG_PREFIX)) {
      return parseRecord(bytes.subarray(at + 4 + JPEG_PREFIX.length, end));
    }
    at = end;
  }
  return null;
}

/** The marker of a PNG ("image/png") or JPEG ("image/jpeg") image, or null. */
export function readTextureMarker(bytes: unknown, type: unknown): RefinedTextureMarker | null {
  try {
    if (!(bytes instanceof Uint8Array)) return null;
    if (type === 'image/png') return readPng(bytes);
    if (type === 'image/jpeg') return readJpeg(bytes);
  } catch {
    // A reader of untrusted bytes gives nothing rather than failing.
  }
  return null;
}
