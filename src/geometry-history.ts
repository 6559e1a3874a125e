// Per-mesh vertex history: the vertex part of every edit state, kept as the
// moved vertices' absolute positions against a baseline copied once per mesh.
import type { BufferAttribute, BufferGeometry, Mesh } from 'three';

/** `[index, x, y, z]` in the mesh's own frame. */
export type VertexEdit = [number, number, number, number];

/**
 * 384 × 1,048,576 bytes, shared by the baselines of all meshes in one history. At 12 bytes per
 * vertex in 32-bit floats this is room for 33,554,432 vertices, and half as many in 64-bit.
 */
export const MAX_BASELINE_BYTES = 402_653_184;
const MAX_COORDINATE = 1e9;

type Baseline = Float32Array | Float64Array;

function positionOf(mesh: Mesh): BufferAttribute | undefined {
  const geometry = mesh.geometry as BufferGeometry | undefined;
  return geometry?.attributes?.position as BufferAttribute | undefined;
}

/**
 * Double-precision positions get a double-precision copy, so that capture's exact comparison does
 * not report rounding as movement.
 */
function copyPositions(position: BufferAttribute): Baseline {
  const array = position.array;
  const wide = array instanceof Float64Array;
  const copy: Baseline = wide ? new Float64Array(position.count * 3) : new Float32Array(position.count * 3);
  // A bulk copy is right only for tightly packed float triples. Interleaved or integer data goes
  // through the getters, which apply stride and normalization, so the baseline holds the same
  // values that capture reads later.
  if ((array instanceof Float32Array || wide) && array.length === position.count * 3 &&
      !(position as { isInterleavedBufferAttribute?: boolean }).isInterleavedBufferAttribute) {
    copy.set(array);
  } else {
    for (let i = 0; i < position.count; i++) {
      copy[i * 3] = position.getX(i);
      copy[i * 3 + 1] = position.getY(i);
      copy[i * 3 + 2] = position.getZ(i);
    }
  }
  return copy;
}

const isCoordinate = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_COORDINATE;

export class GeometryHistory {
  meshes: Mesh[] = [];
  baselines: Baseline[] = [];
  active: Set<number>[] = [];

  constructor(meshes: Mesh[] = []) {
    this.append(meshes);
  }

  private baselineBytes(): number {
    return this.baselines.reduce((sum, b) => sum + b.byteLength, 0);
  }

  /**
   * Meshes already in the history, or repeated in the argument, are skipped and keep their first
   * baseline. The whole batch is measured before anything is copied or pushed, so a refused batch
   * leaves the three parallel arrays as they were.
   */
  append(meshes: Mesh[]): void {
    const fresh: Mesh[] = [];
    for (const mesh of meshes) {
      if (!this.meshes.includes(mesh) && !fresh.includes(mesh)) fresh.push(mesh);
    }
    let bytes = this.baselineBytes();
    const copies: Baseline[] = [];
    for (const mesh of fresh) {
      const position = positionOf(mesh);
      const wide = position?.array instanceof Float64Array;
      const size = (position?.count ?? 0) * 3 * (wide ? 8 : 4);
      if (!position || position.itemSize !== 3 || bytes + size > MAX_BASELINE_BYTES) {
        throw new Error('Histórico excede o orçamento de 384 MiB.');
      }
      bytes += size;
    }
    for (const mesh of fresh) copies.push(copyPositions(positionOf(mesh)!));
    fresh.forEach((mesh, i) => {
      this.meshes.push(mesh);
      this.baselines.push(copies[i]);
      this.active.push(new Set());
    });
  }

  track(mesh: Mesh, indices: Iterable<number>): void {
    const at = this.meshes.indexOf(mesh);
    if (at < 0) throw new Error('Objeto não pertence à revisão.');
    const count = positionOf(mesh)?.count ?? 0;
    // The iterable is read once into an array because it is walked twice, and a generator would be
    // empty the second time. One bad index rejects the call before any is added.
    const list = [...indices];
    for (const i of list) {
      if (!Number.isInteger(i) || i < 0 || i >= count) throw new Error('Índice de vértice inválido.');
    }
    for (const i of list) this.active[at].add(i);
  }

  capture(): VertexEdit[][] {
    return this.meshes.map((mesh, m) => {
      const position = positionOf(mesh);
      const baseline = this.baselines[m];
      const edits: VertexEdit[] = [];
      if (!position) return edits;
      for (const i of this.active[m]) {
        const x = position.getX(i), y = position.getY(i), z = position.getZ(i);
        // Only tracked vertices are compared, so a vertex moved without a call to track is missing
        // from the state. One that is back at its baseline is left out but stays tracked.
        if (x !== baseline[i * 3] || y !== baseline[i * 3 + 1] || z !== baseline[i * 3 + 2]) {
          edits.push([i, x, y, z]);
        }
      }
      return edits;
    });
  }

  restore(edits: unknown): void {
    this.prepareRestore(edits)();
  }

  /** Checks every mesh's edits and gives the function that applies them. */
  prepareRestore(edits: unknown): () => void {
    if (!Array.isArray(edits) || edits.length > this.meshes.length) {
      throw new Error('Edições de vértices inválidas.');
    }
    const lists: VertexEdit[][] = this.meshes.map((mesh, m) => {
      const position = positionOf(mesh);
      // A missing entry counts as an empty list, which sends that mesh's tracked vertices back to
      // their baseline. A shorter outer array is therefore accepted, a longer one is not.
      const list: unknown = edits[m] ?? [];
      const count = position?.count ?? 0;
      if (!position || count * 3 !== this.baselines[m].length || !Array.isArray(list) || list.length > count) {
        throw new Error('Histórico de vértices inválido.');
      }
      const seen = new Set<number>();
      for (const edit of list) {
        if (
          !Array.isArray(edit) || edit.length !== 4 || !Number.isInteger(edit[0]) ||
          edit[0] < 0 || edit[0] >= count || seen.has(edit[0]) ||
          !isCoordinate(edit[1]) || !isCoordinate(edit[2]) || !isCoordinate(edit[3])
        ) {
          throw new Error('Coordenada de vértice inválida.');
        }
        seen.add(edit[0]);
      }
      return list as VertexEdit[];
    });
    // Nothing is written until this function runs, so a bad entry for one mesh cannot leave
    // another half restored. The lists are held by reference and must not change in between.
    return () => lists.forEach((list, m) => this.applyEdits(m, list));
  }

  private applyEdits(m: number, list: VertexEdit[]): void {
    const mesh = this.meshes[m];
    const position = positionOf(mesh)!;
    const baseline = this.baselines[m];
    const touched = this.active[m];
    let moved = false;
    const put = (i: number, x: number, y: number, z: number) => {
      if (position.getX(i) !== x || position.getY(i) !== y || position.getZ(i) !== z) {
        position.setXYZ(i, x, y, z);
        moved = true;
      }
    };
    // Vertices that keep their place are left alone so that an unrelated undo costs nothing here.
    const targets = new Map<number, VertexEdit>();
    for (const edit of list) targets.set(edit[0], edit);
    // A state lists moved vertices only, so a tracked vertex absent from it belongs at its
    // baseline. With 2 and 5 tracked and only 5 listed, 2 returns to the baseline and 5 takes the
    // listed position.
    for (const i of touched) {
      if (!targets.has(i)) put(i, baseline[i * 3], baseline[i * 3 + 1], baseline[i * 3 + 2]);
    }
    for (const [i, x, y, z] of list) {
      put(i, x, y, z);
      // Tracking the restored vertex lets a later state without it put it back.
      touched.add(i);
    }
    // Normals and bounds are recomputed over the whole geometry, so they are skipped when no
    // coordinate changed.
    if (touched.size === 0 || !moved) return;
    position.needsUpdate = true;
    const geometry = mesh.geometry as BufferGeometry;
    geometry.computeVertexNormals();
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
  }
}
