/*
 * Exercises the three validators on synthetic data built just far enough to reach one check.
 * Byte-level builders make STL, PNG, JPEG and GLB headers with little or no real content behind
 * them, and `withWord` damages a single word of a good container. Limits are probed from both
 * sides where that is cheap, at the last accepted value and one step past it. The geometry budget
 * is state shared by the module under test, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Buffer } from 'node:buffer';
import { BufferAttribute, BufferGeometry, Group, Mesh } from 'three';
import { glbContainer } from '../bench/mesh-generator';
import { GIB, MIB, setGeometryBudget } from './geometry-budget';
import { validateGeometry, validateGlb, validateInput } from './mesh-validation';

// The `validateGlb` acceptance cases raise the budget to 16 GiB, while sentences expected
// elsewhere name 1024 MiB, so a leftover value would break them.
afterEach(() => setGeometryBudget(0));

const TEXT_LIMIT_MESSAGE =
  'Malhas em texto acima de 256 MiB requerem conversão para GLB ou PLY binário. O arquivo original foi preservado.';

function startingWith(size: number, text: string): Uint8Array {
  const u = new Uint8Array(size); // zero pages: large sizes cost no memory until touched
  u.set(new TextEncoder().encode(text));
  return u;
}

/**
 * The facets stay zero, since recognition rests on the length and the count at byte 80 alone. With
 * 8,000,000 triangles the file has 400,000,084 bytes, which is over 256 MiB, so these cases also
 * show that the text limit spares binary STL.
 */
function binaryStl(triangles: number): Uint8Array {
  const u = new Uint8Array(84 + 50 * triangles);
  new DataView(u.buffer).setUint32(80, triangles, true);
  return u;
}

const PLY_BINARY = 'ply\nformat binary_little_endian 1.0\nelement vertex 3\nproperty float x\nend_header\n';

describe('validateInput', () => {
  // A null message means the input must pass. The late `end_header` is placed by arithmetic: 4
  // bytes of `ply` and its newline plus 16,380 spaces make 16,384, so the word starts on the first
  // byte outside the header window. The vertex limit of 24,000,000 is three times the 8,000,000
  // triangles.
  it.each([
    ['a 300 MiB binary PLY passes the text limit', startingWith(300 * MIB, PLY_BINARY), '.ply', null],
    ['a 300 MiB ASCII PLY', startingWith(300 * MIB, 'ply\nformat   ascii 1.0\nend_header\n'), '.ply', TEXT_LIMIT_MESSAGE],
    ['a 300 MiB STL that is not binary', startingWith(300 * MIB, 'solid x'), '.stl', TEXT_LIMIT_MESSAGE],
    ['a 300 MiB OBJ', startingWith(300 * MIB, 'v 0 0 0'), '.obj', TEXT_LIMIT_MESSAGE],
    ['a file over 1 GiB', new Uint8Array(GIB + 1), '.glb', 'Arquivo acima de 1 GiB.'],
    ['a binary STL one triangle over the budget', binaryStl(8_000_001), '.stl', 'STL acima de 8 milhões de triângulos.'],
    ['a binary STL at the budget', binaryStl(8_000_000), '.stl', null],
    ['a PLY without end_header', startingWith(100, 'ply\nformat ascii 1.0\n'), '.ply', 'Cabeçalho PLY inválido.'],
    ['end_header past the first 16 KiB', startingWith(20_000, 'ply\n' + ' '.repeat(16_380) + 'end_header\n'), '.ply', 'Cabeçalho PLY inválido.'],
    ['an empty PLY', new Uint8Array(0), '.ply', 'Cabeçalho PLY inválido.'],
    ['too many PLY faces', startingWith(200, 'ply\nelement face 8000001\nend_header\n'), '.ply', 'PLY acima do orçamento de geometria.'],
    ['too many PLY vertices', startingWith(200, 'ply\nelement   vertex\t24000001\nend_header\n'), '.ply', 'PLY acima do orçamento de geometria.'],
    ['PLY counts at the budget', startingWith(200, 'ply\nelement vertex 24000000\nelement face 8000000\nend_header\n'), '.ply', null],
    ['an OBJ face of five corners counts 3', new TextEncoder().encode('v 0 0 0\nf 1 2 3 4 5\n'), '.obj', null],
  ])('%s', (_label, bytes, extension, message) => {
    const check = () => validateInput(bytes, extension);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it('counts OBJ triangles line by line and fails on the line past the budget', () => {
    // one face line of 8,000,000 triangles passes; the next triangle line passes the limit
    const big = 'f' + ' 1'.repeat(8_000_002) + '\n';
    // The line holds 8,000,002 corners, and a fan over n corners has n − 2 triangles, which lands
    // exactly on the limit.
    expect(() => validateInput(Buffer.from(big), '.obj')).not.toThrow();
    // Three more corners add one triangle, and the running total of both lines goes over.
    expect(() => validateInput(Buffer.from(big + 'f 1 2 3\n'), '.obj')).toThrow('OBJ acima do orçamento de geometria.');
  });

  it('counts OBJ vertex lines but not normal or texture-coordinate lines', () => {
    // One more than three vertices for each of the 8,000,000 budgeted triangles.
    const lines = 24_000_001;
    // `Buffer.alloc` repeats the fill text, so four bytes per line give exactly `lines` lines. The
    // `n` after `v` is not white space, which keeps the line out of the count.
    expect(() => validateInput(Buffer.alloc(lines * 4, 'vn \n'), '.obj')).not.toThrow();
    // Here a line takes three bytes, and the blank after `v` is enough to count it, coordinates or
    // not.
    expect(() => validateInput(Buffer.alloc(lines * 3, 'v \n'), '.obj')).toThrow('OBJ acima do orçamento de geometria.');
  });

  it('reads a view on part of a buffer as the viewed bytes only', () => {
    const whole = startingWith(300, 'garbage' + PLY_BINARY);
    expect(() => validateInput(whole.subarray(7), '.ply')).not.toThrow();
  });
});

/**
 * Only the signature and the first header chunk, 33 bytes in all. The words are big-endian, the
 * `DataView` default, and the checksum stays zero because the size reader does not look at it.
 */
function png(width: number, height: number): Uint8Array {
  const u = new Uint8Array(33);
  const v = new DataView(u.buffer);
  v.setUint32(0, 0x89504e47);
  v.setUint32(4, 0x0d0a1a0a);
  v.setUint32(8, 13);
  v.setUint32(12, 0x49484452);
  v.setUint32(16, width);
  v.setUint32(20, height);
  return u;
}

/**
 * The first segment states length 16, which includes the two length bytes, so with its marker it
 * takes 18 bytes. A scan starting at 2 therefore lands on 20, where the frame begins. In the frame
 * the height comes before the width.
 */
function jpeg(frameMarker: number, width: number, height: number): Uint8Array {
  const app = [0xff, 0xe0, 0x00, 0x10, ...new Array(14).fill(0)];
  const frame = [0xff, frameMarker, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, ...new Array(10).fill(0)];
  return new Uint8Array([0xff, 0xd8, ...app, ...frame, 0xff, 0xd9]);
}

type Gltf = Record<string, unknown>;

/**
 * `extra` is spread last, so a case that passes `bufferViews` replaces the good list as a whole.
 */
function glbWithImage(image: Uint8Array, mimeType: string, extra: Gltf = {}): Uint8Array {
  return glbContainer(
    {
      asset: { version: '2.0' },
      buffers: [{ byteLength: image.length }],
      bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: image.length }],
      images: [{ bufferView: 0, mimeType }],
      ...extra,
    },
    image,
  );
}

/**
 * Works on a copy because the `minimal` container is shared by many cases. `slice` also gives the
 * copy a buffer of its own that starts at 0, so `offset` counts from the first byte.
 */
function withWord(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value, true);
  return copy;
}

/**
 * Word offsets used by the damaged variants: 0 magic, 4 version, 8 total length, 12 JSON length,
 * 16 JSON chunk type.
 */
const minimal = glbContainer({ asset: { version: '2.0' } });
const accessors = (...list: unknown[]) => glbContainer({ asset: { version: '2.0' }, accessors: list });
/**
 * A SCALAR is charged four bytes per element, so dividing by 4 makes the accessor expand to
 * exactly `bytes`.
 */
const budgetFill = (bytes: number) => ({ type: 'SCALAR', count: bytes / 4 });

describe('validateGlb', () => {
  // Some numbers behind the cases: a MAT4 count of 11 adds 11 × 16 × 4 = 704 bytes to GiB − 640,
  // which ends 64 over. A JSON length of `minimal.length - 19` is one more than the room left
  // after the 20 header bytes. The URI case also carries a bad accessor, so its sentence proves
  // the order of the checks.
  it.each([
    ['shorter than 20 bytes', minimal.subarray(0, 19), 'GLB inválido ou acima de 1 GiB.'],
    ['a length word one byte off', withWord(minimal, 8, minimal.length + 1), 'Cabeçalho GLB inválido.'],
    ['a truncated file', minimal.slice(0, minimal.length - 4), 'Cabeçalho GLB inválido.'],
    ['a wrong magic', withWord(minimal, 0, 0x46546c68), 'Cabeçalho GLB inválido.'],
    ['version 1', withWord(minimal, 4, 1), 'Cabeçalho GLB inválido.'],
    ['a JSON chunk of another type', withWord(minimal, 16, 0x004e4942), 'Manifesto GLB inválido.'],
    ['a JSON chunk longer than the file', withWord(minimal, 12, minimal.length - 19), 'Manifesto GLB inválido.'],
    ['a buffer with a URI', glbContainer({ buffers: [{ uri: 'mesh.bin' }] }), 'Recursos externos ou URIs'],
    [
      'an image URI is refused before the accessors are looked at',
      glbContainer({ images: [{ uri: 'data:image/png;base64,AAAA' }], accessors: [{ type: 'BAD' }] }),
      'Recursos externos ou URIs em GLB não são permitidos. Incorpore os recursos no arquivo.',
    ],
    ['an accessor of an unknown type', accessors({ type: 'MAT5', count: 1 }), 'Accessor GLB inválido.'],
    ['a fractional count', accessors({ type: 'VEC3', count: 1.5 }), 'Accessor GLB inválido.'],
    ['a negative count', accessors({ type: 'VEC3', count: -1 }), 'Accessor GLB inválido.'],
    ['expanded geometry one component over', accessors(budgetFill(GIB - 640), { type: 'MAT4', count: 11 }), 'Geometria expandida excede 1024 MiB.'],
    ['an image without a view', glbWithImage(png(4, 4), 'image/png', { bufferViews: [] }), 'Imagem incorporada inválida.'],
    ['an image in buffer 1', glbWithImage(png(4, 4), 'image/png', { bufferViews: [{ buffer: 1, byteLength: 33 }] }), 'Imagem incorporada inválida.'],
    ['an image past the buffer', glbWithImage(png(4, 4), 'image/png', { bufferViews: [{ buffer: 0, byteOffset: 8, byteLength: 33 }] }), 'Imagem fora do buffer.'],
    ['an image before the binary data', glbWithImage(png(4, 4), 'image/png', { bufferViews: [{ buffer: 0, byteOffset: -1, byteLength: 33 }] }), 'Imagem fora do buffer.'],
    ['a GIF', glbWithImage(png(4, 4), 'image/gif'), 'Use texturas PNG ou JPEG incorporadas.'],
    ['a PNG without its signature', glbWithImage(withWord(png(4, 4), 0, 0), 'image/png'), 'Use texturas PNG ou JPEG incorporadas.'],
    ['a PNG of 16,385 pixels', glbWithImage(png(16_385, 2), 'image/png'), 'Textura inválida ou acima de 16384 px.'],
    ['a PNG of zero height', glbWithImage(png(2, 0), 'image/png'), 'Textura inválida ou acima de 16384 px.'],
    ['a JPEG whose frame marker is not measured', glbWithImage(jpeg(0xc3, 8, 8), 'image/jpeg'), 'Textura inválida ou acima de 16384 px.'],
    ['a 16,384-pixel PNG over the base budget', glbWithImage(png(16_384, 16_384), 'image/png'), 'Texturas e geometria excedem o orçamento de memória (1024 MiB).'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => validateGlb(bytes)).toThrow(message);
  });

  it.each([
    ['expanded geometry at the budget, a MAT4 of 10 adding 640 bytes', accessors(budgetFill(GIB - 640), { type: 'MAT4', count: 10 })],
    ['a progressive JPEG', glbWithImage(jpeg(0xc2, 640, 480), 'image/jpeg')],
    ['a baseline JPEG', glbWithImage(jpeg(0xc0, 16_384, 16), 'image/jpeg')],
    ['a 16,384-pixel PNG under a 16 GiB budget', glbWithImage(png(16_384, 16_384), 'image/png')],
  ])('accepts %s', (_label, bytes) => {
    // The 16,384-pixel PNG is charged about 1372 MiB and would not fit in 1024 MiB.
    setGeometryBudget(16 * GIB);
    expect(validateGlb(bytes)).toBeInstanceOf(ArrayBuffer);
  });

  it('gives the whole buffer as it is, and a copy of a view on part of one', () => {
    const buffer = minimal.buffer as ArrayBuffer;
    // `toBe` compares identity: a whole buffer must come back without being copied.
    expect(validateGlb(buffer)).toBe(buffer);
    const padded = new Uint8Array(minimal.length + 10);
    padded.set(minimal, 5);
    const copy = validateGlb(padded.subarray(5, 5 + minimal.length));
    expect(new Uint8Array(copy)).toEqual(minimal);
  });

  it('passes the JSON reader’s own failure on', () => {
    const bad = glbContainer({});
    // `{x` overwrites the two bytes of `{}`, so the lengths in the headers still hold and the bad
    // text gets as far as `JSON.parse`.
    bad.set(new TextEncoder().encode('{x'), 20);
    expect(() => validateGlb(bad)).toThrow(SyntaxError);
  });
});

/**
 * Null leaves the position attribute out, while an empty array adds one with no vertices; the two
 * fail with different sentences.
 */
function mesh(positions: ArrayLike<number> | null, index?: number[]): Mesh {
  const g = new BufferGeometry();
  if (positions) g.setAttribute('position', new BufferAttribute(new Float32Array(positions), 3));
  if (index) g.setIndex(index);
  return new Mesh(g);
}

const TRIANGLE = [0, 0, 0, 1, 0, 0, 0, 1, 0];

function tree(...meshes: Mesh[]): Group {
  const root = new Group();
  root.add(...meshes);
  return root;
}

describe('validateGeometry', () => {
  // Only the first vertex's z is NaN, and the mesh is hidden, which must not exempt it from the
  // check.
  const hidden = mesh([0, 0, NaN, ...TRIANGLE.slice(3)]);
  hidden.visible = false;
  const bigIndex = new Mesh(new BufferGeometry());
  bigIndex.geometry.setAttribute('position', new BufferAttribute(new Float32Array(TRIANGLE), 3));
  // The zero-filled indices all name vertex 0, which exists, so nothing but the triangle count can
  // fail.
  bigIndex.geometry.setIndex(new BufferAttribute(new Uint8Array(8_000_001 * 3), 1));
  const bigBytes = mesh(TRIANGLE);
  // The colours fill the 1 GiB budget alone, and the 36 bytes of positions push the total over
  // while the mesh is still one triangle.
  bigBytes.geometry.setAttribute('color', new BufferAttribute(new Uint8Array(GIB), 3));

  it.each([
    ['a mesh without positions', tree(mesh(TRIANGLE), mesh(null)), 'Malha sem posições.'],
    ['an infinite coordinate', tree(mesh([Infinity, ...TRIANGLE.slice(1)])), 'Coordenada não finita.'],
    ['a NaN coordinate in a hidden mesh', tree(hidden), 'Coordenada não finita.'],
    ['an index past the vertices', tree(mesh(TRIANGLE, [0, 1, 3])), 'Índice de geometria inválido.'],
    ['a mesh without faces', tree(mesh([], [])), 'Malha vazia ou excede 8 milhões de triângulos / 1024 MiB.'],
    ['no tree', null, 'Malha vazia ou excede'],
    ['more triangles than the budget', tree(bigIndex), 'Malha vazia ou excede'],
    ['more bytes than the budget', tree(bigBytes), 'Malha vazia ou excede'],
  ])('refuses %s', (_label, root, message) => {
    expect(() => validateGeometry(root)).toThrow(message);
  });

  // Two vertices make 2/3 of a triangle, which is not zero and so does not count as an empty mesh.
  it('accepts a triangle, and a mesh of 2 vertices (fractions of a triangle count)', () => {
    expect(() => validateGeometry(tree(mesh(TRIANGLE, [0, 1, 2])))).not.toThrow();
    expect(() => validateGeometry(mesh(TRIANGLE.slice(0, 6)))).not.toThrow();
  });
});
