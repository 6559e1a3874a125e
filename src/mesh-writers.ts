// Writers of the plain mesh formats (PLY, STL, OBJ) for a static export copy:
// every mesh in world coordinates, every face of its index (or every vertex
// triple without one). Text forms are written through byte chunks, never as
// one string, so large meshes stay within the engine's string limit.
import {
  Color,
  ColorManagement,
  Matrix3,
  Matrix4,
  SRGBColorSpace,
  Vector3,
  type BufferAttribute,
  type BufferGeometry,
  type InterleavedBufferAttribute,
  type Mesh,
  type Object3D,
} from 'three';
import { ByteChunks } from './byte-chunks';

/**
 * The writers read through count, getX, getY and fromBufferAttribute, which both kinds offer, so
 * interleaved geometry needs no unpacking first.
 */
type Attribute = BufferAttribute | InterleavedBufferAttribute;

/** Vertices written per batch of a binary body. */
const BATCH = 65_536;

/**
 * Holds references to the live mesh's geometry and world matrix, not copies, so a part is valid
 * only while the scene stays unchanged. The writers run synchronously from partsOf to the last
 * byte for that reason.
 */
interface Part {
  name: string;
  geometry: BufferGeometry;
  matrix: Matrix4;
  position: Attribute;
}

function partsOf(root: Object3D): Part[] {
  const parts: Part[] = [];
  // Forces fresh world matrices for root and everything below it before they are read. Ancestors
  // of root are not recomputed; their current world matrices are used as they stand.
  root.updateMatrixWorld(true);
  // traverse also visits objects whose visible flag is off, so hidden meshes are exported. Its
  // visiting order fixes the order of parts, and with it the vertex numbering in the files.
  root.traverse((object) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh || !mesh.geometry) return;
    const position = mesh.geometry.getAttribute('position') as Attribute | undefined;
    if (!position) return;
    parts.push({ name: mesh.name, geometry: mesh.geometry, matrix: mesh.matrixWorld, position });
  });
  return parts;
}

/**
 * Rounds down, so leftover corners are dropped: 10 index entries give 3 faces. The totals in the
 * headers and the loops that write the bodies both rely on this count, so they must keep using the
 * same function.
 */
function faceCount(part: Part): number {
  const index = part.geometry.index;
  return Math.floor((index ? index.count : part.position.count) / 3);
}

/** Reads the three corners of face `f` into `out`. */
function cornerReader(part: Part): (f: number, out: Uint32Array) => void {
  const index = part.geometry.index;
  if (!index) {
    return (f, out) => {
      // Without an index the vertices are taken in storage order: face 2 gets corners 6, 7 and 8.
      out[0] = f * 3;
      out[1] = f * 3 + 1;
      out[2] = f * 3 + 2;
    };
  }
  const array = index.array;
  return (f, out) => {
    out[0] = array[f * 3];
    out[1] = array[f * 3 + 1];
    out[2] = array[f * 3 + 2];
  };
}

const IDENTITY = new Matrix4();

/** Carries points and directions of one part into world space. */
class Transform {
  private readonly matrix: Matrix4;
  private readonly normalMatrix = new Matrix3();
  private readonly identity: boolean;
  /**
   * Scratch vector returned by both point and direction. Each call overwrites the previous result,
   * so a caller must use the numbers before calling either method again.
   */
  private readonly v = new Vector3();

  constructor(matrix: Matrix4) {
    this.matrix = matrix;
    // An exact match lets the stored coordinates pass through without any arithmetic or added
    // rounding.
    this.identity = matrix.equals(IDENTITY);
    // Normals need the inverse transpose of the upper 3×3 part, not the matrix itself, to stay
    // perpendicular to the surface under uneven scaling. Translation plays no part in it.
    this.normalMatrix.getNormalMatrix(matrix);
  }

  point(attribute: Attribute, i: number): Vector3 {
    const v = this.v.fromBufferAttribute(attribute, i);
    return this.identity ? v : v.applyMatrix4(this.matrix);
  }

  /**
   * Transformed normals are brought back to unit length because scaling changes it. With an
   * identity matrix the stored normal is returned as it is, even if it was not of unit length.
   */
  direction(attribute: Attribute, i: number): Vector3 {
    const v = this.v.fromBufferAttribute(attribute, i);
    return this.identity ? v : v.applyMatrix3(this.normalMatrix).normalize();
  }
}


// ---------------------------------------------------------------------------
// PLY

const color = new Color();

/**
 * Scales 0–1 to 0–255 and clamps what lies outside: 0.5 becomes 128, 1.2 would be 306 and becomes
 * 255, and negative values become 0.
 */
function toByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value * 255)));
}

/** Vertex colour as stored in PLY: sRGB bytes. */
function colorBytes(attribute: Attribute, i: number, out: Uint8Array): void {
  // Only the first three components are read, so a fourth one, alpha, is ignored.
  color.fromBufferAttribute(attribute as BufferAttribute, i);
  // Converts the shared colour in place. With three's default linear working space, a stored 0.5
  // becomes about 0.735 and is written as 188.
  ColorManagement.workingToColorSpace(color, SRGBColorSpace);
  out[0] = toByte(color.r);
  out[1] = toByte(color.g);
  out[2] = toByte(color.b);
}

/**
 * PLY of every part merged into one vertex and one face list: positions,
 * normals, texture coordinates and vertex colours where any part has them
 * (parts without them write zeros, or white for colours).
 */
export function writePly(root: Object3D, binary: boolean): Uint8Array<ArrayBuffer> {
  const parts = partsOf(root);
  // One part with the attribute is enough to add its column for the whole file, since a PLY vertex
  // element has a single layout. Parts that lack it must still fill the column.
  const has = (name: string) => parts.some((p) => p.geometry.getAttribute(name) !== undefined);
  const normals = has('normal');
  const uvs = has('uv');
  const colors = has('color');
  let vertices = 0;
  let faces = 0;
  // The totals are gathered before any output because the header states them ahead of the data.
  for (const part of parts) {
    vertices += part.position.count;
    faces += faceCount(part);
  }
  const out = new ByteChunks();
  out.text('ply\n');
  out.text(`format ${binary ? 'binary_little_endian' : 'ascii'} 1.0\n`);
  out.text(`element vertex ${vertices}\n`);
  out.text('property float x\nproperty float y\nproperty float z\n');
  if (normals) out.text('property float nx\nproperty float ny\nproperty float nz\n');
  if (uvs) out.text('property float s\nproperty float t\n');
  if (colors) out.text('property uchar red\nproperty uchar green\nproperty uchar blue\n');
  out.text(`element face ${faces}\n`);
  out.text('property list uchar int vertex_index\n');
  out.text('end_header\n');

  // Bytes per vertex, which must match the properties declared in the header: 12 for a position
  // alone, 12 + 12 + 8 + 3 = 35 with all the optional columns.
  const stride = 12 + (normals ? 12 : 0) + (uvs ? 8 : 0) + (colors ? 3 : 0);
  const rgb = new Uint8Array(3);
  const corners = new Uint32Array(3);
  // Index of each part's first vertex in the merged list. Parts of 100 and 50 vertices get offsets
  // 0 and 100, so corner 4 of the second part is written as 104.
  const offsets: number[] = [];
  let offset = 0;
  for (const part of parts) {
    const t = new Transform(part.matrix);
    const normal = part.geometry.getAttribute('normal') as Attribute | undefined;
    const uv = part.geometry.getAttribute('uv') as Attribute | undefined;
    const colour = part.geometry.getAttribute('color') as Attribute | undefined;
    const count = part.position.count;
    if (binary) {
      for (let start = 0; start < count; start += BATCH) {
        // The last batch takes just what is left: 150,000 vertices are written as 65,536, 65,536
        // and 18,928.
        const n = Math.min(BATCH, count - start);
        const bytes = out.reserve(n * stride);
        // The view starts at the reserved range's own byteOffset, since that range need not begin
        // at the start of its buffer.
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        let at = 0;
        for (let i = start; i < start + n; i++) {
          // These coordinates are written before direction is called below, because that call
          // reuses the same vector.
          const p = t.point(part.position, i);
          view.setFloat32(at, p.x, true);
          view.setFloat32(at + 4, p.y, true);
          view.setFloat32(at + 8, p.z, true);
          at += 12;
          if (normals) {
            if (normal) {
              const d = t.direction(normal, i);
              view.setFloat32(at, d.x, true);
              view.setFloat32(at + 4, d.y, true);
              view.setFloat32(at + 8, d.z, true);
            }
            // Advances even when this part has no normals, leaving the 12 bytes as reserve
            // returned them. Without the step the later columns and vertices would shift.
            at += 12;
          }
          if (uvs) {
            if (uv) {
              view.setFloat32(at, uv.getX(i), true);
              view.setFloat32(at + 4, uv.getY(i), true);
            }
            at += 8;
          }
          if (colors) {
            if (colour) colorBytes(colour, i, rgb);
            else rgb.fill(255);
            bytes.set(rgb, at);
            at += 3;
          }
        }
      }
    } else {
      for (let i = 0; i < count; i++) {
        const p = t.point(part.position, i);
        // The position goes into the string before direction overwrites the shared vector.
        let line = `${p.x} ${p.y} ${p.z}`;
        if (normals) {
          if (normal) {
            const d = t.direction(normal, i);
            line += ` ${d.x} ${d.y} ${d.z}`;
          } else {
            line += ' 0 0 0';
          }
        }
        if (uvs) line += uv ? ` ${uv.getX(i)} ${uv.getY(i)}` : ' 0 0';
        if (colors) {
          if (colour) colorBytes(colour, i, rgb);
          else rgb.fill(255);
          line += ` ${rgb[0]} ${rgb[1]} ${rgb[2]}`;
        }
        out.text(line + '\n');
      }
    }
    offsets.push(offset);
    offset += count;
  }
  // Faces need a second pass over the parts because PLY expects the complete vertex list before
  // the first face.
  parts.forEach((part, p) => {
    const read = cornerReader(part);
    const total = faceCount(part);
    const base = offsets[p];
    if (binary) {
      for (let start = 0; start < total; start += BATCH) {
        const n = Math.min(BATCH, total - start);
        // A face takes 13 bytes: one for the corner count and three 4-byte integers, matching the
        // uchar and int types in the header's list property.
        const bytes = out.reserve(n * 13);
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        for (let f = start, at = 0; f < start + n; f++, at += 13) {
          read(f, corners);
          view.setUint8(at, 3);
          view.setInt32(at + 1, base + corners[0], true);
          view.setInt32(at + 5, base + corners[1], true);
          view.setInt32(at + 9, base + corners[2], true);
        }
      }
    } else {
      for (let f = 0; f < total; f++) {
        read(f, corners);
        out.text(`3 ${base + corners[0]} ${base + corners[1]} ${base + corners[2]}\n`);
      }
    }
  });
  return out.finish();
}

// ---------------------------------------------------------------------------
// STL

/** Positions of a part in world coordinates, 3 per vertex. */
function worldPositions(part: Part): Float32Array {
  // Each vertex is transformed once, however many faces share it. Storing the results as 32-bit
  // floats rounds them, so the STL normals are computed from the same rounded corners that are
  // written.
  const t = new Transform(part.matrix);
  const count = part.position.count;
  const out = new Float32Array(count * 3);
  for (let i = 0; i < count; i++) {
    const p = t.point(part.position, i);
    out[i * 3] = p.x;
    out[i * 3 + 1] = p.y;
    out[i * 3 + 2] = p.z;
  }
  return out;
}

/**
 * Walks every face in world coordinates: `visit` reads the 12 numbers of
 * `record` (unit normal, zero when degenerate, then the three corners).
 */
function eachTriangle(parts: Part[], visit: (record: Float64Array) => void): void {
  // The same array is refilled for each face, so visit must finish with its numbers before
  // returning and must not keep a reference.
  const record = new Float64Array(12);
  const corners = new Uint32Array(3);
  for (const part of parts) {
    const p = worldPositions(part);
    const read = cornerReader(part);
    const total = faceCount(part);
    for (let f = 0; f < total; f++) {
      read(f, corners);
      for (let k = 0; k < 3; k++) {
        const at = corners[k] * 3;
        // Corner k fills three slots from 3 + 3k: the first corner goes to 3–5, the second to 6–8
        // and the third to 9–11.
        record[3 + k * 3] = p[at];
        record[4 + k * 3] = p[at + 1];
        record[5 + k * 3] = p[at + 2];
      }
      // (c - b) × (a - b): the normal of a counter-clockwise face.
      const ux = record[9] - record[6], uy = record[10] - record[7], uz = record[11] - record[8];
      const vx = record[3] - record[6], vy = record[4] - record[7], vz = record[5] - record[8];
      // For corners (0,0,0), (1,0,0) and (0,1,0), u is (-1,1,0) and v is (-1,0,0), which gives
      // (0,0,1), pointing at a viewer who sees the corners run counter-clockwise.
      const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
      const length = Math.hypot(nx, ny, nz);
      // A face without area has length 0; the zero scale avoids a division by zero.
      const scale = length > 0 && Number.isFinite(length) ? 1 / length : 0;
      record[0] = nx * scale;
      record[1] = ny * scale;
      record[2] = nz * scale;
      visit(record);
    }
  }
}

const STL_NAME = 'taviroq';

/** STL of every face: binary (80-byte header, count, 50-byte records) or ASCII. */
export function writeStl(root: Object3D, binary: boolean): Uint8Array<ArrayBuffer> {
  const parts = partsOf(root);
  const out = new ByteChunks();
  if (binary) {
    let total = 0;
    for (const part of parts) total += faceCount(part);
    const head = out.reserve(84);
    // The header must not begin with "solid", which readers take for ASCII.
    head.set(new TextEncoder().encode('Taviroq binary STL'));
    // The face count follows the 80 header bytes as a little-endian integer.
    new DataView(head.buffer, head.byteOffset, 84).setUint32(80, total, true);
    // This state outlives each visit, so records arriving one by one can fill a reserved block of
    // many.
    let view: DataView | null = null;
    let left = 0;
    let at = 0;
    let remaining = total;
    eachTriangle(parts, (r) => {
      if (left === 0) {
        // Capping by remaining makes the blocks add up to exactly the announced total: 70,000
        // faces reserve 65,536 records, then 4,464. This depends on eachTriangle visiting as many
        // faces as faceCount reports.
        const count = Math.min(BATCH, remaining);
        const bytes = out.reserve(count * 50);
        view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        left = count;
        remaining -= count;
        at = 0;
      }
      const v = view!;
      for (let k = 0; k < 12; k++) v.setFloat32(at + k * 4, r[k], true);
      // The 12 floats take 48 bytes; this 2-byte attribute field, left at zero, completes the
      // 50-byte record.
      v.setUint16(at + 48, 0, true);
      at += 50;
      left--;
    });
  } else {
    out.text(`solid ${STL_NAME}\n`);
    eachTriangle(parts, (r) => {
      out.text(
        `facet normal ${r[0]} ${r[1]} ${r[2]}\n\touter loop\n` +
          `\t\tvertex ${r[3]} ${r[4]} ${r[5]}\n\t\tvertex ${r[6]} ${r[7]} ${r[8]}\n\t\tvertex ${r[9]} ${r[10]} ${r[11]}\n` +
          '\tendloop\nendfacet\n',
      );
    });
    out.text(`endsolid ${STL_NAME}\n`);
  }
  return out.finish();
}

// ---------------------------------------------------------------------------
// OBJ

/** An object name on one line. */
function objName(name: string, n: number): string {
  // A line break inside a name would end the "o" statement and turn the rest into a line of its
  // own. A name left blank falls back to its position, so an unnamed third part becomes mesh_3;
  // duplicate names are kept.
  const clean = name.replace(/[\r\n]+/g, ' ').trim();
  return clean || `mesh_${n + 1}`;
}

/**
 * OBJ text: one object per part with positions, texture coordinates and
 * normals where the part has them; no materials.
 */
export function writeObj(root: Object3D): Uint8Array<ArrayBuffer> {
  const parts = partsOf(root);
  const out = new ByteChunks();
  out.text('# Taviroq OBJ\n');
  const corners = new Uint32Array(3);
  // OBJ numbers its entries from 1 across the whole file, with separate lists for positions,
  // texture coordinates and normals. After a 4-vertex part without texture coordinates, the next
  // part starts at position 5 but at texture coordinate 1.
  let vBase = 1;
  let tBase = 1;
  let nBase = 1;
  parts.forEach((part, p) => {
    const t = new Transform(part.matrix);
    const uv = part.geometry.getAttribute('uv') as Attribute | undefined;
    const normal = part.geometry.getAttribute('normal') as Attribute | undefined;
    const count = part.position.count;
    out.text(`o ${objName(part.name, p)}\n`);
    for (let i = 0; i < count; i++) {
      const v = t.point(part.position, i);
      out.text(`v ${v.x} ${v.y} ${v.z}\n`);
    }
    if (uv) for (let i = 0; i < uv.count; i++) out.text(`vt ${uv.getX(i)} ${uv.getY(i)}\n`);
    if (normal) {
      for (let i = 0; i < normal.count; i++) {
        const d = t.direction(normal, i);
        out.text(`vn ${d.x} ${d.y} ${d.z}\n`);
      }
    }
    const read = cornerReader(part);
    const total = faceCount(part);
    // Reads the shared corners array and the current bases, so it must run after read and before
    // the bases advance. With bases 5, 1 and 5, index 0 gives 5/1/5; without texture coordinates
    // the double slash keeps the normal in third place.
    const corner = (k: number): string => {
      const i = corners[k];
      const v = vBase + i;
      if (uv && normal) return `${v}/${tBase + i}/${nBase + i}`;
      if (uv) return `${v}/${tBase + i}`;
      if (normal) return `${v}//${nBase + i}`;
      return String(v);
    };
    for (let f = 0; f < total; f++) {
      read(f, corners);
      out.text(`f ${corner(0)} ${corner(1)} ${corner(2)}\n`);
    }
    // The bases move on only after the faces are written, and each by the number of lines its own
    // list gained.
    vBase += count;
    if (uv) tBase += uv.count;
    if (normal) nBase += normal.count;
  });
  return out.finish();
}
