/*
 * Tests the element labelling pipeline on small synthetic scenes made of tessellated quads, where
 * the right label follows from the geometry. The first group runs the whole analysis and checks
 * labels, stage order and cancellation. The other two call a single step directly, so the inputs
 * that earlier stages would supply are built by hand or through the real preparation helpers.
 * Meshes are told apart by their position in the list given to sceneOf, and the scene's offsets
 * and face counts turn that position into a range of faces.
 */
import { describe, expect, it } from 'vitest';
import { createControl, quietControl } from './analysis-control';
import { SceneBuilder } from './analysis-scene';
import { analyzeElements, roofsOverDrops } from './element-analysis';
import type { PreparedScene } from './analysis-scene';
import type { SegmentFeatures } from './openings';
import { refinePlanes, segmentStats } from './plane-segmentation';
import { LABEL } from './element-codes';
import { groundModel } from './ground-model';
import { prepareContext } from './scene-preparation';
import { type Tri, gridQuad, sceneOf } from '../test/support/scene-fixtures';

/**
 * Compared with the timing keys as an ordered list, so both the spelling and the sequence matter.
 */
const STAGES = [
  'preparação',
  'segmentação',
  'componentes e solo',
  'classificação de planos',
  'aberturas',
  'superfícies irregulares',
  'instâncias',
];

/** Axis-aligned closed box of side `size` standing on y = 0, tessellated at about `step`. */
function cube(x0: number, z0: number, size: number, n: number): { top: Tri[]; sides: Tri[]; bottom: Tri[] } {
  // Top, sides and bottom come back separately so a test can make them different meshes, or omit
  // one. The two flipped sides are those whose edge vectors have a cross product pointing into the
  // box: at z0, x × y gives +z while outward is -z.
  const s = size;
  const sides = [
    ...gridQuad([x0, 0, z0], [s, 0, 0], [0, s, 0], n).map(flip),
    ...gridQuad([x0, 0, z0 + s], [s, 0, 0], [0, s, 0], n),
    ...gridQuad([x0, 0, z0], [0, 0, s], [0, s, 0], n),
    ...gridQuad([x0 + s, 0, z0], [0, 0, s], [0, s, 0], n).map(flip),
  ];
  return {
    top: gridQuad([x0, s, z0], [0, 0, s], [s, 0, 0], n),
    bottom: gridQuad([x0, 0, z0], [s, 0, 0], [0, 0, s], n),
    sides,
  };
}

/**
 * Swaps the second and third vertices, which reverses the winding, and so the normal, without
 * moving the triangle.
 */
function flip(t: Tri): Tri {
  return [t[0], t[1], t[2], t[6], t[7], t[8], t[3], t[4], t[5]];
}

describe('analyzeElements', () => {
  it('answers empty results for a scene without valid faces', async () => {
    const builder = new SceneBuilder([2]);
    // Neither face is usable: 18 zeros are two triangles of zero area, and the second is also
    // hidden.
    builder.addChunk({ mesh: 0, start: 0, count: 2, positions: new Float32Array(18), visible: [1, 0] });
    const result = await analyzeElements(builder.finish(), { up: [0, 1, 0] });
    expect(result.method).toBe('elements-v3');
    expect(Array.from(result.labels)).toEqual([0, 0]);
    expect(result.elements).toEqual([]);
    // The type table keeps its full length even when nothing was labelled, so it can still be
    // indexed by label.
    expect(result.types).toHaveLength(11);
    expect(result.types.every((t) => t.faces === 0 && t.fraction === 0)).toBe(true);
    expect([result.stats.segments, result.stats.components, result.stats.windows, result.stats.doors]).toEqual([0, 0, 0, 0]);
    expect(result.context.H).toBe(Math.max(1e-9, 4 * result.context.distance));
    expect(Object.keys(result.stats.timings)).toEqual(STAGES);
  });

  it('labels a single flat plane as terrain, with every ground node accepted', async () => {
    const scene = sceneOf([gridQuad([0, 0, 0], [0, 0, 20], [20, 0, 0], 20)]);
    const result = await analyzeElements(scene, { up: [0, 1, 0] });
    expect(result._ground.groundCells).toBe(result._ground.cells);
    expect(result.labels.every((l) => l === LABEL.TERRAIN)).toBe(true);
    expect(result.context.H).toBe(Math.max(1e-9, 4 * result.context.distance));
    expect(result.types[LABEL.TERRAIN].fraction).toBeCloseTo(1, 9);
  });

  it('labels a cube on a plate: sides wall, top roof, plate terrain', async () => {
    const box = cube(3, 3, 2, 8);
    // Cells are 0.25 wide on both plate and box (8 / 32 and 2 / 8). The plate continues under the
    // box, whose bottom is left out. That hidden patch is 4 of 64 square units, so losing all of
    // it would leave 0.9375 and miss the 0.95 bound below.
    const plate = gridQuad([0, 0, 0], [0, 0, 8], [8, 0, 0], 32);
    const scene = sceneOf([plate, box.sides, box.top]);
    const result = await analyzeElements(scene, { up: [0, 1, 0] });
    const at = (mesh: number) => result.labels.subarray(scene.offsets[mesh], scene.offsets[mesh] + scene.faceCounts[mesh]);
    const share = (mesh: number, label: number) => at(mesh).filter((l) => l === label).length / at(mesh).length;
    expect(share(0, LABEL.TERRAIN)).toBeGreaterThan(0.95);
    expect(share(1, LABEL.WALL)).toBe(1);
    expect(share(2, LABEL.ROOF)).toBe(1);
    // The cube is 2 high, so this allows 10% either way.
    expect(result.context.H).toBeGreaterThan(1.8);
    expect(result.context.H).toBeLessThan(2.2);
  });

  it('reports progress keys in order and ends with done', async () => {
    const seen: string[] = [];
    // Records a stage only when it differs from the last one, so repeated reports within a stage
    // collapse into one entry.
    const control = createControl({ slice: 0, onProgress: (stage) => seen[seen.length - 1] !== stage && seen.push(stage) });
    await analyzeElements(sceneOf([gridQuad([0, 0, 0], [0, 0, 4], [4, 0, 0], 4)]), { up: [0, 1, 0] }, control);
    expect(seen[0]).toBe('geometry');
    expect(seen.at(-1)).toBe('done');
    expect(seen.indexOf('segments')).toBeLessThan(seen.indexOf('ground'));
    expect(seen.indexOf('ground')).toBeLessThan(seen.indexOf('instances'));
  });

  it.each(['smoothing', 'planes', 'ground', 'rough', 'instances'])('stops with AbortError when cancelled at "%s"', async (at) => {
    const signal = { aborted: false };
    // The signal flips from inside the progress callback, so the run starts normally and is
    // cancelled midway. A stage name that is never reported would let the analysis finish and fail
    // the test.
    const control = createControl({ signal, slice: 0, onProgress: (stage) => stage === at && (signal.aborted = true) });
    const scene = sceneOf([gridQuad([0, 0, 0], [0, 0, 4], [4, 0, 0], 4)]);
    await expect(analyzeElements(scene, { up: [0, 1, 0] }, control)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Análise cancelada.',
    });
  });
});

describe('roofsOverDrops', () => {
  // A flat terrace at 6 m over a walled 16 × 16 footprint on a 40 × 40 ground: an outer ring and an inner
  // square, each its own segment, both labelled floor.
  async function terrace(walls: boolean) {
    const ground = gridQuad([-12, 0, -12], [0, 0, 40], [40, 0, 0], 40).filter((t) => {
      const x = (t[0] + t[3] + t[6]) / 3;
      const z = (t[2] + t[5] + t[8]) / 3;
      return !(x > 0 && x < 16 && z > 0 && z < 16);
    });
    // Without walls the empty list still occupies mesh 1, which keeps the ring and the core at
    // indexes 2 and 3.
    const sides = walls
      ? [
          ...gridQuad([16, 0, 0], [-16, 0, 0], [0, 6, 0], 16, 6),
          ...gridQuad([0, 0, 0], [0, 0, 16], [0, 6, 0], 16, 6),
          ...gridQuad([0, 0, 16], [16, 0, 0], [0, 6, 0], 16, 6),
          ...gridQuad([16, 0, 16], [0, 0, -16], [0, 6, 0], 16, 6),
        ]
      : [];
    const top = gridQuad([0, 6, 0], [0, 0, 16], [16, 0, 0], 32);
    // Tests the centroid on x and z only. The core is the square from 5 to 11, so it lies 5 units
    // from the terrace edge and only the ring touches the drop.
    const inside = (t: number[]) => [0, 2].every((k) => {
      const c = (t[k] + t[k + 3] + t[k + 6]) / 3;
      return c > 5 && c < 11;
    });
    const ring = top.filter((t) => !inside(t));
    const core = top.filter(inside);
    const scene = sceneOf([ground, sides, ring, core]);
    const { frame, scale } = await prepareContext(scene, { up: [0, 1, 0] });
    const S = 4;
    const segment = new Int32Array(scene.faceCount);
    // Segment ids equal mesh indexes here, in place of a real segmentation.
    for (let m = 0; m < S; m++) segment.fill(m, scene.offsets[m], scene.offsets[m] + scene.faceCounts[m]);
    if (!walls) segment.fill(-1, scene.offsets[1], scene.offsets[2]);
    const stats = segmentStats(scene, segment, S);
    // Passes a copy, so nothing done to it there can alter the ids handed to roofsOverDrops below.
    const plane = await refinePlanes(scene, { segment: segment.slice(), count: S }, { distance: scale.distance });
    // The cast silences the type check on a partial object; a further feature read by
    // roofsOverDrops would have to be added here by hand.
    const features = { ...stats, covered: new Float64Array(S) } as unknown as SegmentFeatures;
    const segLabel = Uint8Array.of(LABEL.TERRAIN, walls ? LABEL.WALL : 0, LABEL.FLOOR, LABEL.FLOOR);
    await roofsOverDrops({
      scene: scene as PreparedScene,
      segment,
      segLabel,
      features,
      plane,
      planar: () => true,
      S,
      frame,
      scale,
      H: 6,
      groundTol: 0.1,
      minWallArea: 1,
      excluded: new Uint8Array(scene.faceCount),
      control: quietControl(),
    });
    // The labels are updated in place, so the input array is also the result.
    return segLabel;
  }

  it('makes a floor whose border overhangs a drop beside walls a roof, and the coplanar floor joined to it', async () => {
    // The core has no border on the drop and can only become a roof through the ring.
    expect(Array.from(await terrace(true))).toEqual([LABEL.TERRAIN, LABEL.WALL, LABEL.ROOF, LABEL.ROOF]);
  });

  it('leaves the floor alone without walls beside the drop', async () => {
    expect(Array.from(await terrace(false))).toEqual([LABEL.TERRAIN, 0, LABEL.FLOOR, LABEL.FLOOR]);
  });
});

describe('groundModel', () => {
  // A 20 × 20 ground with a 4 × 4 hole filled by a separate platform raised by `raise`.
  async function platform(raise: number) {
    const ground = gridQuad([0, 0, 0], [0, 0, 20], [20, 0, 0], 40).filter((t) => {
      const x = (t[0] + t[3] + t[6]) / 3;
      const z = (t[2] + t[5] + t[8]) / 3;
      return !(x > 8 && x < 12 && z > 8 && z < 12);
    });
    const top = gridQuad([8, raise, 8], [0, 0, 4], [4, 0, 0], 16);
    const scene = sceneOf([ground, top]);
    const { frame, scale } = await prepareContext(scene, { up: [0, 1, 0] });
    const model = await groundModel(scene, frame, scale, new Uint8Array(scene.faceCount), quietControl());
    // The model is queried in coordinates relative to the scene origin, hence the subtraction. The
    // point is the middle of the platform's surface.
    const o = scene.origin;
    return { model, rel: model.rel(10 - o[0], raise - o[1], 10 - o[2]) };
  }

  it('removes a raised small island from the ground and fills it from around', async () => {
    const raised = await platform(0.15);
    expect(raised.model.groundCells).toBeLessThan(raised.model.cells);
    // With the island rejected, the ground below is filled from the surroundings at 0, giving a
    // height near 0.15. Had it stayed ground, the result would be near 0.
    expect(raised.rel).toBeGreaterThan(0.1);
  });

  it('keeps a small island that stands only a little above its surroundings', async () => {
    const low = await platform(0.02);
    expect(low.model.groundCells).toBe(low.model.cells);
    // The bound is below the 0.02 step, so it fails if the ground under the platform is taken from
    // the surroundings.
    expect(Math.abs(low.rel)).toBeLessThan(0.015);
  });
});
