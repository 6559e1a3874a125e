/*
 * Runs the later analysis stages one at a time on small hand-made meshes, so that a wrong label
 * points to a single stage. The helpers build a scene, prepare its geometry and adjacency, and
 * give every mesh a starting label. Opening detection, rough classification and speckle clean-up
 * change the label array in place, so the tests read that same array after the call, while the
 * instance tests check returned values. Sizes and depths are chosen to fall clearly on one side of
 * a rule, except where a limit itself is tested.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisScene } from './analysis-scene';
import { LABEL } from './element-codes';
import { computeInstances } from './element-instances';
import { type SegmentFeatures, detectOpenings } from './openings';
import { refinePlanes, segmentStats } from './plane-segmentation';
import { classifyRough, cleanupSpeckles } from './rough-classification';
import { buildAdjacency, prepareGeometry, upFrame } from './scene-preparation';
import { type Tri, gridQuad, sceneOf } from '../test/support/scene-fixtures';

type RGB = [number, number, number];

/**
 * Geometry comes before adjacency, the same order that computeInstances uses. Stages called
 * directly in these tests receive a scene that already has both.
 */
async function prepared(meshes: Tri[][], colors?: Array<RGB[] | null>): Promise<AnalysisScene> {
  const scene = sceneOf(meshes, colors);
  await prepareGeometry(scene);
  await buildAdjacency(scene);
  return scene;
}

/** The per-mesh label array spread over the scene's faces. */
function labelsOf(scene: AnalysisScene, perMesh: number[]): Uint8Array {
  const label = new Uint8Array(scene.faceCount);
  // The faces of a mesh lie in one run from its offset, so one fill per mesh is enough.
  perMesh.forEach((code, m) => label.fill(code, scene.offsets[m], scene.offsets[m] + scene.faceCounts[m]));
  return label;
}

/**
 * Distinct labels within one mesh. Comparing with a list of one entry therefore checks both the
 * label and that no face of the mesh differs.
 */
const meshLabels = (scene: AnalysisScene, label: Uint8Array, mesh: number) =>
  Array.from(new Set(label.subarray(scene.offsets[mesh], scene.offsets[mesh] + scene.faceCounts[mesh])));

describe('detectOpenings', () => {
  const up = upFrame([0, 1, 0]);
  // A 10 × 10 wall in the plane z = 0 facing +z, and one patch per extra mesh; each mesh is one segment.
  async function openings(patches: Tri[][], segLabels: number[], colors?: Array<RGB[] | null>) {
    // A 20 by 20 grid with two triangles per cell, so 800 faces with sides of 0.5.
    const wall = gridQuad([0, 0, 0], [10, 0, 0], [0, 10, 0], 20);
    const scene = await prepared([wall, ...patches], colors);
    const S = patches.length + 1;
    const segment = new Int32Array(scene.faceCount);
    // Bypasses the segmentation by using the mesh number as the segment id, so patches stay
    // separate whatever the growing rules would do.
    for (let m = 0; m < S; m++) segment.fill(m, scene.offsets[m], scene.offsets[m] + scene.faceCounts[m]);
    const stats = segmentStats(scene, segment, S);
    // Refinement gets a copy of the segment array, so whatever it does to its input cannot change
    // the ids handed to detectOpenings.
    const plane = await refinePlanes(scene, { segment: segment.slice(), count: S }, { distance: 0.01 });
    // Holds just some of the feature arrays, and the cast hides the missing ones. A detector that
    // starts to read, say, relMin would find undefined here.
    const features = {
      area: stats.area,
      faces: stats.faces,
      cx: stats.cx,
      cy: stats.cy,
      cz: stats.cz,
      fragment: new Uint8Array(S),
    } as SegmentFeatures;
    const segLabel = Uint8Array.from(segLabels);
    const label = labelsOf(scene, segLabels);
    const found = await detectOpenings({
      scene,
      segment,
      plane,
      features,
      segLabel,
      label,
      S,
      frame: up,
      H: 10,
      groundTol: 0.2,
      distance: 0.01,
      minWallArea: 1,
    });
    return { scene, label, found };
  }
  // Lies parallel to the wall and behind it by the given depth, since the wall faces +z and the
  // patch sits at z = -depth.
  const patch = (x0: number, y0: number, w: number, h: number, depth: number) =>
    gridQuad([x0, y0, -depth], [w, 0, 0], [0, h, 0], 4);

  // The three refused rows each change one value of the window row: depth 0.1, depth 2 or width
  // 0.4. The door differs by starting at the ground and being 3.2 high. A refused patch keeps the
  // WALL label it began with.
  it.each([
    ['a window', patch(3, 4, 1.5, 2, 0.5), LABEL.GLASS, { windows: 1, doors: 0 }],
    ['a door', patch(3, 0, 1.5, 3.2, 0.5), LABEL.DOOR, { windows: 0, doors: 1 }],
    ['a patch too shallow', patch(3, 4, 1.5, 2, 0.1), LABEL.WALL, { windows: 0, doors: 0 }],
    ['a patch too deep', patch(3, 4, 1.5, 2, 2), LABEL.WALL, { windows: 0, doors: 0 }],
    ['a patch too narrow', patch(3, 4, 0.4, 2, 0.5), LABEL.WALL, { windows: 0, doors: 0 }],
  ])('accepts or refuses %s set back behind the wall', async (_name, tris, expected, counts) => {
    const { scene, label, found } = await openings([tris], [LABEL.WALL, LABEL.WALL]);
    expect(found).toEqual(counts);
    expect(meshLabels(scene, label, 1)).toEqual([expected]);
    expect(meshLabels(scene, label, 0)).toEqual([LABEL.WALL]);
  });

  it('turns the reveal between a set-back window and the wall into wall', async () => {
    // Joins the lower edge of the window at z = -0.5 to the wall at z = 0. It starts with label 0,
    // so the WALL expected below can only come from the detector.
    const sill = gridQuad([3, 4, -0.5], [1.5, 0, 0], [0, 0, 0.5], 4, 1);
    const { scene, label } = await openings([patch(3, 4, 1.5, 2, 0.5), sill], [LABEL.WALL, LABEL.WALL, 0]);
    expect(meshLabels(scene, label, 1)).toEqual([LABEL.GLASS]);
    expect(meshLabels(scene, label, 2)).toEqual([LABEL.WALL]);
  });

  it('finds dark regions on a light wall and refuses one that reaches the top', async () => {
    const wall = gridQuad([0, 0, 0], [10, 0, 0], [0, 10, 0], 20);
    // A triangle is nine numbers, three per corner. Averaging every third value gives the x and y
    // of its centre.
    const centre = (t: Tri) => [(t[0] + t[3] + t[6]) / 3, (t[1] + t[4] + t[7]) / 3];
    const colors = wall.map((t): RGB => {
      const [x, y] = centre(t);
      // Two dark areas on one flat wall: the first is enclosed by light faces, the second runs
      // from y = 8.5 to the upper edge at 10. With no depth to go by, colour alone sets them
      // apart.
      const dark = (x > 2 && x < 4 && y > 4 && y < 6) || (x > 6 && x < 8 && y > 8.5);
      return dark ? [40, 40, 45] : [220, 215, 200];
    });
    const scene = await prepared([wall], [colors]);
    // Filled with zeros, so the whole wall is segment 0 and the count is 1.
    const segment = new Int32Array(scene.faceCount);
    const stats = segmentStats(scene, segment, 1);
    const plane = await refinePlanes(scene, { segment: segment.slice(), count: 1 }, { distance: 0.01 });
    const label = labelsOf(scene, [LABEL.WALL]);
    const found = await detectOpenings({
      scene,
      segment,
      plane,
      features: { ...stats, fragment: new Uint8Array(1) } as unknown as SegmentFeatures,
      segLabel: Uint8Array.of(LABEL.WALL),
      label,
      S: 1,
      frame: up,
      H: 10,
      groundTol: 0.2,
      distance: 0.01,
      minWallArea: 1,
    });
    expect(found).toEqual({ windows: 1, doors: 0 });
    const glass = wall.map((t, f) => [centre(t), label[f]] as const).filter(([, l]) => l === LABEL.GLASS);
    // The accepted area is 2 by 2 with cells of 0.5, so 16 cells and 32 triangles. The next check
    // makes sure that none of them lies elsewhere.
    expect(glass.length).toBe(32);
    expect(glass.every(([[x, y]]) => x > 2 && x < 4 && y > 4 && y < 6)).toBe(true);
  });
});

describe('classifyRough', () => {
  const frame = upFrame([0, 1, 0]);
  async function rough(meshes: Tri[][], perMesh: number[], colors?: Array<RGB[] | null>, holes: number[] = []) {
    const scene = await prepared(meshes, colors);
    const label = labelsOf(scene, perMesh);
    // Clears single faces after the mesh labels are set, which makes an unlabelled gap inside a
    // labelled mesh.
    for (const f of holes) label[f] = 0;
    const relLo = new Float32Array(scene.faceCount);
    const relHi = new Float32Array(scene.faceCount);
    let totalArea = 0;
    for (let f = 0; f < scene.faceCount; f++) {
      // Corner coordinates are local to the scene, so the origin is added back to get heights
      // above the ground at y = 0. This stands in for the ground model of the full analysis.
      const ys = [0, 1, 2].map((k) => scene.vx[3 * scene.faceVerts[3 * f + k] + 1] + scene.origin[1]);
      relLo[f] = Math.min(...ys);
      relHi[f] = Math.max(...ys);
      totalArea += scene.area![f];
    }
    await classifyRough({ scene, label, relLo, relHi, frame, H: 5, groundTol: 0.1, minPlaneArea: 0.2, diag: 30, totalArea });
    return { scene, label };
  }
  const ground = gridQuad([-10, 0, -10], [0, 0, 20], [20, 0, 0], 20);
  // A block 1.2 high with two sides and a top, each split into 18 triangles. It is well above the
  // ground tolerance of 0.1 and its planes are passed in without labels.
  const lump = (x: number) => [
    ...gridQuad([x, 0, 0], [1, 0, 0], [0, 1.2, 0], 3),
    ...gridQuad([x, 1.2, 0], [1, 0, 0], [0, 0, 1], 3),
    ...gridQuad([x, 0, 1], [0, 1.2, 0], [1, 0, 0], 3),
  ];

  it('labels open regions as vegetation, object or terrain by colour, height and orientation', async () => {
    // At a height of 0.05 it lies within the ground tolerance of 0.1, and it faces upwards like
    // the ground.
    const patchLow = gridQuad([5, 0.05, 5], [0, 0, 1], [1, 0, 0], 2);
    // Only the number of entries is taken from the lump. It is the same at any x, so the list also
    // fits the lump placed at -4.
    const green: RGB[] = lump(0).map(() => [50, 120, 40]);
    const grey: RGB[] = lump(0).map(() => [128, 128, 128]);
    const { scene, label } = await rough(
      [ground, lump(-4), lump(3), patchLow],
      [LABEL.TERRAIN, 0, 0, 0],
      [ground.map((): RGB => [120, 110, 90]), green, grey, patchLow.map((): RGB => [120, 110, 90])],
    );
    expect(meshLabels(scene, label, 1)).toEqual([LABEL.VEGETATION]);
    expect(meshLabels(scene, label, 2)).toEqual([LABEL.OBJECT]);
    expect(meshLabels(scene, label, 3)).toEqual([LABEL.TERRAIN]);
  });

  it('lets the structure around a small patch absorb it', async () => {
    const wall = gridQuad([0, 0, 3], [4, 0, 0], [0, 4, 0], 8);
    // Counts on from the end of the ground mesh to two neighbouring triangles inside the wall.
    // Together they cover 0.25 and are surrounded by wall faces.
    const patchFaces = [ground.length + 40, ground.length + 41];
    const { label } = await rough([ground, wall], [LABEL.TERRAIN, LABEL.WALL], undefined, patchFaces);
    expect(patchFaces.map((f) => label[f])).toEqual([LABEL.WALL, LABEL.WALL]);
  });

  it('splits a huge region: low faces terrain, a piece that fits no rule stays unknown', async () => {
    const floor = gridQuad([-10, 0, -10], [0, 0, 20], [20, 0, 0], 20);
    const face = gridQuad([-10, 0, -10], [20, 0, 0], [0, 20, 0], 20);
    // Neither mesh is labelled, so the two planes of 400 each form the whole area of 800. No
    // labelled structure is there to absorb them.
    const { scene, label } = await rough([floor, face], [0, 0]);
    expect(meshLabels(scene, label, 0)).toEqual([LABEL.TERRAIN]);
    // Keeps the faces whose first corner is above y = 1 and so leaves out the lowest rows, which
    // are close enough to the ground to be treated differently.
    const upper = Array.from(label.subarray(scene.offsets[1])).filter((_, i) => face[i][1] > 1);
    expect(new Set(upper)).toEqual(new Set([LABEL.UNKNOWN]));
  });
});

describe('cleanupSpeckles', () => {
  const wall = gridQuad([0, 0, 0], [4, 0, 0], [0, 4, 0], 8); // 128 faces of 0.125
  // Three faces of 0.125 make 0.375, well below the limit of 1 used in the table, so area does not
  // decide those cases.
  const island = [40, 41, 42];
  // Only the first row changes the island. Glass survives although it is just as small, and
  // unknown surroundings do not spread into a labelled island.
  it.each([
    ['a roof island inside a wall', LABEL.WALL, LABEL.ROOF, LABEL.WALL],
    ['a glass island', LABEL.WALL, LABEL.GLASS, LABEL.GLASS],
    ['an island bordered by unknown faces', LABEL.UNKNOWN, LABEL.ROOF, LABEL.ROOF],
  ])('%s', async (_name, around, inside, expected) => {
    const scene = await prepared([wall]);
    const label = new Uint8Array(scene.faceCount).fill(around);
    for (const f of island) label[f] = inside;
    await cleanupSpeckles(scene, label, 1);
    expect(island.map((f) => label[f])).toEqual([expected, expected, expected]);
  });

  it('leaves an island at or above the area limit alone', async () => {
    const scene = await prepared([wall]);
    const label = new Uint8Array(scene.faceCount).fill(LABEL.WALL);
    for (const f of island) label[f] = LABEL.ROOF;
    // The limit equals the island's area exactly, which shows that the comparison is strict: an
    // island has to be smaller than the limit to be absorbed.
    await cleanupSpeckles(scene, label, 3 * 0.125);
    expect(island.map((f) => label[f])).toEqual([LABEL.ROOF, LABEL.ROOF, LABEL.ROOF]);
  });
});

describe('computeInstances', () => {
  it('orders elements by label, then area, and numbers them within their label', async () => {
    // The smaller wall comes first in the scene, so the expected order can only result from
    // sorting by area. It is also the one mesh with a colour.
    const small = gridQuad([0, 0, 0], [2, 0, 0], [0, 5, 0], 2); // 10 units
    const large = gridQuad([10, 0, 0], [4, 0, 0], [0, 5, 0], 2); // 20 units
    const roof = gridQuad([0, 8, 0], [0, 0, 3], [3, 0, 0], 1);
    const scene = await prepared([small, large, roof], [small.map((): RGB => [255, 128, 0]), null, null]);
    const labels = labelsOf(scene, [LABEL.WALL, LABEL.WALL, LABEL.ROOF]);
    const { instance, elements, types } = await computeInstances(scene, labels);
    expect(elements.map((e) => [e.type, e.index, e.id, e.area])).toEqual([
      ['wall', 0, 1, 20],
      ['wall', 1, 2, 10],
      ['roof', 2, 1, 9],
    ]);
    // Values are one-based. The first face of the second mesh belongs to the element at index 0
    // and holds 1, while face 0 belongs to index 1 and holds 2.
    expect(instance[scene.offsets[1]]).toBe(1);
    expect(instance[0]).toBe(2);
    expect(elements[1].color).toBe('#ff8000');
    expect(elements[0].color).toBeNull();
    // With no context given, the height is the local centre along +Y over a height of 1. The
    // origin is subtracted because heights use local coordinates, although the centre and box
    // below are in full coordinates.
    expect(elements[0].heightRatio).toBeCloseTo(2.5 - scene.origin[1], 6); // scene-local height along +Y over H = 1
    expect(elements[2].center).toEqual([1.5, 8, 1.5]);
    expect(elements[2].normal[1]).toBeCloseTo(1, 9);
    expect(elements[0].min).toEqual([10, 0, 0]);
    expect(types).toHaveLength(11);
    expect(types[0].key).toBe('unknown');
    // The three meshes are fully labelled, so unknown adds 0 and the shares of wall, 30 of 39, and
    // roof, 9 of 39, make up the whole.
    expect(types.reduce((sum, t) => sum + t.fraction, 0)).toBeCloseTo(1, 12);
    // Two walls of 2 by 2 cells give 8 triangles each, 16 in total, with 10 + 20 = 30 of area.
    expect(types[LABEL.WALL]).toMatchObject({ faces: 16, area: 30, instances: 2 });
  });

  it('takes heights from the ground model and the building height of the context', async () => {
    const tris = gridQuad([0, 2, 0], [0, 0, 1], [1, 0, 0], 1);
    const scene = await prepared([tris]);
    const ground = { rel: (_x: number, y: number) => y - 1 };
    const { elements } = await computeInstances(scene, labelsOf(scene, [LABEL.FLOOR]), { ground, H: 4 });
    expect(elements[0].heightRatio).toBeCloseTo((2 - scene.origin[1] - 1) / 4, 9);
  });

  it('gives no elements for a labelling without labels, and leaves the labels alone', async () => {
    const scene = await prepared([gridQuad([0, 0, 0], [1, 0, 0], [0, 1, 0], 2)]);
    const labels = new Uint8Array(scene.faceCount);
    const { elements, types, instance } = await computeInstances(scene, labels);
    expect(elements).toEqual([]);
    expect(types.every((t) => t.instances === 0)).toBe(true);
    // The faces still count towards the totals under label 0, so unknown takes the full share even
    // though it has no elements.
    expect(types[0].fraction).toBe(1);
    expect(instance.every((i) => i === 0)).toBe(true);
  });
});
