// How values cross the local shell's page channel: JSON text, with small byte buffers inline as
// Base64 and larger ones moved apart from the message (to the page as raw bodies from the shell's
// own origin, from the page as blobs read in parts), so no message comes near the largest string.

export const TAG = '$taviroq:bytes';
export const INLINE_MAX = 64 * 1024;
/** Largest blob the page holds for one part of a large buffer on its way out. */
export const BLOB_PART = 64 * 1024 * 1024;

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export interface LargeRef {
  id: string;
  size: number;
}

type Marker = { [TAG]: string } | { [TAG]: null; id: string; size: number };

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/**
 * Turns a value into a JSON-safe tree. Buffers up to INLINE_MAX go inline; larger ones are handed
 * to `large`, which answers the id under which their parts will be found.
 */
export function pack(value: unknown, codec: Base64Codec, large: (bytes: Uint8Array) => string): unknown {
  const bytes = bytesOf(value);
  if (bytes) {
    if (bytes.byteLength <= INLINE_MAX) return { [TAG]: codec.encode(bytes) } satisfies Marker;
    return { [TAG]: null, id: large(bytes), size: bytes.byteLength } satisfies Marker;
  }
  if (Array.isArray(value)) return value.map((v) => pack(v, codec, large));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = pack(v, codec, large);
    return out;
  }
  return value;
}

function isMarker(value: unknown): value is Marker {
  return !!value && typeof value === 'object' && TAG in (value as object);
}

/** The large buffers a packed tree refers to. */
export function largeRefs(tree: unknown, found: LargeRef[] = []): LargeRef[] {
  if (isMarker(tree)) {
    if (tree[TAG] === null) found.push({ id: (tree as { id: string }).id, size: (tree as { size: number }).size });
  } else if (Array.isArray(tree)) {
    for (const v of tree) largeRefs(v, found);
  } else if (tree && typeof tree === 'object') {
    for (const v of Object.values(tree)) largeRefs(v, found);
  }
  return found;
}

export function unpack(tree: unknown, codec: Base64Codec, large: Map<string, Uint8Array> = new Map()): unknown {
  if (isMarker(tree)) {
    const inline = tree[TAG];
    if (typeof inline === 'string') return codec.decode(inline);
    const bytes = large.get((tree as { id: string }).id);
    if (!bytes) throw new Error('Transferência incompleta.');
    return bytes;
  }
  if (Array.isArray(tree)) return tree.map((v) => unpack(v, codec, large));
  if (tree && typeof tree === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(tree)) out[k] = unpack(v, codec, large);
    return out;
  }
  return tree;
}

