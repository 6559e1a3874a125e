/*
 * Tests the texture table and its helpers without an image decoder, on bytes and data URLs made in
 * memory. The helper suites cover header sizes, Base64, sampler fallbacks, the budget and key
 * gathering, which registration builds on. ProjectTextureTable then runs over a fake host whose
 * surface, editability and decoder a test can change midway, to act out a scene swap or a locked
 * document. decodeTexture gets only data that it refuses before createImageBitmap. Error sentences
 * are matched as substrings of the Portuguese messages.
 */
import { ClampToEdgeWrapping, Mesh, MeshStandardMaterial, MirroredRepeatWrapping, PlaneGeometry, RepeatWrapping, Texture } from 'three';
import { describe, expect, it } from 'vitest';
import { dataUrl, jpegBytes, jpegFrame, jpegSegment, markerChunk, pngBytes } from '../test/support/image-bytes';
import type { EditState } from './edit-history';
import type { SurfaceEditor } from './surface-editor';
import {
  MAX_DATA_URL_CHARS,
  ProjectTextureTable,
  REFINED_TEXTURE_LIMITS,
  decodeTexture,
  referencedTextureKeys,
  refinedSampler,
  textureDataBytes,
  textureDimensions,
  validateTextureBudget,
} from './texture-table';

/**
 * Pads to the 64 lower-case hex digits that TEXTURE_KEY demands; key(100) ends in 64 and key(64)
 * in 40, so different numbers give different keys.
 */
const key = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Also the answer for an unknown type or a JPEG without a frame: both yield a size of 0 × 0, which
 * fails the same check as an oversized image.
 */
const LIMIT_4096 = 'Textura limitada a 4096 × 4096 pixels.';

describe('textureDimensions', () => {
  // The square sizes sit exactly on their limits: 4096 × 4096 is 16 MiB pixels and 8192 × 8192 is
  // 64 MiB, and only larger values are refused. In the last case the reader skips both 0xFF bytes,
  // and the restart marker 0xD0 has no length field, so the frame must be found right after it.
  it.each([
    ['a PNG of 4096 × 4096', pngBytes(4096, 4096), 'image/png', undefined, { width: 4096, height: 4096 }],
    ['a refined PNG of 8192 × 8192', pngBytes(8192, 8192), 'image/png', REFINED_TEXTURE_LIMITS, { width: 8192, height: 8192 }],
    ['a progressive JPEG', jpegBytes([jpegSegment(0xe0, [0, 0]), jpegFrame(0xc2, 640, 480)]), 'image/jpeg', undefined, { width: 640, height: 480 }],
    ['a JPEG with fill bytes and a restart marker', Uint8Array.from([0xff, 0xd8, 0xff, 0xff, 0xd0, ...jpegFrame(0xc0, 3, 5)]), 'image/jpeg', undefined, { width: 3, height: 5 }],
  ])('reads %s', (_name, bytes, type, limits, expected) => {
    expect(textureDimensions(bytes, type, limits)).toEqual(expected);
  });

  // Order of checks decides the sentence. The byte limit comes first, so an array of zeros over 8
  // MiB is refused for its size and not for its missing signature, and a plain list gets the same
  // sentence with the refined limit of 64 MiB. The short frame segment has a length of 6, below
  // the 8 needed to hold height and width.
  it.each([
    ['a PNG of 4097 × 1', pngBytes(4097, 1), 'image/png', undefined, LIMIT_4096],
    ['the plain twin of a refined 8192 image', pngBytes(8192, 8192), 'image/png', undefined, LIMIT_4096],
    ['too many refined pixels', pngBytes(8192, 8193), 'image/png', REFINED_TEXTURE_LIMITS, 'Textura limitada a 8192 × 8192 pixels.'],
    ['a zero width', pngBytes(0, 10), 'image/png', undefined, LIMIT_4096],
    ['a short PNG', pngBytes(1, 1).subarray(0, 20), 'image/png', undefined, 'PNG inválido.'],
    ['a PNG without IHDR first', Uint8Array.from([...pngBytes(1, 1).subarray(0, 12), 0x49, 0x44, 0x41, 0x54, ...new Array(12).fill(0)]), 'image/png', undefined, 'PNG inválido.'],
    ['a JPEG whose first marker is not 0xFF', Uint8Array.from([0xff, 0xd8, 0x00, 0xc0, 0, 8, 0, 0, 1, 0, 1, 3]), 'image/jpeg', undefined, 'JPEG inválido.'],
    ['a JPEG segment longer than the file', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x10, 0x00, 1, 2]), 'image/jpeg', undefined, 'JPEG inválido.'],
    ['a short frame segment', Uint8Array.from([0xff, 0xd8, ...jpegSegment(0xc0, [8, 0, 1, 0])]), 'image/jpeg', undefined, 'JPEG inválido.'],
    ['a JPEG without a frame', jpegBytes([jpegSegment(0xe0, [0, 0])]), 'image/jpeg', undefined, LIMIT_4096],
    ['another image type', pngBytes(4, 4), 'image/webp', undefined, LIMIT_4096],
    ['more than 8 MiB', new Uint8Array(8 * 1_048_576 + 1), 'image/png', undefined, 'Textura acima de 8 MiB.'],
    ['no byte array', [1, 2, 3], 'image/png', REFINED_TEXTURE_LIMITS, 'Textura acima de 64 MiB.'],
  ])('refuses %s', (_name, bytes, type, limits, message) => {
    expect(() => textureDimensions(bytes, type, limits)).toThrow(message);
  });
});

describe('textureDataBytes', () => {
  it('gives the type and the bytes', () => {
    const bytes = pngBytes(2, 3);
    const read = textureDataBytes(dataUrl('image/png', bytes));
    expect(read.type).toBe('image/png');
    expect(Array.from(read.bytes)).toEqual(Array.from(bytes));
    // The fill is trimmed first, leaving three characters of 6 bits: 63, 61 and 32. Their 18 bits
    // give 0xFF and 0xD8, and the last two bits are dropped.
    expect(Array.from(textureDataBytes('data:image/jpeg;base64,/9g=').bytes)).toEqual([0xff, 0xd8]);
  });

  // Only fills at the very end are trimmed, so one in the middle counts as a character outside the
  // alphabet. The last text passes the limit by its 22-character prefix and is refused before any
  // decoding.
  it.each([
    ['a GIF', 'data:image/gif;base64,R0lG'],
    ['text outside Base64', 'data:image/png;base64,ab$c'],
    ['a fill in the middle', 'data:image/png;base64,ab=cabcd'],
    ['no Base64 marker', 'data:image/png,abcd'],
    ['not a text', 42],
    ['a text over the limit', `data:image/png;base64,${'A'.repeat(MAX_DATA_URL_CHARS)}`],
  ])('refuses %s', (_name, data) => {
    expect(() => textureDataBytes(data)).toThrow('Use PNG ou JPEG local de até 8 MiB.');
  });
});

describe('refinedSampler', () => {
  it('keeps valid settings and replaces the others', () => {
    expect(refinedSampler(null)).toBeNull();
    expect(refinedSampler({ kind: 'other' } as never)).toBeNull();
    expect(refinedSampler({ kind: 'refined-texture', v: 1, wrapS: ClampToEdgeWrapping, wrapT: MirroredRepeatWrapping, channel: 2, offset: [0.5, -1], repeat: [2, 2], center: [0.5, 0.5], rotation: 1.5 })).toEqual({
      wrapS: ClampToEdgeWrapping, wrapT: MirroredRepeatWrapping, channel: 2, offset: [0.5, -1], repeat: [2, 2], center: [0.5, 0.5], rotation: 1.5,
    });
    // Each field falls back on its own. 1003 is a filter constant of three, not a wrap mode; 1.5
    // is no integer; and one bad number replaces the whole pair, so [1, 20000] becomes [1, 1]
    // because 20000 exceeds 10,000.
    expect(refinedSampler({ kind: 'refined-texture', v: 1, wrapS: 1003, wrapT: 'repeat', channel: 1.5, offset: [1], repeat: [1, 20000], center: [NaN, 0], rotation: Infinity })).toEqual({
      wrapS: RepeatWrapping, wrapT: RepeatWrapping, channel: 0, offset: [0, 0], repeat: [1, 1], center: [0, 0], rotation: 0,
    });
  });
});

describe('validateTextureBudget', () => {
  const small = 'data:image/png;base64,AAAA';
  it('counts entries and their decoded bytes', () => {
    // Sizes come from the text length after the comma: 4 characters count as 3 bytes and 8 as 6,
    // hence 9.
    expect(validateTextureBudget({ [key(1)]: small, [key(2)]: 'data:image/jpeg;base64,AAAAAAAA' })).toEqual({ count: 2, bytes: 9 });
  });

  // 12,000,000 characters count as 9,000,000 bytes. Sixty of them make 540,000,000, over the
  // 536,870,912 of 512 MiB while staying under the 64 entries that are checked first.
  const big = `data:image/png;base64,${'A'.repeat(12_000_000)}`;
  // The digits of key(1) have no case, so upper-casing alone would leave it valid; turning its
  // zeros into A makes it break the pattern.
  it.each([
    ['a list', [], 'Tabela de texturas inválida.'],
    ['nothing', null, 'Tabela de texturas inválida.'],
    ['65 entries', Object.fromEntries(Array.from({ length: 65 }, (_, i) => [key(i), small])), 'Limite de 64 texturas por projeto atingido. Desfaça ou exporte versões antigas.'],
    ['an upper-case key', { [key(1).toUpperCase().replace(/0/g, 'A')]: small }, 'Textura do projeto inválida.'],
    ['a value that is no image', { [key(1)]: 'data:text/plain;base64,AAAA' }, 'Textura do projeto inválida.'],
    ['more than 512 MiB', Object.fromEntries(Array.from({ length: 60 }, (_, i) => [key(i), big])), 'As texturas do projeto excedem 512 MiB. Desfaça ou exporte versões antigas antes de refinar mais.'],
  ])('refuses %s', (_name, table, message) => {
    expect(() => validateTextureBudget(table)).toThrow(message);
  });
});

/**
 * Keys at even positions become a material's own textureKey, those at odd positions its
 * projection's texture, so two arguments cover both places a state can name a key.
 */
function stateNaming(...keys: (string | null)[]): EditState {
  return {
    surfaces: [{ geometryHash: 'h', visible: true, faces: [], materials: keys.map((k, i) => (i % 2 ? { baseIndex: 0, textureKey: null, visible: true, projection: { texture: k } as never } : { baseIndex: 0, textureKey: k, visible: true })) }],
  };
}

describe('referencedTextureKeys', () => {
  it('gathers keys of states, meshes and extras, ignoring empty and non-text values', () => {
    const material = new MeshStandardMaterial();
    material.userData.textureKey = key(3);
    const projected = new MeshStandardMaterial();
    projected.userData.projection = { texture: key(4) };
    const mesh = new Mesh(new PlaneGeometry(), [material, projected]);
    const keys = referencedTextureKeys([stateNaming(key(1), key(2)), null as never, {}], [mesh], ['', 7, key(5), null]);
    // Each of the five keys comes from a different place: two from the state, two from the mesh's
    // materials and one from the extras. The null state and the one without surfaces are skipped.
    expect([...keys].sort()).toEqual([key(1), key(2), key(3), key(4), key(5)]);
  });
});

/** A table over a fake document whose surface editor holds only a texture map. */
function tableFixture(options: { states?: EditState[]; decode?: (data: string) => Promise<Texture> } = {}) {
  // The host functions read these variables at each call, so a test can change them while a
  // registration is waiting.
  let surface = { meshes: [], textures: new Map<string, Texture>() } as unknown as SurfaceEditor;
  let editable = true;
  const decoded: string[] = [];
  const table = new ProjectTextureTable({
    editable: () => editable,
    surface: () => surface,
    states: () => options.states ?? [],
    decode: options.decode ?? (async (data) => {
      // Recording the calls lets a test tell a reused texture from one decoded again.
      decoded.push(data);
      return new Texture();
    }),
  });
  return {
    table,
    decoded,
    get surface() {
      return surface;
    },
    replaceSurface() {
      // It has to be a new object: after decoding, register compares the surface by identity, and
      // emptying the old maps would go unnoticed.
      surface = { meshes: [], textures: new Map() } as unknown as SurfaceEditor;
    },
    lock() {
      editable = false;
    },
  };
}

const DATA = 'data:image/png;base64,AAAA';

describe('ProjectTextureTable', () => {
  it('registers, decodes once per key and prunes what nothing names, keeping redo states', async () => {
    const f = tableFixture({ states: [stateNaming(null), stateNaming(key(2))] });
    const first = await f.table.registerRefinedTexture(key(1), DATA);
    expect(f.surface.textures.get(key(1))).toBe(first);
    expect(await f.table.registerRefinedTexture(key(1), DATA)).toBe(first);
    expect(f.decoded).toHaveLength(1);
    await f.table.registerRefinedTexture(key(2), DATA);
    // Committed: the recent keys go, and only a state's key protects an entry.
    f.table.textureRecentKeys.clear();
    let disposed = false;
    first.addEventListener('dispose', () => (disposed = true));
    // An unknown key prunes before it is added. key(1) is now neither recent nor named by a state,
    // so its entry and its texture go, while key(2) stays because the second state names it.
    await f.table.registerRefinedTexture(key(3), DATA);
    expect(Object.keys(f.table.textureSources).sort()).toEqual([key(2), key(3)]);
    expect(disposed).toBe(true);
    expect(f.surface.textures.has(key(1))).toBe(false);
  });

  it('refuses a 65th texture unless pruning frees a slot, and a known key skips the budget', async () => {
    const f = tableFixture();
    for (let i = 0; i < 64; i++) f.table.textureSources[key(i)] = DATA;
    // Recent keys are protected from pruning, so with all 64 marked no slot can be freed.
    f.table.textureRecentKeys = new Set(Object.keys(f.table.textureSources));
    await expect(f.table.registerRefinedTexture(key(100), DATA)).rejects.toThrow(
      'Limite de 64 texturas por projeto atingido. Desfaça ou exporte versões antigas.',
    );
    expect(f.table.textureSources[key(100)]).toBeUndefined();
    // key(5) is already in the table, so neither pruning nor the budget runs. Its texture is not
    // on the surface yet, which makes this the first decode; the refused key(100) never reached
    // the decoder.
    await f.table.registerRefinedTexture(key(5), DATA);
    expect(f.decoded).toHaveLength(1);
    // Without this mark nothing protects key(7): pruning takes the table from 64 to 63, and
    // key(100) fills the free slot.
    f.table.textureRecentKeys.delete(key(7));
    await f.table.registerRefinedTexture(key(100), DATA);
    expect(Object.keys(f.table.textureSources)).toHaveLength(64);
    expect(f.table.textureSources[key(7)]).toBeUndefined();
  });

  it('frees the texture and refuses when the scene changes during decoding', async () => {
    const texture = new Texture();
    let disposed = false;
    texture.addEventListener('dispose', () => (disposed = true));
    const f = tableFixture({
      decode: async () => {
        f.replaceSurface();
        return texture;
      },
    });
    await expect(f.table.registerRefinedTexture(key(1), DATA)).rejects.toThrow('A cena mudou durante a operação. Tente novamente.');
    expect(disposed).toBe(true);
    // The table is written only after the surface check, so a refused registration leaves no entry
    // behind.
    expect(f.table.textureSources).toEqual({});
  });

  it.each([
    ['registerRefinedTexture', 'Identificador de textura inválido.'],
    ['elementsRegisterTexture', 'Chave de textura inválida.'],
  ] as const)('%s refuses a bad key with its own sentence and a locked document', async (method, message) => {
    const f = tableFixture();
    await expect(f.table[method]('ABC', DATA)).rejects.toThrow(message);
    // Editability is checked before the key, so even a valid key now gets the sentence about the
    // locked document.
    f.lock();
    await expect(f.table[method](key(1), DATA)).rejects.toThrow('Abra uma malha e volte à edição antes de alterar.');
  });

  it('lets the elements panel re-register a held key as recent only', async () => {
    const f = tableFixture();
    await f.table.elementsRegisterTexture(key(1), DATA);
    f.table.textureRecentKeys.clear();
    // Different data shows that the held entry is not overwritten: with the key in the table and
    // its texture on the surface, this path returns after marking the key as recent.
    await f.table.elementsRegisterTexture(key(1), 'data:image/png;base64,BBBB');
    expect(f.table.textureSources[key(1)]).toBe(DATA);
    expect([...f.table.textureRecentKeys]).toEqual([key(1)]);
  });
});

describe('decodeTexture before decoding', () => {
  // The marker picks the limits, so the refined PNG fails at 8192 and the plain one at 4096. The
  // 11,184,820 characters decode to 8,388,615 bytes, 7 over 8 MiB, and that size is checked before
  // the header is read.
  it.each([
    ['a plain PNG over 4096 pixels', dataUrl('image/png', pngBytes(4097, 1)), LIMIT_4096],
    ['a refined PNG over 8192 pixels', dataUrl('image/png', pngBytes(8193, 1, { before: [markerChunk({ kind: 'refined-texture', v: 1 })] })), 'Textura limitada a 8192 × 8192 pixels.'],
    ['a plain image over 8 MiB', `data:image/png;base64,${'A'.repeat(11_184_820)}`, 'Use PNG ou JPEG local de até 8 MiB.'],
    ['a WebP', 'data:image/webp;base64,AAAA', 'Use PNG ou JPEG local de até 8 MiB.'],
  ])('refuses %s', async (_name, data, message) => {
    await expect(decodeTexture(data)).rejects.toThrow(message);
  });
});
