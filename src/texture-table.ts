// The project's texture table: images keyed by a SHA-256, kept as data URLs
// with the project and decoded once per key into the surface editor's
// texture map. Its limits, the decoding of plain and refined images, the
// pruning of unused entries and the two ways panels register textures.
import {
  ClampToEdgeWrapping,
  MirroredRepeatWrapping,
  RepeatWrapping,
  SRGBColorSpace,
  Texture,
  type Material,
  type Object3D,
  type Wrapping,
} from 'three';
import type { EditState } from './edit-history';
import type { SurfaceEditor, SurfaceState } from './surface-editor';
import { readTextureMarker, type RefinedTextureMarker } from './texture-marker';

const MIB = 1_048_576;

export interface TextureLimits {
  bytes: number;
  side: number;
  pixels: number;
}

export const USER_TEXTURE_LIMITS: Readonly<TextureLimits> = Object.freeze({ bytes: 8 * MIB, side: 4096, pixels: 16 * MIB });
export const REFINED_TEXTURE_LIMITS: Readonly<TextureLimits> = Object.freeze({ bytes: 64 * MIB, side: 8192, pixels: 64 * MIB });
export const PROJECT_TEXTURE_BUDGET = Object.freeze({ bytes: 512 * MIB, count: 64 });
/** Longest data URL of a texture: the Base64 text of 64 MiB and its prefix. */
export const MAX_DATA_URL_CHARS = Math.ceil((64 * MIB) / 3) * 4 + 32;

export const TEXTURE_KEY = /^[0-9a-f]{64}$/;

export type TextureTable = Record<string, string>;

const NOT_EDITABLE = 'Abra uma malha e volte à edição antes de alterar.';
const SCENE_CHANGED = 'A cena mudou durante a operação. Tente novamente.';
const BAD_DATA_URL = 'Use PNG ou JPEG local de até 8 MiB.';
const BAD_REFINED = 'Textura refinada inválida.';

function sizeLimitText(limits: TextureLimits): string {
  return `Textura limitada a ${limits.side} × ${limits.side} pixels.`;
}

function fail(message: string): never {
  throw new Error(message);
}

// ---------------------------------------------------------------------------
// Image size from the file header

function pngSize(bytes: Uint8Array): [number, number] {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) fail('PNG inválido.');
  if (String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== 'IHDR') fail('PNG inválido.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array): [number, number] {
  const invalid = 'JPEG inválido.';
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) fail(invalid);
  const word = (at: number) => (bytes[at] << 8) | bytes[at + 1];
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) fail(invalid);
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) break;
    const marker = bytes[at++];
    if (marker === 0xd9 || marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (bytes.length - at < 2) break;
    const length = word(at);
    if (length < 2 || at + length > bytes.length) fail(invalid);
    if (isStartOfFrame(marker)) {
      if (length < 8) fail(invalid);
      return [word(at + 5), word(at + 3)];
    }
    at += length;
  }
  return [0, 0];
}

/** Width and height from the image's header, checked against the limits. */
export function textureDimensions(
  bytes: unknown,
  type: string,
  limits: TextureLimits = USER_TEXTURE_LIMITS,
): { width: number; height: number } {
  if (!(bytes instanceof Uint8Array) || bytes.length > limits.bytes) {
    fail(`Textura acima de ${Math.round(limits.bytes / MIB)} MiB.`);
  }
  const [width, height] = type === 'image/png' ? pngSize(bytes) : type === 'image/jpeg' ? jpegSize(bytes) : [0, 0];
  if (!width || !height || width > limits.side || height > limits.side || width * height > limits.pixels) {
    fail(sizeLimitText(limits));
  }
  return { width, height };
}

// ---------------------------------------------------------------------------
// Data URLs

const DECODE = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/** Base64 text from `start` into bytes; null on a character outside the alphabet or a misplaced fill. */
function decodeBase64(text: string, start: number): Uint8Array | null {
  let end = text.length;
  let fill = 0;
  while (end > start && text.charCodeAt(end - 1) === 0x3d && fill < 2) {
    end--;
    fill++;
  }
  const chars = end - start;
  if (chars % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((chars * 3) / 4));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code] : -1;
    if (value < 0) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** The media type and the bytes of a PNG or JPEG data URL in Base64. */
export function textureDataBytes(data: unknown): { type: 'image/png' | 'image/jpeg'; bytes: Uint8Array } {
  if (typeof data !== 'string' || data.length > MAX_DATA_URL_CHARS) fail(BAD_DATA_URL);
  const type = data.startsWith('data:image/png;base64,') ? 'image/png' : data.startsWith('data:image/jpeg;base64,') ? 'image/jpeg' : null;
  if (!type) fail(BAD_DATA_URL);
  const bytes = decodeBase64(data, data.indexOf(',') + 1);
  if (!bytes) fail(BAD_DATA_URL);
  return { type, bytes };
}

// ---------------------------------------------------------------------------
// Refined sampler

export interface RefinedSampler {
  wrapS: Wrapping;
  wrapT: Wrapping;
  channel: number;
  offset: [number, number];
  repeat: [number, number];
  center: [number, number];
  rotation: number;
}

const WRAPS: readonly number[] = [RepeatWrapping, ClampToEdgeWrapping, MirroredRepeatWrapping];

function small(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 10_000;
}

function pair(value: unknown, fallback: [number, number]): [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every(small) ? [value[0], value[1]] : fallback;
}

/** The sampling a refined image asks for, or null for an image without a refined marker. */
export function refinedSampler(marker: RefinedTextureMarker | null | undefined): RefinedSampler | null {
  if (!marker || marker.kind !== 'refined-texture') return null;
  const wrap = (value: unknown): Wrapping => (WRAPS.includes(value as number) ? (value as Wrapping) : RepeatWrapping);
  const channel = marker.channel;
  return {
    wrapS: wrap(marker.wrapS),
    wrapT: wrap(marker.wrapT),
    channel: Number.isInteger(channel) && (channel as number) >= 0 && (channel as number) <= 3 ? (channel as number) : 0,
    offset: pair(marker.offset, [0, 0]),
    repeat: pair(marker.repeat, [1, 1]),
    center: pair(marker.center, [0, 0]),
    rotation: small(marker.rotation) ? marker.rotation : 0,
  };
}

// ---------------------------------------------------------------------------
// Budget

/** Count and decoded size of a texture table; throws over a limit. */
export function validateTextureBudget(table: unknown): { count: number; bytes: number } {
  if (typeof table !== 'object' || table === null || Array.isArray(table)) fail('Tabela de texturas inválida.');
  const entries = Object.entries(table as Record<string, unknown>);
  if (entries.length > PROJECT_TEXTURE_BUDGET.count) {
    fail('Limite de 64 texturas por projeto atingido. Desfaça ou exporte versões antigas.');
  }
  let bytes = 0;
  for (const [key, value] of entries) {
    const comma = typeof value === 'string' ? value.indexOf(',') : -1;
    if (!TEXTURE_KEY.test(key) || typeof value !== 'string' || !value.startsWith('data:image/') || comma < 0) {
      fail('Textura do projeto inválida.');
    }
    bytes += Math.floor(((value.length - comma - 1) * 3) / 4);
  }
  if (bytes > PROJECT_TEXTURE_BUDGET.bytes) {
    fail('As texturas do projeto excedem 512 MiB. Desfaça ou exporte versões antigas antes de refinar mais.');
  }
  return { count: entries.length, bytes };
}

// ---------------------------------------------------------------------------
// Decoding (needs the page's image decoder and drawing surface)

function drawingSurface(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function decodeImage(bytes: Uint8Array, type: string, options?: ImageBitmapOptions): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), options);
  } catch {
    throw new Error(type === 'image/png' ? 'PNG inválido.' : 'JPEG inválido.');
  }
}

/** A texture from a PNG or JPEG data URL: a refined image keeps its exact pixels and its sampling. */
export async function decodeTexture(data: string): Promise<Texture> {
  const { type, bytes } = textureDataBytes(data);
  const sampler = refinedSampler(readTextureMarker(bytes, type));
  if (!sampler) {
    if (bytes.length > USER_TEXTURE_LIMITS.bytes) fail(BAD_DATA_URL);
    textureDimensions(bytes, type, USER_TEXTURE_LIMITS);
    const bitmap = await decodeImage(bytes, type);
    const { width, height } = bitmap;
    if (width > USER_TEXTURE_LIMITS.side || height > USER_TEXTURE_LIMITS.side || width * height > USER_TEXTURE_LIMITS.pixels) {
      bitmap.close();
      fail(sizeLimitText(USER_TEXTURE_LIMITS));
    }
    const canvas = drawingSurface(width, height);
    (canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D).drawImage(bitmap, 0, 0);
    bitmap.close();
    const texture = new Texture(canvas as unknown as HTMLCanvasElement);
    texture.colorSpace = SRGBColorSpace;
    texture.flipY = false;
    texture.needsUpdate = true;
    return texture;
  }
  const header = textureDimensions(bytes, type, REFINED_TEXTURE_LIMITS);
  const bitmap = await decodeImage(bytes, type, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  if (bitmap.width !== header.width || bitmap.height !== header.height) {
    bitmap.close();
    fail(BAD_REFINED);
  }
  const texture = new Texture(bitmap);
  texture.colorSpace = SRGBColorSpace;
  texture.flipY = false;
  texture.premultiplyAlpha = false;
  texture.wrapS = sampler.wrapS;
  texture.wrapT = sampler.wrapT;
  texture.channel = sampler.channel;
  texture.offset.fromArray(sampler.offset);
  texture.repeat.fromArray(sampler.repeat);
  texture.center.fromArray(sampler.center);
  texture.rotation = sampler.rotation;
  texture.userData.mimeType = type;
  texture.userData.taviroqRefined = true;
  texture.needsUpdate = true;
  texture.addEventListener('dispose', () => bitmap.close());
  return texture;
}

// ---------------------------------------------------------------------------
// Keys in use and the table of the open document

function addKey(keys: Set<string>, value: unknown): void {
  if (typeof value === 'string' && value !== '') keys.add(value);
}

/** Every texture key named by the states' surfaces, the meshes' materials and the extra keys. */
export function referencedTextureKeys(
  states: Iterable<EditState | null | undefined>,
  meshes: Iterable<Object3D>,
  extra: Iterable<unknown> = [],
): Set<string> {
  const keys = new Set<string>();
  for (const key of extra) addKey(keys, key);
  for (const state of states) {
    const surfaces = state?.surfaces;
    if (!Array.isArray(surfaces)) continue;
    for (const surface of surfaces as (SurfaceState | null)[]) {
      if (!surface || !Array.isArray(surface.materials)) continue;
      for (const material of surface.materials) {
        addKey(keys, material?.textureKey);
        addKey(keys, (material?.projection as { texture?: unknown } | undefined)?.texture);
      }
    }
  }
  for (const mesh of meshes) {
    const material = (mesh as Object3D & { material?: Material | Material[] }).material;
    for (const slot of Array.isArray(material) ? material : [material]) {
      if (!slot) continue;
      addKey(keys, slot.userData.textureKey);
      addKey(keys, (slot.userData.projection as { texture?: unknown } | undefined)?.texture);
    }
  }
  return keys;
}

/** What the table needs of the editor. */
export interface TextureTableHost {
  /** A document is open, not being compared and not loading. */
  editable(): boolean;
  /** The surface editor of the open document, or null. */
  surface(): SurfaceEditor | null;
  /** Every edit state of the history, those after the cursor included. */
  states(): readonly EditState[];
  /** Decoder of table entries; `decodeTexture` unless given. */
  decode?(data: string): Promise<Texture>;
}

export class ProjectTextureTable {
  /** Key -> data URL of every texture the project carries. */
  textureSources: TextureTable = {};
  /** Keys registered since the last commit of the texture panel or the studio. */
  textureRecentKeys = new Set<string>();

  private readonly host: TextureTableHost;

  constructor(host: TextureTableHost) {
    this.host = host;
  }

  /** Empties the table and the recent keys (a new or cleared document). */
  reset(table: TextureTable = {}): void {
    this.textureSources = table;
    this.textureRecentKeys.clear();
  }

  /** Drops the entries that no state, mesh or recent registration names, with their textures. */
  pruneTextureSources(): void {
    const surface = this.host.surface();
    const keys = referencedTextureKeys(this.host.states(), surface?.meshes ?? [], this.textureRecentKeys);
    for (const key of Object.keys(this.textureSources)) {
      if (keys.has(key)) continue;
      delete this.textureSources[key];
      const texture = surface?.textures.get(key);
      if (texture) {
        texture.dispose();
        surface!.textures.delete(key);
      }
    }
  }

  private async register(key: unknown, data: string, badKey: string, reuse: boolean): Promise<Texture | null> {
    if (!this.host.editable()) fail(NOT_EDITABLE);
    if (typeof key !== 'string' || !TEXTURE_KEY.test(key)) fail(badKey);
    const surface = this.host.surface();
    if (!surface) fail(NOT_EDITABLE);
    const known = Object.prototype.hasOwnProperty.call(this.textureSources, key);
    if (reuse && known && surface.textures.has(key)) {
      this.textureRecentKeys.add(key);
      return null;
    }
    if (!known) {
      this.pruneTextureSources();
      validateTextureBudget({ ...this.textureSources, [key]: data });
    }
    let texture = surface.textures.get(key);
    if (!texture) {
      texture = await (this.host.decode ?? decodeTexture)(data);
      if (this.host.surface() !== surface) {
        texture.dispose();
        fail(SCENE_CHANGED);
      }
    }
    surface.textures.set(key, texture);
    this.textureSources[key] = data;
    this.textureRecentKeys.add(key);
    return texture;
  }

  /** Registration of the texture panel and the studio: the decoded texture. */
  async registerRefinedTexture(key: unknown, data: string): Promise<Texture> {
    return (await this.register(key, data, 'Identificador de textura inválido.', false))!;
  }

  /** Registration of the elements panel: the texture is then found in the surface editor. */
  async elementsRegisterTexture(key: unknown, data: string): Promise<void> {
    await this.register(key, data, 'Chave de textura inválida.', true);
  }
}
