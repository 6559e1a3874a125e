// Labels the faces no plane rule claimed, and gives small single-label islands the label around them.
import { type AnalysisControl, quietControl } from './analysis-control';
import type { AnalysisScene, PreparedScene } from './analysis-scene';
import { ELEMENT_KEYS, FLAG_COLOR, FLAG_VALID, LABEL } from './element-codes';
import { isGreen } from './numeric-primitives';
import type { UpFrame } from './scene-preparation';

/**
 * `label` is read and rewritten in place, 0 meaning that no rule has claimed the face. `H` scales
 * the height limits, `diag` and `totalArea` the size limits.
 */
export interface RoughContext {
  scene: AnalysisScene;
  label: Uint8Array;
  relLo: Float32Array;
  relHi: Float32Array;
  frame: UpFrame;
  H: number;
  groundTol: number;
  minPlaneArea: number;
  diag: number;
  totalArea: number;
}

const STRUCTURE = new Set<number>([LABEL.WALL, LABEL.ROOF, LABEL.FLOOR, LABEL.TERRAIN, LABEL.CEILING]);

export async function classifyRough(context: RoughContext, control: AnalysisControl = quietControl()): Promise<void> {
  const { scene, label, relHi, frame, H, groundTol, minPlaneArea, diag, totalArea } = context;
  const { faceCount, flags, area, normal, centroid, neighbors, faceColor, hasColor } = scene as PreparedScene;
  const { up, e1, e2 } = frame;
  // With groundTol 0.05 and H 10 this is max(0.15, 0.6) = 0.6; a face whose relHi is at most this
  // counts as low.
  const lowTol = Math.max(3 * groundTol, 0.06 * H);
  const open = new Uint8Array(faceCount);
  for (let f = 0; f < faceCount; f++) if (flags[f] & FLAG_VALID && label[f] === 0) open[f] = 1;
  // One buffer serves every flood fill; it holds a region as a list of faces, in the order
  // reached, until the next fill overwrites it.
  const queue = new Int32Array(faceCount);
  const pieceMark = new Uint8Array(faceCount);
  const borders = new Float64Array(ELEMENT_KEYS.length);

  /** Region features and the rule table for faces list[from..to). */
  const decide = (list: Int32Array, from: number, to: number): number => {
    let A = 0;
    let green = 0;
    let rMax = -Infinity;
    let sx = 0;
    let sy = 0;
    let sz = 0;
    let upSum = 0;
    borders.fill(0);
    for (let i = from; i < to; i++) {
      const f = list[i];
      const a = area[f];
      A += a;
      if (hasColor && flags[f] & FLAG_COLOR && isGreen(faceColor[3 * f], faceColor[3 * f + 1], faceColor[3 * f + 2])) green += a;
      if (relHi[f] > rMax) rMax = relHi[f];
      const nx = normal[3 * f];
      const ny = normal[3 * f + 1];
      const nz = normal[3 * f + 2];
      sx += nx * a;
      sy += ny * a;
      sz += nz * a;
      upSum += (nx * up[0] + ny * up[1] + nz * up[2]) * a;
      for (let k = 0; k < 3; k++) {
        const g = neighbors[3 * f + k];
        if (g < 0) continue;
        const lg = label[g];
        // Counts shared edges by label, whatever their length. Faces of the region itself still
        // have label 0 and so do not count.
        if (lg !== 0) borders[lg]++;
      }
    }
    let dominant = 0;
    let best = 0;
    let sum = 0;
    for (let l = 1; l < borders.length; l++) {
      sum += borders[l];
      if (borders[l] > best) {
        best = borders[l];
        dominant = l;
      }
    }
    const share = sum > 0 ? best / sum : 0;
    const safe = Math.max(A, 1e-30);
    // With unit normals, a flat region gives 0 and two equal faces turned opposite ways give 1, as
    // their normals cancel.
    const dispersion = 1 - Math.hypot(sx, sy, sz) / safe;
    const meanUp = upSum / safe;
    const diameter = spread(list, from, to)[0];
    // The first rule that fits decides. A small region takes a structural label that has at least
    // 0.7 of its labelled border: 7 wall edges and 3 roof edges make it wall.
    if (A < 2 * minPlaneArea && share >= 0.7 && STRUCTURE.has(dominant)) return dominant;
    if (rMax <= lowTol && meanUp >= 0.5) return LABEL.TERRAIN;
    if (green >= 0.35 * A) return LABEL.VEGETATION;
    // The order against the green test matters: a low region with 40% green area and meanUp 0.4 is
    // vegetation, while meanUp 0.6 has already made it terrain above.
    if (rMax <= lowTol && meanUp >= 0.3) return LABEL.TERRAIN;
    if (dispersion >= 0.5 && rMax >= 0.3 * H && diameter >= 0.12 * H && green >= 0.15 * A) return LABEL.VEGETATION;
    if (diameter <= 0.3 * diag) return LABEL.OBJECT;
    return LABEL.UNKNOWN;
  };

  /** Diagonal of the box of the face centroids in (u, v, h), and the area, of faces list[from..to). */
  const spread = (list: Int32Array, from: number, to: number): [number, number] => {
    let A = 0;
    let minU = Infinity;
    let minV = Infinity;
    let minH = Infinity;
    let maxU = -Infinity;
    let maxV = -Infinity;
    let maxH = -Infinity;
    for (let i = from; i < to; i++) {
      const f = list[i];
      A += area[f];
      const x = centroid[3 * f];
      const y = centroid[3 * f + 1];
      const z = centroid[3 * f + 2];
      const u = x * e1[0] + y * e1[1] + z * e1[2];
      const v = x * e2[0] + y * e2[1] + z * e2[2];
      const h = x * up[0] + y * up[1] + z * up[2];
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
      if (h < minH) minH = h;
      if (h > maxH) maxH = h;
    }
    // Measured between centroids, so a region of one face has diameter 0.
    return [to > from ? Math.hypot(maxU - minU, maxV - minV, maxH - minH) : 0, A];
  };

  for (let f = 0; f < faceCount; f++) {
    // Reports progress at face 0 and then every 65536 faces.
    if ((f & 65535) === 0) await control.tick('rough', f / faceCount);
    if (!open[f]) continue;
    open[f] = 0;
    let head = 0;
    let tail = 0;
    queue[tail++] = f;
    while (head < tail) {
      const a = queue[head++];
      for (let k = 0; k < 3; k++) {
        const g = neighbors[3 * a + k];
        if (g < 0 || !open[g]) continue;
        open[g] = 0;
        queue[tail++] = g;
      }
    }
    const [diameter, A] = spread(queue, 0, tail);
    // With diag 100 and totalArea 1000, a region is split when it spans more than 30 or covers
    // more than 100.
    if (!(diameter > 0.3 * diag || A > 0.1 * totalArea)) {
      const code = decide(queue, 0, tail);
      for (let i = 0; i < tail; i++) label[queue[i]] = code;
      continue;
    }
    // A huge region: low faces are terrain, the rest is decided piece by piece.
    const region = queue.slice(0, tail);
    // `region` is a copy, because the piece fills below write over `queue`. Low faces get their
    // label before any piece is decided, so they count in the pieces' borders.
    for (let i = 0; i < tail; i++) {
      const g = region[i];
      if (relHi[g] <= lowTol) label[g] = LABEL.TERRAIN;
      else pieceMark[g] = 1;
    }
    for (let i = 0; i < tail; i++) {
      const seed = region[i];
      if (!pieceMark[seed]) continue;
      pieceMark[seed] = 0;
      let ph = 0;
      let pt = 0;
      queue[pt++] = seed;
      while (ph < pt) {
        const a = queue[ph++];
        for (let k = 0; k < 3; k++) {
          const g = neighbors[3 * a + k];
          if (g < 0 || !pieceMark[g]) continue;
          pieceMark[g] = 0;
          queue[pt++] = g;
        }
      }
      const code = decide(queue, 0, pt);
      // An UNKNOWN verdict writes nothing, and the faces keep label 0.
      if (code !== LABEL.UNKNOWN) for (let j = 0; j < pt; j++) label[queue[j]] = code;
    }
  }
}

/**
 * Islands with these labels are never relabelled, and these labels never spread to an island
 * beside them.
 */
const PROTECTED = new Set<number>([LABEL.GLASS, LABEL.DOOR, LABEL.FRAGMENT]);

export async function cleanupSpeckles(
  scene: AnalysisScene,
  label: Uint8Array,
  maxArea: number,
  control: AnalysisControl = quietControl(),
): Promise<void> {
  const { faceCount, flags, area, neighbors } = scene as PreparedScene;
  const visited = new Uint8Array(faceCount);
  const queue = new Int32Array(faceCount);
  const borders = new Float64Array(ELEMENT_KEYS.length);
  for (let f = 0; f < faceCount; f++) {
    if ((f & 65535) === 0) await control.tick('cleanup', f / faceCount);
    if (visited[f] || !(flags[f] & FLAG_VALID)) continue;
    const own = label[f];
    visited[f] = 1;
    borders.fill(0);
    let A = 0;
    let head = 0;
    let tail = 0;
    queue[tail++] = f;
    while (head < tail) {
      const a = queue[head++];
      A += area[a];
      for (let k = 0; k < 3; k++) {
        const g = neighbors[3 * a + k];
        if (g < 0) continue;
        if (label[g] !== own) {
          // Every edge to another label counts, unlabelled neighbours (label 0) included.
          borders[label[g]]++;
          continue;
        }
        if (visited[g]) continue;
        visited[g] = 1;
        queue[tail++] = g;
      }
    }
    // Tested after the fill is complete, so the faces of a kept island are all marked visited and
    // are not walked again.
    if (PROTECTED.has(own) || !(A < maxArea)) continue;
    let dominant = 0;
    let total = 0;
    for (let l = 0; l < borders.length; l++) {
      total += borders[l];
      if (borders[l] > borders[dominant]) dominant = l;
    }
    if (total === 0 || dominant === LABEL.UNKNOWN || PROTECTED.has(dominant)) continue;
    // Three quarters of the border must agree: 6 of 8 edges is enough, 5 of 8 is not.
    if (borders[dominant] < 0.75 * total) continue;
    // The island takes the new label at once, so islands reached later count it in their borders.
    for (let i = 0; i < tail; i++) label[queue[i]] = dominant;
  }
}
