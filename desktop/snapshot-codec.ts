// The stored form of a project revision. A revision without byte values is its plain JSON text; one
// with byte values is a binary container so that geometry stays raw bytes (never Base64 inside JSON)
// and a buffer that occurs several times is stored once:
//
//   "TAVIRB01" | manifest length u32 LE | blob count u32 LE | manifest JSON | blobs, back to back
//
// The manifest is {snapshot, lengths}; in `snapshot` every byte buffer became {"$taviroqBlob": index}.
import { createHash } from 'node:crypto';
import { constants as bufferConstants } from 'node:buffer';

import { BYTES_FROM, MAGIC, MAX_BLOBS, MAX_MANIFEST } from './snapshot-format';

export { BYTES_FROM, MAGIC, MAX_BLOBS, MAX_MANIFEST };
const HEADER = 16;
const BLOB_KEY = '$taviroqBlob';

export const HISTORY_TOO_LARGE = 'Histórico da revisão excede o limite de armazenamento.';
export const CONTAINER_TOO_LARGE = 'Revisão binária excede o limite de armazenamento.';
const INVALID_REVISION = 'Revisão inválida.';

function fail(message: string): never {
  throw new Error(message);
}

/** The bytes of a buffer or of any view over one, without copying; null for anything else. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  const tag = Object.prototype.toString.call(value);
  if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') return new Uint8Array(value as ArrayBuffer);
  return null;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Encodes a value as a revision: plain JSON without byte buffers, else the binary container.
 * `max` bounds the whole result.
 */
export function encode(value: unknown, max: number): Uint8Array {
  const blobs: Uint8Array[] = [];
  const byDigest = new Map<string, number>();
  let text: string | undefined;
  try {
    text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, converted: unknown) {
      // `this[key]` is the member before toJSON ran (a Buffer would otherwise arrive as {type, data}).
      const raw = this[key];
      const bytes = bytesOf(raw);
      if (bytes) {
        // The reader refuses empty blocks, so an empty buffer is refused here rather than written.
        if (bytes.byteLength === 0) fail(INVALID_REVISION);
        const hash = createHash('sha256').update(bytes).digest('hex');
        let index = byDigest.get(hash);
        if (index === undefined) {
          if (blobs.length >= MAX_BLOBS) fail(HISTORY_TOO_LARGE);
          index = blobs.length;
          blobs.push(bytes);
          byDigest.set(hash, index);
        }
        return { [BLOB_KEY]: index };
      }
      // A record of the caller's own that looks like a reference would come back as a buffer.
      if (converted !== null && typeof converted === 'object' && !Array.isArray(converted) && Object.hasOwn(converted, BLOB_KEY)) {
        fail(INVALID_REVISION);
      }
      return converted;
    });
  } catch (error) {
    // A text beyond the engine's largest string is a revision far over the JSON cap.
    if (error instanceof RangeError) fail(HISTORY_TOO_LARGE);
    throw error;
  }
  if (text === undefined) fail(INVALID_REVISION);

  if (blobs.length === 0) {
    if (text.length > MAX_MANIFEST || utf8Length(text) > MAX_MANIFEST) fail(HISTORY_TOO_LARGE);
    if (utf8Length(text) > max) fail(CONTAINER_TOO_LARGE);
    return new Uint8Array(Buffer.from(text, 'utf8'));
  }

  if (text.length > MAX_MANIFEST) fail(HISTORY_TOO_LARGE);
  const lengths = blobs.map((blob) => blob.byteLength);
  const manifest = `{"snapshot":${text},"lengths":${JSON.stringify(lengths)}}`;
  const manifestLength = utf8Length(manifest);
  if (manifestLength > MAX_MANIFEST) fail(HISTORY_TOO_LARGE);
  const total = HEADER + manifestLength + lengths.reduce((sum, length) => sum + length, 0);
  if (total > max || total > bufferConstants.MAX_LENGTH) fail(CONTAINER_TOO_LARGE);

  let out: Uint8Array;
  try {
    out = new Uint8Array(total);
  } catch {
    fail(CONTAINER_TOO_LARGE);
  }
  const view = new DataView(out.buffer);
  out.set(Buffer.from(MAGIC, 'latin1'), 0);
  view.setUint32(8, manifestLength, true);
  view.setUint32(12, blobs.length, true);
  Buffer.from(out.buffer, out.byteOffset, out.byteLength).write(manifest, HEADER, 'utf8');
  let offset = HEADER + manifestLength;
  for (const blob of blobs) {
    out.set(blob, offset);
    offset += blob.byteLength;
  }
  return out;
}

function hasMagic(bytes: Uint8Array): boolean {
  if (bytes.byteLength < MAGIC.length) return false;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return false;
  return true;
}

function parseText(bytes: Uint8Array, invalid: string): unknown {
  // The engine cannot hold a longer string; say so in words instead of letting its RangeError out.
  if (bytes.byteLength > bufferConstants.MAX_STRING_LENGTH) fail(HISTORY_TOO_LARGE);
  let text: string;
  try {
    text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  } catch {
    fail(HISTORY_TOO_LARGE);
  }
  try {
    return JSON.parse(text);
  } catch {
    fail(invalid);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Decodes a revision in either form; every blob comes back as its own exact-size Uint8Array. */
export function decode(input: Uint8Array): unknown {
  const bytes = bytesOf(input);
  if (!bytes) fail(INVALID_REVISION);
  if (!hasMagic(bytes)) return parseText(bytes, INVALID_REVISION);

  const badManifest = 'Manifesto binário inválido.';
  if (bytes.byteLength < HEADER) fail(badManifest);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const manifestLength = view.getUint32(8, true);
  const count = view.getUint32(12, true);
  if (manifestLength > MAX_MANIFEST || HEADER + manifestLength > bytes.byteLength || count > MAX_BLOBS) fail(badManifest);

  const manifest = parseText(bytes.subarray(HEADER, HEADER + manifestLength), badManifest);
  if (!isRecord(manifest) || !Object.hasOwn(manifest, 'snapshot')) fail(badManifest);
  const lengths = manifest.lengths;
  if (!Array.isArray(lengths) || lengths.length !== count) fail('Blocos inválidos.');

  const blobs: Uint8Array[] = [];
  let offset = HEADER + manifestLength;
  for (const length of lengths) {
    if (!Number.isSafeInteger(length) || length <= 0 || length > bytes.byteLength - offset) fail('Bloco truncado.');
    // A copy, so that a blob handed on does not keep the whole container alive (Buffer#slice
    // would be a view).
    const blob = new Uint8Array(length);
    blob.set(bytes.subarray(offset, offset + length));
    blobs.push(blob);
    offset += length;
  }
  if (offset !== bytes.byteLength) fail('Dados extras na revisão.');

  return resolve(manifest.snapshot, blobs);
}

function blobFor(record: Record<string, unknown>, blobs: Uint8Array[]): Uint8Array {
  const index = record[BLOB_KEY];
  if (Object.keys(record).length !== 1 || !Number.isInteger(index) || (index as number) < 0 || (index as number) >= blobs.length) {
    fail('Referência binária inválida.');
  }
  return blobs[index as number];
}

function isReference(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.hasOwn(value, BLOB_KEY);
}

// Iterative, so that a deeply nested manifest cannot overflow the call stack.
function resolve(root: unknown, blobs: Uint8Array[]): unknown {
  if (isReference(root)) return blobFor(root, blobs);
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const node = pending.pop();
    if (node === null || typeof node !== 'object') continue;
    const container = node as Record<string, unknown>;
    for (const key of Object.keys(container)) {
      const member = container[key];
      if (isReference(member)) container[key] = blobFor(member, blobs);
      else if (member !== null && typeof member === 'object') pending.push(member);
    }
  }
  return root;
}
