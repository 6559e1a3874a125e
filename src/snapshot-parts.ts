// The values of a project snapshot that need no page: the two Base64 conversions, how a byte value
// travels (text or bytes), where the base geometry of a stored project is, the check of the editor
// block, and the metadata of the saved state. The page's snapshot and restore build on these.
import { countGeometry, type CountNode, type MeshMetadata } from '../desktop/metadata';
import { BYTES_FROM } from '../desktop/snapshot-format';

export const SNAPSHOT_SCHEMA = 1;
export const INCOMPATIBLE = 'Projeto incompatível ou histórico inválido.';

/** A byte value of a snapshot: standard Base64 text, or the bytes themselves. */
export type BinaryValue = string | Uint8Array | ArrayBuffer;

const CHUNK = 0x6000; // a multiple of 3, so the pieces join without inner "=" fill

function viewOf(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/** Standard Base64 with "=" fill and no line breaks. */
export function toBase64(bytes: Uint8Array | ArrayBuffer): string {
  const view = viewOf(bytes);
  const pieces: string[] = [];
  for (let at = 0; at < view.length; at += CHUNK) {
    const part = view.subarray(at, Math.min(view.length, at + CHUNK));
    pieces.push(btoa(String.fromCharCode.apply(null, part as unknown as number[])));
  }
  return pieces.join('');
}

function isBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/** A byte buffer from Base64 text, a buffer (given back unchanged) or a view (copied to its exact size). */
export function fromBase64(value: unknown): ArrayBuffer {
  if (isBuffer(value)) return value;
  if (ArrayBuffer.isView(value)) {
    const copy = new Uint8Array(value.byteLength);
    copy.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return copy.buffer;
  }
  if (typeof value !== 'string') throw new Error(INCOMPATIBLE);
  let text: string;
  try {
    text = atob(value);
  } catch {
    throw new Error(INCOMPATIBLE);
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

/**
 * How a byte value travels: from `BYTES_FROM` (1 MiB) up as the bytes themselves, so that the
 * revision container keeps them as a block of their own and equal values once; below as Base64.
 * Large values as text would crowd the container's JSON cap: a 25 MiB GLB saved right after
 * opening would carry two 35-million-character texts.
 */
export function encodeBinary(bytes: Uint8Array | ArrayBuffer): BinaryValue {
  return bytes.byteLength >= BYTES_FROM ? bytes : toBase64(bytes);
}

function sameBytes(a: Uint8Array | ArrayBuffer, b: Uint8Array | ArrayBuffer): boolean {
  const x = viewOf(a);
  const y = viewOf(b);
  return x.buffer === y.buffer && x.byteOffset === y.byteOffset && x.byteLength === y.byteLength;
}

/** The very same encoded value: equal texts, or bytes over the same memory. */
export function sameBinary(a: BinaryValue | null | undefined, b: BinaryValue | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return sameBytes(a, b);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface EditorBlock extends Record<string, unknown> {
  schema: 1;
  history: Record<string, unknown>[];
  cursor: number;
}

/** The editor block of a snapshot, refused unless it is schema 1 with a history and a cursor inside it. */
export function checkEditorBlock(snapshot: unknown): EditorBlock {
  const editor = isRecord(snapshot) ? snapshot.editor : undefined;
  if (
    !isRecord(editor) || editor.schema !== SNAPSHOT_SCHEMA ||
    !Array.isArray(editor.history) || editor.history.length === 0 ||
    !editor.history.every(isRecord) ||
    !Number.isInteger(editor.cursor) || (editor.cursor as number) < 0 ||
    (editor.cursor as number) >= editor.history.length
  ) {
    throw new Error(INCOMPATIBLE);
  }
  return editor as EditorBlock;
}

/**
 * Where a stored project's base geometry is: the imported file when the editor block says it is
 * the base, else the editor's own base, else the scene (a library import's only state).
 */
export function baseGeometryOf(snapshot: Record<string, unknown>, editor: Record<string, unknown>): unknown {
  const original = isRecord(snapshot.original) ? snapshot.original : null;
  if (editor.baseGlbOriginal === true && original) return original.base64;
  if (editor.baseGlb !== undefined && editor.baseGlb !== null) return editor.baseGlb;
  return snapshot.glb;
}

/**
 * Metadata of the saved state: the document's own with the counts of its visible faces; past the
 * first state the validation no longer holds for the edited scene.
 */
export function savedMetadata(metadata: MeshMetadata, root: CountNode, cursor: number): MeshMetadata {
  const saved: MeshMetadata = { ...metadata, geometry: countGeometry(root, { visibleOnly: true }) };
  if (cursor > 0) saved.validation = { classification: 'edited_not_validated', measurementGrade: null, scaleCalibrated: null };
  return saved;
}
