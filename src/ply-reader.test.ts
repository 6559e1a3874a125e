/*
 * Checks readPly by setting its result beside the one PLYLoader gives for the same bytes. Most
 * fixtures are built in memory, from a header string plus typed rows for binary files or from
 * plain text for ASCII ones. Three groups follow the three outcomes of a call: a geometry, null
 * for input handed on to the three.js loader, or an error with a fixed sentence. In the null group
 * parsePly is run too, and must still end with the same geometry as PLYLoader.
 */
import { describe, expect, it } from 'vitest';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { generateMesh, writePly } from '../bench/mesh-generator';
import { firstDifference, geometrySummary } from '../test/support/tree-summary';
import { parsePly } from './mesh-parse';
import { readPly } from './ply-reader';

/**
 * The type must be a key of the sizes table in binary(); any other name makes the summed body
 * length NaN.
 */
type Field = [type: string, value: number];

/** A binary PLY from a header body and rows of typed values. */
function binary(header: string, rows: Field[][], littleEndian = true, extra = 0): Uint8Array {
  const format = littleEndian ? 'binary_little_endian' : 'binary_big_endian';
  // The header argument has to end with a newline, because end_header is appended straight after
  // it.
  const head = new TextEncoder().encode(`ply\nformat ${format} 1.0\n${header}end_header\n`);
  const sizes: Record<string, number> = { char: 1, uchar: 1, short: 2, ushort: 2, int: 4, uint: 4, float: 4, double: 8 };
  // Summing the sizes first lets the output be allocated once, at its final length.
  const bodyLength = rows.flat().reduce((s, [t]) => s + sizes[t], 0);
  const out = new Uint8Array(head.length + bodyLength + extra);
  out.set(head);
  const view = new DataView(out.buffer);
  // Values follow the header directly, so they are often unaligned. DataView accepts any offset,
  // where a typed array over the same buffer would not.
  let p = head.length;
  for (const [type, value] of rows.flat()) {
    const le = littleEndian;
    if (type === 'char') view.setInt8(p, value);
    else if (type === 'uchar') view.setUint8(p, value);
    else if (type === 'short') view.setInt16(p, value, le);
    else if (type === 'ushort') view.setUint16(p, value, le);
    else if (type === 'int') view.setInt32(p, value, le);
    else if (type === 'uint') view.setUint32(p, value, le);
    else if (type === 'float') view.setFloat32(p, value, le);
    else view.setFloat64(p, value, le);
    p += sizes[type];
  }
  return out;
}

const text = (s: string) => new TextEncoder().encode(s);

/**
 * The first four points are a unit square in the plane z = 0 and the fifth lies outside it. The
 * big endian fixture and the pentagon test share them.
 */
const QUAD_CORNERS = [
  [0, 0, 0],
  [1, 0, 0],
  [1, 1, 0],
  [0, 1, 0],
  [0.5, 2, 0.25],
];

/**
 * The camera row (4 + 1 + 8 = 13 bytes) comes before the vertices, so a reader that skips it
 * wrongly misplaces everything after. A vertex row takes 24 + 12 + 8 + 6 + 1 = 51 bytes. Adding
 * 0.1 to x gives doubles that no 32-bit float holds exactly. The flags byte ahead of the index
 * list keeps these faces off the fast path in readBinary.
 */
const rich = binary(
  'comment cameras first\nelement camera 1\nproperty float fov\nproperty list uchar int ids\n' +
    'element vertex 5\nproperty double x\nproperty double y\nproperty double z\n' +
    'property float nx\nproperty float ny\nproperty float nz\nproperty float s\nproperty float t\n' +
    'property ushort red\nproperty ushort green\nproperty ushort blue\nproperty uchar quality\n' +
    'element face 2\nproperty uchar flags\nproperty list ushort uint vertex_indices\n' +
    'element edge 1\nproperty int a\nproperty int b\n',
  [
    [['float', 1], ['uchar', 2], ['int', 7], ['int', 8]],
    ...QUAD_CORNERS.map(([x, y, z], i): Field[] => [
      ['double', x + 0.1], ['double', y], ['double', z],
      ['float', 0], ['float', 0], ['float', 1],
      ['float', i / 4], ['float', 1 - i / 4],
      ['ushort', i * 16000], ['ushort', 65535 - i * 9000], ['ushort', 1234],
      ['uchar', 9],
    ]),
    [['uchar', 0], ['ushort', 4], ['uint', 0], ['uint', 1], ['uint', 2], ['uint', 3]],
    [['uchar', 0], ['ushort', 3], ['uint', 2], ['uint', 4], ['uint', 3]],
    [['int', 0], ['int', 1]],
  ],
  false,
);

/**
 * Besides CRLF, the numbers cover a negative zero, an exponent, a missing leading digit, a tab and
 * leading blanks.
 */
const ascii = text(
  'ply\r\nformat ascii 1.0\r\ncomment made by hand\r\nelement vertex 4\r\n' +
    'property float x\r\nproperty float y\r\nproperty float z\r\nproperty uchar red\r\nproperty uchar green\r\nproperty uchar blue\r\n' +
    'element face 2\r\nproperty list uchar int vertex_index\r\nend_header\r\n' +
    '0 0 0 255 0 0\r\n1.5 0 -0 0 128 0\r\n1 1e-3 0 0 0 255\r\n  0\t1 .25 10 20 30\r\n4 0 1 2 3\r\n3 1 2 3\r\n',
);

/**
 * The value 0.04 falls on the straight part of the sRGB curve, which ends near 0.04045; the larger
 * ones use the power part.
 */
const floatColors = text(
  'ply\nformat ascii 1.0\nelement vertex 3\nproperty float x\nproperty float y\nproperty float z\n' +
    'property float red\nproperty float green\nproperty float blue\nproperty float nx\nproperty float ny\nproperty float nz\n' +
    'element face 1\nproperty list uchar uint vertex_indices\nend_header\n' +
    '0 0 0 0.5 0.04 1 0 0 1\n1 0 0 0.2 0.3 0.4 0 0 1\n0 1 0 1 1 1 0 0 1\n3 0 1 2\n',
);

describe('readPly gives the geometry of three.js’s PLYLoader', () => {
  it.each([
    ['binary little endian with byte colours', writePly(generateMesh(40))],
    ['binary with more than 65,534 vertices (32-bit indices)', writePly(generateMesh(140_000))],
    ['binary big endian: doubles, normals, uv, short colours, quads, other elements', rich],
    ['ASCII with CRLF, vertex_index and a quad', ascii],
    ['ASCII with float colours and normals', floatColors],
    ['vertices without faces', text('ply\nformat ascii 1.0\nelement vertex 2\nproperty float x\nproperty float y\nproperty float z\nend_header\n1 2 3\n4 5 6\n')],
  ])('%s', (_label, bytes) => {
    const ours = readPly(bytes);
    expect(ours).not.toBeNull();
    // The slice gives a buffer that starts at byte 0 and holds this file alone. The buffer behind
    // a view may be larger than the view.
    const theirs = new PLYLoader().parse(bytes.slice().buffer as ArrayBuffer);
    expect(firstDifference(geometrySummary(ours!), geometrySummary(theirs))).toBeNull();
  });

  // There is no comparison with PLYLoader here, since the two differ on purpose for such polygons.
  it('splits polygons of five or more corners into a fan instead of dropping them', () => {
    const pentagon = text(
      'ply\nformat ascii 1.0\nelement vertex 5\nproperty float x\nproperty float y\nproperty float z\n' +
        'element face 1\nproperty list uchar int vertex_indices\nend_header\n' +
        QUAD_CORNERS.map((c) => c.join(' ')).join('\n') +
        '\n5 0 1 2 3 4\n',
    );
    // Five corners give 5 - 2 = 3 triangles, all starting at corner 0.
    expect(Array.from(readPly(pentagon)!.index!.array)).toEqual([0, 1, 2, 0, 2, 3, 0, 3, 4]);
  });
});

describe('readPly leaves to three.js what it does not cover', () => {
  const vertexHeader = 'element vertex 3\nproperty float x\nproperty float y\nproperty float z\n';
  // Gives (0, 0, 1), (1, 1, 1) and (2, 4, 1), which are not on one line, so the face has an area.
  const corners: Field[][] = [0, 1, 2].map((i) => [['float', i], ['float', i * i], ['float', 1]]);
  // In the texture row the count 6 is the number of floats, a u and v pair for each of three
  // corners.
  it.each([
    ['per-face colours', binary(vertexHeader + 'element face 1\nproperty list uchar int vertex_indices\nproperty uchar red\nproperty uchar green\nproperty uchar blue\n', [...corners, [['uchar', 3], ['int', 0], ['int', 1], ['int', 2], ['uchar', 200], ['uchar', 100], ['uchar', 0]]])],
    ['per-face texture coordinates', binary(vertexHeader + 'element face 1\nproperty list uchar int vertex_indices\nproperty list uchar float texcoord\n', [...corners, [['uchar', 3], ['int', 0], ['int', 1], ['int', 2], ['uchar', 6], ['float', 0], ['float', 0], ['float', 1], ['float', 0], ['float', 0], ['float', 1]]])],
    ['no positions', text('ply\nformat ascii 1.0\nelement vertex 1\nproperty float u\nend_header\n1\n')],
  ])('%s', (_label, bytes) => {
    expect(readPly(bytes)).toBeNull();
    const theirs = new PLYLoader().parse(bytes.slice().buffer as ArrayBuffer);
    // A null from readPly must not reach the user as a failure: parsePly still has to deliver the
    // loader's geometry.
    expect(firstDifference(geometrySummary(parsePly(bytes)), geometrySummary(theirs))).toBeNull();
  });
});

describe('readPly refuses broken files with a sentence', () => {
  // The cuts below use subarray, which keeps the whole buffer behind the view. The reader must
  // therefore stop at the view's length and not at the buffer's.
  const small = writePly(generateMesh(20));
  // The ASCII cut of 8 bytes leaves just the 3 of the last face, so its first index is missing. In
  // the row with 4 ASCII vertices, 12 numbers are needed and 11 are present, so the last token
  // fails.
  it.each([
    ['a truncated binary body', small.subarray(0, small.length - 5), 'Arquivo PLY incompleto ou corrompido.'],
    ['a binary vertex block cut short', small.subarray(0, 400), 'Arquivo PLY incompleto ou corrompido.'],
    ['a truncated ASCII body', ascii.subarray(0, ascii.length - 8), 'Arquivo PLY incompleto ou corrompido.'],
    ['counts far beyond the bytes, before anything is sized by them', text('ply\nformat binary_little_endian 1.0\nelement vertex 90000000\nproperty double x\nproperty double y\nproperty double z\nend_header\n'), 'Arquivo PLY incompleto ou corrompido.'],
    ['ASCII counts beyond the bytes', text('ply\nformat ascii 1.0\nelement vertex 4\nproperty float x\nproperty float y\nproperty float z\nend_header\n1 2 3 4 5 6 7 8 9 1 2\n'), 'Arquivo PLY incompleto ou corrompido.'],
    ['an unknown property type', text('ply\nformat ascii 1.0\nelement vertex 1\nproperty float128 x\nend_header\n1\n'), 'Cabeçalho PLY inválido.'],
    ['a property before any element', text('ply\nformat ascii 1.0\nproperty float x\nend_header\n'), 'Cabeçalho PLY inválido.'],
    ['an unknown format', text('ply\nformat binary_middle_endian 1.0\nelement vertex 0\nend_header\n'), 'Cabeçalho PLY inválido.'],
    ['faces without an index list', text('ply\nformat ascii 1.0\nelement vertex 1\nproperty float x\nproperty float y\nproperty float z\nelement face 1\nproperty int a\nend_header\n0 0 0\n1\n'), 'Cabeçalho PLY inválido.'],
  ])('%s', (_label, bytes, message) => {
    // With a string, toThrow passes when the message contains it.
    expect(() => readPly(bytes)).toThrow(message);
  });
});
