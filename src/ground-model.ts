// The ground height field of one analysis: lowest gentle surfaces, slope test, hole filling, smoothing.
import { type AnalysisControl, quietControl } from './analysis-control';
import type { AnalysisScene, PreparedScene } from './analysis-scene';
import { DEG, FLAG_VALID } from './element-codes';
import { percentile } from './numeric-primitives';
import { components } from './plane-segmentation';
import type { SceneScale, UpFrame } from './scene-preparation';

export interface GroundModel {
  /** Height above ground of a scene-local point. */
  rel(x: number, y: number, z: number): number;
  /**
   * Takes coordinates along the frame's e1 and e2, and gives a height along up.
   */
  heightAt(u: number, v: number): number;
  /**
   * Median of the accepted ground heights, or the first value of the scale's height range when no
   * cell was accepted.
   */
  h0: number;
  groundCells: number;
  cells: number;
  cellSize: number;
  frame: UpFrame;
  /**
   * Smoothed heights at the nodes, stored as i * NV + j with i along e1 and j along e2.
   */
  grid: Float64Array;
}

const COS45 = Math.cos(45 * DEG);

/**
 * Each stage narrows or completes the one before: gentle faces form islands, each node keeps its
 * lowest island point, steep and raised nodes are dropped, and the gaps are filled from what
 * remains. Smoothing comes last, so the tests work on unsmoothed heights.
 */
export async function groundModel(
  scene: AnalysisScene,
  frame: UpFrame,
  scale: SceneScale,
  excluded: Uint8Array,
  control: AnalysisControl = quietControl(),
): Promise<GroundModel> {
  const { faceCount, flags, normal, centroid, area } = scene as PreparedScene;
  const { up, e1, e2 } = frame;
  const [uLo, uHi] = scale.uRange;
  const [vLo, vHi] = scale.vRange;
  const uSpan = uHi - uLo;
  const vSpan = vHi - vLo;
  const extent = Math.max(uSpan, vSpan, 1e-9);
  // With an extent of 10 and an edge of 0.01 the cell is max(0.078125, 0.02) = 0.078125, which
  // gives 129 nodes along the longer side.
  const cell = Math.max(extent / 128, 2 * scale.edge, 1e-9);
  const NU = Math.min(256, Math.max(2, Math.ceil(uSpan / cell) + 1));
  const NV = Math.min(256, Math.max(2, Math.ceil(vSpan / cell) + 1));
  // The spacing is derived again from the node count, so the last node falls on the end of the
  // range even after rounding or the 256 limit. At least two nodes keep the divisor above zero.
  const du = Math.max(uSpan / (NU - 1), 1e-9);
  const dv = Math.max(vSpan / (NV - 1), 1e-9);
  const cells = NU * NV;
  const nodeI = (u: number) => Math.min(NU - 1, Math.max(0, Math.floor((u - uLo) / du + 0.5)));
  const nodeJ = (v: number) => Math.min(NV - 1, Math.max(0, Math.floor((v - vLo) / dv + 0.5)));

  // Islands of gentle faces.
  const gentle = (f: number) =>
    !excluded[f] && normal[3 * f] * up[0] + normal[3 * f + 1] * up[1] + normal[3 * f + 2] * up[2] >= COS45;
  const islands = await components(scene, control, gentle);
  const islandArea = new Float64Array(islands.count);
  for (let f = 0; f < faceCount; f++) if (islands.comp[f] >= 0) islandArea[islands.comp[f]] += area[f];

  // Lowest point per node.
  const lowest = new Float64Array(cells).fill(Infinity);
  // Island of the face that supplied the lowest point, or -1 for an empty node. It must change
  // together with lowest, since the later steps look up island areas through it.
  const owner = new Int32Array(cells).fill(-1);
  for (let f = 0; f < faceCount; f++) {
    const island = islands.comp[f];
    if (island < 0 || !(flags[f] & FLAG_VALID)) continue;
    const x = centroid[3 * f];
    const y = centroid[3 * f + 1];
    const z = centroid[3 * f + 2];
    const node = nodeI(x * e1[0] + y * e1[1] + z * e1[2]) * NV + nodeJ(x * e2[0] + y * e2[1] + z * e2[2]);
    const h = x * up[0] + y * up[1] + z * up[2];
    if (h < lowest[node]) {
      lowest[node] = h;
      owner[node] = island;
    }
  }

  // Slope test.
  const maxSlope = 1;
  const delta = Math.max(3 * scale.distance, 0.3 * Math.max(du, dv));
  // Window radius in nodes: an extent of 10 with a spacing of 0.078125 gives 1.2 / 0.078125 =
  // 15.36, rounded up to 16.
  const R = Math.max(2, Math.ceil((0.12 * extent) / Math.max(du, dv)));
  const ground = new Uint8Array(cells);
  for (let i = 0; i < NU; i++) {
    if ((i & 7) === 0) await control.tick('ground', i / NU);
    for (let j = 0; j < NV; j++) {
      const h = lowest[i * NV + j];
      if (h === Infinity) continue;
      let examined = 0;
      let violations = 0;
      const pEnd = Math.min(NU - 1, i + R);
      for (let p = Math.max(0, i - R); p <= pEnd; p++) {
        const near = Math.abs(p - i) <= 2;
        const qStart = Math.max(0, j - R);
        const qEnd = Math.min(NV - 1, j + R);
        // Rows more than two away from the node are sampled at every second column to cut the
        // work; the violation limit scales with the number examined.
        const step = near ? 1 : 2;
        const dp = (p - i) * du;
        for (let q = qStart; q <= qEnd; q += step) {
          const other = lowest[p * NV + q];
          if (other === Infinity) continue;
          examined++;
          const dq = (q - j) * dv;
          // Only standing above a neighbour counts against a node, so ground beside a wall is not
          // penalized. At distance 1 with a delta of 0.3, a node 1.5 higher is a violation because
          // 1.5 > 1.3.
          if (h - other > maxSlope * Math.sqrt(dp * dp + dq * dq) + delta) violations++;
        }
      }
      // One violation is tolerated whatever the window holds; 500 examined nodes allow 5.
      if (violations <= Math.max(1, 0.01 * examined)) ground[i * NV + j] = 1;
    }
  }

  // Raised small islands.
  let largest = 0;
  for (let n = 0; n < cells; n++) if (ground[n] && islandArea[owner[n]] > largest) largest = islandArea[owner[n]];
  const stepTol = Math.max(4 * scale.distance, 0.002 * scale.diag);
  const gathered = new Map<number, number[]>();
  for (let n = 0; n < cells; n++) {
    // Only islands under 5% of the largest accepted island's area are candidates for removal.
    if (!ground[n] || !(islandArea[owner[n]] < 0.05 * largest)) continue;
    let list = gathered.get(owner[n]);
    if (!list) gathered.set(owner[n], (list = []));
    list.push(n);
  }
  for (const [island, nodes] of gathered) {
    let inside = 0;
    for (const n of nodes) inside += lowest[n];
    inside /= nodes.length;
    let ringSum = 0;
    let ringCount = 0;
    for (const n of nodes) {
      const i = Math.floor(n / NV);
      const j = n - i * NV;
      for (let di = -1; di <= 1; di++) {
        for (let dj = -1; dj <= 1; dj++) {
          if (!di && !dj) continue;
          const p = i + di;
          const q = j + dj;
          if (p < 0 || q < 0 || p >= NU || q >= NV) continue;
          const m = p * NV + q;
          // The ring holds ground nodes of other islands. A neighbour touching several nodes of
          // this island is added once for each contact, so it weighs more in the mean.
          if (!ground[m] || owner[m] === island) continue;
          ringSum += lowest[m];
          ringCount++;
        }
      }
    }
    // An island with no ring has nothing to be compared with and stays. Removal takes effect at
    // once, so islands handled later no longer see these nodes as ground.
    if (ringCount !== 0 && inside - ringSum / ringCount > stepTol) for (const n of nodes) ground[n] = 0;
  }

  // Known heights and hole filling.
  const height = new Float64Array(cells);
  const known = new Uint8Array(cells);
  const groundHeights: number[] = [];
  let groundCells = 0;
  for (let n = 0; n < cells; n++) {
    if (!ground[n]) continue;
    height[n] = lowest[n];
    known[n] = 1;
    groundHeights.push(lowest[n]);
    groundCells++;
  }
  // The typed array sorts by number, whereas a plain array's default sort would compare the
  // heights as text.
  const h0 = groundCells > 0 ? percentile(Float64Array.from(groundHeights).sort(), 0.5) : scale.hRange[0];
  if (groundCells > 0) {
    const fresh = new Uint8Array(cells);
    // Known heights spread one node per pass in the four grid directions. No node is more than NU
    // + NV - 2 steps from another, so the limit is enough to reach them all.
    for (let pass = 0; pass < NU + NV; pass++) {
      let filled = 0;
      for (let i = 0; i < NU; i++) {
        for (let j = 0; j < NV; j++) {
          const n = i * NV + j;
          if (known[n]) continue;
          let sum = 0;
          let count = 0;
          if (i > 0 && known[n - NV]) (sum += height[n - NV]), count++;
          if (i < NU - 1 && known[n + NV]) (sum += height[n + NV]), count++;
          if (j > 0 && known[n - 1]) (sum += height[n - 1]), count++;
          if (j < NV - 1 && known[n + 1]) (sum += height[n + 1]), count++;
          if (count) {
            height[n] = sum / count;
            // Nodes filled in this pass become known only after it ends; otherwise the result
            // would depend on the scan direction.
            fresh[n] = 1;
            filled++;
          }
        }
      }
      if (!filled) break;
      for (let n = 0; n < cells; n++) if (fresh[n]) (known[n] = 1), (fresh[n] = 0);
    }
  }
  for (let n = 0; n < cells; n++) if (!known[n]) height[n] = h0;

  // Smoothing over the 3 × 3 neighbourhood inside the grid.
  const grid = new Float64Array(cells);
  for (let i = 0; i < NU; i++) {
    for (let j = 0; j < NV; j++) {
      let sum = 0;
      let count = 0;
      for (let p = Math.max(0, i - 1); p <= Math.min(NU - 1, i + 1); p++)
        for (let q = Math.max(0, j - 1); q <= Math.min(NV - 1, j + 1); q++) {
          sum += height[p * NV + q];
          count++;
        }
      // Written to a separate grid so that averages use unsmoothed neighbours; a corner averages 4
      // nodes instead of 9.
      grid[i * NV + j] = sum / count;
    }
  }

  const heightAt = (u: number, v: number): number => {
    let x = (u - uLo) / du;
    let y = (v - vLo) / dv;
    // Points outside the grid take the height at its border. Stopping just short of the last node
    // keeps i at NU - 2 or lower, so a full cell is there to interpolate in.
    x = Math.min(NU - 1.000001, Math.max(0, x));
    y = Math.min(NV - 1.000001, Math.max(0, y));
    // NaN passes through min and max, and is caught here before it becomes an array index.
    if (!(x === x)) x = 0;
    if (!(y === y)) y = 0;
    const i = Math.floor(x);
    const j = Math.floor(y);
    const fx = x - i;
    const fy = y - j;
    const i1 = Math.min(NU - 1, i + 1);
    const j1 = Math.min(NV - 1, j + 1);
    // Bilinear weights sum to 1: with fx = 0.25 and fy = 0.5 the four nodes count 0.375, 0.125,
    // 0.375 and 0.125.
    return (
      grid[i * NV + j] * (1 - fx) * (1 - fy) +
      grid[i1 * NV + j] * fx * (1 - fy) +
      grid[i * NV + j1] * (1 - fx) * fy +
      grid[i1 * NV + j1] * fx * fy
    );
  };
  const rel = (x: number, y: number, z: number): number =>
    x * up[0] +
    y * up[1] +
    z * up[2] -
    heightAt(x * e1[0] + y * e1[1] + z * e1[2], x * e2[0] + y * e2[1] + z * e2[2]);

  return { rel, heightAt, h0, groundCells, cells, cellSize: Math.max(du, dv), frame, grid };
}
