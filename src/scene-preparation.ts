// Completes an analysis scene in place: face geometry, adjacency, smoothed normals, up and scale.
import { type AnalysisControl, quietControl } from './analysis-control';
import type { AnalysisScene, PreparedScene } from './analysis-scene';
import { FLAG_VALID, FLAG_VISIBLE } from './element-codes';
import { type Vec3, percentile } from './numeric-primitives';

/**
 * Three perpendicular unit vectors with e2 = up x e1, so e1, e2, up form a right-handed system.
 */
export interface UpFrame {
  up: Vec3;
  e1: Vec3;
  e2: Vec3;
}

/**
 * Confidence is the winning score as a share of the total sampled weight; estimateUp returns
 * nothing when that share is below 0.08.
 */
export interface UpEstimate {
  up: Vec3;
  confidence: number;
}

/**
 * The three ranges are coordinates along e1, e2 and up of the frame, not along x, y, z, so they
 * belong to the frame they were measured with.
 */
export interface SceneScale {
  uRange: [number, number];
  vRange: [number, number];
  hRange: [number, number];
  diag: number;
  edge: number;
  faceArea: number;
  noise: number;
  distance: number;
}

/**
 * autoUp is null both when no estimate was asked for and when the vote found no winner; the frame
 * is filled in either case.
 */
export interface PreparedContext {
  frame: UpFrame;
  scale: SceneScale;
  autoUp: UpEstimate | null;
}

/**
 * With autoUp set, a successful estimate replaces a given up; the given one then serves only as
 * the fallback.
 */
export interface PrepareOptions {
  up?: ArrayLike<number> | null;
  autoUp?: boolean;
}

/** Gives every face its normal, area, centroid and validity flag; once per scene. */
export async function prepareGeometry(
  scene: AnalysisScene,
  control: AnalysisControl = quietControl(),
): Promise<AnalysisScene> {
  // The normals double as the "done" mark. They are attached only after the loop, so a run broken
  // off by a failing tick starts over on the next call.
  if (scene.normal) return scene;
  const { vx, faceVerts, flags, faceCount } = scene;
  let minX = Infinity;
  let minY = Infinity;
  let minZ = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxZ = -Infinity;
  for (let v = 0; v < scene.vertexCount; v++) {
    const x = vx[3 * v];
    const y = vx[3 * v + 1];
    const z = vx[3 * v + 2];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  // Without vertices the bounds are still infinite, hence the explicit 0, which the next line
  // turns into 1.
  let diagonal = scene.vertexCount > 0 ? Math.hypot(maxX - minX, maxY - minY, maxZ - minZ) : 0;
  if (!(diagonal > 0)) diagonal = 1;
  // The threshold is squared because it is compared with a cross product, which scales as length
  // squared: a diagonal of 10 gives (1e-8)^2 = 1e-16.
  const eps = (diagonal * 1e-9) ** 2;
  const normal = new Float32Array(3 * faceCount);
  const area = new Float32Array(faceCount);
  const centroid = new Float32Array(3 * faceCount);
  for (let f = 0; f < faceCount; f++) {
    if ((f & 65535) === 0) await control.tick('geometry', f / faceCount);
    // Validity is decided afresh here. Faces skipped below stay invalid and keep zeros for normal,
    // area and centroid, so later steps must test the flag first.
    flags[f] &= ~FLAG_VALID;
    if (!(flags[f] & FLAG_VISIBLE)) continue;
    const a = faceVerts[3 * f];
    const b = faceVerts[3 * f + 1];
    const c = faceVerts[3 * f + 2];
    if (a === b || b === c || a === c) continue;
    const ax = vx[3 * a];
    const ay = vx[3 * a + 1];
    const az = vx[3 * a + 2];
    const ux = vx[3 * b] - ax;
    const uy = vx[3 * b + 1] - ay;
    const uz = vx[3 * b + 2] - az;
    const wx = vx[3 * c] - ax;
    const wy = vx[3 * c + 1] - ay;
    const wz = vx[3 * c + 2] - az;
    const nx = uy * wz - uz * wy;
    const ny = uz * wx - ux * wz;
    const nz = ux * wy - uy * wx;
    const length = Math.hypot(nx, ny, nz);
    // Written as a negation so that NaN from bad coordinates is rejected along with slivers and
    // collapsed faces.
    if (!(length > eps)) continue;
    normal[3 * f] = nx / length;
    normal[3 * f + 1] = ny / length;
    normal[3 * f + 2] = nz / length;
    area[f] = length / 2;
    // Corner a plus a third of both edge vectors equals the mean of the three corners.
    centroid[3 * f] = ax + (ux + wx) / 3;
    centroid[3 * f + 1] = ay + (uy + wy) / 3;
    centroid[3 * f + 2] = az + (uz + wz) / 3;
    flags[f] |= FLAG_VALID;
  }
  scene.normal = normal;
  scene.area = area;
  scene.centroid = centroid;
  return scene;
}

/** Finds the valid face across each edge of every valid face (winding ignored). */
export async function buildAdjacency(
  scene: AnalysisScene,
  control: AnalysisControl = quietControl(),
): Promise<Int32Array> {
  if (scene.neighbors) return scene.neighbors;
  const { faceVerts, flags, faceCount, vertexCount } = scene;
  // Builds a vertex-to-faces table in two passes. Counts go one slot further on, so after the
  // running sum the faces of vertex v lie in rows from rowStart[v] up to rowStart[v + 1]. Counts
  // 2, 1, 3 become the starts 0, 2, 3, 6.
  const rowStart = new Uint32Array(vertexCount + 1);
  for (let f = 0; f < faceCount; f++) {
    if (!(flags[f] & FLAG_VALID)) continue;
    rowStart[faceVerts[3 * f] + 1]++;
    rowStart[faceVerts[3 * f + 1] + 1]++;
    rowStart[faceVerts[3 * f + 2] + 1]++;
  }
  for (let v = 0; v < vertexCount; v++) rowStart[v + 1] += rowStart[v];
  // A copy serves as write cursors, because the search below still needs the untouched starts.
  const fill = rowStart.slice(0, vertexCount);
  const rows = new Uint32Array(rowStart[vertexCount]);
  for (let f = 0; f < faceCount; f++) {
    if (!(flags[f] & FLAG_VALID)) continue;
    rows[fill[faceVerts[3 * f]]++] = f;
    rows[fill[faceVerts[3 * f + 1]]++] = f;
    rows[fill[faceVerts[3 * f + 2]]++] = f;
  }
  // Slot 3 * f + k belongs to the edge from corner k to corner k + 1 of face f; -1 means nothing
  // was paired there.
  const neighbors = new Int32Array(3 * faceCount).fill(-1);
  for (let f = 0; f < faceCount; f++) {
    if ((f & 32767) === 0) await control.tick('adjacency', f / faceCount);
    if (!(flags[f] & FLAG_VALID)) continue;
    for (let k = 0; k < 3; k++) {
      if (neighbors[3 * f + k] !== -1) continue;
      const a = faceVerts[3 * f + k];
      const b = faceVerts[3 * f + ((k + 1) % 3)];
      for (let r = rowStart[a], end = rowStart[a + 1]; r < end; r++) {
        const g = rows[r];
        if (g === f) continue;
        const g0 = faceVerts[3 * g];
        const g1 = faceVerts[3 * g + 1];
        const g2 = faceVerts[3 * g + 2];
        let e = -1;
        if ((g0 === a && g1 === b) || (g0 === b && g1 === a)) e = 0;
        else if ((g1 === a && g2 === b) || (g1 === b && g2 === a)) e = 1;
        else if ((g2 === a && g0 === b) || (g2 === b && g0 === a)) e = 2;
        // Both slots must be free and are filled together, so the relation is mutual. If faces 0,
        // 1 and 2 share one edge, 0 pairs with 1 and face 2 keeps -1 there.
        if (e < 0 || neighbors[3 * g + e] !== -1) continue;
        neighbors[3 * f + k] = g;
        neighbors[3 * g + e] = f;
        break;
      }
    }
  }
  scene.neighbors = neighbors;
  return neighbors;
}

/** Area-weighted smoothing of the face normals over neighbours within about 45 degrees. */
export async function smoothNormals(
  scene: AnalysisScene,
  iterations = 2,
  control: AnalysisControl = quietControl(),
): Promise<Float32Array> {
  // The cast relies on prepareGeometry and buildAdjacency having run; area and neighbors are read
  // without a check.
  const prepared = scene as PreparedScene;
  const { faceCount, flags, area, neighbors } = prepared;
  let current = prepared.normal;
  const passes = Math.max(0, Math.floor(iterations));
  for (let pass = 0; pass < passes; pass++) {
    // Each pass reads the previous array and writes a new one, so the result does not depend on
    // face order.
    const next = new Float32Array(3 * faceCount);
    for (let f = 0; f < faceCount; f++) {
      if ((f & 65535) === 0) await control.tick('smoothing', (pass + f / faceCount) / passes);
      if (!(flags[f] & FLAG_VALID)) continue;
      const nx = current[3 * f];
      const ny = current[3 * f + 1];
      const nz = current[3 * f + 2];
      const af = area[f];
      let sx = nx * af;
      let sy = ny * af;
      let sz = nz * af;
      for (let k = 0; k < 3; k++) {
        const g = neighbors[3 * f + k];
        if (g < 0) continue;
        const gx = current[3 * g];
        const gy = current[3 * g + 1];
        const gz = current[3 * g + 2];
        const d = nx * gx + ny * gy + nz * gz;
        // Neighbours across sharper folds are left out, which keeps creases: at a right-angled
        // edge the dot product is 0 and neither side bends towards the other.
        if (!(d >= 0.7)) continue;
        const w = area[g] * d;
        sx += gx * w;
        sy += gy * w;
        sz += gz * w;
      }
      const length = Math.hypot(sx, sy, sz);
      if (length > 0) {
        next[3 * f] = sx / length;
        next[3 * f + 1] = sy / length;
        next[3 * f + 2] = sz / length;
      }
    }
    current = next;
  }
  // Replaces the face normals for good. Another call would smooth the smoothed ones again, which
  // is why prepareContext guards it with a flag.
  prepared.normal = current;
  return current;
}

/** Votes for the up direction among the normals of sampled faces; none without a clear winner. */
export function estimateUp(scene: AnalysisScene, maxSamples = 20000): UpEstimate | null {
  const { faceCount, flags } = scene;
  const normal = scene.normal as Float32Array;
  const area = scene.area as Float32Array;
  // maxSamples is a target, not a limit: 50000 faces give stride 2 and up to 25000 samples, while
  // 39999 faces are all visited.
  const stride = Math.max(1, Math.floor(faceCount / maxSamples));
  const samples: number[] = [];
  for (let f = 0; f < faceCount; f += stride) if (flags[f] & FLAG_VALID) samples.push(f);
  if (samples.length < 8) return null;
  const areas = Float64Array.from(samples, (f) => area[f]).sort();
  // Capping at the 90th percentile keeps a few huge faces from deciding the vote alone.
  const cap = percentile(areas, 0.9);
  const axes: number[] = [];
  const sums: number[] = [];
  const weights: number[] = [];
  let total = 0;
  for (const f of samples) {
    const weight = Math.min(area[f], cap);
    total += weight;
    const nx = normal[3 * f];
    const ny = normal[3 * f + 1];
    const nz = normal[3 * f + 2];
    let bin = -1;
    for (let b = 0; b < weights.length; b++) {
      // A bin's axis is the first normal that opened it and never moves; a normal joins the first
      // bin within about 18 degrees.
      if (axes[3 * b] * nx + axes[3 * b + 1] * ny + axes[3 * b + 2] * nz > 0.95) {
        bin = b;
        break;
      }
    }
    if (bin < 0) {
      // The weight is already in the total, so faces that find no bin once 256 exist lower the
      // confidence.
      if (weights.length >= 256) continue;
      bin = weights.length;
      axes.push(nx, ny, nz);
      sums.push(0, 0, 0);
      weights.push(0);
    }
    sums[3 * bin] += weight * nx;
    sums[3 * bin + 1] += weight * ny;
    sums[3 * bin + 2] += weight * nz;
    weights[bin] += weight;
  }
  let best = -1;
  let bestScore = -Infinity;
  for (let b = 0; b < weights.length; b++) {
    let score = weights[b];
    for (let o = 0; o < weights.length; o++) {
      if (o === b) continue;
      const d = axes[3 * b] * axes[3 * o] + axes[3 * b + 1] * axes[3 * o + 1] + axes[3 * b + 2] * axes[3 * o + 2];
      // Opposite directions cancel, so surfaces facing both ways, such as the two sides of a wall,
      // gain little. Weights of 30 up and 20 down score 10 for up, and 25 against 25 scores 0.
      if (d < -0.95) score -= weights[o];
    }
    if (score > bestScore) {
      bestScore = score;
      best = b;
    }
  }
  if (best < 0 || !(bestScore >= 0.08 * total)) return null;
  // The answer is the weighted mean normal of the winning bin, which is steadier than the single
  // normal that opened it.
  const length = Math.hypot(sums[3 * best], sums[3 * best + 1], sums[3 * best + 2]) || 1;
  return {
    up: [sums[3 * best] / length, sums[3 * best + 1] / length, sums[3 * best + 2] / length],
    confidence: bestScore / total,
  };
}

/** Orthonormal frame around an up vector; the given vector is not changed. */
export function upFrame(up: ArrayLike<number>): UpFrame {
  const length = Math.hypot(up[0], up[1], up[2]) || 1;
  const u: Vec3 = [up[0] / length, up[1] / length, up[2] / length];
  const ax = Math.abs(u[0]);
  const ay = Math.abs(u[1]);
  const az = Math.abs(u[2]);
  // Starts from the axis least aligned with up, so that removing the part along up cannot leave a
  // vector near zero. For up (0, 1, 0) this picks x and yields e1 = (1, 0, 0), e2 = (0, 0, -1).
  const a: Vec3 = ax <= ay && ax <= az ? [1, 0, 0] : ay <= az ? [0, 1, 0] : [0, 0, 1];
  const dot = a[0] * u[0] + a[1] * u[1] + a[2] * u[2];
  const e1: Vec3 = [a[0] - dot * u[0], a[1] - dot * u[1], a[2] - dot * u[2]];
  const l1 = Math.hypot(e1[0], e1[1], e1[2]) || 1;
  e1[0] /= l1;
  e1[1] /= l1;
  e1[2] /= l1;
  const e2: Vec3 = [u[1] * e1[2] - u[2] * e1[1], u[2] * e1[0] - u[0] * e1[2], u[0] * e1[1] - u[1] * e1[0]];
  return { up: u, e1, e2 };
}

/** Robust extents, typical sizes, surface noise and plane tolerance of a prepared scene. */
export function estimateScale(scene: AnalysisScene, frame: UpFrame): SceneScale {
  const prepared = scene as PreparedScene;
  const { vx, vertexCount, faceCount, flags, faceVerts, area, centroid, normal, neighbors } = prepared;
  const { up, e1, e2 } = frame;
  const s = Math.max(1, Math.floor(vertexCount / 200000));
  // Rounding up matches the loop below: 10 vertices at step 3 visit 0, 3, 6 and 9, which needs 4
  // slots.
  const n = Math.ceil(vertexCount / s);
  const us = new Float64Array(n);
  const vs = new Float64Array(n);
  const hs = new Float64Array(n);
  for (let i = 0, v = 0; v < vertexCount; v += s, i++) {
    const x = vx[3 * v];
    const y = vx[3 * v + 1];
    const z = vx[3 * v + 2];
    us[i] = x * e1[0] + y * e1[1] + z * e1[2];
    vs[i] = x * e2[0] + y * e2[1] + z * e2[2];
    hs[i] = x * up[0] + y * up[1] + z * up[2];
  }
  us.sort();
  vs.sort();
  hs.sort();
  // Leaves out half a percent at either end, so a few stray vertices do not stretch the extents.
  const range = (list: Float64Array): [number, number] => [percentile(list, 0.005), percentile(list, 0.995)];
  const uRange = range(us);
  const vRange = range(vs);
  const hRange = range(hs);
  const diag = Math.max(1e-9, Math.hypot(uRange[1] - uRange[0], vRange[1] - vRange[0], hRange[1] - hRange[0]));

  const s1 = Math.max(1, Math.floor(faceCount / 60000));
  const areas: number[] = [];
  const edges: number[] = [];
  for (let f = 0; f < faceCount; f += s1) {
    if (!(flags[f] & FLAG_VALID)) continue;
    areas.push(area[f]);
    for (let k = 0; k < 3; k++) {
      const a = faceVerts[3 * f + k];
      const b = faceVerts[3 * f + ((k + 1) % 3)];
      edges.push(Math.hypot(vx[3 * b] - vx[3 * a], vx[3 * b + 1] - vx[3 * a + 1], vx[3 * b + 2] - vx[3 * a + 2]));
    }
  }
  const sortedAreas = Float64Array.from(areas).sort();
  const sortedEdges = Float64Array.from(edges).sort();

  const s2 = Math.max(1, Math.floor(faceCount / 20000));
  const residuals: number[] = [];
  // Reused for every sampled face; only the first count entries are current. It collects the
  // neighbours and their neighbours, and a face reached by two ways counts twice.
  const ring = new Int32Array(12);
  for (let f = 0; f < faceCount; f += s2) {
    if (!(flags[f] & FLAG_VALID)) continue;
    let count = 0;
    for (let k = 0; k < 3 && count < 12; k++) {
      const g = neighbors[3 * f + k];
      if (g < 0) continue;
      ring[count++] = g;
      for (let j = 0; j < 3 && count < 12; j++) {
        const h = neighbors[3 * g + j];
        if (h < 0 || h === f) continue;
        ring[count++] = h;
      }
    }
    // Too few surrounding faces, as at borders, give no usable residual.
    if (count < 6) continue;
    const cx = centroid[3 * f];
    const cy = centroid[3 * f + 1];
    const cz = centroid[3 * f + 2];
    const nx = normal[3 * f];
    const ny = normal[3 * f + 1];
    const nz = normal[3 * f + 2];
    let sum = 0;
    for (let i = 0; i < count; i++) {
      const g = ring[i];
      // Signed distance of the other centroid from the plane through this face's centroid; the
      // residual is the root mean square of these.
      const d = (centroid[3 * g] - cx) * nx + (centroid[3 * g + 1] - cy) * ny + (centroid[3 * g + 2] - cz) * nz;
      sum += d * d;
    }
    residuals.push(Math.sqrt(sum / count));
  }
  const sortedResiduals = Float64Array.from(residuals).sort();
  const noise = percentile(sortedResiduals, 0.5);
  // The tolerance follows the noise within bounds tied to the model size. For a diag of 10 the
  // bounds are 0.002 and 0.06, so a noise of 0.001 gives 0.0035.
  const distance = Math.min(Math.max(3.5 * noise, 2e-4 * diag), 6e-3 * diag);
  const edge = percentile(sortedEdges, 0.5) || diag * 1e-3;
  const faceArea = percentile(sortedAreas, 0.5) || 1e-9;
  return { uRange, vRange, hRange, diag, edge, faceArea, noise, distance };
}

/**
 * Returns a plain copy of the vector, or null if it lacks exactly three finite components or is
 * too short to give a direction.
 */
function usableUp(up: ArrayLike<number> | null | undefined): Vec3 | null {
  if (!up || up.length !== 3) return null;
  const v: Vec3 = [Number(up[0]), Number(up[1]), Number(up[2])];
  if (!v.every(Number.isFinite)) return null;
  if (!(Math.hypot(v[0], v[1], v[2]) >= 1e-9)) return null;
  return v;
}

/** Prepares the scene for a detection and derives its frame and scale from the chosen up. */
export async function prepareContext(
  scene: AnalysisScene,
  options: PrepareOptions = {},
  control: AnalysisControl = quietControl(),
): Promise<PreparedContext> {
  // The order matters: adjacency needs the validity flags, smoothing needs areas and neighbours,
  // and the estimates below read the smoothed normals.
  await prepareGeometry(scene, control);
  await buildAdjacency(scene, control);
  if (!scene.smoothed) {
    await smoothNormals(scene, 2, control);
    scene.smoothed = true;
  }
  let chosen: ArrayLike<number> | null | undefined = options.up ?? null;
  let autoUp: UpEstimate | null = null;
  if (options.autoUp || !chosen) {
    autoUp = estimateUp(scene);
    if (autoUp) chosen = autoUp.up;
  }
  // The y axis is the last resort, when neither the caller nor the vote supplied a usable
  // direction.
  const up = usableUp(chosen) ?? ([0, 1, 0] as Vec3);
  const frame = upFrame(up);
  return { frame, scale: estimateScale(scene, frame), autoUp };
}
