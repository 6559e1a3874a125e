/*
 * Follows triangles from raw corner numbers to a prepared scene. The builder welds corners into
 * shared vertices and gives a scene object; the preparation functions then work on that object,
 * with prepareGeometry run before buildAdjacency, and both before smoothNormals or estimateScale.
 * Many scenes here hold just a few faces, so that vertex ids, neighbour slots and flag bits can be
 * worked out by hand and compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { SceneBuilder, joinMeshes, splitByMesh } from './analysis-scene';
import { FLAG_COLOR, FLAG_VALID, FLAG_VISIBLE } from './element-codes';
import {
  buildAdjacency,
  estimateScale,
  estimateUp,
  prepareContext,
  prepareGeometry,
  smoothNormals,
  upFrame,
} from './scene-preparation';
import { gridQuad, sceneOf } from '../test/support/scene-fixtures';

describe('SceneBuilder', () => {
  // The cap applies to the sum of the counts: 16,000,000 passes, while 15,999,999 + 2 = 16,000,001
  // is refused. The first row really allocates its arrays, several hundred megabytes, so it costs
  // far more than the others.
  it.each([
    [[16_000_000], null],
    [[15_999_999, 2], 'Análise limitada a 16 milhões de faces.'],
    [[3, -1], 'Contagem de faces inválida.'],
    [[2.5], 'Contagem de faces inválida.'],
  ])('face counts %j', (counts, message) => {
    if (message) expect(() => new SceneBuilder(counts)).toThrow(message);
    else expect(new SceneBuilder(counts).finish().faceCount).toBe(16_000_000);
  });

  it('an empty list gives a scene without faces, origin at the centre of the unit box', () => {
    const scene = new SceneBuilder([]).finish();
    expect(scene.faceCount).toBe(0);
    expect(scene.origin).toEqual([0.5, 0.5, 0.5]);
  });

  it('refuses bad chunks without changing anything', () => {
    const builder = new SceneBuilder([2, 1]);
    const positions = new Float32Array(18);
    // A block of no faces may sit at the very end of the mesh, since 2 + 0 does not exceed its 2
    // faces; the next call fails because 1 + 2 = 3 does.
    expect(() => builder.addChunk({ mesh: 0, start: 2, count: 0, positions: new Float32Array(0) })).not.toThrow();
    expect(() => builder.addChunk({ mesh: 0, start: 1, count: 2, positions })).toThrow('Bloco de faces inválido.');
    expect(() => builder.addChunk({ mesh: 2, start: 0, count: 1, positions })).toThrow('Bloco de faces inválido.');
    // Two faces need 2 × 9 = 18 numbers; 17 must be refused before a corner is welded, which the
    // zero vertex count below confirms.
    expect(() => builder.addChunk({ mesh: 0, start: 0, count: 2, positions: positions.subarray(0, 17) })).toThrow(
      'Posições incompletas.',
    );
    const scene = builder.finish();
    expect(scene.vertexCount).toBe(0);
    expect(Array.from(scene.flags)).toEqual([0, 0, 0]);
  });

  it('welds within one cell, keeping the first position, and splits across a cell border', () => {
    // Bounds of diagonal 1e7 make the cell exactly 1 unit (origin 0).
    const bounds = { min: [-5e6, 0, 0], max: [5e6, 0, 0] };
    const builder = new SceneBuilder([0], bounds);
    // With a cell of 1 a coordinate x falls in cell floor(x + 0.5). Both 10.05 and 10.45 give 10
    // and weld although 0.4 apart; 20.4 gives 20 and 20.6 gives 21, so they stay separate although
    // only 0.2 apart.
    const a = builder.vertex(10.05, 0, 0);
    expect(builder.vertex(10.45, 0, 0)).toBe(a);
    const b = builder.vertex(20.4, 0, 0);
    expect(builder.vertex(20.6, 0, 0)).not.toBe(b);
    expect(builder.finish().vx[0]).toBeCloseTo(10.05, 5);
  });

  it('applies the matrix, welds corners of different meshes and puts non-finite corners at the centre', () => {
    const builder = new SceneBuilder([1, 1], { min: [0, 0, 0], max: [2, 2, 0] });
    builder.addChunk({ mesh: 0, start: 0, count: 1, positions: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]) });
    // Column-major matrix: the translation sits at indexes 12 to 14, here one unit along x.
    const shift = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 0, 0, 1];
    // After the shift the corners are (1,0,0) and (0,1,0), both already known from mesh 0, and a
    // third with x = NaN, which goes to the centre (1,1,0). That makes 3 + 1 = 4 vertices, the
    // centre having id 3 and thus positions 9 to 11 of vx.
    builder.addChunk({
      mesh: 1,
      start: 0,
      count: 1,
      positions: new Float32Array([0, 0, 0, -1, 1, 0, Number.NaN, 0, 0]),
      matrix: shift,
      colors: [9, 8, 7],
      visible: [0],
    });
    const scene = builder.finish();
    expect(scene.vertexCount).toBe(4);
    expect(scene.faceVerts[3]).toBe(scene.faceVerts[1]); // (1,0,0) of mesh 1 after the shift
    expect(scene.faceVerts[4]).toBe(scene.faceVerts[2]);
    expect(Array.from(scene.vx.subarray(9, 12))).toEqual([0, 0, 0]); // relative to the centre (1, 1, 0)
    expect(scene.flags[0]).toBe(FLAG_VISIBLE);
    // The visibility entry 0 leaves out FLAG_VISIBLE, and the presence of colours sets FLAG_COLOR
    // independently of it.
    expect(scene.flags[1]).toBe(FLAG_COLOR);
    expect(scene.hasColor).toBe(true);
  });

  it('a face delivered again takes the flags of its latest chunk', () => {
    const builder = new SceneBuilder([1]);
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    builder.addChunk({ mesh: 0, start: 0, count: 1, positions, colors: [1, 2, 3] });
    builder.addChunk({ mesh: 0, start: 0, count: 1, positions });
    // Flags are assigned, not merged: the second chunk has no colours, so the colour bit of the
    // first one must be gone.
    expect(builder.finish().flags[0]).toBe(FLAG_VISIBLE);
  });

  it('keeps welding exact through rehashing of a large soup', () => {
    const tris = gridQuad([0, 0, 0], [1, 0, 0], [0, 0, 1], 300); // 180,000 faces, 90,601 vertices
    const scene = sceneOf([tris]);
    // 300 cells along a side have 301 grid points. Unwelded, the same faces would give 3 × 180,000
    // = 540,000 vertices.
    expect(scene.vertexCount).toBe(301 * 301);
  });
});

describe('per-mesh arrays', () => {
  // Mesh 0 owns faces 0 and 1, mesh 1 owns faces 2 to 4.
  const layout = { faceCount: 5, faceCounts: [2, 3], offsets: [0, 2] };
  it('splits and joins, short arrays leaving zeros', () => {
    const parts = splitByMesh(layout, new Uint32Array([1, 2, 3, 4, 5]));
    expect(parts.map((p) => Array.from(p))).toEqual([
      [1, 2],
      [3, 4, 5],
    ]);
    expect(parts[0]).toBeInstanceOf(Uint32Array);
    // The third 7 is cut off because mesh 0 has two faces; without that it would land on the first
    // face of mesh 1. The missing values of mesh 1 stay 0.
    expect(Array.from(joinMeshes(layout, [[7, 7, 7], [9]]))).toEqual([7, 7, 9, 0, 0]);
  });
});

describe('geometry preparation', () => {
  it('flags degenerate faces invalid and gives them no neighbours', async () => {
    const scene = sceneOf([
      [
        [0, 0, 0, 10, 0, 0, 0, 0, 10],
        [10, 0, 0, 10, 0, 10, 0, 0, 10],
        [0, 0, 0, 0, 0, 0, 10, 0, 0], // a, a, b
        [0, 0, 0, 10, 0, 0, 5, 0, 1e-30], // area ~ 0
      ],
    ]);
    await prepareGeometry(scene);
    const neighbors = await buildAdjacency(scene);
    // The mask drops the visibility bit, so a valid face reads 4 and a degenerate one 0.
    expect(Array.from(scene.flags, (f) => f & FLAG_VALID)).toEqual([4, 4, 0, 0]);
    expect(scene.area![0]).toBeCloseTo(50);
    expect(Array.from(neighbors.subarray(6))).toEqual([-1, -1, -1, -1, -1, -1]);
    // Neighbours take three slots per face, one per edge in corner order. The diagonal is edge 1
    // of face 0 (slot 1) and edge 2 of face 1 (slot 3 + 2 = 5).
    expect([neighbors[1], neighbors[5]]).toEqual([1, 0]); // the shared diagonal
  });

  it('pairs the two lowest faces on an edge shared by three, winding ignored', async () => {
    // Each fan face contains the edge from the origin to (1,0,0); flip reverses the winding, so
    // the edge is walked the other way.
    const fan = (y: number, z: number, flip: boolean): number[] =>
      flip ? [0, 0, 0, 0, y, z, 1, 0, 0] : [0, 0, 0, 1, 0, 0, 0, y, z];
    const tris: number[][] = [];
    // Consecutive filler faces touch in one corner but share no edge, so they cannot disturb the
    // pairing.
    for (let i = 0; i < 13; i++) tris.push([5 + i, 5, 5, 6 + i, 5, 5, 5 + i, 6, 5]); // unrelated filler
    tris[4] = fan(1, 0, false);
    tris[9] = fan(0, 1, true);
    tris[12] = fan(-1, 0.3, false);
    const scene = sceneOf([tris as never]);
    await prepareGeometry(scene);
    const n = await buildAdjacency(scene);
    // Slots 12 to 14 belong to face 4, 27 to 29 to face 9 and 36 to 38 to face 12. The third face
    // on the edge must not name either of the paired two.
    expect(Array.from(n.subarray(12, 15))).toContain(9);
    expect(Array.from(n.subarray(27, 30))).toContain(4);
    expect(Array.from(n.subarray(36, 39))).not.toContain(4);
    expect(Array.from(n.subarray(36, 39))).not.toContain(9);
  });

  it('smooths only with neighbours within the 0.7 dot threshold', async () => {
    // Face 0 flat; face 1 across its edge tilted by the given angle.
    const hinge = (degrees: number) => {
      // Face 0 has the normal (0, 1, 0) and face 1 has (0, cos r, -sin r), so their dot product is
      // simply cos r.
      const r = (degrees * Math.PI) / 180;
      return sceneOf([
        [
          [0, 0, 0, 1, 0, 0, 0, 0, -1],
          [1, 0, 0, 0, 0, 0, 0.5, Math.sin(r), Math.cos(r)],
        ],
      ]);
    };
    // cos 50° is about 0.643, below the threshold, so face 0 keeps its normal; cos 40° is about
    // 0.766, so it is blended and its y drops from 1.
    for (const [angle, moved] of [
      [50, false],
      [40, true],
    ] as const) {
      const scene = hinge(angle);
      await prepareGeometry(scene);
      await buildAdjacency(scene);
      const raw = Array.from(scene.normal!.subarray(0, 3));
      const smooth = await smoothNormals(scene, 1);
      expect(Math.abs(smooth[1] - raw[1]) > 1e-6).toBe(moved);
    }
  });

  it('estimates up from a flat plane and refuses a closed cube of equal faces', async () => {
    const plane = sceneOf([gridQuad([0, 0, 0], [0, 0, 4], [4, 0, 0], 2)]);
    await prepareContext(plane, { up: [0, 1, 0] });
    const estimate = estimateUp(plane)!;
    expect(estimate.confidence).toBe(1);
    // The absolute value accepts either side of the plane as up.
    expect(Math.abs(estimate.up[1])).toBeCloseTo(1, 6);

    // Six sides of equal area put a third of the surface on each axis, so no direction stands out.
    const cube = sceneOf([cubeFaces(2)]);
    await prepareGeometry(cube);
    expect(estimateUp(cube)).toBeNull();

    // The 2 + 8 faces are cut to seven. All are horizontal and agree on a direction, yet no
    // estimate is given, while the eight faces of the plane above do get one.
    const seven = sceneOf([gridQuad([0, 0, 0], [1, 0, 0], [0, 0, 1], 1).concat(gridQuad([0, 2, 0], [1, 0, 0], [0, 0, 1], 2)).slice(0, 7)]);
    await prepareGeometry(seven);
    expect(estimateUp(seven)).toBeNull();
  });

  // In each row e2 is the cross product up × e1. The second row doubles the length of up and
  // expects the same axes.
  it.each([
    [[0, 1, 0], [1, 0, 0], [0, 0, -1]],
    [[0, 2, 0], [1, 0, 0], [0, 0, -1]],
    [[0, 0, 1], [1, 0, 0], [0, 1, 0]],
  ])('upFrame(%j)', (up, e1, e2) => {
    const frame = upFrame(up);
    // Adding 0 turns -0 into 0, which toEqual would otherwise treat as different.
    expect(frame.e1.map((x) => x + 0)).toEqual(e1);
    expect(frame.e2.map((x) => x + 0)).toEqual(e2);
    expect(up).toEqual(up.slice());
  });

  it('prepareContext chooses the up vector by the documented precedence', async () => {
    const ground = () => sceneOf([gridQuad([0, 0, 0], [4, 0, 0], [0, 4, 0], 4)]); // a Z-up plane
    // A zero vector has no direction: the result is Y up with no estimate, even though this ground
    // would yield Z.
    const zero = await prepareContext(ground(), { up: [0, 0, 0] });
    expect(zero.autoUp).toBeNull();
    expect(zero.frame.up).toEqual([0, 1, 0]);
    const none = await prepareContext(ground(), {});
    expect(Math.abs(none.frame.up[2])).toBeCloseTo(1, 6);
    const given = await prepareContext(ground(), { up: [1, 0, 0], autoUp: false });
    expect(given.frame.up).toEqual([1, 0, 0]);
    // Without faces there is nothing to estimate from, so the given vector stays in force despite
    // autoUp.
    const empty = new SceneBuilder([0]).finish();
    const kept = await prepareContext(empty, { up: [1, 0, 0], autoUp: true });
    expect(kept.autoUp).toBeNull();
    expect(kept.frame.up).toEqual([1, 0, 0]);
  });

  it('estimateScale without valid faces falls back on the diagonal', async () => {
    const builder = new SceneBuilder([1], { min: [0, 0, 0], max: [3, 4, 0] });
    // The last two corners coincide, so the only face has no area and cannot supply an edge length
    // or a face size.
    builder.addChunk({ mesh: 0, start: 0, count: 1, positions: [0, 0, 0, 3, 4, 0, 3, 4, 0] });
    const scene = builder.finish();
    await prepareGeometry(scene);
    await buildAdjacency(scene);
    const scale = estimateScale(scene, upFrame([0, 1, 0]));
    // The box is 3 by 4, hence the diagonal 5; the edge length falls back to a thousandth of it,
    // 0.005.
    expect(scale.diag).toBeCloseTo(5, 6);
    expect(scale.edge).toBeCloseTo(5e-3, 9);
    expect(scale.faceArea).toBe(1e-9);
    expect(scale.noise).toBe(0);
    expect(scale.distance).toBeCloseTo(1e-3, 9);
  });
});

/**
 * Builds a closed unit cube. The two edge vectors of each side are ordered so that their cross
 * product points outwards; n = 2 gives 6 × 8 = 48 faces.
 */
function cubeFaces(n: number) {
  return [
    ...gridQuad([0, 0, 0], [0, 1, 0], [1, 0, 0], n),
    ...gridQuad([0, 0, 1], [1, 0, 0], [0, 1, 0], n),
    ...gridQuad([0, 0, 0], [1, 0, 0], [0, 0, 1], n),
    ...gridQuad([0, 1, 0], [0, 0, 1], [1, 0, 0], n),
    ...gridQuad([0, 0, 0], [0, 0, 1], [0, 1, 0], n),
    ...gridQuad([1, 0, 0], [0, 1, 0], [0, 0, 1], n),
  ];
}
