/*
 * Checks refinement on small generated meshes whose correct result can be worked out by hand.
 * `grid` makes loose triangles and `indexed` joins equal corners into shared vertices; single
 * vertices are then displaced before `refineGeometry` runs. The resulting patch lists only moved
 * vertices, so the tests look up entries by vertex index. The last group feeds hand-written
 * patches to `expandCoincident`, without running a refinement.
 */
import { describe, expect, it } from 'vitest';
import { cornerPoint, expandCoincident, lineProjection, refineGeometry } from './corner-refinement';

/** An indexed mesh: positions and triangles, with vertices shared by position. */
function indexed(tris: number[][]) {
  const positions: number[] = [];
  const triangles: number[] = [];
  const ids = new Map<string, number>();
  for (const t of tris)
    for (let k = 0; k < 3; k++) {
      // Corners are shared when their coordinates print the same, before the rounding to 32-bit
      // floats on return. Adjacent quads match because `grid` computes a common corner with the
      // same formula.
      const key = t.slice(3 * k, 3 * k + 3).join(',');
      let id = ids.get(key);
      if (id === undefined) {
        // Taken before the push, when the length still counts only the earlier vertices.
        id = positions.length / 3;
        ids.set(key, id);
        positions.push(...t.slice(3 * k, 3 * k + 3));
      }
      triangles.push(id);
    }
  return { positions: new Float32Array(positions), triangles };
}

/** n × n quads over origin + s·a + t·b. */
function grid(origin: number[], a: number[], b: number[], n: number, bend: (p: number[]) => number[] = (p) => p) {
  // `bend` runs on the finished point, so a displaced corner is displaced alike in each triangle
  // that uses it.
  const at = (i: number, j: number) => bend(origin.map((o, k) => o + (a[k] * i) / n + (b[k] * j) / n));
  const out: number[][] = [];
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      // Both triangles share the diagonal from (i, j) to (i + 1, j + 1), which gives an inner
      // vertex six neighbours.
      out.push([...at(i, j), ...at(i + 1, j), ...at(i + 1, j + 1)], [...at(i, j), ...at(i + 1, j + 1), ...at(i, j + 1)]);
    }
  return out;
}

describe('refineGeometry checks', () => {
  // Two by two quads have nine vertices, so index 99 in the cases below is out of range.
  const square = indexed(grid([0, 0, 0], [1, 0, 0], [0, 0, 1], 2));
  it.each([
    ['an unknown mode', { mode: 'smooth' }, 'Modo de refinamento inválido.'],
    ['no whole triangle', { triangles: [0, 1] }, 'Selecione faces antes de refinar.'],
    ['too many triangles', { triangles: new Uint32Array(3 * 400001) }, 'Refinamento limitado a 400 mil faces por vez. Selecione um elemento menor.'],
    ['a zero tolerance', { tolerance: 0 }, 'Tolerância inválida.'],
    ['a tolerance that is not a number', { tolerance: Number.NaN }, 'Tolerância inválida.'],
    ['an index beyond the vertices', { triangles: [0, 1, 99] }, 'Índice de vértice inválido.'],
    ['a fractional index in the trailing triple', { triangles: [0, 1, 2, 0, 1.5] }, 'Índice de vértice inválido.'],
  ])('refuses %s', async (_name, change, message) => {
    // The cast lets deliberately wrong values past the type check. The five-entry case has one
    // whole triangle, yet its last index must still be refused.
    await expect(refineGeometry({ ...square, ...change } as never)).rejects.toThrow(message);
  });

  // The three points lie on one line, so the only face has no area and nothing is left to fit a
  // plane to.
  it('fails to planarize faces without area', async () => {
    await expect(
      refineGeometry({ positions: [0, 0, 0, 1, 0, 0, 2, 0, 0], triangles: [0, 1, 2], mode: 'planarize' }),
    ).rejects.toThrow('Não foi possível ajustar um plano à seleção.');
  });
});

describe('planarize', () => {
  it('gives an empty patch for faces already in one plane', async () => {
    const flat = indexed(grid([0, 5, 0], [3, 0, 0], [0, 0, 3], 4));
    const result = await refineGeometry({ ...flat, mode: 'planarize' });
    expect(result).toMatchObject({ moved: 0, planes: 1, skipped: 0 });
  });

  it.each([
    [3, true],
    [5, false],
  ])('a vertex %i × tolerance off the plane moves: %s', async (k, moves) => {
    // Planarize accepts offsets up to 4 × tolerance, here 0.04: the vertex at 0.03 moves and the
    // one at 0.05 is counted as skipped.
    const tol = 0.01;
    const mesh = indexed(grid([0, 0, 0], [10, 0, 0], [0, 0, 10], 10));
    // The search runs over single floats, so `i % 3 === 0` restricts it to x entries, and dividing
    // by 3 turns the float position into a vertex index.
    const centre = mesh.positions.findIndex((_, i) => i % 3 === 0 && mesh.positions[i] === 5 && mesh.positions[i + 2] === 5) / 3;
    mesh.positions[3 * centre + 1] = k * tol;
    const result = await refineGeometry({ ...mesh, mode: 'planarize', tolerance: tol });
    expect(Array.from(result.indices).includes(centre)).toBe(moves);
    expect(result.skipped).toBe(moves ? 0 : 1);
  });
});

describe('corners', () => {
  // Three sides of a unit box corner at the origin, their shared edges rounded inwards by 6 mm.
  const inset = Math.fround(0.006);
  // Two zero coordinates mean a point on a box edge, and three mean the corner. Each zero becomes
  // the inset, so the corner lands at (inset, inset, inset) while the inside of each side stays
  // flat.
  const bend = (p: number[]) => {
    const onEdge = p.filter((x) => x === 0).length;
    if (onEdge < 2) return p;
    return p.map((x) => (x === 0 ? inset : x));
  };
  const corner = indexed([
    ...grid([0, 0, 0], [0, 1, 0], [0, 0, 1], 8, bend),
    ...grid([0, 0, 0], [0, 0, 1], [1, 0, 0], 8, bend),
    ...grid([0, 0, 0], [1, 0, 0], [0, 1, 0], 8, bend),
  ]);

  it('snaps the corner to its three planes and the edges to their meeting lines', async () => {
    const tolerance = 0.02;
    const result = await refineGeometry({ ...corner, tolerance });
    expect(result.planes).toBe(3);
    // Entry e of `indices` belongs to the three floats from 3e on in `positions`.
    const moved = new Map<number, number[]>();
    result.indices.forEach((index, e) => moved.set(index, Array.from(result.positions.subarray(3 * e, 3 * e + 3))));
    const tip = corner.positions.findIndex((_, i) => i % 3 === 0 && corner.positions.subarray(i, i + 3).every((x) => x === inset)) / 3;
    const snapped = moved.get(tip)!;
    // By symmetry the corner lands on the diagonal, pulled towards the three sides.
    expect(Math.max(...snapped) - Math.min(...snapped)).toBeLessThan(1e-4);
    expect(snapped[0]).toBeLessThan(inset);
    let edges = 0;
    for (const [index, to] of moved) {
      const from = Array.from(corner.positions.subarray(3 * index, 3 * index + 3));
      expect(Math.hypot(to[0] - from[0], to[1] - from[1], to[2] - from[2])).toBeLessThanOrEqual(tolerance + 1e-9);
      if (index !== tip && from.filter((x) => x === inset).length === 2) {
        // An edge vertex lands on the meeting line of its two sides: symmetric, and pulled towards both.
        edges++;
        const bent = to.filter((_, k) => from[k] === inset);
        expect(Math.abs(bent[0] - bent[1])).toBeLessThan(1e-4);
        expect(Math.max(...bent)).toBeLessThan(0.75 * inset);
      }
    }
    // Each of the three edges has nine vertices including the tip, which leaves 3 × 8 = 24.
    expect(edges).toBe(24);
  });

  it('uses no segment below the minimum face count', async () => {
    // Each side has 8 × 8 × 2 = 128 triangles, one fewer than asked for.
    const result = await refineGeometry({ ...corner, minPlaneFaces: 129 });
    expect(result).toMatchObject({ planes: 0, moved: 0 });
  });

  // The third normal is a mix of the first two, so the planes fix no position along y and the
  // determinant is 0.
  it('finds no corner point for three planes whose normals lie in one plane, and meets two planes on their line', () => {
    expect(
      cornerPoint([
        { n: [1, 0, 0], d: 0 },
        { n: [0, 0, 1], d: 0 },
        { n: [Math.SQRT1_2, 0, Math.SQRT1_2], d: 1 },
      ]),
    ).toBeNull();
    expect(cornerPoint([
      { n: [1, 0, 0], d: 1 },
      { n: [0, 1, 0], d: 2 },
      { n: [0, 0, 1], d: 3 },
    ])).toEqual([1, 2, 3]);
    // Onto the line x = 1, y = 2 the point keeps its own z of 5; two planes with the same normal
    // have no such line.
    expect(lineProjection([5, 5, 5], [1, 0, 0], 1, [0, 1, 0], 2)).toEqual([1, 2, 5]);
    expect(lineProjection([5, 5, 5], [1, 0, 0], 1, [1, 0, 0], 2)).toBeNull();
  });
});

describe('spikes', () => {
  it('pulls an inner spike back to its neighbours and never moves the border', async () => {
    const mesh = indexed(grid([0, 0, 0], [6, 0, 0], [0, 0, 6], 6));
    const vertexAt = (x: number, z: number) =>
      mesh.positions.findIndex((_, i) => i % 3 === 0 && mesh.positions[i] === x && mesh.positions[i + 2] === z) / 3;
    const inner = vertexAt(3, 3);
    // With most edges 1 long the limit is about 3. The spike is 10 from its neighbours' mean and
    // gets pulled back, whereas each of its six neighbours is off by only 10 / 6 ≈ 1.7 and stays.
    mesh.positions[3 * inner + 1] = 10;
    // Equally high, but on the border, so it must not appear in the patch.
    mesh.positions[3 * vertexAt(6, 0) + 1] = 10;
    const result = await refineGeometry({ ...mesh, mode: 'spikes', tolerance: 1e-6 });
    expect(Array.from(result.indices)).toEqual([inner]);
    expect(result.positions[1]).toBeCloseTo(0, 6);
    expect(result).toMatchObject({ skipped: 0, planes: 0 });
  });
});

describe('expandCoincident', () => {
  it('lists both seam copies inside the set and adds a copy outside it', async () => {
    // Two triangles meeting along a seam whose vertices are duplicated, plus a lone copy of one of them.
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0, 1, 1, 0, 1, 1, 0, 0]);
    // Vertices 1, 3 and 6 all sit at (1, 0, 0). The patch names the first two, so only 6 is added,
    // with the same target.
    const patch = { indices: Uint32Array.of(1, 3), positions: new Float32Array([1, 0.5, 0, 1, 0.5, 0]), tolerance: 1, moved: 2, skipped: 0, planes: 0 };
    const expanded = expandCoincident(positions, patch);
    expect(Array.from(expanded.indices)).toEqual([1, 3, 6]);
    expect(Array.from(expanded.positions.subarray(6))).toEqual([1, 0.5, 0]);
    expect(expanded.moved).toBe(3);
  });

  it('reads record-form positions with a stride and an offset', () => {
    // The nines are filler outside the coordinates. With offset 1 and stride 4, vertex 0 is (0, 0,
    // 0) and vertices 1 and 2 are both (1, 2, 3).
    const array = new Float32Array([9, 0, 0, 0, 9, 1, 2, 3, 9, 1, 2, 3, 9]);
    const patch = { indices: Uint32Array.of(1), positions: new Float32Array([5, 5, 5]), tolerance: 1, moved: 1, skipped: 0, planes: 0 };
    expect(Array.from(expandCoincident({ array, itemSize: 4, offset: 1 }, patch).indices)).toEqual([1, 2]);
  });
});
