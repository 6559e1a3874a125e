/*
 * Holds readObj to the behaviour of three.js's OBJLoader by parsing the same bytes with both and
 * comparing summaries of the two object trees. One fixture list runs twice, first with counted
 * buffer sizes and then with counts that are too small, so growing the buffers must not change the
 * result. Further cases cover input that readObj declines with null, and the one place where its
 * colours differ from the loader's on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Mesh } from 'three';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { generateMesh, writeObj } from '../bench/mesh-generator';
import { firstDifference, treeSummary } from '../test/support/tree-summary';
import { parseObj } from './mesh-parse';
import { readObj } from './obj-reader';

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * The reference result. Console warnings are muted during the parse, and the spy is removed in the
 * finally block even if the loader throws, so it cannot leak into other tests.
 */
function threeTree(input: Uint8Array) {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    return new OBJLoader().parse(new TextDecoder().decode(input));
  } finally {
    warn.mockRestore();
  }
}

/**
 * Four corners of a unit square at z = 0, as vertices 1 to 4; fixtures append their own records,
 * so added vertices start at 5.
 */
const SQUARE = 'v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\n';

/**
 * Pairs of a test label and the OBJ text.
 */
const FIXTURES: [string, string][] = [
  ['a generated scan with vertex colours', new TextDecoder().decode(writeObj(generateMesh(60)))],
  [
    'objects, groups and materials carried between them',
    'mtllib a.mtl\nmtllib b.mtl\n' + SQUARE +
      'f 1 2 3\no first\nusemtl red\nf 1 3 4\nusemtl unused\nusemtl blue\nf 2 3 4\n' +
      'g second\nf 1 2 4\nusemtl green\nf 1 2 3\ng empty\no third\nusemtl red\ns off\nf 4 3 2\nusemtl blue\nf 1 2 3\n' +
      'o fourth\ns 1\nf 1 2 3\ns  0\nf 2 3 4\n',
  ],
  [
    'normals, texture coordinates, negative indices, quads and polygons',
    SQUARE + 'v 0.5 2 0.25\nvn 0 0 1\nvn 0 1 0\nvt 0 0\nvt 1 0\nvt 1 1\n' +
      'f 1/1/1 2/2/1 3/3/2 4/1/2\nf -5//-1 -4//-2 -3//1\nf 1/2 2/3 3/1\nf 1 2 3 4 5\nf 1 2 3\nf 1/1/1/9 2/2 3\n',
  ],
  [
    'CRLF, comments, blank lines, tabs, leading space and names in UTF-8',
    '\uFEFF# a comment\r\n\r\n   v 0 0 0\r\nv\t1 0 0\r\nv 1   1 0  \r\no Superfície  \r\n\tf 1 2 3\r\n  \r\nusemtl Tijolo à vista\r\nf 3 2 1\r\n',
  ],
  [
    'colours need seven tokens, a final space counting as one',
    // vertex 2 has six tokens and no colour; the faces leave it out, see the alignment case below
    'v 0 0 0 1 0 0\nv 1 0 0 0.5 0.25\nv 1 1 0 4 5 \nv 0 1 0 0.2 0.04 0.9 1\nf 1 3 4\nf 4 3 1\n',
  ],
  [
    'records that do not exist read as NaN',
    SQUARE + 'f 1 2 9\nf 0 1 2\nf 1 x 3\nf -9 1 2\nf 1/5 2/5 3/5\nf 1//7 2//1 3\nf 1/2/3\nf 4 5 6\nv 9 9 9\n',
  ],
  ['vertices without faces make a point cloud', SQUARE + 'v 2 2 2 1 0 0\n'],
  ['coloured points', 'v 0 0 0 1 0 0\nv 1 1 1\n'],
  ['a lone CR at the very end is white space, not a line end', 'v 0 0 0 1 0 0\nv 1 1 0 4 5\r'],
  ['an empty file', ''],
  ['only comments and unknown records', '# nothing\nvp 1 2 3\ncstype bezier\nusemap x\n\0\n'],
  ['numbers in every spelling', 'v 1e2 -2.5E-3 +3\nv .5 5. -0\nv 0.000000000000000000001 123456789012345678 1e400\nv nan inf 0x10\nf 1 2 3\nf 2 3 4\n'],
];

describe('readObj gives the object tree of three.js’s OBJLoader', () => {
  it.each(FIXTURES)('%s', (_label, text) => {
    const input = bytes(text);
    const ours = readObj(input);
    // Null would mean the file was handed over to the loader, so the fixtures must stay within
    // what readObj covers itself.
    expect(ours).not.toBeNull();
    expect(firstDifference(treeSummary(ours!), treeSummary(threeTree(input)))).toBeNull();
  });
});

describe('readObj with counts from the input check', () => {
  it.each(FIXTURES)('%s, with counts that fall short', (_label, text) => {
    const input = bytes(text);
    // Room for one triangle is 3 corners, so a second triangle already forces the output buffers
    // to grow in mid-file.
    const ours = readObj(input, { vertices: 1, triangles: 1 });
    expect(firstDifference(treeSummary(ours!), treeSummary(threeTree(input)))).toBeNull();
  });

  it('gives a single object the whole buffers when the counts are exact', () => {
    const input = writeObj(generateMesh(100));
    // Only the triangle count sizes the output: 100 triangles make 300 corners, or 900 floats. The
    // vertex count sizes the store of source records, so a generous number there does not affect
    // the check.
    const mesh = readObj(input, { vertices: 10_000, triangles: 100 })!.children[0] as Mesh;
    const position = mesh.geometry.getAttribute('position').array as Float32Array;
    // Equal lengths show that the attribute is the whole buffer and not a view on part of a larger
    // one.
    expect(position.byteLength).toBe(position.buffer.byteLength);
  });
});

describe('readObj leaves to three.js what it does not cover', () => {
  it.each([
    ['line records', SQUARE + 'l 1 2 3\nf 1 2 3\n'],
    ['point records', SQUARE + 'p 1 2\n'],
    ['a line continuation', SQUARE + 'f 1 2 \\\n 3\n'],
    ['a line continuation with CRLF', SQUARE.replace(/\n/g, '\r\n') + 'f 1 2 \\\r\n 3\r\n'],
    ['a line starting with a non-ASCII space', SQUARE + '\u00a0f 1 2 3\n'],
    ['a non-ASCII separator in a face', SQUARE + 'f 1\u00a02 3\n'],
  ])('%s', (_label, text) => {
    const input = bytes(text);
    // Null must come back even when valid faces precede or follow the unusual record, since a
    // partial tree would lose geometry.
    expect(readObj(input)).toBeNull();
    // parseObj, given the same bytes, must still arrive at the loader's tree.
    expect(firstDifference(treeSummary(parseObj(input)), treeSummary(threeTree(input)))).toBeNull();
  });
});

describe('readObj where three.js’s loader goes wrong', () => {
  it('keeps colours aligned with corners when only some vertices are coloured', () => {
    // three.js skips the uncoloured corners and shifts every later colour onto the wrong corner
    const mesh = readObj(bytes('v 0 0 0\nv 1 0 0 1 0 0\nv 1 1 0\nv 0 1 0 0 0 1\nf 1 2 3\nf 1 3 4\n'))!.children[0] as Mesh;
    const colors = mesh.geometry.getAttribute('color');
    expect(colors.count).toBe(mesh.geometry.getAttribute('position').count);
    // Only vertices 2 (red) and 4 (blue) have colours. Face 1 2 3 gives white, red, white and face
    // 1 3 4 gives white, white, blue. The first white is filled in afterwards, when red turns up.
    // Channels of 0 and 1 are unchanged by the sRGB conversion, so exact comparison works.
    expect(Array.from(colors.array)).toEqual([1, 1, 1, 1, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 1]);
  });
});
