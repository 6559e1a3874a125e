// Checks the host applies to everything the page or a remote service hands it. Each answers the
// accepted (sometimes normalised) value or throws the Portuguese sentence the user sees.
import { createHash } from 'node:crypto';
import type { FileFilter } from './platform/types';
import { bytesOf, CONTAINER_TOO_LARGE, encode } from './snapshot-codec';

export { decode, encode } from './snapshot-codec';

/** Largest mesh file, transfer, export (other than a project export), download and upload file. */
export const MAX_FILE = 1024 * 1024 * 1024;
/** Largest stored revision and largest project export. */
export const MAX_SNAPSHOT = 3 * 1024 * 1024 * 1024;

const MAX_SAVE_MANIFEST = 64 * 1024 * 1024;
const MAX_MEASUREMENTS = 8 * 1024 * 1024;
const MAX_THUMBNAIL = 2 * 1024 * 1024;
const MAX_ADDRESS = 2048;
const MAX_NAME = 160;

function fail(message: string): never {
  throw new Error(message);
}

/** A plain record: not null, not a list, not bytes. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && bytesOf(value) === null;
}

/** SHA-256 in lower-case hexadecimal; a text is hashed as UTF-8. */
export function digest(value: string | Uint8Array | ArrayBuffer | ArrayBufferView): string {
  const hash = createHash('sha256');
  if (typeof value === 'string') hash.update(value, 'utf8');
  else hash.update(bytesOf(value) ?? fail('Conteúdo binário inválido.'));
  return hash.digest('hex');
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A UUID of versions 1 to 5, in any letter case, answered unchanged. */
export function id(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) fail('Identificador inválido.');
  return value;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** A display name of 1 to 160 characters without control characters, answered trimmed. */
export function name(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_NAME || CONTROL.test(value)) fail('Nome inválido (1–160 caracteres).');
  const trimmed = value.trim();
  if (trimmed === '') fail('Nome inválido (1–160 caracteres).');
  return trimmed;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A service base address: https anywhere, http only on this computer, no credentials, query or
 * fragment. Trailing "/" are removed, and an address without a path gets `suffix`.
 */
export function endpoint(value: unknown, suffix = ''): string {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) fail('Endereço inválido.');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail('Endereço inválido.');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  // An empty "?" or "#" leaves search/hash empty but still shows in the serialised address.
  const extras = url.username || url.password || url.href.includes('?') || url.href.includes('#');
  if (!secure || extras) fail('Use HTTPS; HTTP é permitido somente no computador local.');
  const base = url.href.replace(/\/+$/, '');
  return url.pathname.replace(/\/+$/, '') === '' ? base + suffix : base;
}

/** Bytes (a buffer or a view over one) of 1 byte to `max`, answered without copying. */
export function binary(value: unknown, max: number = MAX_FILE): Uint8Array {
  const bytes = bytesOf(value);
  if (!bytes) fail('Conteúdo binário inválido.');
  if (bytes.byteLength === 0 || bytes.byteLength > max) fail('Tamanho de arquivo fora do limite.');
  return bytes;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes pass through `binary`; a strict standard Base64 text is decoded to 1 byte to `max`. */
export function decodeBase64(value: unknown, max: number = MAX_FILE): Uint8Array {
  if (typeof value !== 'string') return binary(value, max);
  if (value.length > Math.ceil(max / 3) * 4 || value.length % 4 !== 0 || !BASE64.test(value)) {
    fail('Base64 inválido ou muito grande.');
  }
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  // Known before decoding, so that nothing is allocated for a value that will be refused.
  const size = (value.length / 4) * 3 - padding;
  if (size <= 0 || size > max) fail('Arquivo vazio ou muito grande.');
  return Buffer.from(value, 'base64');
}

export interface ValidSaveRequest {
  suggestedName: string;
  data: Uint8Array;
  manifest?: Record<string, unknown>;
  measurements?: Record<string, unknown>;
  filters: FileFilter[];
}

const FORBIDDEN_IN_FILE_NAME = /[<>:"/\\|?*]/;
const EXPORT_EXTENSIONS = new Set(['obj', 'ply', 'glb', 'gltf', 'stl', 'json']);

/** A deep copy of a side record made through its JSON text, whose UTF-8 size is bounded. */
function sideRecord(value: unknown, max: number, invalid: string, tooLarge: string): Record<string, unknown> {
  if (!isRecord(value)) fail(invalid);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    fail(error instanceof RangeError ? tooLarge : invalid);
  }
  if (text === undefined) fail(invalid);
  if (text.length > max || Buffer.byteLength(text, 'utf8') > max) fail(tooLarge);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Validates an export request (mesh or project JSON) before any dialog opens. */
export function saveRequest(payload: unknown): ValidSaveRequest {
  if (!isRecord(payload)) fail('Exportação inválida.');
  const suggestedName = name(payload.suggestedName);
  if (FORBIDDEN_IN_FILE_NAME.test(suggestedName)) fail('Nome de arquivo inválido.');
  const dot = suggestedName.lastIndexOf('.');
  const extension = dot < 0 ? '' : suggestedName.slice(dot + 1).toLowerCase();
  if (!EXPORT_EXTENSIONS.has(extension)) fail('Formato de exportação inválido.');

  const request: ValidSaveRequest = { suggestedName, data: new Uint8Array(0), filters: [] };
  if (payload.manifest !== undefined) {
    request.manifest = sideRecord(
      payload.manifest,
      MAX_SAVE_MANIFEST,
      'Manifesto inválido.',
      'Manifesto acima de 64 MB. Exporte o projeto completo para preservar o histórico.',
    );
  }
  if (payload.measurements !== undefined) {
    request.measurements = sideRecord(payload.measurements, MAX_MEASUREMENTS, 'Medições inválidas.', 'Medições acima do limite de 8 MB.');
  }
  request.data = binary(payload.bytes, extension === 'json' ? MAX_SNAPSHOT : MAX_FILE);
  request.filters = [{ name: extension.toUpperCase(), extensions: [extension] }];
  return request;
}

const THUMBNAIL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/;
const GLB_MAGIC = [0x67, 0x6c, 0x54, 0x46]; // "glTF"

function checkGlb(value: unknown): void {
  const invalid = 'GLB da revisão inválido.';
  if (typeof value !== 'string' && bytesOf(value) === null) fail(invalid);
  const bytes = decodeBase64(value, MAX_FILE);
  if (bytes.byteLength < 12 || GLB_MAGIC.some((byte, i) => bytes[i] !== byte)) fail(invalid);
  const declared = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(8, true);
  if (declared !== bytes.byteLength) fail(invalid);
}

/**
 * Checks a project snapshot before it is stored and answers its revision container. The value is
 * encoded as it came: Base64 texts stay texts, byte buffers become blobs.
 */
export function validateSnapshot(value: unknown): Uint8Array {
  if (!isRecord(value) || !isRecord(value.editor)) fail('Revisão inválida.');
  const editor = value.editor;
  checkGlb(value.glb);

  const original = value.original;
  if (original != null) {
    if (!isRecord(original)) fail('Revisão inválida.');
    const bytes = decodeBase64(original.base64, MAX_FILE);
    if (digest(bytes) !== original.sha256) fail('Hash da origem não confere.');
    name(original.name);
  }
  if (editor.baseGlbOriginal) {
    if (!isRecord(original) || original.extension !== '.glb' || editor.baseGlb != null) {
      fail('Referência à malha original inválida.');
    }
  }
  const thumbnail = value.thumbnail;
  if (thumbnail != null && (typeof thumbnail !== 'string' || thumbnail.length > MAX_THUMBNAIL || !THUMBNAIL.test(thumbnail))) {
    fail('Miniatura inválida.');
  }

  try {
    return encode(value, MAX_SNAPSHOT);
  } catch (error) {
    if (error instanceof Error && error.message === CONTAINER_TOO_LARGE) {
      fail('Revisão excede 3 GiB; exporte a malha para preservar o trabalho.');
    }
    throw error;
  }
}
