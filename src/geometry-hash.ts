// Fingerprints of mesh geometry, so that stored states, selections and labels
// are applied only to the geometry they were made on.
import type { BufferAttribute, BufferGeometry, Object3D } from 'three';

/** True when `hash` names the mesh's geometry, by its own hash or an alias. */
export function geometryHashMatches(mesh: Object3D | null | undefined, hash: unknown): boolean {
  if (!mesh || typeof hash !== 'string') return false;
  if (mesh.userData.geometryHash === hash) return true;
  const aliases = mesh.userData.geometryHashAliases;
  return Array.isArray(aliases) && aliases.includes(hash);
}

function hex(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += bytes[i].toString(16).padStart(2, '0');
  return text;
}

function bytesOf(view: ArrayBufferView): Uint8Array<ArrayBuffer> {
  return new Uint8Array(view.buffer as ArrayBuffer, view.byteOffset, view.byteLength);
}

/** Positions as 32-bit floats, 3 per vertex: the held array when it already is one. */
export function positionBytes(geometry: BufferGeometry): Uint8Array<ArrayBuffer> {
  const position = geometry.attributes.position as BufferAttribute;
  const array = position.array;
  if (
    array instanceof Float32Array && position.itemSize === 3 &&
    !(position as { isInterleavedBufferAttribute?: boolean }).isInterleavedBufferAttribute &&
    array.length === position.count * 3
  ) {
    return bytesOf(array);
  }
  const packed = new Float32Array(position.count * 3);
  for (let i = 0; i < position.count; i++) {
    packed[i * 3] = position.getX(i);
    packed[i * 3 + 1] = position.getY(i);
    packed[i * 3 + 2] = position.getZ(i);
  }
  return bytesOf(packed);
}

function isIdentityIndex(index: ArrayLike<number>, vertices: number): boolean {
  if (index.length !== vertices) return false;
  for (let i = 0; i < index.length; i++) if (index[i] !== i) return false;
  return true;
}

export interface GeometryHashes {
  hash: string;
  aliases: string[];
}

/**
 * SHA-256 of the position bytes followed by the index bytes, as held in
 * memory; a geometry whose index is the identity also answers to the hash of
 * its positions alone. `scratch` is reused between meshes when large enough.
 */
export async function hashGeometry(
  geometry: BufferGeometry,
  scratch?: { buffer: Uint8Array<ArrayBuffer> | null },
): Promise<GeometryHashes> {
  const positions = positionBytes(geometry);
  const index = geometry.index;
  const indexBytes = index ? bytesOf(index.array as unknown as ArrayBufferView) : new Uint8Array(0);
  const length = positions.byteLength + indexBytes.byteLength;
  const store = scratch ?? { buffer: null };
  if (!store.buffer || store.buffer.byteLength < length) store.buffer = new Uint8Array(new ArrayBuffer(length));
  const input = store.buffer.subarray(0, length);
  input.set(positions, 0);
  input.set(indexBytes, positions.byteLength);
  const digest = await crypto.subtle.digest('SHA-256', input);
  const aliases: string[] = [];
  if (index && isIdentityIndex(index.array as ArrayLike<number>, (geometry.attributes.position?.count ?? 0))) {
    aliases.push(hex(await crypto.subtle.digest('SHA-256', positions)));
  }
  return { hash: hex(digest), aliases };
}
