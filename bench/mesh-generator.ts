// Synthetic scans for benchmarks and fixtures: a noise-displaced terrain with a building on it,
// with vertex colours, at an exact triangle count, written as binary PLY, STL, GLB or OBJ.

export interface MeshData {
  positions: Float32Array;
  /** sRGB colour per vertex, 3 bytes each. */
  colors: Uint8Array;
  /**
   * Three vertex numbers per triangle, so the length is three times the face count. The writers
   * multiply each number by 3 to reach its entry in positions or colors.
   */
  indices: Uint32Array;
}

/**
 * Maps a lattice point and a seed to a repeatable number from 0 up to, but not including, 1.
 * Nothing random enters, so the same triangle count gives the same mesh on every run.
 */
function hash(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 982451653) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  // The unsigned shift turns the signed 32-bit result into 0 to 2³² − 1 before dividing. Without
  // it about half the values would be negative.
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function valueNoise(x: number, y: number, seed: number): number {
  // Rounding down, not towards zero, keeps the fraction in 0 to 1 for negative coordinates too:
  // −1.6 gives cell −2 and fraction 0.4.
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = x - xi;
  const fy = y - yi;
  // Eases the fraction so that its slope is zero at both cell edges, and neighbouring cells meet
  // without a crease. 0.25 becomes 0.0625 × 2.5 = 0.15625, while 0, 0.5 and 1 stay as they are.
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(xi, yi, seed);
  const b = hash(xi + 1, yi, seed);
  const c = hash(xi, yi + 1, seed);
  const d = hash(xi + 1, yi + 1, seed);
  // Bilinear blend of the four corner values. With sx = sy = 1 the terms cancel down to d, and
  // with both at 0 only a is left.
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/**
 * Sums five layers of valueNoise, each about twice as fine and half as strong as the one before.
 * The amplitudes add up to 2.325 and each layer is centred on zero, so heights stay within about
 * ±1.16.
 */
function terrainHeight(x: number, z: number): number {
  let h = 0;
  let amplitude = 1.2;
  let frequency = 0.08;
  for (let octave = 0; octave < 5; octave++) {
    // The octave number doubles as the seed, so the layers do not repeat one another's pattern.
    h += (valueNoise(x * frequency, z * frequency, octave) - 0.5) * amplitude;
    amplitude *= 0.5;
    frequency *= 2.1;
  }
  return h;
}

// A box building with a hip roof: 8 wall, 2 floor and 4 roof triangles.
const BUILDING_TRIANGLES = 14;

/** A terrain of about 40 × 40 units with a building in the middle, of exactly `triangles` faces. */
export function generateMesh(triangles: number): MeshData {
  // Smaller requests are raised to 16 faces, which leaves the terrain at least two triangles, one
  // full quad.
  const target = Math.max(BUILDING_TRIANGLES + 2, Math.floor(triangles));
  const terrainTriangles = target - BUILDING_TRIANGLES;
  // Aims at a square grid of two triangles per quad. For 1,000,000 faces the terrain gets 999,986,
  // which makes 707 columns, 707 full rows and 288 triangles left for a 708th row.
  const cols = Math.max(1, Math.round(Math.sqrt(terrainTriangles / 2)));
  const fullRows = Math.floor(terrainTriangles / (2 * cols));
  const rest = terrainTriangles - fullRows * 2 * cols; // made by a partial last row
  const rows = fullRows + (rest > 0 ? 1 : 0);
  // The last row gets its full set of vertices even when it is partial, so some of them may belong
  // to no face.
  const terrainVertices = (rows + 1) * (cols + 1);
  const vertexCount = terrainVertices + 8 + 1 + 4; // box corners, roof peak, eaves
  const positions = new Float32Array(vertexCount * 3);
  const colors = new Uint8Array(vertexCount * 3);
  const indices = new Uint32Array(target * 3);
  const size = 40;
  const step = size / cols;
  // Rows and columns can differ in number, so each direction has its own spacing and both still
  // span 40 units.
  const rowStep = size / Math.max(rows, 1);

  let v = 0;
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      const x = -size / 2 + c * step;
      const z = -size / 2 + r * rowStep;
      const y = terrainHeight(x, z);
      positions.set([x, y, z], v * 3);
      // Maps heights from −1 to 1 onto 0 to 1. The clamp matters because the terrain can go
      // slightly beyond that range, and the colour ramp should stop at its end values.
      const t = Math.min(1, Math.max(0, (y + 1) / 2));
      colors.set([Math.round(70 + 90 * t), Math.round(110 + 60 * t), Math.round(50 + 40 * t)], v * 3);
      v++;
    }
  }
  let f = 0;
  // Appends one triangle. The counter f is shared by terrain and building, and the terrain loop
  // also reads it to know when to stop.
  const face = (a: number, b: number, c: number): void => {
    indices[f * 3] = a;
    indices[f * 3 + 1] = b;
    indices[f * 3 + 2] = c;
    f++;
  };
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const a = r * (cols + 1) + c;
      const b = a + 1;
      const d = a + cols + 1;
      const e = d + 1;
      // The checks end the terrain partway through the last row, and an odd count can leave a quad
      // with one triangle. Both triangles wind so that their normals point up.
      if (f < terrainTriangles) face(a, d, b);
      if (f < terrainTriangles) face(b, d, e);
    }
  }

  // The building: a 6 × 6 box standing on the terrain, 5 units high, with a roof peak.
  const base = v;
  // The base is level: one height sample at the centre, lowered by 0.2, serves all four corners.
  const ground = terrainHeight(0, 0) - 0.2;
  const corners = [
    [-3, -3],
    [3, -3],
    [3, 3],
    [-3, 3],
  ];
  // The lower ring is written first, so base + i is a bottom corner and base + 4 + i the corner
  // right above it. The wall faces below rely on this order.
  for (const height of [ground, ground + 5]) {
    for (const [x, z] of corners) {
      positions.set([x, height, z], v * 3);
      colors.set(height === ground ? [150, 140, 130] : [205, 200, 190], v * 3);
      v++;
    }
  }
  positions.set([0, ground + 7, 0], v * 3);
  colors.set([160, 60, 50], v * 3);
  const peak = v++;
  // Repeats the four upper corners as separate vertices. Walls and roof therefore touch in space
  // but share no index.
  const eaves = v;
  for (let i = 0; i < 4; i++) {
    // eaves carry the roof colour so that walls and roof keep their own colours
    positions.set(positions.subarray((base + 4 + i) * 3, (base + 5 + i) * 3), v * 3);
    colors.set([160, 60, 50], v * 3);
    v++;
  }
  // Each pass adds two wall triangles and one roof triangle, with j wrapping from 3 to 0 to close
  // the ring. With the floor that makes 14, which must match BUILDING_TRIANGLES: extra writes past
  // the end of indices would be dropped silently, and missing ones would leave faces of zeros.
  for (let i = 0; i < 4; i++) {
    const j = (i + 1) % 4;
    face(base + i, base + j, base + 4 + j);
    face(base + i, base + 4 + j, base + 4 + i);
    face(eaves + i, eaves + j, peak);
  }
  face(base, base + 2, base + 1); // floor
  face(base, base + 3, base + 2);
  return { positions, colors, indices };
}

/** Binary little-endian PLY with float positions, byte colours and int face lists. */
export function writePly(mesh: MeshData): Uint8Array {
  const vertices = mesh.positions.length / 3;
  const faces = mesh.indices.length / 3;
  const header = new TextEncoder().encode(
    'ply\nformat binary_little_endian 1.0\ncomment synthetic scan\n' +
      `element vertex ${vertices}\nproperty float x\nproperty float y\nproperty float z\n` +
      'property uchar red\nproperty uchar green\nproperty uchar blue\n' +
      `element face ${faces}\nproperty list uchar int vertex_indices\nend_header\n`,
  );
  // A vertex takes 3 × 4 + 3 = 15 bytes, a face 1 + 3 × 4 = 13. Both sizes must follow the
  // properties declared in the header.
  const out = new Uint8Array(header.length + vertices * 15 + faces * 13);
  out.set(header);
  // Records start at unaligned offsets, which a Float32Array view cannot address. DataView can,
  // and it fixes the byte order as well.
  const view = new DataView(out.buffer);
  let p = header.length;
  for (let i = 0; i < vertices; i++) {
    view.setFloat32(p, mesh.positions[i * 3], true);
    view.setFloat32(p + 4, mesh.positions[i * 3 + 1], true);
    view.setFloat32(p + 8, mesh.positions[i * 3 + 2], true);
    out[p + 12] = mesh.colors[i * 3];
    out[p + 13] = mesh.colors[i * 3 + 1];
    out[p + 14] = mesh.colors[i * 3 + 2];
    p += 15;
  }
  for (let i = 0; i < faces; i++) {
    // Each face is a list, so its length comes before the indices.
    out[p] = 3;
    view.setInt32(p + 1, mesh.indices[i * 3], true);
    view.setInt32(p + 5, mesh.indices[i * 3 + 1], true);
    view.setInt32(p + 9, mesh.indices[i * 3 + 2], true);
    p += 13;
  }
  return out;
}

/** Binary STL (no colours), one facet per triangle with its normal. */
export function writeStl(mesh: MeshData): Uint8Array {
  const faces = mesh.indices.length / 3;
  // 80 header bytes and a 4-byte count, then 50 bytes per facet: twelve floats and a 2-byte
  // attribute field.
  const out = new Uint8Array(84 + 50 * faces);
  const view = new DataView(out.buffer);
  view.setUint32(80, faces, true);
  const P = mesh.positions;
  let p = 84;
  for (let i = 0; i < faces; i++) {
    const a = mesh.indices[i * 3] * 3;
    const b = mesh.indices[i * 3 + 1] * 3;
    const c = mesh.indices[i * 3 + 2] * 3;
    const ux = P[b] - P[a], uy = P[b + 1] - P[a + 1], uz = P[b + 2] - P[a + 2];
    const vx = P[c] - P[a], vy = P[c + 1] - P[a + 1], vz = P[c + 2] - P[a + 2];
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    // A triangle without area has length 0; dividing by 1 instead writes a zero normal rather than
    // NaN.
    const l = Math.hypot(nx, ny, nz) || 1;
    view.setFloat32(p, nx / l, true);
    view.setFloat32(p + 4, ny / l, true);
    view.setFloat32(p + 8, nz / l, true);
    p += 12;
    for (const k of [a, b, c]) {
      view.setFloat32(p, P[k], true);
      view.setFloat32(p + 4, P[k + 1], true);
      view.setFloat32(p + 8, P[k + 2], true);
      p += 12;
    }
    // Skips the attribute field, which stays zero from allocation.
    p += 2;
  }
  return out;
}

/** Text OBJ with colour per vertex ("v x y z r g b", colours from 0 to 1). */
export function writeObj(mesh: MeshData): Uint8Array {
  const parts: string[] = ['# synthetic scan\no scan\n'];
  const P = mesh.positions;
  const C = mesh.colors;
  // Keeps five decimals, so a colour byte of 70 becomes 0.27451. The smallest non-zero size,
  // 0.00001, still prints without an exponent.
  const fixed = (x: number): string => String(Math.round(x * 1e5) / 1e5);
  for (let i = 0; i < P.length; i += 3) {
    parts.push(`v ${fixed(P[i])} ${fixed(P[i + 1])} ${fixed(P[i + 2])} ${fixed(C[i] / 255)} ${fixed(C[i + 1] / 255)} ${fixed(C[i + 2] / 255)}\n`);
  }
  const I = mesh.indices;
  // OBJ counts vertices from 1, hence the + 1.
  for (let i = 0; i < I.length; i += 3) parts.push(`f ${I[i] + 1} ${I[i + 1] + 1} ${I[i + 2] + 1}\n`);
  return new TextEncoder().encode(parts.join(''));
}

/**
 * Rounds up to a multiple of four: 5 gives 8, and 8 stays 8.
 */
function pad4(n: number): number {
  return (n + 3) & ~3;
}

/** A binary glTF container around a JSON document and an optional binary chunk. */
export function glbContainer(json: unknown, bin?: Uint8Array): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(json));
  // Measured on the encoded bytes, since non-ASCII text takes more bytes than characters.
  const jsonLength = pad4(text.length);
  const binLength = bin ? pad4(bin.length) : 0;
  const total = 12 + 8 + jsonLength + (bin ? 8 + binLength : 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, 0x4e4f534a, true);
  out.set(text, 20);
  // The JSON chunk is padded with spaces so that it still parses; the binary chunk keeps the zeros
  // of the new array.
  out.fill(0x20, 20 + text.length, 20 + jsonLength);
  if (bin) {
    const at = 20 + jsonLength;
    view.setUint32(at, binLength, true);
    view.setUint32(at + 4, 0x004e4942, true);
    out.set(bin, at + 8);
  }
  return out;
}

/** GLB with one mesh: float positions, normalised byte colours, 32-bit indices. */
export function writeGlb(mesh: MeshData, extras?: Record<string, unknown>): Uint8Array {
  const vertices = mesh.positions.length / 3;
  const posBytes = mesh.positions.byteLength;
  // A fourth byte per vertex keeps each colour on a 4-byte boundary, and so the 32-bit indices
  // after them too.
  const colorBytes = pad4(vertices * 4);
  const indexBytes = mesh.indices.byteLength;
  const bin = new Uint8Array(posBytes + colorBytes + indexBytes);
  bin.set(new Uint8Array(mesh.positions.buffer, mesh.positions.byteOffset, posBytes), 0);
  for (let i = 0; i < vertices; i++) {
    bin[posBytes + i * 4] = mesh.colors[i * 3];
    bin[posBytes + i * 4 + 1] = mesh.colors[i * 3 + 1];
    bin[posBytes + i * 4 + 2] = mesh.colors[i * 3 + 2];
    bin[posBytes + i * 4 + 3] = 255;
  }
  bin.set(new Uint8Array(mesh.indices.buffer, mesh.indices.byteOffset, indexBytes), posBytes + colorBytes);
  // glTF requires bounds on the position accessor. i % 3 picks the axis, as positions run x, y, z.
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < mesh.positions.length; i++) {
    min[i % 3] = Math.min(min[i % 3], mesh.positions[i]);
    max[i % 3] = Math.max(max[i % 3], mesh.positions[i]);
  }
  const json = {
    asset: { version: '2.0', generator: 'taviroq bench', ...(extras ? { extras } : {}) },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name: 'scan' }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0, COLOR_0: 1 }, indices: 2, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorFactor: [1, 1, 1, 1], metallicFactor: 0, roughnessFactor: 0.8 } }],
    buffers: [{ byteLength: bin.length }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: posBytes, target: 34962 },
      { buffer: 0, byteOffset: posBytes, byteLength: colorBytes, byteStride: 4, target: 34962 },
      { buffer: 0, byteOffset: posBytes + colorBytes, byteLength: indexBytes, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: vertices, type: 'VEC3', min, max },
      { bufferView: 1, componentType: 5121, normalized: true, count: vertices, type: 'VEC4' },
      { bufferView: 2, componentType: 5125, count: mesh.indices.length, type: 'SCALAR' },
    ],
  };
  // All three parts are multiples of four bytes long, so the container adds no padding and the
  // declared buffer length matches the chunk.
  return glbContainer(json, bin);
}
