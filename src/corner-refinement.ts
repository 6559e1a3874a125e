// Corner refinement: snaps the vertices of a face set onto its planes, flattens it, or pulls spikes back.
import { type AnalysisControl, createControl } from './analysis-control';
import { type PreparedScene, SceneBuilder } from './analysis-scene';
import { DEG } from './element-codes';
import { fitPlane } from './numeric-primitives';
import { growSegments, mergeCoplanar, refinePlanes } from './plane-segmentation';
import { buildAdjacency, estimateScale, prepareGeometry, smoothNormals, upFrame } from './scene-preparation';

export const MAX_REFINE_TRIANGLES = 400000;

export type RefineMode = 'corners' | 'planarize' | 'spikes';

/**
 * Either tightly packed triples or a record, where `itemSize` is the stride and `offset` the
 * start, both counted in array elements.
 */
export type PositionsInput = ArrayLike<number> | { array: ArrayLike<number>; itemSize?: number; offset?: number };

export interface RefineRequest {
  positions: PositionsInput;
  triangles: ArrayLike<number>;
  mode?: RefineMode | string;
  tolerance?: number | null;
  spikeFactor?: number;
  minPlaneFaces?: number;
}

export interface RefineResult {
  /**
   * Numbers of the caller's vertices. Several may share one target, since copies welded together
   * move together.
   */
  indices: Uint32Array;
  positions: Float32Array;
  tolerance: number;
  moved: number;
  /**
   * Counts welded vertices, while `moved` counts the caller's vertices, so the two don't add up to
   * a total.
   */
  skipped: number;
  planes: number;
}

type V3 = [number, number, number];

/**
 * The points x with n · x = d. The normals should have unit length, since the cut-offs against
 * parallel planes are absolute numbers.
 */
export interface Plane {
  n: ArrayLike<number>;
  d: number;
}

function layout(input: PositionsInput): { array: ArrayLike<number>; itemSize: number; offset: number } {
  // A `length` marks the plain array form; records are recognised by lacking one.
  if (input && typeof (input as ArrayLike<number>).length === 'number') return { array: input as ArrayLike<number>, itemSize: 3, offset: 0 };
  const record = input as { array: ArrayLike<number>; itemSize?: number; offset?: number };
  return { array: record.array, itemSize: record.itemSize ?? 3, offset: record.offset ?? 0 };
}

/** Number of vertices the positions input holds. */
export function vertexCount(input: PositionsInput): number {
  const { array, itemSize, offset } = layout(input);
  // An incomplete last vertex is dropped: 13 elements with offset 1 and stride 4 give 12 / 4 = 3
  // vertices.
  return Math.max(0, Math.floor((array.length - offset) / itemSize));
}

/** Reader of vertex i of the positions input. */
export function vertexReader(input: PositionsInput): (i: number, out?: V3) => V3 {
  const { array, itemSize, offset } = layout(input);
  // Pass `out` in loops to avoid a new array per vertex; its old contents are then overwritten.
  // The index is not checked here.
  return (i, out = [0, 0, 0]) => {
    const o = i * itemSize + offset;
    out[0] = array[o];
    out[1] = array[o + 1];
    out[2] = array[o + 2];
    return out;
  };
}

/** The point of the meeting line of two planes nearest to p, or none for (nearly) parallel planes. */
export function lineProjection(p: ArrayLike<number>, A: ArrayLike<number>, dA: number, B: ArrayLike<number>, dB: number): V3 | null {
  const a = A[0] * A[0] + A[1] * A[1] + A[2] * A[2];
  const b = A[0] * B[0] + A[1] * B[1] + A[2] * B[2];
  const c = B[0] * B[0] + B[1] * B[1] + B[2] * B[2];
  // For unit normals this is the squared sine of the angle between the planes, so the cut-off
  // rejects angles below about 0.06 degrees.
  const det = a * c - b * b;
  if (det < 1e-6) return null;
  const rA = A[0] * p[0] + A[1] * p[1] + A[2] * p[2] - dA;
  const rB = B[0] * p[0] + B[1] * p[1] + B[2] * p[2] - dB;
  // Solves for the steps along both normals that cancel both distances at once. For p = (5, 5, 5)
  // and the planes x = 1 and y = 2, the distances are 4 and 3, the steps are the same, and the
  // result is (1, 2, 5).
  const kA = (c * rA - b * rB) / det;
  const kB = (a * rB - b * rA) / det;
  return [p[0] - kA * A[0] - kB * B[0], p[1] - kA * A[1] - kB * B[1], p[2] - kA * A[2] - kB * B[2]];
}

/** The least-squares point of all the planes, or none when they do not pin a point down. */
export function cornerPoint(planes: Plane[]): V3 | null {
  // Accumulates the normal equations: the sum of n nᵀ, symmetric and so held in six numbers, and
  // the sum of d n. Any number of planes fits this form, and with more than three the point is a
  // compromise between them.
  let m00 = 0;
  let m01 = 0;
  let m02 = 0;
  let m11 = 0;
  let m12 = 0;
  let m22 = 0;
  let r0 = 0;
  let r1 = 0;
  let r2 = 0;
  for (const { n, d } of planes) {
    m00 += n[0] * n[0];
    m01 += n[0] * n[1];
    m02 += n[0] * n[2];
    m11 += n[1] * n[1];
    m12 += n[1] * n[2];
    m22 += n[2] * n[2];
    r0 += n[0] * d;
    r1 += n[1] * d;
    r2 += n[2] * d;
  }
  const c00 = m11 * m22 - m12 * m12;
  const c01 = m02 * m12 - m01 * m22;
  const c02 = m01 * m12 - m02 * m11;
  const det = m00 * c00 + m01 * c01 + m02 * c02;
  // Three perpendicular planes give 1, and normals that all lie in one plane give 0. Near 0 the
  // point would slide far away along the badly fixed direction.
  if (Math.abs(det) < 0.001) return null;
  const c11 = m00 * m22 - m02 * m02;
  const c12 = m01 * m02 - m00 * m12;
  const c22 = m00 * m11 - m01 * m01;
  return [
    (c00 * r0 + c01 * r1 + c02 * r2) / det,
    (c01 * r0 + c11 * r1 + c12 * r2) / det,
    (c02 * r0 + c12 * r1 + c22 * r2) / det,
  ];
}

const COS20 = Math.cos(20 * DEG);

/**
 * Validates the request, welds the faces into a scene, lets the chosen mode fill `target` and
 * `has` per welded vertex, then translates the moves back to the caller's vertices. The input is
 * never written to; the caller applies the returned patch. Invalid input rejects the promise
 * before any geometry is built.
 */
export async function refineGeometry(request: RefineRequest, control: AnalysisControl = createControl()): Promise<RefineResult> {
  const mode = request.mode ?? 'corners';
  if (mode !== 'corners' && mode !== 'planarize' && mode !== 'spikes') throw new Error('Modo de refinamento inválido.');
  const triangles = request.triangles;
  const T = Math.floor((triangles?.length ?? 0) / 3);
  if (T === 0) throw new Error('Selecione faces antes de refinar.');
  if (T > MAX_REFINE_TRIANGLES) {
    throw new Error('Refinamento limitado a 400 mil faces por vez. Selecione um elemento menor.');
  }
  const given = request.tolerance;
  if (given !== undefined && given !== null && !(typeof given === 'number' && Number.isFinite(given) && given > 0)) {
    throw new Error('Tolerância inválida.');
  }
  const V = vertexCount(request.positions);
  // Runs over the whole list, including one or two trailing indices that form no triangle and are
  // otherwise ignored.
  for (let i = 0; i < triangles.length; i++) {
    const index = triangles[i];
    if (!Number.isInteger(index) || index < 0 || index >= V) throw new Error('Índice de vértice inválido.');
  }
  const read = vertexReader(request.positions);

  // Triangle soup and its bounds.
  const soup = new Float32Array(9 * T);
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  const p: V3 = [0, 0, 0];
  for (let c = 0; c < 3 * T; c++) {
    read(triangles[c], p);
    for (let k = 0; k < 3; k++) {
      // Rounded before the bounds are updated, so the bounds agree exactly with the values stored
      // in the soup.
      const x = Math.fround(p[k]);
      soup[3 * c + k] = x;
      if (x < min[k]) min[k] = x;
      if (x > max[k]) max[k] = x;
    }
  }
  const builder = new SceneBuilder([T], { min, max });
  builder.addChunk({ mesh: 0, start: 0, count: T, positions: soup });
  const scene = builder.finish() as PreparedScene;
  await prepareGeometry(scene, control);
  await buildAdjacency(scene, control);
  await smoothNormals(scene, 2, control);
  const W = scene.vertexCount;
  const { vx, faceVerts } = scene;

  // Owners: the distinct input vertices welded into each welded vertex, in order of first naming.
  const ownerHead = new Int32Array(W).fill(-1);
  // The owners form linked lists: `ownerHead[w]` is the first entry, `ownerNext` leads to the
  // following one, and -1 ends the chain. If input vertices 4 and 9 weld into w, the head gives
  // the entry of 4, whose next is the entry of 9. The tail makes appending possible without
  // walking the chain.
  const ownerTail = new Int32Array(W).fill(-1);
  const ownerNext = new Int32Array(3 * T).fill(-1);
  const ownerIndex = new Uint32Array(3 * T);
  const seen = new Uint8Array(V);
  let owners = 0;
  for (let c = 0; c < 3 * T; c++) {
    const index = triangles[c];
    // A vertex used by several faces is recorded once, or it would appear repeatedly in the patch.
    if (seen[index]) continue;
    seen[index] = 1;
    const w = faceVerts[c];
    const entry = owners++;
    ownerIndex[entry] = index;
    if (ownerHead[w] < 0) ownerHead[w] = entry;
    else ownerNext[ownerTail[w]] = entry;
    ownerTail[w] = entry;
  }

  const scale = estimateScale(scene, upFrame([0, 1, 0]));
  // Without a given tolerance, it follows noise and edge length, held between a millionth and 2%
  // of the diagonal. With noise 0, edge 0.1 and diagonal 10 it is 0.025, inside the range 0.00001
  // to 0.2.
  const tol = given ?? Math.min(Math.max(3 * scale.noise + 0.25 * scale.edge, 1e-6 * scale.diag), 0.02 * scale.diag);
  // Targets are relative to the scene origin, like `vx`, and count only where `has` is 1.
  const target = new Float64Array(3 * W);
  const has = new Uint8Array(W);
  let skipped = 0;
  let planes = 0;

  if (mode === 'planarize') {
    const points = new Float64Array(3 * T);
    const weights = new Float64Array(T);
    let n = 0;
    for (let f = 0; f < T; f++) {
      // Written as a negation so that a NaN area is left out as well as a zero one.
      if (!(scene.area[f] > 0)) continue;
      points[3 * n] = scene.centroid[3 * f];
      points[3 * n + 1] = scene.centroid[3 * f + 1];
      points[3 * n + 2] = scene.centroid[3 * f + 2];
      // Weighting by area keeps a densely meshed patch from outvoting a few large faces.
      weights[n++] = scene.area[f];
    }
    const fit = n > 0 ? fitPlane(points, weights, n) : null;
    if (!fit) throw new Error('Não foi possível ajustar um plano à seleção.');
    const [nx, ny, nz] = fit.normal;
    const d = nx * fit.point[0] + ny * fit.point[1] + nz * fit.point[2];
    for (let w = 0; w < W; w++) {
      const x = vx[3 * w];
      const y = vx[3 * w + 1];
      const z = vx[3 * w + 2];
      const r = nx * x + ny * y + nz * z - d;
      // Vertices far off the plane are taken as not belonging to it and stay put; at tolerance
      // 0.01 the cut is 0.04.
      if (Math.abs(r) > 4 * tol) {
        skipped++;
        continue;
      }
      target[3 * w] = x - r * nx;
      target[3 * w + 1] = y - r * ny;
      target[3 * w + 2] = z - r * nz;
      has[w] = 1;
    }
    planes = 1;
  } else if (mode === 'spikes') {
    spikeTargets(scene, request.spikeFactor ?? 3, target, has);
  } else {
    const result = await cornerTargets(scene, tol, scale.noise, request.minPlaneFaces ?? 12, target, has, control);
    skipped = result.skipped;
    planes = result.planes;
  }

  // Moves that are mere rounding are dropped, so a selection that is already flat gives an empty
  // patch. The absolute floor covers a diagonal near zero.
  const threshold = Math.max(1e-9 * scale.diag, 1e-12);
  const indices: number[] = [];
  const moved: number[] = [];
  const [ox, oy, oz] = scene.origin;
  for (let w = 0; w < W; w++) {
    if (!has[w]) continue;
    const dx = target[3 * w] - vx[3 * w];
    const dy = target[3 * w + 1] - vx[3 * w + 1];
    const dz = target[3 * w + 2] - vx[3 * w + 2];
    if (!(Math.hypot(dx, dy, dz) > threshold)) continue;
    // Each owner receives the same target, which keeps duplicated seam vertices together.
    for (let e = ownerHead[w]; e >= 0; e = ownerNext[e]) {
      indices.push(ownerIndex[e]);
      moved.push(target[3 * w] + ox, target[3 * w + 1] + oy, target[3 * w + 2] + oz);
    }
  }
  return {
    indices: Uint32Array.from(indices),
    positions: Float32Array.from(moved),
    tolerance: tol,
    moved: indices.length,
    skipped,
    planes,
  };
}

/**
 * Replaces a vertex by the mean of its neighbours when it lies further from that mean than
 * `factor` times the median edge length. Means are taken from `vx`, which isn't changed here, so
 * the result doesn't depend on the vertex order.
 */
function spikeTargets(scene: PreparedScene, factor: number, target: Float64Array, has: Uint8Array): void {
  const { faceCount: T, faceVerts, neighbors, vx, vertexCount: W } = scene;
  const border = new Uint8Array(W);
  const pairs = new Float64Array(6 * T);
  let n = 0;
  const lengths: number[] = [];
  for (let f = 0; f < T; f++) {
    for (let k = 0; k < 3; k++) {
      const a = faceVerts[3 * f + k];
      const b = faceVerts[3 * f + ((k + 1) % 3)];
      // No face across this edge means an open border. Both ends are marked, because pulling them
      // inwards would shrink the outline.
      if (neighbors[3 * f + k] < 0) border[a] = border[b] = 1;
      if (a === b) continue;
      // An ordered pair packed into one number, stored both ways so each end sees the other. W is
      // at most 3 × 400000, so the key stays under 1.44e12 and a double holds it exactly.
      pairs[n++] = a * W + b;
      pairs[n++] = b * W + a;
      // In consistently wound faces a shared edge runs once in each direction, so this condition
      // measures it once.
      if (a < b) lengths.push(Math.hypot(vx[3 * b] - vx[3 * a], vx[3 * b + 1] - vx[3 * a + 1], vx[3 * b + 2] - vx[3 * a + 2]));
    }
  }
  const sortedLengths = Float64Array.from(lengths).sort();
  const median = sortedLengths.length ? sortedLengths[Math.floor(sortedLengths.length / 2)] : 0;
  const limit = factor * median;
  // Sorting brings equal pairs together, so a neighbour reached through two faces is added to the
  // mean only once.
  const keys = pairs.subarray(0, n).sort();
  const count = new Uint32Array(W);
  const sum = new Float64Array(3 * W);
  for (let i = 0; i < keys.length; i++) {
    if (i > 0 && keys[i] === keys[i - 1]) continue;
    // Undoes the packing: with W = 100, key 742 is vertex 7 with neighbour 42.
    const a = Math.floor(keys[i] / W);
    const b = keys[i] - a * W;
    count[a]++;
    sum[3 * a] += vx[3 * b];
    sum[3 * a + 1] += vx[3 * b + 1];
    sum[3 * a + 2] += vx[3 * b + 2];
  }
  for (let w = 0; w < W; w++) {
    if (border[w] || count[w] < 3) continue;
    const mx = sum[3 * w] / count[w];
    const my = sum[3 * w + 1] / count[w];
    const mz = sum[3 * w + 2] / count[w];
    if (!(Math.hypot(vx[3 * w] - mx, vx[3 * w + 1] - my, vx[3 * w + 2] - mz) > limit)) continue;
    target[3 * w] = mx;
    target[3 * w + 1] = my;
    target[3 * w + 2] = mz;
    has[w] = 1;
  }
}

/**
 * Segments the faces into planes, then moves each vertex to where the planes near it meet: a
 * corner point for three or more, a line for two, the plane itself for one. No target may lie
 * further than `tol` from the vertex.
 */
async function cornerTargets(
  scene: PreparedScene,
  tol: number,
  noise: number,
  minPlaneFaces: number,
  target: Float64Array,
  has: Uint8Array,
  control: AnalysisControl,
): Promise<{ skipped: number; planes: number }> {
  const { faceCount: T, faceVerts, vx, vertexCount: W } = scene;
  const distance = Math.max(tol, 3 * noise);
  let segmentation = await growSegments(scene, { angle: 20, distance }, control);
  segmentation = await mergeCoplanar(scene, segmentation, { distance, minArea: 0, angle: 12 }, control);
  // Fitted after merging, since the planes are looked up by the segment numbers of the merged
  // result.
  const plane = await refinePlanes(scene, segmentation, { distance, ransacFaces: 200, seed: 1 }, control);
  const { segment, count } = segmentation;
  const size = new Uint32Array(count);
  for (let f = 0; f < T; f++) if (segment[f] >= 0) size[segment[f]]++;
  let planes = 0;
  for (let s = 0; s < count; s++) if (size[s] >= minPlaneFaces) planes++;

  // Usable segments each vertex touches, in the order its faces and corners come (compressed rows).
  const rowStart = new Uint32Array(W + 1);
  for (let f = 0; f < T; f++) {
    const s = segment[f];
    if (s < 0 || size[s] < minPlaneFaces) continue;
    for (let k = 0; k < 3; k++) rowStart[faceVerts[3 * f + k] + 1]++;
  }
  for (let w = 0; w < W; w++) rowStart[w + 1] += rowStart[w];
  const rowEnd = rowStart.slice(0, W);
  const touched = new Int32Array(rowStart[W]);
  for (let f = 0; f < T; f++) {
    const s = segment[f];
    if (s < 0 || size[s] < minPlaneFaces) continue;
    for (let k = 0; k < 3; k++) {
      const w = faceVerts[3 * f + k];
      let known = false;
      for (let r = rowStart[w]; r < rowEnd[w] && !known; r++) known = touched[r] === s;
      if (!known) touched[rowEnd[w]++] = s;
    }
  }

  let skipped = 0;
  const p: V3 = [0, 0, 0];
  for (let w = 0; w < W; w++) {
    if ((w & 16383) === 0) await control.tick('refine', w / W);
    // Touches no segment of sufficient size, so it stays where it is and isn't counted as skipped.
    if (rowEnd[w] === rowStart[w]) continue;
    p[0] = vx[3 * w];
    p[1] = vx[3 * w + 1];
    p[2] = vx[3 * w + 2];
    const candidates: Array<{ s: number; r: number }> = [];
    for (let t = rowStart[w]; t < rowEnd[w]; t++) {
      const s = touched[t];
      const r = plane.nx[s] * p[0] + plane.ny[s] * p[1] + plane.nz[s] * p[2] - plane.d[s];
      if (Math.abs(r) <= tol) candidates.push({ s, r: Math.abs(r) });
    }
    if (candidates.length === 0) {
      skipped++;
      continue;
    }
    // Nearest first, because the selection below keeps the first of several similar planes and the
    // line fallback uses the first two.
    candidates.sort((a, b) => a.r - b.r);
    const distinct: number[] = [];
    for (const { s } of candidates) {
      // The absolute value treats opposite normals as one direction. Of planes with normals at 0,
      // 10 and 90 degrees, the one at 10 is dropped, as it would make the meeting point unstable.
      const apart = distinct.every(
        (t) => Math.abs(plane.nx[s] * plane.nx[t] + plane.ny[s] * plane.ny[t] + plane.nz[s] * plane.nz[t]) < COS20,
      );
      if (apart) distinct.push(s);
    }
    const normalOf = (s: number): V3 => [plane.nx[s], plane.ny[s], plane.nz[s]];
    const far = (q: V3 | null) => !q || Math.hypot(q[0] - p[0], q[1] - p[1], q[2] - p[2]) > tol;
    let q: V3 | null = null;
    if (distinct.length >= 3) q = cornerPoint(distinct.map((s) => ({ n: normalOf(s), d: plane.d[s] })));
    // Also reached when a corner point was found but lies beyond the tolerance, as happens with
    // planes meeting at a shallow angle.
    if (far(q) && distinct.length >= 2) {
      const [a, b] = distinct;
      q = lineProjection(p, normalOf(a), plane.d[a], normalOf(b), plane.d[b]);
    }
    // Last resort: a straight drop onto the nearest plane, whose distance has already passed the
    // tolerance test.
    if (far(q)) {
      const s = distinct[0];
      const r = plane.nx[s] * p[0] + plane.ny[s] * p[1] + plane.nz[s] * p[2] - plane.d[s];
      q = [p[0] - r * plane.nx[s], p[1] - r * plane.ny[s], p[2] - r * plane.nz[s]];
    }
    if (far(q)) {
      skipped++;
      continue;
    }
    target[3 * w] = q![0];
    target[3 * w + 1] = q![1];
    target[3 * w + 2] = q![2];
    has[w] = 1;
  }
  return { skipped, planes };
}

/**
 * One shared scratch cell for the whole module, seen both as a float and as its bits; each call
 * overwrites it.
 */
const bits = new Float32Array(1);
const bitView = new Uint32Array(bits.buffer);
function floatBits(x: number): number {
  bits[0] = x;
  return bitView[0];
}

/** Extends a patch to every vertex of the mesh that sits exactly where a moved vertex sits. */
export function expandCoincident(positions: PositionsInput, result: RefineResult): RefineResult {
  // Must be the positions from before the patch was applied, since copies are found by where the
  // moved vertices used to sit.
  const read = vertexReader(positions);
  const total = vertexCount(positions);
  const byKey = new Map<number, number[]>();
  const inResult = new Set<number>();
  const at: number[] = [];
  const p: V3 = [0, 0, 0];
  for (let e = 0; e < result.indices.length; e++) {
    const index = result.indices[e];
    inResult.add(index);
    read(index, p);
    const bx = floatBits(p[0]);
    const by = floatBits(p[1]);
    const bz = floatBits(p[2]);
    at.push(bx, by, bz);
    // Different points can share this 32-bit hash, so a bucket holds a list and the exact bits in
    // `at` settle the match.
    const key = Math.imul(bx, 73856093) ^ Math.imul(by, 19349663) ^ Math.imul(bz, 83492791);
    const list = byKey.get(key);
    if (list) list.push(e);
    else byKey.set(key, [e]);
  }
  // The original entries keep their places and the copies found are appended after them.
  const indices = Array.from(result.indices);
  const moved = Array.from(result.positions);
  for (let i = 0; i < total; i++) {
    if (inResult.has(i)) continue;
    read(i, p);
    const bx = floatBits(p[0]);
    const by = floatBits(p[1]);
    const bz = floatBits(p[2]);
    const list = byKey.get(Math.imul(bx, 73856093) ^ Math.imul(by, 19349663) ^ Math.imul(bz, 83492791));
    if (!list) continue;
    // If several patch entries started from the same place, the first one supplies the target.
    const e = list.find((m) => at[3 * m] === bx && at[3 * m + 1] === by && at[3 * m + 2] === bz);
    if (e === undefined) continue;
    indices.push(i);
    moved.push(result.positions[3 * e], result.positions[3 * e + 1], result.positions[3 * e + 2]);
  }
  return {
    indices: Uint32Array.from(indices),
    positions: Float32Array.from(moved),
    tolerance: result.tolerance,
    moved: indices.length,
    skipped: result.skipped,
    planes: result.planes,
  };
}
