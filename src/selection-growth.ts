// Growing a face selection over gently bending surfaces.
import type { BufferGeometry } from 'three';
import { positionBytes } from './geometry-hash';

/**
 * Numbers vertices by their coordinates, so that vertices at exactly the same
 * place (the two sides of a seam of duplicated vertices) share a number. Two
 * float32 coordinates are equal exactly when their bits are, but for the two
 * zeros, which are made one. Numbers are given on first need.
 */
class VertexIdentity {
  private readonly bits: Uint32Array;
  private readonly table: Int32Array;
  private readonly mask: number;
  readonly ids: Int32Array;
  count = 0;

  constructor(coords: Float32Array, vertices: number, expected: number) {
    this.bits = new Uint32Array(coords.buffer, coords.byteOffset, vertices * 3);
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.table = new Int32Array(capacity).fill(-1);
    this.mask = capacity - 1;
    this.ids = new Int32Array(vertices).fill(-1);
  }

  private coordinate(v: number, axis: number): number {
    const bits = this.bits[v * 3 + axis];
    return bits === 0x80000000 ? 0 : bits;
  }

  of(v: number): number {
    const known = this.ids[v];
    if (known >= 0) return known;
    const x = this.coordinate(v, 0), y = this.coordinate(v, 1), z = this.coordinate(v, 2);
    let slot = (Math.imul(x, 0x9e3779b1) ^ Math.imul(y, 0x85ebca77) ^ Math.imul(z, 0xc2b2ae3d)) & this.mask;
    for (;;) {
      const other = this.table[slot];
      if (other < 0) {
        this.table[slot] = v;
        this.ids[v] = this.count++;
        return this.ids[v];
      }
      if (this.coordinate(other, 0) === x && this.coordinate(other, 1) === y && this.coordinate(other, 2) === z) {
        this.ids[v] = this.ids[other];
        return this.ids[v];
      }
      slot = (slot + 1) & this.mask;
    }
  }
}

function packedPositions(geometry: BufferGeometry): Float32Array {
  const bytes = positionBytes(geometry);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/**
 * Neighbours of every face across shared edges, in the order they are found
 * walking faces in order and each face's edges from corner 1 to 2, 2 to 3 and
 * 3 to 1. An edge belongs to the first face that has it; a later face on the
 * same edge neighbours that first face only.
 */
function faceNeighbours(index: ArrayLike<number>, faceCount: number, vertices: VertexIdentity) {
  const corner = new Int32Array(faceCount * 3);
  for (let i = 0; i < corner.length; i++) corner[i] = vertices.of(index[i]);
  // Edges bucketed by their lower vertex number.
  const bucketStart = new Int32Array(vertices.count + 1);
  for (let f = 0; f < faceCount; f++) {
    for (let e = 0; e < 3; e++) {
      const p = corner[f * 3 + e], q = corner[f * 3 + ((e + 1) % 3)];
      bucketStart[(p < q ? p : q) + 1]++;
    }
  }
  for (let v = 0; v < vertices.count; v++) bucketStart[v + 1] += bucketStart[v];
  const bucketFill = new Int32Array(vertices.count);
  const edgeOther = new Int32Array(faceCount * 3);
  const edgeFace = new Int32Array(faceCount * 3);
  let pairs = new Int32Array(Math.max(16, faceCount * 3));
  let pairCount = 0;
  for (let f = 0; f < faceCount; f++) {
    for (let e = 0; e < 3; e++) {
      const p = corner[f * 3 + e], q = corner[f * 3 + ((e + 1) % 3)];
      const low = p < q ? p : q, high = p < q ? q : p;
      const from = bucketStart[low], to = from + bucketFill[low];
      let first = -1;
      for (let k = from; k < to; k++) {
        if (edgeOther[k] === high) {
          first = edgeFace[k];
          break;
        }
      }
      if (first < 0) {
        edgeOther[to] = high;
        edgeFace[to] = f;
        bucketFill[low]++;
      } else {
        if (pairCount + 2 > pairs.length) {
          const grown = new Int32Array(pairs.length * 2);
          grown.set(pairs);
          pairs = grown;
        }
        pairs[pairCount++] = first;
        pairs[pairCount++] = f;
      }
    }
  }
  const start = new Int32Array(faceCount + 1);
  for (let i = 0; i < pairCount; i++) start[pairs[i] + 1]++;
  for (let f = 0; f < faceCount; f++) start[f + 1] += start[f];
  const fill = start.slice(0, faceCount);
  const list = new Int32Array(pairCount);
  for (let i = 0; i < pairCount; i += 2) {
    const g = pairs[i], h = pairs[i + 1];
    list[fill[g]++] = h;
    list[fill[h]++] = g;
  }
  return { start, list };
}

/**
 * Adds to `set` every face reachable from it across shared edges whose fold
 * is within `angle` degrees, in the order faces join. Vertices with equal
 * coordinates count as one, so seams of duplicated vertices are crossed.
 */
export function growSelection(geometry: BufferGeometry, faceCount: number, set: Set<number>, angle: number): void {
  const index = geometry.index!.array as ArrayLike<number>;
  const coords = packedPositions(geometry);
  const vertices = new VertexIdentity(coords, geometry.attributes.position.count, faceCount * 3);
  const { start, list } = faceNeighbours(index, faceCount, vertices);

  const normals = new Float64Array(faceCount * 3);
  for (let f = 0; f < faceCount; f++) {
    const a = index[f * 3] * 3, b = index[f * 3 + 1] * 3, c = index[f * 3 + 2] * 3;
    const ux = coords[b] - coords[a], uy = coords[b + 1] - coords[a + 1], uz = coords[b + 2] - coords[a + 2];
    const vx = coords[c] - coords[a], vy = coords[c + 1] - coords[a + 1], vz = coords[c + 2] - coords[a + 2];
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const length = Math.sqrt(nx * nx + ny * ny + nz * nz);
    if (length > 0) {
      normals[f * 3] = nx / length;
      normals[f * 3 + 1] = ny / length;
      normals[f * 3 + 2] = nz / length;
    }
  }

  const limit = Math.cos((angle * Math.PI) / 180);
  const joined = new Uint8Array(faceCount);
  const queue = new Int32Array(faceCount);
  let tail = 0;
  for (const f of set) {
    if (f >= 0 && f < faceCount && !joined[f]) {
      joined[f] = 1;
      queue[tail++] = f;
    }
  }
  for (let head = 0; head < tail; head++) {
    const f = queue[head];
    const fx = normals[f * 3], fy = normals[f * 3 + 1], fz = normals[f * 3 + 2];
    for (let k = start[f]; k < start[f + 1]; k++) {
      const g = list[k];
      if (joined[g]) continue;
      if (fx * normals[g * 3] + fy * normals[g * 3 + 1] + fz * normals[g * 3 + 2] >= limit) {
        joined[g] = 1;
        queue[tail++] = g;
        set.add(g);
      }
    }
  }
}
