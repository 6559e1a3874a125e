/*
 * Checks the pieces a saved snapshot is made of: binary values, the editor block, the choice of
 * base geometry and the metadata. Values encoded for saving are also passed to the desktop
 * validator and decoder, so the two sides are held to one format and not just to themselves.
 * Malformed input has to fail with the shared `INCOMPATIBLE` error. The fixtures `good` and `own`
 * serve several cases and must stay unchanged.
 */
import { createHash } from 'node:crypto';
import { BufferGeometry, Float32BufferAttribute, Group, Mesh, MeshStandardMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { normalizeMetadata } from '../desktop/metadata';
import { decode } from '../desktop/snapshot-codec';
import { BYTES_FROM, MAX_MANIFEST } from '../desktop/snapshot-format';
import { validateSnapshot } from '../desktop/security';
import {
  INCOMPATIBLE,
  baseGeometryOf,
  checkEditorBlock,
  encodeBinary,
  fromBase64,
  sameBinary,
  savedMetadata,
  toBase64,
} from './snapshot-parts';

describe('Base64', () => {
  // The sizes cover every padding case: 0x6000 is 24,576, a multiple of 3 that needs no padding,
  // one byte less needs one "=" and one more needs two. Node's own encoder is the reference in
  // both directions.
  it.each([0, 1, 2, 3, 0x6000 - 1, 0x6000, 0x6000 + 1, 100_003])('round-trips %i bytes like Node does', (size) => {
    // 7919 is odd, so any 256 bytes in a row hold every byte value once.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7919) & 255);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(text)).equals(bytes)).toBe(true);
  });

  it('gives a buffer back unchanged and copies a view to exactly its bytes', () => {
    const buffer = new Uint8Array([1, 2, 3, 4, 5]).buffer;
    // `toBe` demands the very same buffer, not an equal copy.
    expect(fromBase64(buffer)).toBe(buffer);
    // The view skips one byte and spans three, so handing back its underlying buffer would give
    // five bytes and fail.
    const copy = fromBase64(new Uint8Array(buffer, 1, 3));
    expect(copy.byteLength).toBe(3);
    expect([...new Uint8Array(copy)]).toEqual([2, 3, 4]);
  });

  it.each([['not text', 12], ['broken text', '@@@'], ['nothing', undefined]])('refuses %s', (_label, value) => {
    expect(() => fromBase64(value)).toThrow(INCOMPATIBLE);
  });
});

describe('byte values', () => {
  // Pins the threshold as inclusive: one byte below `BYTES_FROM` is still text, and exactly that
  // many bytes stay binary.
  it.each([
    [BYTES_FROM - 1, 'string'],
    [BYTES_FROM, 'object'],
  ])('a value of %i bytes travels as %s', (size, kind) => {
    expect(typeof encodeBinary(new Uint8Array(size))).toBe(kind);
  });

  // Byte values match when they cover the same stretch of the same buffer, so a `slice` with equal
  // content does not. Strings match by content, and null does not match even itself.
  it('knows one value from equal copies only for bytes', () => {
    const bytes = new Uint8Array(BYTES_FROM);
    expect(sameBinary(encodeBinary(bytes), encodeBinary(bytes))).toBe(true);
    expect(sameBinary(bytes, new Uint8Array(bytes.buffer, 0, bytes.length))).toBe(true);
    expect(sameBinary(bytes, bytes.slice())).toBe(false);
    expect(sameBinary(toBase64(new Uint8Array([1, 2])), toBase64(new Uint8Array([1, 2])))).toBe(true);
    expect(sameBinary(null, null)).toBe(false);
  });

  /** A GLB container of `size` bytes: header with its declared length, an empty JSON chunk, padding. */
  function glbOf(size: number): Uint8Array {
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    // GLB header numbers are little-endian, hence the `true`. The third one is the length of the
    // whole container.
    view.setUint32(0, 0x46546c67, true);
    view.setUint32(4, 2, true);
    view.setUint32(8, size, true);
    return bytes;
  }

  it('lets the host store a 25 MiB GLB saved right after opening, both values in one block', () => {
    const file = glbOf(25 * 1024 * 1024);
    // The same object goes into `glb` and `original.base64` below. That sharing is what lets the
    // host store a single block.
    const encoded = encodeBinary(file);
    const snapshot = {
      glb: encoded,
      metadata: normalizeMetadata(),
      originalMetadata: null,
      original: { name: 'casa.glb', extension: '.glb', sha256: createHash('sha256').update(file).digest('hex'), base64: encoded },
      thumbnail: 'data:image/jpeg;base64,AAAA',
      editor: { schema: 1, baseGlbOriginal: true, history: [{}], cursor: 0 },
    };
    const stored = validateSnapshot(snapshot);
    // One block of the file's size and a small manifest, far under the JSON cap.
    expect(stored.byteLength).toBeLessThan(file.byteLength + 4096);
    expect(stored.byteLength).toBeLessThan(file.byteLength + MAX_MANIFEST);
    const back = decode(stored) as typeof snapshot;
    // Reads the bytes back through the second place that refers to them, which shows that sharing
    // a block loses neither value.
    expect(Buffer.from(back.original.base64 as Uint8Array).equals(file)).toBe(true);
  });
});

describe('editor block', () => {
  // With two states, cursor 1 is the last valid position and 2 the first refused one. The altered
  // editor blocks below start from this one, so each refusal comes from the part they change.
  const good = { editor: { schema: 1, history: [{}, {}], cursor: 1 } };
  it('accepts schema 1 with a cursor inside the history', () => {
    expect(checkEditorBlock(good).cursor).toBe(1);
  });

  it.each([
    ['schema 2', { editor: { ...good.editor, schema: 2 } }],
    ['an empty history', { editor: { ...good.editor, history: [], cursor: 0 } }],
    ['a cursor equal to the number of states', { editor: { ...good.editor, cursor: 2 } }],
    ['a negative cursor', { editor: { ...good.editor, cursor: -1 } }],
    ['a fractional cursor', { editor: { ...good.editor, cursor: 0.5 } }],
    ['a state that is no record', { editor: { ...good.editor, history: [{}, null] } }],
    ['no editor block', {}],
    ['nothing', null],
  ])('refuses %s', (_label, value) => {
    expect(() => checkEditorBlock(value)).toThrow(INCOMPATIBLE);
  });

  // The letters show which source was picked: "O" the original, "B" the editor base, "G" the
  // scene. The last row claims the original is the base but has none, so the editor base is
  // expected.
  it.each([
    ['the imported file', { baseGlbOriginal: true, baseGlb: 'B' }, 'O'],
    ['the editor base', { baseGlbOriginal: false, baseGlb: 'B' }, 'B'],
    ['the scene of a library import', { baseGlbOriginal: false }, 'G'],
    ['the editor base when no original came', { baseGlbOriginal: true, baseGlb: 'B' }, 'B', false],
  ])('finds the base geometry in %s', (_label, editor, expected, withOriginal = true) => {
    // Spreading an empty object leaves `original` out altogether instead of setting it to
    // undefined.
    const snapshot = { glb: 'G', ...(withOriginal ? { original: { base64: 'O' } } : {}) };
    expect(baseGeometryOf(snapshot, editor)).toBe(expected);
  });
});

describe('saved metadata', () => {
  // Two triangles over four vertices, the second with a hidden material. Only the first should
  // count, which gives the 1 triangle and 3 vertices expected below. The name hides the global
  // `document` inside this block.
  function document(): Group {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0], 3));
    geometry.setIndex([0, 1, 2, 1, 3, 2]);
    const mesh = new Mesh(geometry, [new MeshStandardMaterial(), new MeshStandardMaterial({ visible: false })]);
    mesh.userData.faceMaterials = [0, 1];
    const root = new Group();
    root.add(mesh);
    return root;
  }
  const own = normalizeMetadata({ captureSource: 'imported', validation: { classification: 'checked', measurementGrade: true } });

  // Cursor 0 keeps the validation as it was; at cursor 2 the classification changes and the
  // measurement grade becomes null.
  it.each([
    [0, 'checked', true],
    [2, 'edited_not_validated', null],
  ])('at cursor %i keeps the classification %s and counts visible faces only', (cursor, classification, grade) => {
    const saved = savedMetadata(own, document(), cursor);
    expect(saved.validation).toMatchObject({ classification, measurementGrade: grade });
    expect(saved.geometry).toMatchObject({ triangles: 1, vertices: 3 });
    // The counts belong in the returned metadata; the object passed in must keep its null
    // geometry.
    expect(own.geometry).toBeNull();
  });
});
