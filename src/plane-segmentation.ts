// Cuts a prepared scene into planar segments, merges coplanar neighbours and refits their planes.
import { type AnalysisControl, quietControl } from './analysis-control';
import type { AnalysisScene, PreparedScene } from './analysis-scene';
import { DEG, FLAG_VALID } from './element-codes';
import { fitPlane, random } from './numeric-primitives';

/**
 * segment holds one id per face, below count, or -1 for a face that belongs to none.
 */
export interface Segmentation {
  segment: Int32Array;
  count: number;
}

export interface SegmentStats {
  area: Float64Array;
  cx: Float64Array;
  cy: Float64Array;
  cz: Float64Array;
  nx: Float64Array;
  ny: Float64Array;
  nz: Float64Array;
  faces: Uint32Array;
}

/**
 * The faces of segment s stand at start[s] up to, but not including, start[s + 1]. start therefore
 * has count + 1 entries, and an empty segment has two equal ones.
 */
export interface FaceGroups {
  start: Uint32Array;
  faces: Uint32Array;
}

/**
 * A plane is the set of points whose dot product with the normal equals d. rms is area-weighted
 * over the faces that were kept.
 */
export interface SegmentPlanes {
  nx: Float64Array;
  ny: Float64Array;
  nz: Float64Array;
  d: Float64Array;
  rms: Float64Array;
}

export interface FaceComponents {
  comp: Int32Array;
  count: number;
}

export interface GrowOptions {
  angle?: number;
  distance: number;
}

/**
 * A segment below minArea neither absorbs nor joins another; angle is in degrees.
 */
export interface MergeOptions {
  distance: number;
  minArea: number;
  angle?: number;
}

/**
 * Segments with at least ransacFaces faces get the random vote; seed makes it repeatable.
 */
export interface RefineOptions {
  distance: number;
  ransacFaces?: number;
  seed?: number;
}

/** Region growing from the flattest faces over edge neighbours. */
export async function growSegments(
  scene: AnalysisScene,
  options: GrowOptions,
  control: AnalysisControl = quietControl(),
): Promise<Segmentation> {
  const { faceCount, flags, normal, centroid, area, neighbors } = scene as PreparedScene;
  const cosAngle = Math.cos((options.angle ?? 15) * DEG);
  const distance = options.distance;
  // A counting sort by flatness sets the order of the seeds, so smooth areas open segments before
  // creases do.
  const bucket = new Uint16Array(faceCount);
  const bucketCount = new Uint32Array(1025);
  let valid = 0;
  for (let f = 0; f < faceCount; f++) {
    if (!(flags[f] & FLAG_VALID)) continue;
    valid++;
    const nx = normal[3 * f];
    const ny = normal[3 * f + 1];
    const nz = normal[3 * f + 2];
    // A face without neighbours keeps 1 and counts as perfectly flat.
    let worst = 1;
    for (let k = 0; k < 3; k++) {
      const g = neighbors[3 * f + k];
      if (g < 0) continue;
      const d = nx * normal[3 * g] + ny * normal[3 * g + 1] + nz * normal[3 * g + 2];
      if (d < worst) worst = d;
    }
    // sqrt((1 - cos) / 2) is the sine of half the angle, which spreads small angles over many
    // buckets: 1 degree lands in 8 and 40 degrees in 350. Math.max guards against a dot product
    // rounded above 1, and a full fold gives 1024, which the next line brings back into range.
    let b = Math.floor(Math.sqrt(Math.max(0, 1 - worst) / 2) * 1024);
    if (b > 1023) b = 1023;
    bucket[f] = b;
    bucketCount[b + 1]++;
  }
  for (let b = 0; b < 1024; b++) bucketCount[b + 1] += bucketCount[b];
  const order = new Uint32Array(valid);
  // The entry for a bucket is its next free slot and moves on with each face. Going through the
  // faces in ascending order keeps ties in index order, which makes the result repeatable.
  for (let f = 0; f < faceCount; f++) if (flags[f] & FLAG_VALID) order[bucketCount[bucket[f]]++] = f;

  const segment = new Int32Array(faceCount).fill(-1);
  const queue = new Int32Array(valid);
  let count = 0;
  for (let position = 0; position < valid; position++) {
    if ((position & 16383) === 0) await control.tick('segments', position / valid);
    const seed = order[position];
    if (segment[seed] !== -1) continue;
    const s = count++;
    let rnx = normal[3 * seed];
    let rny = normal[3 * seed + 1];
    let rnz = normal[3 * seed + 2];
    let rpx = centroid[3 * seed];
    let rpy = centroid[3 * seed + 1];
    let rpz = centroid[3 * seed + 2];
    const a0 = area[seed];
    let sa = a0;
    let scx = a0 * rpx;
    let scy = a0 * rpy;
    let scz = a0 * rpz;
    let snx = a0 * rnx;
    let sny = a0 * rny;
    let snz = a0 * rnz;
    let members = 1;
    // Refits come at 8, 12, 18, 27 and 41 members and so on. The growing interval keeps their
    // number small, while the early ones soon replace the tilt of a lone seed face.
    let nextRefit = 8;
    segment[seed] = s;
    let head = 0;
    let tail = 0;
    queue[tail++] = seed;
    while (head < tail) {
      const f = queue[head++];
      for (let k = 0; k < 3; k++) {
        const g = neighbors[3 * f + k];
        // A face refused below stays at -1, so it can still be reached from another member, after
        // a refit, or by a later seed.
        if (g < 0 || segment[g] !== -1) continue;
        const gx = normal[3 * g];
        const gy = normal[3 * g + 1];
        const gz = normal[3 * g + 2];
        // Comparing with the reference plane, not with the face just left, limits how far a gentle
        // curve can drift within one segment. The negated form also refuses NaN.
        if (!(gx * rnx + gy * rny + gz * rnz >= cosAngle)) continue;
        const cx = centroid[3 * g];
        const cy = centroid[3 * g + 1];
        const cz = centroid[3 * g + 2];
        const off = (cx - rpx) * rnx + (cy - rpy) * rny + (cz - rpz) * rnz;
        if (!(off >= -distance && off <= distance)) continue;
        segment[g] = s;
        queue[tail++] = g;
        const ag = area[g];
        sa += ag;
        scx += ag * cx;
        scy += ag * cy;
        scz += ag * cz;
        snx += ag * gx;
        sny += ag * gy;
        snz += ag * gz;
        members++;
        if (members >= nextRefit) {
          nextRefit = Math.ceil(1.5 * members);
          const length = Math.hypot(snx, sny, snz) || 1;
          rnx = snx / length;
          rny = sny / length;
          rnz = snz / length;
          const w = sa || 1;
          rpx = scx / w;
          rpy = scy / w;
          rpz = scz / w;
        }
      }
    }
  }
  return { segment, count };
}

/** Per-segment area, area-weighted centroid and mean normal, and face count. */
export function segmentStats(scene: AnalysisScene, segment: Int32Array, count: number): SegmentStats {
  const { faceCount, area, centroid, normal } = scene as PreparedScene;
  const stats: SegmentStats = {
    area: new Float64Array(count),
    cx: new Float64Array(count),
    cy: new Float64Array(count),
    cz: new Float64Array(count),
    nx: new Float64Array(count),
    ny: new Float64Array(count),
    nz: new Float64Array(count),
    faces: new Uint32Array(count),
  };
  for (let f = 0; f < faceCount; f++) {
    const s = segment[f];
    if (s < 0) continue;
    const a = area[f];
    stats.area[s] += a;
    stats.cx[s] += a * centroid[3 * f];
    stats.cy[s] += a * centroid[3 * f + 1];
    stats.cz[s] += a * centroid[3 * f + 2];
    stats.nx[s] += a * normal[3 * f];
    stats.ny[s] += a * normal[3 * f + 1];
    stats.nz[s] += a * normal[3 * f + 2];
    stats.faces[s]++;
  }
  for (let s = 0; s < count; s++) {
    // A segment without area divides by 1 and keeps zeros instead of NaN.
    const w = stats.area[s] || 1;
    stats.cx[s] /= w;
    stats.cy[s] /= w;
    stats.cz[s] /= w;
    const length = Math.hypot(stats.nx[s], stats.ny[s], stats.nz[s]) || 1;
    stats.nx[s] /= length;
    stats.ny[s] /= length;
    stats.nz[s] /= length;
  }
  return stats;
}

/** Renumbers segment ids in order of first appearance; gives the number of ids. */
export function compactSegments(segment: Int32Array): number {
  const map = new Map<number, number>();
  let next = 0;
  let table: Int32Array | null = null;
  let max = -1;
  for (let i = 0; i < segment.length; i++) if (segment[i] > max) max = segment[i];
  // A flat table serves while the ids are not much larger than the array: for 6 faces, ids up to
  // 1047. Sparse ids go through the map, which avoids a huge allocation.
  if (max >= 0 && max < 4 * segment.length + 1024) table = new Int32Array(max + 1).fill(-1);
  for (let i = 0; i < segment.length; i++) {
    const id = segment[i];
    if (id < 0) continue;
    if (table) {
      let mapped = table[id];
      if (mapped < 0) mapped = table[id] = next++;
      segment[i] = mapped;
    } else {
      let mapped = map.get(id);
      if (mapped === undefined) {
        mapped = next++;
        map.set(id, mapped);
      }
      segment[i] = mapped;
    }
  }
  return next;
}

/** Joins neighbouring segments that lie in nearly the same plane; changes the segment array in place. */
export async function mergeCoplanar(
  scene: AnalysisScene,
  segmentation: Segmentation,
  options: MergeOptions,
  control: AnalysisControl = quietControl(),
): Promise<Segmentation> {
  const { faceCount, neighbors } = scene as PreparedScene;
  const { segment, count } = segmentation;
  const stats = segmentStats(scene, segment, count);
  const minArea = options.minArea;
  const cosAngle = Math.cos((options.angle ?? 10) * DEG);
  const band = 1.5 * options.distance;

  // One key per shared edge; sorted keys give the edge count of every pair.
  let keys = new Float64Array(1024);
  let n = 0;
  for (let f = 0; f < faceCount; f++) {
    if ((f & 131071) === 0) await control.tick('merge', f / faceCount);
    const s = segment[f];
    if (s < 0 || !(stats.area[s] >= minArea)) continue;
    for (let k = 0; k < 3; k++) {
      const g = neighbors[3 * f + k];
      if (g < 0) continue;
      const t = segment[g];
      // Counting from the lower id alone lists each border edge once. The test also drops edges
      // inside a segment and neighbours with id -1.
      if (t <= s || !(stats.area[t] >= minArea)) continue;
      if (n === keys.length) {
        const grown = new Float64Array(2 * keys.length);
        grown.set(keys);
        keys = grown;
      }
      // Packs the pair into one number: with count 8, segments 3 and 7 give 31, and the merge loop
      // gets them back as floor(31 / 8) and 31 - 24. A Float64 holds such keys exactly up to 2^53.
      keys[n++] = s * count + t;
    }
  }
  // The view leaves out the unused slots, whose zeros would otherwise sort to the front as false
  // pairs.
  const sorted = keys.subarray(0, n).sort();
  const pairKeys: number[] = [];
  const pairCounts: number[] = [];
  for (let i = 0; i < n; ) {
    let j = i + 1;
    while (j < n && sorted[j] === sorted[i]) j++;
    pairKeys.push(sorted[i]);
    pairCounts.push(j - i);
    i = j;
  }
  // The pairs with the most common edges merge first, and equal ones go by key, so the order is
  // repeatable.
  const pairOrder = Array.from(pairKeys.keys()).sort((a, b) => pairCounts[b] - pairCounts[a] || pairKeys[a] - pairKeys[b]);

  const parent = new Int32Array(count);
  for (let s = 0; s < count; s++) parent[s] = s;
  const find = (x: number): number => {
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]];
      x = parent[x];
    }
    return x;
  };
  const { area, cx, cy, cz, nx, ny, nz, faces } = stats;
  // One pass: a pair refused here is not tried again, though later merges may shift the averages.
  for (const p of pairOrder) {
    const key = pairKeys[p];
    const s = Math.floor(key / count);
    const t = key - s * count;
    // Uses the roots, so the tests see the planes of the groups merged so far, not those of the
    // two original segments.
    const a = find(s);
    const b = find(t);
    if (a === b) continue;
    if (!(nx[a] * nx[b] + ny[a] * ny[b] + nz[a] * nz[b] >= cosAngle)) continue;
    const dx = cx[b] - cx[a];
    const dy = cy[b] - cy[a];
    const dz = cz[b] - cz[a];
    if (Math.abs(dx * nx[a] + dy * ny[a] + dz * nz[a]) > band) continue;
    if (Math.abs(dx * nx[b] + dy * ny[b] + dz * nz[b]) > band) continue;
    const keep = area[a] >= area[b] ? a : b;
    const gone = keep === a ? b : a;
    // The weighted means below need the old areas, so area[keep] is overwritten only after them.
    const total = area[keep] + area[gone];
    const w = total || 1;
    cx[keep] = (cx[keep] * area[keep] + cx[gone] * area[gone]) / w;
    cy[keep] = (cy[keep] * area[keep] + cy[gone] * area[gone]) / w;
    cz[keep] = (cz[keep] * area[keep] + cz[gone] * area[gone]) / w;
    const mx = nx[keep] * area[keep] + nx[gone] * area[gone];
    const my = ny[keep] * area[keep] + ny[gone] * area[gone];
    const mz = nz[keep] * area[keep] + nz[gone] * area[gone];
    const length = Math.hypot(mx, my, mz) || 1;
    nx[keep] = mx / length;
    ny[keep] = my / length;
    nz[keep] = mz / length;
    area[keep] = total;
    faces[keep] += faces[gone];
    parent[gone] = keep;
  }
  for (let f = 0; f < faceCount; f++) if (segment[f] >= 0) segment[f] = find(segment[f]);
  return { segment, count: compactSegments(segment) };
}

/** Lists the faces of every segment, grouped by id and ascending within a group. */
export function groupFaces(segment: Int32Array, count: number): FaceGroups {
  const start = new Uint32Array(count + 1);
  // Counts go one slot ahead, so the running sum turns them into start offsets: for ids 1, 0, -1,
  // 1, 0 start becomes 0, 2, 4.
  for (let f = 0; f < segment.length; f++) if (segment[f] >= 0) start[segment[f] + 1]++;
  for (let s = 0; s < count; s++) start[s + 1] += start[s];
  // A copy, because filling moves these offsets while start must stay as the result.
  const fill = start.slice(0, count);
  const faces = new Uint32Array(start[count]);
  for (let f = 0; f < segment.length; f++) if (segment[f] >= 0) faces[fill[segment[f]]++] = f;
  return { start, faces };
}

const COS25 = Math.cos(25 * DEG);

/** Refits every segment's plane (seeded vote, then weighted fit) and drops the faces that do not fit it. */
export async function refinePlanes(
  scene: AnalysisScene,
  segmentation: Segmentation,
  options: RefineOptions,
  control: AnalysisControl = quietControl(),
): Promise<SegmentPlanes> {
  const { area, centroid, normal } = scene as PreparedScene;
  const { segment, count } = segmentation;
  const distance = options.distance;
  const ransacFaces = options.ransacFaces ?? 600;
  const seed = options.seed ?? 1;
  const stats = segmentStats(scene, segment, count);
  const groups = groupFaces(segment, count);
  const planes: SegmentPlanes = {
    nx: new Float64Array(count),
    ny: new Float64Array(count),
    nz: new Float64Array(count),
    d: new Float64Array(count),
    rms: new Float64Array(count),
  };
  // Scratch space reused across segments and enlarged only for a bigger one. The contents need not
  // survive, as each segment fills it anew.
  let points = new Float64Array(3 * 4096);
  let weights = new Float64Array(4096);
  for (let s = 0; s < count; s++) {
    if ((s & 1023) === 0) await control.tick('planes', s / count);
    // The mean normal fixes which side is the front and is the yardstick for the candidates below.
    // Its plane stays in use when vote and fit give nothing acceptable.
    const ox = stats.nx[s];
    const oy = stats.ny[s];
    const oz = stats.nz[s];
    let bx = ox;
    let by = oy;
    let bz = oz;
    let bd = ox * stats.cx[s] + oy * stats.cy[s] + oz * stats.cz[s];
    const first = groups.start[s];
    const size = groups.start[s + 1] - first;
    // A small segment keeps its mean plane; none of its faces is dropped and rms stays 0.
    if (size < 12) {
      planes.nx[s] = bx;
      planes.ny[s] = by;
      planes.nz[s] = bz;
      planes.d[s] = bd;
      continue;
    }
    if (size >= ransacFaces) {
      // Scoring samples large segments: 6000 faces give a step of 4, so 1500 are tested per draw.
      const step = Math.max(1, Math.floor(size / 1500));
      // The generator depends on the seed and the segment id alone, so one segment's draws do not
      // shift with the size of another.
      const next = random(seed * 7919 + s);
      // The mean plane is not scored, so the first draw that passes the checks replaces it even
      // with a score of 0.
      let bestScore = -1;
      for (let draw = 0; draw < 40; draw++) {
        const f1 = groups.faces[first + Math.floor(next() * size)];
        const f2 = groups.faces[first + Math.floor(next() * size)];
        const f3 = groups.faces[first + Math.floor(next() * size)];
        const c1x = centroid[3 * f1];
        const c1y = centroid[3 * f1 + 1];
        const c1z = centroid[3 * f1 + 2];
        const ux = centroid[3 * f2] - c1x;
        const uy = centroid[3 * f2 + 1] - c1y;
        const uz = centroid[3 * f2 + 2] - c1z;
        const wx = centroid[3 * f3] - c1x;
        const wy = centroid[3 * f3 + 1] - c1y;
        const wz = centroid[3 * f3 + 2] - c1z;
        let hx = uy * wz - uz * wy;
        let hy = uz * wx - ux * wz;
        let hz = ux * wy - uy * wx;
        const length = Math.hypot(hx, hy, hz);
        // Repeated faces or centroids in a line span no plane; such a draw is used up without a
        // replacement.
        if (!(length > 1e-20)) continue;
        hx /= length;
        hy /= length;
        hz /= length;
        if (hx * ox + hy * oy + hz * oz < 0) {
          hx = -hx;
          hy = -hy;
          hz = -hz;
        }
        if (hx * ox + hy * oy + hz * oz < COS25) continue;
        const hd = hx * c1x + hy * c1y + hz * c1z;
        let score = 0;
        for (let i = 0; i < size; i += step) {
          const f = groups.faces[first + i];
          const e = hx * centroid[3 * f] + hy * centroid[3 * f + 1] + hz * centroid[3 * f + 2] - hd;
          // Votes count area, not faces, so many tiny triangles do not outweigh a few big ones.
          if (Math.abs(e) <= distance) score += area[f];
        }
        if (score > bestScore) {
          bestScore = score;
          bx = hx;
          by = hy;
          bz = hz;
          bd = hd;
        }
      }
    }
    if (size > weights.length) {
      weights = new Float64Array(size);
      points = new Float64Array(3 * size);
    }
    let inliers = 0;
    const band = 1.5 * distance;
    for (let i = 0; i < size; i++) {
      const f = groups.faces[first + i];
      const x = centroid[3 * f];
      const y = centroid[3 * f + 1];
      const z = centroid[3 * f + 2];
      // Keeps stray faces out of the fit. With distance 0.01 the limit is 0.015, tighter than the
      // 0.025 used for dropping faces later.
      if (Math.abs(bx * x + by * y + bz * z - bd) > band) continue;
      points[3 * inliers] = x;
      points[3 * inliers + 1] = y;
      points[3 * inliers + 2] = z;
      weights[inliers] = area[f];
      inliers++;
    }
    if (inliers >= 8) {
      const fit = fitPlane(points, weights, inliers);
      // When fitPlane gives nothing, or its values[1] is at most 2 % of values[2], the voted or
      // mean plane stays.
      if (fit && fit.values[1] > 0.02 * fit.values[2]) {
        let [fx, fy, fz] = fit.normal;
        if (fx * ox + fy * oy + fz * oz < 0) {
          fx = -fx;
          fy = -fy;
          fz = -fz;
        }
        // A fit turned 25 degrees or more from the mean normal is ignored.
        if (fx * ox + fy * oy + fz * oz > COS25) {
          bx = fx;
          by = fy;
          bz = fz;
          bd = fx * fit.point[0] + fy * fit.point[1] + fz * fit.point[2];
        }
      }
    }
    planes.nx[s] = bx;
    planes.ny[s] = by;
    planes.nz[s] = bz;
    planes.d[s] = bd;
    const cut = 2.5 * distance;
    let sumE = 0;
    let sumA = 0;
    for (let i = 0; i < size; i++) {
      const f = groups.faces[first + i];
      const e = bx * centroid[3 * f] + by * centroid[3 * f + 1] + bz * centroid[3 * f + 2] - bd;
      const facing = bx * normal[3 * f] + by * normal[3 * f + 1] + bz * normal[3 * f + 2];
      // With unit normals, facing below 0.5 means more than 60 degrees off the plane's normal.
      if (Math.abs(e) > cut || facing < 0.5) {
        // Writes into the caller's array. Ids are not closed up, so a segment may end with fewer
        // faces, or none, while count stays.
        segment[f] = -1;
        continue;
      }
      sumE += e * e * area[f];
      sumA += area[f];
    }
    planes.rms[s] = sumA > 0 ? Math.sqrt(sumE / sumA) : 0;
  }
  return planes;
}

/** Edge-connected components of the valid faces, optionally restricted by a face filter. */
export async function components(
  scene: AnalysisScene,
  control: AnalysisControl,
  filter?: ((face: number) => boolean) | null,
): Promise<FaceComponents> {
  const { faceCount, flags, neighbors } = scene as PreparedScene;
  // comp also serves as the visited mark. It is set when a face is queued, so no face is queued
  // twice and the queue cannot overflow.
  const comp = new Int32Array(faceCount).fill(-1);
  const queue = new Int32Array(faceCount);
  let count = 0;
  for (let f = 0; f < faceCount; f++) {
    if ((f & 131071) === 0) await control.tick('components', f / faceCount);
    if (comp[f] !== -1 || !(flags[f] & FLAG_VALID)) continue;
    if (filter && !filter(f)) continue;
    const id = count++;
    comp[f] = id;
    let head = 0;
    let tail = 0;
    queue[tail++] = f;
    while (head < tail) {
      const a = queue[head++];
      for (let k = 0; k < 3; k++) {
        const g = neighbors[3 * a + k];
        if (g < 0 || comp[g] !== -1) continue;
        // The filter may be asked about the same rejected face several times, so its answer must
        // not change during the run.
        if (filter && !filter(g)) continue;
        comp[g] = id;
        queue[tail++] = g;
      }
    }
  }
  return { comp, count };
}
