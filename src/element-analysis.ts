// The building-element analysis: segments, ground, building height, plane rules and the later stages.
import { type AnalysisControl, type ControlOptions, createControl, now } from './analysis-control';
import type { AnalysisScene, PreparedScene } from './analysis-scene';
import { DEG, ENGINE_METHOD, FLAG_COLOR, FLAG_VALID, LABEL } from './element-codes';
import { type ElementDescriptor, type ElementTypeTotal, computeInstances } from './element-instances';
import { type GroundModel, groundModel } from './ground-model';
import { isGreen, percentile } from './numeric-primitives';
import { type SegmentFeatures, detectOpenings } from './openings';
import { type SegmentPlanes, components, growSegments, mergeCoplanar, refinePlanes } from './plane-segmentation';
import { classifyRough, cleanupSpeckles } from './rough-classification';
import { type SceneScale, type UpEstimate, type UpFrame, prepareContext } from './scene-preparation';

/**
 * The coordinate frame, scale and tolerances that the labels were judged with. Its ground part
 * carries just the reference number h0, while the full ground model travels separately in the
 * result.
 */
export interface AnalysisContext {
  up: [number, number, number];
  frame: UpFrame;
  scale: SceneScale;
  ground: { h0: number };
  H: number;
  groundTol: number;
  distance: number;
  autoUp: UpEstimate | null;
}

export interface AnalysisStats {
  faces: number;
  vertices: number;
  segments: number;
  components: number;
  windows: number;
  doors: number;
  ms: number;
  timings: Record<string, number>;
}

export interface ElementAnalysisResult {
  method: string;
  labels: Uint8Array;
  instance: Uint32Array;
  elements: ElementDescriptor[];
  types: ElementTypeTotal[];
  context: AnalysisContext;
  stats: AnalysisStats;
  /**
   * The full model, including its height function rel, which structured cloning does not carry to
   * another thread.
   */
  _ground: GroundModel;
}

export interface AnalysisOptions extends ControlOptions {
  up?: ArrayLike<number> | null;
  autoUp?: boolean;
}

/**
 * Compared with the absolute cosine between a plane normal and up. A value at or below sin 20°,
 * about 0.342, means the plane stands within 20° of vertical, a tilt of 70° to 110°.
 */
const SIN20 = Math.sin(20 * DEG);
const COS12 = Math.cos(12 * DEG);

/**
 * Runs seven stages in a fixed order over shared per-face arrays. Segments get measured features,
 * the plane rules turn those into one label per segment, and the labels are then copied to faces.
 * Openings, rough classification and speckle clean-up edit the face labels in place, so moving a
 * stage changes what the following ones see. Instances come last because they number whatever
 * labels remain.
 */
export async function analyzeElements(
  scene: AnalysisScene,
  options: AnalysisOptions = {},
  control: AnalysisControl = createControl(options),
): Promise<ElementAnalysisResult> {
  const began = now();

  // Stage 1: preparation.
  let start = now();
  const { frame, scale, autoUp } = await prepareContext(scene, { up: options.up ?? null, autoUp: !!options.autoUp }, control);
  control.time('preparação', start);
  // The cast checks nothing. It relies on the awaited preparation having filled the geometry
  // arrays, so no line that reads them may move above that call.
  const prepared = scene as PreparedScene;
  const { faceCount: F, flags, faceVerts, vx, area, centroid, faceColor } = prepared;
  const { up, e1, e2 } = frame;
  const distance = scale.distance;
  const [uLo, uHi] = scale.uRange;
  const [vLo, vHi] = scale.vRange;
  const [hLo, hHi] = scale.hRange;

  // Stage 2: segmentation.
  start = now();
  control.report('segments', 0);
  let segmentation = await growSegments(scene, { angle: 15, distance }, control);
  // Rough height taken from the full extent along up, needed before the real building height is
  // known. The floor of 1e-9 keeps a flat scene from giving zero.
  const provisional = Math.max(hHi - hLo, 1e-9);
  // Half of a square whose side is 6 % of the rough height, but at least six times the scale's
  // face area. For a height of 10 that is 0.5 * 0.6² = 0.18, provided the faces are small.
  const minPlaneArea = Math.max(0.5 * (0.06 * provisional) ** 2, 6 * scale.faceArea);
  segmentation = await mergeCoplanar(scene, segmentation, { distance, minArea: 0.25 * minPlaneArea }, control);
  const plane = await refinePlanes(scene, segmentation, { distance }, control);
  // Read after merging, so that the segment ids, the count S and the refined planes describe the
  // same segmentation. Negative ids mark faces without a segment.
  const segment = segmentation.segment;
  const S = segmentation.count;
  control.time('segmentação', start);

  // Stage 3: components and ground.
  start = now();
  const comps = await components(scene, control);
  const C = comps.count;
  const compArea = new Float64Array(C);
  // Six numbers per component: the minima along e1, e2 and up, then the maxima. Measuring in the
  // frame's axes keeps the box aligned with the building's up direction. The infinite start values
  // let the first corner replace them.
  const box = new Float64Array(6 * C);
  for (let c = 0; c < C; c++) {
    box[6 * c] = box[6 * c + 1] = box[6 * c + 2] = Infinity;
    box[6 * c + 3] = box[6 * c + 4] = box[6 * c + 5] = -Infinity;
  }
  let totalArea = 0;
  for (let f = 0; f < F; f++) {
    const c = comps.comp[f];
    if (c < 0) continue;
    compArea[c] += area[f];
    totalArea += area[f];
    for (let k = 0; k < 3; k++) {
      const v = faceVerts[3 * f + k];
      const x = vx[3 * v];
      const y = vx[3 * v + 1];
      const z = vx[3 * v + 2];
      const u = x * e1[0] + y * e1[1] + z * e1[2];
      const w = x * e2[0] + y * e2[1] + z * e2[2];
      const h = x * up[0] + y * up[1] + z * up[2];
      const o = 6 * c;
      if (u < box[o]) box[o] = u;
      if (w < box[o + 1]) box[o + 1] = w;
      if (h < box[o + 2]) box[o + 2] = h;
      if (u > box[o + 3]) box[o + 3] = u;
      if (w > box[o + 4]) box[o + 4] = w;
      if (h > box[o + 5]) box[o + 5] = h;
    }
  }
  let largest = 0;
  for (let c = 0; c < C; c++) if (compArea[c] > largest) largest = compArea[c];
  const diameter = (c: number) =>
    Math.hypot(box[6 * c + 3] - box[6 * c], box[6 * c + 4] - box[6 * c + 1], box[6 * c + 5] - box[6 * c + 2]);
  const tiny = new Uint8Array(C);
  for (let c = 0; c < C; c++) {
    // A component must be small in three ways to count as tiny: area against the total, box
    // diagonal against the scene, and area against the largest component. The last test protects
    // scenes made of many small pieces, since a component with at least 5 % of the largest area
    // stays in, and so does the largest itself.
    tiny[c] =
      compArea[c] < 3e-4 * totalArea && diameter(c) < 0.02 * scale.diag && compArea[c] < 0.05 * largest ? 1 : 0;
  }
  // Faces of tiny components are kept out of the ground model, the height samples and the drop
  // search for roofs, where a few stray specks could shift the result.
  const excluded = new Uint8Array(F);
  for (let f = 0; f < F; f++) if (comps.comp[f] >= 0 && tiny[comps.comp[f]]) excluded[f] = 1;
  const ground = await groundModel(scene, frame, scale, excluded, control);
  // Heights above the ground model for the centroid and for the lowest and highest corner. Invalid
  // faces keep 0, so a zero here does not prove that a face lies on the ground.
  const relC = new Float32Array(F);
  const relLo = new Float32Array(F);
  const relHi = new Float32Array(F);
  for (let f = 0; f < F; f++) {
    if ((f & 65535) === 0) await control.tick('heights', f / F);
    if (!(flags[f] & FLAG_VALID)) continue;
    relC[f] = ground.rel(centroid[3 * f], centroid[3 * f + 1], centroid[3 * f + 2]);
    let lo = Infinity;
    let hi = -Infinity;
    for (let k = 0; k < 3; k++) {
      const v = faceVerts[3 * f + k];
      const r = ground.rel(vx[3 * v], vx[3 * v + 1], vx[3 * v + 2]);
      if (r < lo) lo = r;
      if (r > hi) hi = r;
    }
    relLo[f] = lo;
    relHi[f] = hi;
  }
  control.time('componentes e solo', start);

  // Stage 4: plane classification.
  start = now();
  // Accumulators indexed by segment. The mean height and the centre are area-weighted sums until
  // the loop below divides them, whereas top, covered and green stay areas and are compared with
  // fractions of the segment's area.
  const features: SegmentFeatures = {
    area: new Float64Array(S),
    faces: new Uint32Array(S),
    relMin: new Float64Array(S).fill(Infinity),
    relMax: new Float64Array(S).fill(-Infinity),
    relMean: new Float64Array(S),
    top: new Float64Array(S),
    covered: new Float64Array(S),
    green: new Float64Array(S),
    cx: new Float64Array(S),
    cy: new Float64Array(S),
    cz: new Float64Array(S),
    fragment: new Uint8Array(S),
  };
  for (let f = 0; f < F; f++) {
    const s = segment[f];
    if (s < 0) continue;
    const a = area[f];
    features.area[s] += a;
    features.faces[s]++;
    features.relMean[s] += relC[f] * a;
    features.cx[s] += centroid[3 * f] * a;
    features.cy[s] += centroid[3 * f + 1] * a;
    features.cz[s] += centroid[3 * f + 2] * a;
    if (relLo[f] < features.relMin[s]) features.relMin[s] = relLo[f];
    if (relHi[f] > features.relMax[s]) features.relMax[s] = relHi[f];
    if (flags[f] & FLAG_COLOR && isGreen(faceColor[3 * f], faceColor[3 * f + 1], faceColor[3 * f + 2])) features.green[s] += a;
  }
  for (let s = 0; s < S; s++) {
    // A segment without area would divide by zero. Using 1 leaves its sums unchanged and keeps NaN
    // out of the later comparisons.
    const w = features.area[s] || 1;
    features.relMean[s] /= w;
    features.cx[s] /= w;
    features.cy[s] /= w;
    features.cz[s] /= w;
  }
  // Gate for the plane rules: at least four faces and the minimum plane area. Segments that fail
  // it keep label 0 here.
  const planar = (s: number) => features.faces[s] >= 4 && features.area[s] >= minPlaneArea;

  // Building height from sampled faces.
  const k = Math.max(1, Math.floor(F / 200000));
  const all: number[] = [];
  const structural: number[] = [];
  for (let f = 0; f < F; f += k) {
    if (!(flags[f] & FLAG_VALID) || excluded[f]) continue;
    all.push(relHi[f]);
    if (segment[f] >= 0 && planar(segment[f])) structural.push(relHi[f]);
  }
  // A high percentile instead of the maximum keeps a few outliers, such as a mast, from setting
  // the height. Planar faces are tried first, then the whole sample, then the rough height. The
  // negated comparisons also send NaN to the next fallback.
  let H = percentile(Float64Array.from(structural).sort(), 0.99);
  if (!(H > 8 * distance)) H = percentile(Float64Array.from(all).sort(), 0.995);
  if (!(H > 4 * distance)) H = Math.max(provisional, 4 * distance);
  // These limits scale with the building. With H = 10, a distance of 0.01 and a scene diagonal of
  // 30, groundTol is max(0.03, 0.2, 0.06) = 0.2 and roofMin is max(3, 0.8) = 3.
  const groundTol = Math.max(3 * distance, 0.02 * H, 0.002 * scale.diag);
  const minWallArea = Math.max(3 * minPlaneArea, (0.12 * H) ** 2);
  const roofMin = Math.max(0.3 * H, 4 * groundTol);

  // Fragments.
  const label = new Uint8Array(F);
  const fragment = new Uint8Array(C);
  const lowest = new Float64Array(C).fill(Infinity);
  for (let f = 0; f < F; f++) {
    const c = comps.comp[f];
    if (c >= 0 && relLo[f] < lowest[c]) lowest[c] = relLo[f];
  }
  // Separates small pieces that hang in the air from those that stand on the ground. With H = 10
  // and groundTol = 0.2 a small component whose lowest corner is above 0.4 becomes a fragment.
  // Tiny components become fragments at whatever height they lie.
  const floatLimit = Math.max(2 * groundTol, 0.03 * H);
  for (let c = 0; c < C; c++) {
    if (tiny[c]) fragment[c] = 1;
    else if (compArea[c] < 0.05 * largest && compArea[c] < 2e-3 * totalArea && diameter(c) < 0.05 * scale.diag) {
      fragment[c] = lowest[c] > floatLimit ? 1 : 0;
    }
  }
  for (let f = 0; f < F; f++) {
    const c = comps.comp[f];
    if (c < 0 || !fragment[c]) continue;
    label[f] = LABEL.FRAGMENT;
    // One fragment face is enough to mark the whole segment, which takes it out of the plane
    // rules.
    if (segment[f] >= 0) features.fragment[segment[f]] = 1;
  }

  // Top and cover grid.
  const uSpan = uHi - uLo;
  const vSpan = vHi - vLo;
  // The longer side is cut into about 192 cells, but a cell is at least two edge lengths wide so
  // that faces do not leave gaps between cells. A span of 40 gives cells of about 0.21. The floor
  // of 1e-9 avoids division by zero.
  const cellSize = Math.max(Math.max(uSpan, vSpan) / 192, 2 * scale.edge, 1e-9);
  const NU = Math.min(512, Math.max(4, Math.ceil(uSpan / cellSize) + 1));
  const NV = Math.min(512, Math.max(4, Math.ceil(vSpan / cellSize) + 1));
  const cellOf = (f: number): number => {
    const x = centroid[3 * f];
    const y = centroid[3 * f + 1];
    const z = centroid[3 * f + 2];
    let i = Math.floor((x * e1[0] + y * e1[1] + z * e1[2] - uLo) / cellSize);
    let j = Math.floor((x * e2[0] + y * e2[1] + z * e2[2] - vLo) / cellSize);
    // A centroid on or beyond the edge of the range goes into the border cell, so the returned
    // index stays inside the grid arrays.
    i = i < 0 ? 0 : i >= NU ? NU - 1 : i;
    j = j < 0 ? 0 : j >= NV ? NV - 1 : j;
    return i * NV + j;
  };
  // Highest corner of the planar, non-vertical faces in each cell. Cells without such a face stay
  // at -Infinity, which the tests below rely on.
  const topH = new Float32Array(NU * NV).fill(-Infinity);
  for (let f = 0; f < F; f++) {
    const s = segment[f];
    if (s < 0 || label[f] === LABEL.FRAGMENT || !planar(s)) continue;
    // Near-vertical planes are skipped, as the upper edge of a wall would otherwise pass for a
    // surface lying over its cell. The negated form drops NaN normals as well.
    if (!(Math.abs(plane.nx[s] * up[0] + plane.ny[s] * up[1] + plane.nz[s] * up[2]) > SIN20)) continue;
    const cell = cellOf(f);
    if (relHi[f] > topH[cell]) topH[cell] = relHi[f];
  }
  // Half-width of a minimum filter, run first along v and then along u, which equals a square
  // window at lower cost. With H = 10 and cells of 0.21 it is 5, a window of 11 by 11 cells. One
  // empty cell in the window makes the result -Infinity, so narrow overhangs do not count as
  // cover.
  const erosion = Math.max(1, Math.ceil((0.1 * H) / cellSize));
  const passV = new Float32Array(NU * NV);
  for (let i = 0; i < NU; i++) {
    for (let j = 0; j < NV; j++) {
      let m = Infinity;
      for (let q = Math.max(0, j - erosion); q <= Math.min(NV - 1, j + erosion); q++) m = Math.min(m, topH[i * NV + q]);
      passV[i * NV + j] = m;
    }
  }
  const coverH = new Float32Array(NU * NV);
  for (let i = 0; i < NU; i++) {
    for (let j = 0; j < NV; j++) {
      let m = Infinity;
      for (let p = Math.max(0, i - erosion); p <= Math.min(NU - 1, i + erosion); p++) m = Math.min(m, passV[p * NV + j]);
      coverH[i * NV + j] = m;
    }
  }
  // The slack of 1.8 cells allows for a sloped surface that rises within one cell, which would
  // otherwise appear to lie below its own highest corner.
  const topTol = groundTol + 1.8 * cellSize;
  const coverTol = Math.max(4 * groundTol, 0.25 * H);
  for (let f = 0; f < F; f++) {
    const s = segment[f];
    if (s < 0) continue;
    const cell = cellOf(f);
    // An empty cell holds -Infinity, fails the comparison and therefore counts as top: nothing was
    // found above the face.
    if (!(topH[cell] - relC[f] > topTol)) features.top[s] += area[f];
    if (coverH[cell] - relC[f] > coverTol) features.covered[s] += area[f];
  }

  // Plane rules.
  const segLabel = new Uint8Array(S);
  for (let s = 0; s < S; s++) {
    // Segments skipped here, including mostly green ones in a coloured scene, keep code 0 and so
    // leave their faces without a label from this stage.
    if (features.fragment[s] || !planar(s)) continue;
    const a = features.area[s];
    if (scene.hasColor && features.green[s] >= 0.5 * a) continue;
    const c = plane.nx[s] * up[0] + plane.ny[s] * up[1] + plane.nz[s] * up[2];
    // Rounding can push the dot product of two unit vectors slightly past 1, where acos returns
    // NaN, hence the clamp.
    const tilt = Math.acos(Math.min(1, Math.max(-1, c))) / DEG;
    const big = a >= minWallArea;
    const top = features.top[s] >= 0.6 * a;
    const covered = features.covered[s] >= 0.6 * a;
    const rMin = features.relMin[s];
    const rMax = features.relMax[s];
    const rMean = features.relMean[s];
    let code = 0;
    // Tested first, so the tilt branches below deal with planes outside 70° to 110°. With H = 10
    // and groundTol = 0.2, a big plane is a wall if it spans at least 1.2 in height or reaches
    // above 0.6.
    if (Math.abs(c) <= SIN20) {
      if (big && (rMax - rMin >= Math.max(0.12 * H, 3 * groundTol) || rMax > 3 * groundTol)) code = LABEL.WALL;
    } else if (tilt < 10) {
      // Terrain has no minimum wall area, unlike the other results of this branch. A big flat
      // plane that is covered or lies too low for a roof becomes floor, even at ground level when
      // something covers it.
      if (!covered && rMean <= groundTol && rMax <= 2.5 * groundTol) code = LABEL.TERRAIN;
      else if (big && top && !covered && rMean >= roofMin) code = LABEL.ROOF;
      else if (big) code = LABEL.FLOOR;
    } else if (tilt < 60) {
      // Slopes near the ground are terrain. With groundTol = 0.2 and roofMin = 3, a slope that
      // starts within 0.4 of the ground and averages below 1.8 qualifies; at 1.8 or more it can
      // become a roof if it is big and open above.
      if (!covered && (rMax <= 2.5 * groundTol || (rMin <= 2 * groundTol && rMean < 0.6 * roofMin))) code = LABEL.TERRAIN;
      else if (big && top && rMean >= 0.6 * roofMin) code = LABEL.ROOF;
    } else if (tilt < 70) {
      if (big && top && rMean >= 0.6 * roofMin) code = LABEL.ROOF;
      else if (big) code = LABEL.WALL;
    } else if (tilt > 110) {
      // A tilt above 110° means the normal points downwards, so the result depends on the winding
      // of the faces.
      if (big && rMean > 2 * groundTol) code = LABEL.CEILING;
    }
    segLabel[s] = code;
  }

  // Rewrites entries of segLabel, so it has to finish before the loop below copies segment labels
  // to the faces.
  await roofsOverDrops({
    scene: prepared,
    segment,
    segLabel,
    features,
    plane,
    planar,
    S,
    frame,
    scale,
    H,
    groundTol,
    minWallArea,
    excluded,
    control,
  });
  for (let f = 0; f < F; f++) {
    const s = segment[f];
    // Code 0 is not copied, and a face already marked as fragment keeps that label.
    if (s >= 0 && segLabel[s] && label[f] !== LABEL.FRAGMENT) label[f] = segLabel[s];
  }
  control.time('classificação de planos', start);

  // Stage 5: openings.
  start = now();
  const openings = await detectOpenings(
    { scene, segment, plane, features, segLabel, label, S, frame, H, groundTol, distance, minWallArea },
    control,
  );
  control.time('aberturas', start);

  // Stage 6: rough surfaces.
  start = now();
  await classifyRough(
    { scene, label, relLo, relHi, frame, H, groundTol, minPlaneArea, diag: scale.diag, totalArea },
    control,
  );
  control.time('superfícies irregulares', start);

  // Stage 7: clean-up and instances.
  start = now();
  // Small islands must be settled before instances are built, because each remaining island would
  // otherwise become an element of its own.
  await cleanupSpeckles(scene, label, 0.5 * minPlaneArea, control);
  const instances = await computeInstances(scene, label, { frame, ground, H }, control);
  control.time('instâncias', start);

  control.report('done', 1);
  return {
    method: ENGINE_METHOD,
    labels: label,
    instance: instances.instance,
    elements: instances.elements,
    types: instances.types,
    context: {
      up: [up[0], up[1], up[2]],
      frame,
      scale,
      ground: { h0: ground.h0 },
      H,
      groundTol,
      distance,
      autoUp,
    },
    stats: {
      faces: F,
      vertices: scene.vertexCount,
      segments: S,
      components: C,
      windows: openings.windows,
      doors: openings.doors,
      ms: now() - began,
      timings: control.timings(),
    },
    _ground: ground,
  };
}

export interface RoofContext {
  scene: PreparedScene;
  segment: Int32Array;
  segLabel: Uint8Array;
  features: SegmentFeatures;
  plane: SegmentPlanes;
  planar: (segment: number) => boolean;
  S: number;
  frame: UpFrame;
  scale: SceneScale;
  H: number;
  groundTol: number;
  minWallArea: number;
  excluded: Uint8Array;
  control: AnalysisControl;
}

/** Promotes flat or gently sloped planes whose border overhangs a drop beside a wall to roofs. */
export async function roofsOverDrops(context: RoofContext): Promise<void> {
  const { scene, segment, segLabel, features, plane, planar, S, frame, scale, H, groundTol, minWallArea, excluded, control } =
    context;
  const { faceCount: F, flags, faceVerts, vx, centroid, neighbors } = scene;
  const { up, e1, e2 } = frame;
  const [uLo, uHi] = scale.uRange;
  const [vLo, vHi] = scale.vRange;
  // Twice as fine as the cover grid where the edge length allows it, since the border of a roof
  // has to be located closely. Both sides are capped at 1024 cells, and clamping puts whatever
  // lies beyond into the last one.
  const cell = Math.max(Math.max(uHi - uLo, vHi - vLo) / 384, 2 * scale.edge, 1e-9);
  const NU = Math.min(1024, Math.ceil((uHi - uLo) / cell) + 1);
  const NV = Math.min(1024, Math.ceil((vHi - vLo) / cell) + 1);
  const clampI = (i: number) => (i < 0 ? 0 : i >= NU ? NU - 1 : i);
  const clampJ = (j: number) => (j < 0 ? 0 : j >= NV ? NV - 1 : j);
  // Built from corners and from plain heights along up, not from heights above the ground model.
  // The drop test further down uses the same measure, and the two must stay in step.
  const lowestAny = new Float32Array(NU * NV).fill(Infinity);
  const wallCell = new Uint8Array(NU * NV);
  for (let f = 0; f < F; f++) {
    if (!(flags[f] & FLAG_VALID) || excluded[f]) continue;
    const isWall = segment[f] >= 0 && segLabel[segment[f]] === LABEL.WALL;
    for (let k = 0; k < 3; k++) {
      const v = faceVerts[3 * f + k];
      const x = vx[3 * v];
      const y = vx[3 * v + 1];
      const z = vx[3 * v + 2];
      const i = clampI(Math.floor((x * e1[0] + y * e1[1] + z * e1[2] - uLo) / cell));
      const j = clampJ(Math.floor((x * e2[0] + y * e2[1] + z * e2[2] - vLo) / cell));
      const h = x * up[0] + y * up[1] + z * up[2];
      const n = i * NV + j;
      if (h < lowestAny[n]) lowestAny[n] = h;
      if (isWall) wallCell[n] = 1;
    }
  }
  await control.tick('roofs', 0.3);
  // A drop must be at least 30 % of the building height, or 3 for H = 10. The search radius covers
  // 80 % of that in cells, limited to 1 to 8: cells of 0.1 would ask for 24 and get 8.
  const dropMin = Math.max(4 * groundTol, 0.3 * H);
  const radius = Math.max(1, Math.min(8, Math.ceil((0.8 * dropMin) / cell)));
  // Big, upward planes tilted less than 60° that are mostly uncovered and currently terrain or
  // floor. It reads segLabel live, so a promoted segment stops being a candidate, while
  // isCandidate keeps the state from before the promotions.
  const candidate = (s: number) =>
    planar(s) &&
    features.area[s] >= minWallArea &&
    (segLabel[s] === LABEL.TERRAIN || segLabel[s] === LABEL.FLOOR) &&
    features.covered[s] < 0.6 * features.area[s] &&
    plane.nx[s] * up[0] + plane.ny[s] * up[1] + plane.nz[s] * up[2] > 0.5;
  const isCandidate = new Uint8Array(S);
  let any = false;
  for (let s = 0; s < S; s++) if (candidate(s)) (isCandidate[s] = 1), (any = true);
  if (!any) return;
  const boundary = new Float64Array(S);
  const supported = new Float64Array(S);
  for (let f = 0; f < F; f++) {
    const s = segment[f];
    if (s < 0 || !isCandidate[s]) continue;
    let border = false;
    for (let k = 0; k < 3; k++) {
      const g = neighbors[3 * f + k];
      // A missing neighbour or one in another segment makes this a border face. Inner faces are
      // skipped, as a roof edge can only show at the border.
      if (g < 0 || segment[g] !== s) border = true;
    }
    if (!border) continue;
    boundary[s]++;
    const x = centroid[3 * f];
    const y = centroid[3 * f + 1];
    const z = centroid[3 * f + 2];
    const i0 = Math.floor((x * e1[0] + y * e1[1] + z * e1[2] - uLo) / cell);
    const j0 = Math.floor((x * e2[0] + y * e2[1] + z * e2[2] - vLo) / cell);
    const h = x * up[0] + y * up[1] + z * up[2];
    let wall = false;
    // Looks one cell farther than the drop search, so a wall just outside that window still
    // counts. The outer condition ends the search after the inner break.
    for (let i = Math.max(0, i0 - radius - 1); i <= Math.min(NU - 1, i0 + radius + 1) && !wall; i++)
      for (let j = Math.max(0, j0 - radius - 1); j <= Math.min(NV - 1, j0 + radius + 1); j++)
        if (wallCell[i * NV + j]) {
          wall = true;
          break;
        }
    if (!wall) continue;
    let drop = false;
    const limit = h - dropMin;
    for (let i = Math.max(0, i0 - radius); i <= Math.min(NU - 1, i0 + radius) && !drop; i++)
      for (let j = Math.max(0, j0 - radius); j <= Math.min(NV - 1, j0 + radius); j++)
        if (lowestAny[i * NV + j] < limit) {
          drop = true;
          break;
        }
    if (drop) supported[s]++;
  }
  const roofs: number[] = [];
  for (let s = 0; s < S; s++) {
    // Needs at least 8 supported border faces and 8 % of the border. A border of 50 faces needs 8,
    // one of 500 needs 40. This keeps a terrain plane from turning into roof because of one short
    // ledge.
    if (boundary[s] > 0 && supported[s] >= Math.max(8, 0.08 * boundary[s])) {
      segLabel[s] = LABEL.ROOF;
      roofs.push(s);
    }
  }
  if (roofs.length === 0) return;

  // Spread to coplanar candidate neighbours.
  const pairs = new Map<number, Set<number>>();
  for (let f = 0; f < F; f++) {
    const s = segment[f];
    if (s < 0) continue;
    for (let k = 0; k < 3; k++) {
      const g = neighbors[3 * f + k];
      if (g < 0) continue;
      const t = segment[g];
      if (t < 0 || t === s) continue;
      let set = pairs.get(s);
      if (!set) pairs.set(s, (set = new Set()));
      set.add(t);
    }
  }
  const reach = Math.max(6 * scale.distance, 2 * groundTol);
  // Breadth-first spread that reads the queue while it grows. A segment is labelled ROOF before it
  // is pushed and roofs are skipped, so none enters twice and the loop ends.
  const queue = roofs.slice();
  for (let head = 0; head < queue.length; head++) {
    const s = queue[head];
    const near = pairs.get(s);
    if (!near) continue;
    for (const t of near) {
      if (segLabel[t] === LABEL.ROOF || !isCandidate[t]) continue;
      if (!candidate(t)) continue;
      const dot = plane.nx[s] * plane.nx[t] + plane.ny[s] * plane.ny[t] + plane.nz[s] * plane.nz[t];
      // Normals may differ by up to 12° and must face the same way, as the sign of the dot product
      // is kept.
      if (dot < COS12) continue;
      // Distance of the neighbour's centre from this segment's plane, measured along this
      // segment's normal. It keeps the spread from stepping to a parallel plane at another level.
      const gap =
        (features.cx[t] - features.cx[s]) * plane.nx[s] +
        (features.cy[t] - features.cy[s]) * plane.ny[s] +
        (features.cz[t] - features.cz[s]) * plane.nz[s];
      if (Math.abs(gap) > reach) continue;
      segLabel[t] = LABEL.ROOF;
      queue.push(t);
    }
  }
}
