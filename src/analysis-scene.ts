// The welded triangle soup of every displayed mesh, built chunk by chunk through a spatial hash.
import { FLAG_COLOR, FLAG_VISIBLE } from './element-codes';

/**
 * Limit on the sum over all meshes. Such a scene has at most 48,000,000 corners, so vertex ids fit
 * the signed hash table, where -1 marks a free slot.
 */
export const MAX_ANALYSIS_FACES = 16_000_000;

/**
 * All meshes laid end to end in shared arrays. Face f of mesh i has the global index offsets[i] +
 * f; its corners start at three times that index in faceVerts, and each corner id times three
 * leads into vx.
 */
export interface AnalysisScene {
  faceCount: number;
  vertexCount: number;
  /** Vertex positions relative to `origin`, 3 per vertex. */
  vx: Float32Array;
  /** Welded vertex of each corner, 3 per face. */
  faceVerts: Uint32Array;
  /** sRGB colour of each face, meaningful where FLAG_COLOR is set. */
  faceColor: Uint8Array;
  /**
   * Bit set of each face. The builder writes the visibility and colour bits.
   */
  flags: Uint8Array;
  /**
   * Global index of the first face of each mesh: counts of 2 and 3 give offsets 0 and 2.
   */
  offsets: number[];
  faceCounts: number[];
  hasColor: boolean;
  /**
   * World position of the zero point of vx; add it to a vertex to get world coordinates back.
   */
  origin: [number, number, number];
  /**
   * This field and those after it are absent from a scene fresh from the builder.
   */
  normal?: Float32Array;
  area?: Float32Array;
  centroid?: Float32Array;
  neighbors?: Int32Array;
  smoothed?: boolean;
}

/** A scene whose geometry and adjacency are prepared. */
export type PreparedScene = AnalysisScene & {
  normal: Float32Array;
  area: Float32Array;
  centroid: Float32Array;
  neighbors: Int32Array;
};

/**
 * Box used to choose the origin and the weld cell. It does not clip: points outside it are welded
 * too.
 */
export interface SceneBounds {
  min: ArrayLike<number>;
  max: ArrayLike<number>;
}

/**
 * A run of faces of one mesh. start and count are in faces within that mesh; positions hold 9
 * numbers per face, colors 3 and visible 1, all counted from the beginning of the chunk. The
 * matrix is a column-major 4 × 4.
 */
export interface BuilderChunk {
  mesh: number;
  start: number;
  count: number;
  positions: ArrayLike<number> | null | undefined;
  colors?: ArrayLike<number> | null;
  visible?: ArrayLike<number> | null;
  matrix?: ArrayLike<number> | null;
}

/**
 * Collects chunks in any order into arrays sized up front, so a face's place depends on its mesh
 * and start, not on arrival. Corners become vertex ids through a hash table of grid cells: the
 * first point in a cell is stored and later points in that cell reuse its id.
 */
export class SceneBuilder {
  private readonly faceCounts: number[];
  private readonly offsets: number[];
  private readonly faceCount: number;
  private readonly faceVerts: Uint32Array;
  private readonly faceColor: Uint8Array;
  private readonly flags: Uint8Array;
  private readonly origin: [number, number, number];
  /**
   * Cells per unit of length, the reciprocal of the weld cell. It must stay fixed, since cells of
   * stored vertices are recomputed from it.
   */
  private readonly inv: number;
  private vertexCount = 0;
  private vx: Float32Array;
  /**
   * Open-addressing table holding a vertex id per slot, -1 when free. Its length is a power of
   * two, so that mask can wrap slot numbers.
   */
  private table: Int32Array;
  private bits: number;
  private mask: number;
  private hasColor = false;
  private finished = false;

  constructor(faceCounts: ArrayLike<number>, bounds?: SceneBounds | null) {
    if (!faceCounts || typeof faceCounts.length !== 'number') throw new Error('Contagem de faces inválida.');
    const counts: number[] = [];
    const offsets: number[] = [];
    let total = 0;
    for (let i = 0; i < faceCounts.length; i++) {
      const n = faceCounts[i];
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new Error('Contagem de faces inválida.');
      offsets.push(total);
      counts.push(n);
      total += n;
    }
    if (total > MAX_ANALYSIS_FACES) throw new Error('Análise limitada a 16 milhões de faces.');
    this.faceCounts = counts;
    this.offsets = offsets;
    this.faceCount = total;
    this.faceVerts = new Uint32Array(3 * total);
    this.faceColor = new Uint8Array(3 * total);
    this.flags = new Uint8Array(total);

    const min = bounds ? [bounds.min[0], bounds.min[1], bounds.min[2]] : [0, 0, 0];
    const max = bounds ? [bounds.max[0], bounds.max[1], bounds.max[2]] : [1, 1, 1];
    const origin: [number, number, number] = [0, 0, 0];
    for (let k = 0; k < 3; k++) {
      const sum = min[k] + max[k];
      // Infinite or NaN bounds would make every relative position unusable, so such an axis is
      // centred on 0.
      origin[k] = Number.isFinite(sum) ? sum / 2 : 0;
    }
    this.origin = origin;
    const diagonal = Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
    // The cell is a ten-millionth of the diagonal: 100 units give 1e-5. A box without a usable
    // size falls back to 1e-7, and the floor below keeps inv finite for tiny boxes.
    let cell = Number.isFinite(diagonal) && diagonal > 0 ? diagonal * 1e-7 : 1e-7;
    if (!(cell >= 1e-12)) cell = 1e-12;
    this.inv = 1 / cell;

    // A starting guess, in vertices, that vertex() can outgrow. 1,000,000 faces reserve 754,096
    // vertices instead of the 3,000,000 needed if nothing welded; small scenes get 4096.
    const room = Math.max(4096, Math.min(3 * total, Math.ceil(0.75 * total) + 4096));
    this.vx = new Float32Array(3 * room);
    let bits = 16;
    // Picks the first power of two holding at least 1.2 slots per face: 1,000,000 faces need
    // 1,200,000, so 2^21 = 2,097,152 slots.
    while (2 ** bits < 1.2 * total && bits < 28) bits++;
    this.bits = bits;
    this.mask = 2 ** bits - 1;
    this.table = new Int32Array(2 ** bits).fill(-1);
  }

  /**
   * Cell numbers beyond 32 bits wrap here, which can only cause extra collisions, because vertex()
   * compares the full cell numbers. Masking also turns a negative hash into a valid index.
   */
  private slotOf(qx: number, qy: number, qz: number): number {
    return (Math.imul(qx | 0, 73856093) ^ Math.imul(qy | 0, 19349663) ^ Math.imul(qz | 0, 83492791)) & this.mask;
  }

  /** Welds one world point and gives its vertex id. */
  vertex(x: number, y: number, z: number): number {
    // Rounded to 32 bits before the cell is computed, because lookups recompute the cell from the
    // stored 32-bit value. With the unrounded number a point near a cell border could fail to
    // match itself.
    const rx = Math.fround(x - this.origin[0]);
    const ry = Math.fround(y - this.origin[1]);
    const rz = Math.fround(z - this.origin[2]);
    const inv = this.inv;
    const qx = Math.floor(rx * inv + 0.5);
    const qy = Math.floor(ry * inv + 0.5);
    const qz = Math.floor(rz * inv + 0.5);
    const table = this.table;
    const vx = this.vx;
    const mask = this.mask;
    let slot = this.slotOf(qx, qy, qz);
    // Walks from the hashed slot until it finds the cell or a free slot. It ends because rehashing
    // keeps free slots in the table.
    for (;;) {
      const id = table[slot];
      if (id < 0) break;
      const o = 3 * id;
      if (
        Math.floor(vx[o] * inv + 0.5) === qx &&
        Math.floor(vx[o + 1] * inv + 0.5) === qy &&
        Math.floor(vx[o + 2] * inv + 0.5) === qz
      ) {
        return id;
      }
      slot = (slot + 1) & mask;
    }
    const id = this.vertexCount++;
    // Growing by half keeps copying rare: 12,288 numbers become 18,435. The writes below use
    // this.vx because the local vx still refers to the old buffer.
    if (3 * id + 3 > this.vx.length) {
      const grown = new Float32Array(Math.ceil(1.5 * this.vx.length) + 3);
      grown.set(this.vx);
      this.vx = grown;
    }
    this.vx[3 * id] = rx;
    this.vx[3 * id + 1] = ry;
    this.vx[3 * id + 2] = rz;
    table[slot] = id;
    // Runs after the id is stored, so that rehash() places the new vertex too. A table of 65,536
    // slots doubles at vertex 32,769.
    if (2 * this.vertexCount > table.length && this.bits < 30) this.rehash();
    return id;
  }

  /**
   * Doubles the table and reinserts each id by its stored position. No cells are compared, since
   * stored vertices already lie in different cells; a free slot is enough. The mask has to change
   * first because slotOf() reads it.
   */
  private rehash(): void {
    this.bits++;
    this.mask = 2 ** this.bits - 1;
    const table = new Int32Array(2 ** this.bits).fill(-1);
    this.table = table;
    const vx = this.vx;
    const inv = this.inv;
    const mask = this.mask;
    for (let id = 0; id < this.vertexCount; id++) {
      const o = 3 * id;
      let slot = this.slotOf(
        Math.floor(vx[o] * inv + 0.5),
        Math.floor(vx[o + 1] * inv + 0.5),
        Math.floor(vx[o + 2] * inv + 0.5),
      );
      while (table[slot] >= 0) slot = (slot + 1) & mask;
      table[slot] = id;
    }
  }

  /** Welds and stores the faces of one chunk. A refused chunk changes nothing. */
  addChunk(chunk: BuilderChunk): void {
    if (this.finished) throw new Error('Análise não iniciada.');
    const { mesh, start, count } = chunk;
    if (
      !Number.isInteger(mesh) ||
      mesh < 0 ||
      mesh >= this.faceCounts.length ||
      !Number.isInteger(start) ||
      !Number.isInteger(count) ||
      start < 0 ||
      count < 0 ||
      start + count > this.faceCounts[mesh]
    ) {
      throw new Error('Bloco de faces inválido.');
    }
    const positions = chunk.positions;
    // The last check before anything is written. A longer array is accepted and its tail ignored.
    if (!positions || typeof positions.length !== 'number' || positions.length < 9 * count) {
      throw new Error('Posições incompletas.');
    }
    const colors = chunk.colors ?? null;
    const visible = chunk.visible ?? null;
    const m = chunk.matrix ?? null;
    const [ox, oy, oz] = this.origin;
    const base = this.offsets[mesh] + start;
    for (let f = 0; f < count; f++) {
      const g = base + f;
      for (let k = 0; k < 3; k++) {
        const p = 9 * f + 3 * k;
        let x = positions[p];
        let y = positions[p + 1];
        let z = positions[p + 2];
        if (m) {
          // Computed into separate variables because all three rows need the untransformed x, y
          // and z.
          const wx = m[0] * x + m[4] * y + m[8] * z + m[12];
          const wy = m[1] * x + m[5] * y + m[9] * z + m[13];
          const wz = m[2] * x + m[6] * y + m[10] * z + m[14];
          x = wx;
          y = wy;
          z = wz;
        }
        // A corner with a non-finite coordinate is welded to the scene's centre, so each stored
        // corner still refers to an existing vertex.
        this.faceVerts[3 * g + k] =
          Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z) ? this.vertex(x, y, z) : this.vertex(ox, oy, oz);
      }
      // Without a visibility list all faces of the chunk are visible.
      let flag = !visible || visible[f] !== 0 ? FLAG_VISIBLE : 0;
      if (colors) {
        this.faceColor[3 * g] = colors[3 * f];
        this.faceColor[3 * g + 1] = colors[3 * f + 1];
        this.faceColor[3 * g + 2] = colors[3 * f + 2];
        flag |= FLAG_COLOR;
        // Stays true once set, even if the coloured face is later delivered again without colours.
        this.hasColor = true;
      }
      this.flags[g] = flag;
    }
  }

  /** Gives the scene; the builder lets go of its table and buffer. */
  finish(): AnalysisScene {
    // Vertex positions are copied to trim the spare room; the per-face arrays are handed over as
    // they are, which is why addChunk() refuses to write afterwards.
    const scene: AnalysisScene = {
      faceCount: this.faceCount,
      vertexCount: this.vertexCount,
      vx: this.vx.slice(0, 3 * this.vertexCount),
      faceVerts: this.faceVerts,
      faceColor: this.faceColor,
      flags: this.flags,
      offsets: this.offsets.slice(),
      faceCounts: this.faceCounts.slice(),
      hasColor: this.hasColor,
      origin: [this.origin[0], this.origin[1], this.origin[2]],
    };
    this.finished = true;
    this.vx = new Float32Array(0);
    this.table = new Int32Array(0);
    return scene;
  }
}

type PerFaceArray = Uint8Array | Uint16Array | Uint32Array | Int32Array | Float32Array | Float64Array;
type PerFaceArrayType<T extends PerFaceArray> = { new (length: number): T };

type MeshLayout = Pick<AnalysisScene, 'faceCount' | 'faceCounts' | 'offsets'>;

/** Cuts a per-face array of the whole scene into one copy per mesh. */
export function splitByMesh<T extends PerFaceArray>(scene: MeshLayout, array: T): T[] {
  const out: T[] = [];
  for (let i = 0; i < scene.faceCounts.length; i++) {
    const start = scene.offsets[i];
    // slice copies, so changing a part leaves the scene's array alone.
    out.push(array.slice(start, start + scene.faceCounts[i]) as T);
  }
  return out;
}

/** Joins per-mesh per-face arrays into one array over the scene; faces of a short array keep 0. */
export function joinMeshes<T extends PerFaceArray = Uint8Array>(
  scene: MeshLayout,
  arrays: ArrayLike<ArrayLike<number> | null | undefined>,
  type: PerFaceArrayType<T> = Uint8Array as unknown as PerFaceArrayType<T>,
): T {
  // Typed arrays start at 0, the value kept by faces whose mesh has no array or a short one.
  const out = new type(scene.faceCount);
  for (let i = 0; i < scene.faceCounts.length; i++) {
    const source = arrays[i];
    if (!source) continue;
    // The lower count wins, so a longer source cannot spill into the next mesh's faces.
    const n = Math.min(scene.faceCounts[i], source.length);
    const offset = scene.offsets[i];
    for (let f = 0; f < n; f++) out[offset + f] = source[f];
  }
  return out;
}
