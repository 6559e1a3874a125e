// Windows and doors: flat patches set back behind a wall, and dark or bluish regions on a coloured wall.
import { type AnalysisControl, quietControl } from './analysis-control';
import type { AnalysisScene, PreparedScene } from './analysis-scene';
import { DEG, FLAG_COLOR, LABEL } from './element-codes';
import { colorTraits } from './numeric-primitives';
import { type SegmentPlanes, groupFaces } from './plane-segmentation';
import type { UpFrame } from './scene-preparation';

/** Per-segment features of the plane classification that the later stages read. */
export interface SegmentFeatures {
  area: Float64Array;
  faces: Uint32Array;
  relMin: Float64Array;
  relMax: Float64Array;
  relMean: Float64Array;
  top: Float64Array;
  covered: Float64Array;
  green: Float64Array;
  cx: Float64Array;
  cy: Float64Array;
  cz: Float64Array;
  fragment: Uint8Array;
}

/**
 * Segment arrays are indexed by ids 0 to S - 1, label by face. Only label is written here.
 * frame.up must be a unit vector, since its dot products are compared with sines and used as
 * heights.
 */
export interface OpeningContext {
  scene: AnalysisScene;
  segment: Int32Array;
  plane: SegmentPlanes;
  features: SegmentFeatures;
  segLabel: Uint8Array;
  label: Uint8Array;
  S: number;
  frame: UpFrame;
  H: number;
  groundTol: number;
  distance: number;
  minWallArea: number;
}

/**
 * Bounds in absolute coordinates, s along the wall's u and t along up. Two of them can be compared
 * only when both were measured with the same u.
 */
interface Extents {
  s0: number;
  s1: number;
  t0: number;
  t1: number;
  width: number;
  height: number;
}

interface WallFrame {
  segment: number;
  N: [number, number, number];
  u: [number, number, number];
  P: [number, number, number];
  W: Extents;
}

const SIN20 = Math.sin(20 * DEG);
const COS15 = Math.cos(15 * DEG);

/**
 * Runs two passes over the same walls and relabels faces in place. Set-back patches go first, so
 * the colour pass finds their faces already changed and leaves them out. The counts are of
 * accepted regions, not of faces.
 */
export async function detectOpenings(
  context: OpeningContext,
  control: AnalysisControl = quietControl(),
): Promise<{ windows: number; doors: number }> {
  const { scene, segment, plane, features, segLabel, label, S, frame, H, groundTol, distance, minWallArea } = context;
  const { vx, faceVerts, flags, faceColor, neighbors, centroid, area } = scene as PreparedScene;
  const up = frame.up;
  const walls: number[] = [];
  for (let s = 0; s < S; s++) if (segLabel[s] === LABEL.WALL && features.area[s] >= minWallArea) walls.push(s);
  if (walls.length === 0) return { windows: 0, doors: 0 };

  // With H = 3 and distance = 0.01 a patch may sit 0.036 to 0.3 behind its wall and must measure
  // at least 0.15 each way. The distance terms take over when H is small compared with the
  // tolerance.
  const minDepth = Math.max(2 * distance, 0.012 * H);
  const maxDepth = Math.max(0.1 * H, 6 * distance);
  const minOpen = Math.max(4 * distance, 0.05 * H);
  const margin = 2 * distance;
  const groups = groupFaces(segment, S);

  const extents = (faces: ArrayLike<number>, from: number, to: number, u: ArrayLike<number>): Extents => {
    let s0 = Infinity;
    let s1 = -Infinity;
    let t0 = Infinity;
    let t1 = -Infinity;
    for (let i = from; i < to; i++) {
      const f = faces[i];
      for (let k = 0; k < 3; k++) {
        const v = faceVerts[3 * f + k];
        const x = vx[3 * v];
        const y = vx[3 * v + 1];
        const z = vx[3 * v + 2];
        const s = x * u[0] + y * u[1] + z * u[2];
        const t = x * up[0] + y * up[1] + z * up[2];
        if (s < s0) s0 = s;
        if (s > s1) s1 = s;
        if (t < t0) t0 = t;
        if (t > t1) t1 = t;
      }
    }
    return { s0, s1, t0, t1, width: s1 - s0, height: t1 - t0 };
  };

  const frames: WallFrame[] = walls.map((w) => {
    const N: [number, number, number] = [plane.nx[w], plane.ny[w], plane.nz[w]];
    // The cross product of N and up, so u runs horizontally within the wall.
    const u: [number, number, number] = [
      N[1] * up[2] - N[2] * up[1],
      N[2] * up[0] - N[0] * up[2],
      N[0] * up[1] - N[1] * up[0],
    ];
    const length = Math.hypot(u[0], u[1], u[2]);
    // A normal parallel to up gives length 0; u then stays zero instead of turning into NaN.
    if (length > 0) {
      u[0] /= length;
      u[1] /= length;
      u[2] /= length;
    }
    const P: [number, number, number] = [features.cx[w], features.cy[w], features.cz[w]];
    return { segment: w, N, u, P, W: extents(groups.faces, groups.start[w], groups.start[w + 1], u) };
  });

  let windows = 0;
  let doors = 0;
  // Shared by the calls of accept, which must hand it back all zero, or later walks would skip
  // faces.
  const taken = new Uint8Array(scene.faceCount);
  const walk = new Int32Array(scene.faceCount);

  // depth is negative for a patch behind the wall and 0 for a colour region. A region that fails a
  // test returns before anything is labelled or counted.
  const accept = (faces: ArrayLike<number>, from: number, to: number, regionArea: number, wall: WallFrame, depth: number) => {
    const { N, u, P, W } = wall;
    const e = extents(faces, from, to, u);
    if (e.width < minOpen || e.height < minOpen) return;
    if (e.width > 0.85 * W.width || e.height > 0.95 * W.height) return;
    if (e.s0 < W.s0 - margin || e.s1 > W.s1 + margin || e.t0 < W.t0 - margin || e.t1 > W.t1 + margin) return;
    // Share of the bounding rectangle that the region fills. A right triangle along its sides
    // covers 0.5 and is refused; a full rectangle covers 1.
    if (regionArea / Math.max(e.width * e.height, 1e-12) < 0.55) return;
    if (depth === 0 && W.t1 - e.t1 < 0.25 * minOpen) return;
    // In a wall 3 high with groundTol 0.05, a door must start within 0.15 of the wall's bottom; at
    // 0.9 wide it must be at least 1.08 high.
    const door =
      e.t0 - W.t0 <= Math.max(1.5 * groundTol, 0.05 * W.height) && e.height >= 1.2 * e.width && e.height >= 0.3 * W.height;
    const code = door ? LABEL.DOOR : LABEL.GLASS;
    for (let i = from; i < to; i++) label[faces[i]] = code;
    if (door) doors++;
    else windows++;
    if (!(depth < 0)) return;
    // The reveal between the set-back patch and the wall surface becomes wall.
    const m = margin + 0.02 * Math.min(e.width, e.height);
    let tail = 0;
    for (let i = from; i < to; i++) {
      taken[faces[i]] = 1;
      walk[tail++] = faces[i];
    }
    let head = 0;
    const visited: number[] = [];
    while (head < tail) {
      const f = walk[head++];
      for (let k = 0; k < 3; k++) {
        const g = neighbors[3 * f + k];
        if (g < 0 || taken[g]) continue;
        // Marked before the tests, so a refused face is looked at once per walk. Each face thus
        // enters walk at most once and the array cannot overflow.
        taken[g] = 1;
        visited.push(g);
        if (segment[g] === wall.segment) continue;
        const lg = label[g];
        if (lg === LABEL.GLASS || lg === LABEL.DOOR || lg === LABEL.FRAGMENT) continue;
        const cx = centroid[3 * g];
        const cy = centroid[3 * g + 1];
        const cz = centroid[3 * g + 2];
        const d = (cx - P[0]) * N[0] + (cy - P[1]) * N[1] + (cz - P[2]) * N[2];
        const s = cx * u[0] + cy * u[1] + cz * u[2];
        const t = cx * up[0] + cy * up[1] + cz * up[2];
        // d is measured from the wall plane. For depth -0.1 and distance 0.01 the face centre must
        // lie between -0.12 and 0.02.
        if (d < depth - 2 * distance || d > 2 * distance) continue;
        if (s < e.s0 - m || s > e.s1 + m || t < e.t0 - m || t > e.t1 + m) continue;
        label[g] = LABEL.WALL;
        walk[tail++] = g;
      }
    }
    // Clears just the entries this call touched, which is cheaper than refilling the array for
    // each opening.
    for (let i = from; i < to; i++) taken[faces[i]] = 0;
    for (const g of visited) taken[g] = 0;
  };

  // Set-back patches.
  const minPatch = 0.5 * minOpen * minOpen;
  for (let q = 0; q < S; q++) {
    if ((q & 255) === 0) await control.tick('openings', 0.2);
    if (features.fragment[q] || features.faces[q] < 4 || !(features.area[q] >= minPatch)) continue;
    if (segLabel[q] !== LABEL.WALL && segLabel[q] !== 0) continue;
    const qx = plane.nx[q];
    const qy = plane.ny[q];
    const qz = plane.nz[q];
    if (Math.abs(qx * up[0] + qy * up[1] + qz * up[2]) > SIN20) continue;
    const cx = features.cx[q];
    const cy = features.cy[q];
    const cz = features.cz[q];
    let best: WallFrame | null = null;
    let bestDepth = 0;
    for (const wall of frames) {
      const w = wall.segment;
      // The 45 % limit also keeps two walls from being taken as openings in each other.
      if (w === q || features.area[q] > 0.45 * features.area[w]) continue;
      const { N, u, P, W } = wall;
      // Both normals must point the same way; the back of the wall, with a dot product near -1, is
      // refused.
      if (qx * N[0] + qy * N[1] + qz * N[2] < COS15) continue;
      const depth = (cx - P[0]) * N[0] + (cy - P[1]) * N[1] + (cz - P[2]) * N[2];
      if (!(depth >= -maxDepth && depth <= -minDepth)) continue;
      const s = cx * u[0] + cy * u[1] + cz * u[2];
      const t = cx * up[0] + cy * up[1] + cz * up[2];
      if (s < W.s0 || s > W.s1 || t < W.t0 || t > W.t1) continue;
      // With several walls in range the nearest plane wins; on a tie the earlier wall stays.
      if (!best || Math.abs(depth) < Math.abs(bestDepth)) {
        best = wall;
        bestDepth = depth;
      }
    }
    if (best) accept(groups.faces, groups.start[q], groups.start[q + 1], features.area[q], best, bestDepth);
  }

  // Colour regions on walls of a coloured scene.
  if (scene.hasColor) {
    // Flags are set for one wall at a time and used up by the fill below, so the array is all zero
    // again for the next wall and a region cannot spread into another segment.
    const glassLike = new Uint8Array(scene.faceCount);
    const region = new Int32Array(scene.faceCount);
    for (const wall of frames) {
      await control.tick('openings', 0.6);
      const w = wall.segment;
      const from = groups.start[w];
      const to = groups.start[w + 1];
      const histogram = new Float64Array(64);
      let total = 0;
      for (let i = from; i < to; i++) {
        const f = groups.faces[i];
        if (!(flags[f] & FLAG_COLOR)) continue;
        const t = colorTraits(faceColor[3 * f], faceColor[3 * f + 1], faceColor[3 * f + 2]);
        histogram[Math.min(63, Math.floor(t.luma * 64))] += area[f];
        total += area[f];
      }
      // Area-weighted median bin; bin 40 makes LW 40.5 / 64, about 0.633. With no coloured faces 0
      // >= 0 stops at bin 0, and the later loops skip every face of the wall.
      let median = 0;
      for (let running = 0; median < 64; median++) {
        running += histogram[median];
        if (running >= total / 2) break;
      }
      const LW = (Math.min(median, 63) + 0.5) / 64;
      // Mean red and blue of the faces near the median, so dark panes do not pull the wall's base
      // tint.
      let rr = 0;
      let bb = 0;
      let weight = 0;
      for (let i = from; i < to; i++) {
        const f = groups.faces[i];
        if (!(flags[f] & FLAG_COLOR)) continue;
        const t = colorTraits(faceColor[3 * f], faceColor[3 * f + 1], faceColor[3 * f + 2]);
        if (!(Math.abs(t.luma - LW) < 0.08)) continue;
        rr += t.R * area[f];
        bb += t.B * area[f];
        weight += area[f];
      }
      if (weight > 0) {
        rr /= weight;
        bb /= weight;
      }
      for (let i = from; i < to; i++) {
        const f = groups.faces[i];
        if (label[f] !== LABEL.WALL || !(flags[f] & FLAG_COLOR)) continue;
        const t = colorTraits(faceColor[3 * f], faceColor[3 * f + 1], faceColor[3 * f + 2]);
        // For LW = 0.6 dark means luma below 0.372. Under an LW of about 0.32 the fixed gap of
        // 0.12 is the stricter test.
        const dark = t.luma < 0.62 * LW && LW - t.luma > 0.12;
        // Compared with the wall's own blue excess too, so a wall painted blue is not taken as
        // glass throughout.
        const bluish = t.B - t.R > 0.06 && t.B >= t.G - 0.03 && t.B - t.R > bb - rr + 0.06 && t.luma < 0.85 * LW;
        if (dark || bluish) glassLike[f] = 1;
      }
      for (let i = from; i < to; i++) {
        const seed = groups.faces[i];
        if (!glassLike[seed]) continue;
        glassLike[seed] = 0;
        let head = 0;
        let tail = 0;
        region[tail++] = seed;
        let regionArea = 0;
        while (head < tail) {
          const f = region[head++];
          regionArea += area[f];
          for (let k = 0; k < 3; k++) {
            const g = neighbors[3 * f + k];
            if (g < 0 || !glassLike[g]) continue;
            glassLike[g] = 0;
            region[tail++] = g;
          }
        }
        if (regionArea < minPatch) continue;
        accept(region, 0, tail, regionArea, wall, 0);
      }
    }
  }
  return { windows, doors };
}
