// A scripted house for the element-analysis quality checks: every face tagged with the label it was made for.
import { type AnalysisScene, SceneBuilder } from '../../src/analysis-scene';
import { LABEL } from '../../src/element-codes';
import { random } from '../../src/numeric-primitives';

/**
 * Coordinates x, y, z in metres, with y up while the house is being built.
 */
type P3 = [number, number, number];
type RGB = [number, number, number];

export interface HouseMesh {
  /**
   * Nine numbers per face, three corners without sharing: face f starts at 9 * f.
   */
  positions: Float32Array;
  /**
   * Three bytes per face, not per corner; empty when the house is made without colours.
   */
  colors: Uint8Array;
  /** Expected label code of every face. */
  tags: Uint8Array;
}

export interface HouseOptions {
  /** Target edge length of the tessellation, in metres. */
  step?: number;
  /** Side of the square ground around the house. */
  groundSize?: number;
  ceiling?: boolean;
  zUp?: boolean;
  /** Largest vertex displacement on each axis (0.005 for 5 mm). */
  jitter?: number;
  /**
   * Only an explicit false drops the colours; leaving it out keeps them.
   */
  colors?: boolean;
  /** Windows painted dark in the wall plane instead of set back. */
  flushWindows?: boolean;
  /** Gentle hills on the ground away from the house. */
  hills?: boolean;
}

export interface ScriptedHouse {
  meshes: HouseMesh[];
  faceCount: number;
  /**
   * Fixed counts that must follow the wall calls in scriptedHouse: 2 + 1 + 3 + 1 windows and one
   * door. Flush windows count too.
   */
  windows: number;
  doors: number;
}

const WALL_HEIGHT = 3;
const RIDGE = 5;
const WIDTH = 10; // along x
const DEPTH = 8; // along z
const RECESS = 0.15;

const COLOR = {
  ground: [122, 108, 92] as RGB,
  wall: [222, 212, 192] as RGB,
  reveal: [205, 196, 178] as RGB,
  roof: [150, 62, 44] as RGB,
  glass: [46, 58, 82] as RGB,
  door: [92, 60, 40] as RGB,
  floor: [172, 170, 160] as RGB,
  ceiling: [238, 238, 236] as RGB,
  bush: [52, 118, 42] as RGB,
  object: [128, 128, 128] as RGB,
  fragment: [200, 200, 200] as RGB,
};

class MeshWriter {
  positions: number[] = [];
  colors: number[] = [];
  tags: number[] = [];

  /**
   * Writes to all three lists together; face f is found by position alone, so they must stay in
   * step at nine, three and one entries per face.
   */
  tri(a: P3, b: P3, c: P3, color: RGB, tag: number): void {
    this.positions.push(...a, ...b, ...c);
    this.colors.push(...color);
    this.tags.push(tag);
  }

  done(): HouseMesh {
    return {
      positions: new Float32Array(this.positions),
      colors: new Uint8Array(this.colors),
      tags: new Uint8Array(this.tags),
    };
  }
}

/** Grid lines from a to b at about `step`, with extra lines where given. */
function lines(a: number, b: number, step: number, extra: number[] = []): number[] {
  // At least one interval, however large the step. A 10 m wall at step 0.5 gets 20; a window from
  // 1.5 to 2.7 then adds only 2.7, as 1.5 is already a grid line. Rounding to nine decimals lets
  // the set merge values that differ just by floating-point noise.
  const n = Math.max(1, Math.round((b - a) / step));
  const out = new Set<number>();
  for (let i = 0; i <= n; i++) out.add(+(a + ((b - a) * i) / n).toFixed(9));
  for (const e of extra) if (e > a && e < b) out.add(+e.toFixed(9));
  return [...out].sort((x, y) => x - y);
}

/** Quads over the grid lines of a planar patch point(s, t); `keep` decides each cell by its centre. */
function patch(
  out: MeshWriter,
  point: (s: number, t: number) => P3,
  sLines: number[],
  tLines: number[],
  color: (s: number, t: number) => RGB,
  tag: (s: number, t: number) => number,
  keep: (s: number, t: number) => boolean = () => true,
): void {
  for (let i = 0; i + 1 < sLines.length; i++) {
    for (let j = 0; j + 1 < tLines.length; j++) {
      // Callers put a grid line on each edge where colour, tag or presence changes, so a cell lies
      // wholly on one side and its centre can speak for it.
      const sc = (sLines[i] + sLines[i + 1]) / 2;
      const tc = (tLines[j] + tLines[j + 1]) / 2;
      if (!keep(sc, tc)) continue;
      const p00 = point(sLines[i], tLines[j]);
      const p10 = point(sLines[i + 1], tLines[j]);
      const p01 = point(sLines[i], tLines[j + 1]);
      const p11 = point(sLines[i + 1], tLines[j + 1]);
      const c = color(sc, tc);
      const g = tag(sc, tc);
      // The normal points along s direction × t direction, so the order of the parameters chooses
      // the facing: the ground passes (z, x) and faces up, the ceiling passes (x, z) and faces
      // down.
      out.tri(p00, p10, p11, c, g);
      out.tri(p00, p11, p01, c, g);
    }
  }
}

/** Triangles between two polylines that run the same way (lower A, upper B). */
function zip(out: MeshWriter, A: P3[], B: P3[], color: RGB, tag: number): void {
  // Distance along the line as a fraction from 0 to 1, which makes lines of different length and
  // point count comparable.
  const param = (line: P3[]) => {
    const d = [0];
    for (let i = 1; i < line.length; i++)
      d.push(d[i - 1] + Math.hypot(line[i][0] - line[i - 1][0], line[i][1] - line[i - 1][1], line[i][2] - line[i - 1][2]));
    // A line of one point, such as the tip of a gable, has length 0; dividing by 1 keeps its
    // parameter at 0 instead of NaN.
    const total = d[d.length - 1] || 1;
    return d.map((x) => x / total);
  };
  const ta = param(A);
  const tb = param(B);
  let i = 0;
  let j = 0;
  while (i < A.length - 1 || j < B.length - 1) {
    // Steps along the line whose next point comes first, with ties going to A, and along the other
    // once one is used up. Three points against two, at 0, 0.5, 1 and 0, 1, give A, A, B: three
    // triangles, one for each segment. A single point in B yields a plain fan.
    if (j === B.length - 1 || (i < A.length - 1 && ta[i + 1] <= tb[j + 1])) {
      out.tri(A[i], A[i + 1], B[j], color, tag);
      i++;
    } else {
      out.tri(A[i], B[j + 1], B[j], color, tag);
      j++;
    }
  }
}

/**
 * A rectangle on the wall in metres: s runs along the wall from its start, t is the height.
 */
interface Opening {
  s0: number;
  s1: number;
  t0: number;
  t1: number;
  door: boolean;
}

/** One wall from `start` to `end` (outward normal = direction × up), with its openings and, optionally, a gable. */
function wall(out: MeshWriter, start: P3, end: P3, openings: Opening[], step: number, options: HouseOptions, gable: boolean) {
  const length = Math.hypot(end[0] - start[0], end[2] - start[2]);
  const dir: P3 = [(end[0] - start[0]) / length, 0, (end[2] - start[2]) / length];
  const outward: P3 = [-dir[2], 0, dir[0]]; // dir × up
  // Maps wall coordinates to space; a positive inset moves the point against the outward normal,
  // into the house.
  const at = (s: number, t: number, inset = 0): P3 => [
    start[0] + dir[0] * s - outward[0] * inset,
    t,
    start[2] + dir[2] * s - outward[2] * inset,
  ];
  const flush = !!options.flushWindows;
  const sLines = lines(0, length, step, openings.flatMap((o) => [o.s0, o.s1]));
  const tLines = lines(0, WALL_HEIGHT, step, openings.flatMap((o) => [o.t0, o.t1]));
  // Strict comparisons suffice because this is asked for cell centres, which never lie on an
  // opening's edge.
  const inside = (s: number, t: number) => openings.find((o) => s > o.s0 && s < o.s1 && t > o.t0 && t < o.t1);
  // Flush windows stay in the wall patch and only change colour and tag; doors are cut out in
  // either mode.
  const paintedFlush = (s: number, t: number) => {
    const o = inside(s, t);
    return !!o && flush && !o.door;
  };
  patch(
    out,
    (s, t) => at(s, t),
    sLines,
    tLines,
    (s, t) => (paintedFlush(s, t) ? COLOR.glass : COLOR.wall),
    (s, t) => (paintedFlush(s, t) ? LABEL.GLASS : LABEL.WALL),
    (s, t) => !inside(s, t) || paintedFlush(s, t),
  );
  for (const o of openings) {
    if (flush && !o.door) continue;
    // Takes the wall's own grid lines within the opening, so the set-back patch and the reveals
    // have their corners where the wall has them and the seams can weld. The tolerance absorbs the
    // rounding done in lines().
    const os = sLines.filter((s) => s >= o.s0 - 1e-9 && s <= o.s1 + 1e-9);
    const ot = tLines.filter((t) => t >= o.t0 - 1e-9 && t <= o.t1 + 1e-9);
    const depth = [0, RECESS];
    const color = o.door ? COLOR.door : COLOR.glass;
    const tag = o.door ? LABEL.DOOR : LABEL.GLASS;
    patch(out, (s, t) => at(s, t, RECESS), os, ot, () => color, () => tag);
    // Reveals between the wall surface and the set-back patch.
    const reveal = () => COLOR.reveal;
    const wallTag = () => LABEL.WALL;
    patch(out, (s, d) => at(s, o.t1, d), os, depth, reveal, wallTag);
    // A door opening begins at ground level and gets no sill.
    if (!o.door) patch(out, (s, d) => at(s, o.t0, RECESS - d), os, depth, reveal, wallTag);
    patch(out, (t, d) => at(o.s0, t, RECESS - d), ot, depth, reveal, wallTag);
    patch(out, (t, d) => at(o.s1, t, d), ot, depth, reveal, wallTag);
  }
  if (gable) {
    const rows = lines(WALL_HEIGHT, RIDGE, step);
    // The lowest row reuses the wall's grid lines, so the gable shares its corners with the top of
    // the wall.
    let below = sLines.map((s) => at(s, WALL_HEIGHT));
    for (let r = 1; r < rows.length; r++) {
      const t = rows[r];
      // Half the width left at height t, falling evenly to 0 at the ridge. On the 8 m wall at
      // height 4 it is 4 * (1 - 1/2) = 2, so the row runs from s = 2 to 6; the last row shrinks to
      // one point at s = 4.
      const half = (length / 2) * (1 - (t - WALL_HEIGHT) / (RIDGE - WALL_HEIGHT));
      const ss = half < 1e-9 ? [length / 2] : lines(length / 2 - half, length / 2 + half, step);
      const above = ss.map((s) => at(s, t));
      zip(out, below, above, COLOR.wall, LABEL.WALL);
      below = above;
    }
  }
}

/** A closed lat-long ellipsoid with a bump function, degenerate pole triangles left out. */
function blob(
  out: MeshWriter,
  centre: P3,
  radii: P3,
  step: number,
  color: (i: number) => RGB,
  tag: number,
  bump: (theta: number, phi: number) => number = () => 1,
) {
  // Rings follow the largest radius, with six as the floor. The bush at radius 0.9 and step 0.2
  // gets 14 rings and 28 sectors, hence 2 * 28 * 13 = 728 faces.
  const rings = Math.max(6, Math.round((Math.PI * Math.max(...radii)) / step));
  const sectors = 2 * rings;
  const point = (i: number, j: number): P3 => {
    const theta = (Math.PI * i) / rings;
    // The modulo makes the last sector end on exactly the same points as the first begins, which
    // closes the seam.
    const phi = (2 * Math.PI * (j % sectors)) / sectors;
    // The bump must not depend on phi at the poles, or the pole would split into several heights;
    // the bush's sin(5 * theta) vanishes there.
    const k = bump(theta, phi);
    return [
      centre[0] + radii[0] * k * Math.sin(theta) * Math.cos(phi),
      centre[1] + radii[1] * k * Math.cos(theta),
      centre[2] + radii[2] * k * Math.sin(theta) * Math.sin(phi),
    ];
  };
  let n = 0;
  for (let i = 0; i < rings; i++) {
    for (let j = 0; j < sectors; j++) {
      const a = point(i, j);
      const b = point(i + 1, j);
      const c = point(i + 1, j + 1);
      const d = point(i, j + 1);
      // In the first ring a and d are both the pole, in the last b and c are, so each of those
      // rings writes one triangle per sector.
      if (i > 0) out.tri(a, d, c, color(n++), tag);
      if (i < rings - 1) out.tri(a, c, b, color(n++), tag);
    }
  }
}

/**
 * Sides are not divided by the step, so a box is 12 faces at any resolution.
 */
function box(out: MeshWriter, lo: P3, hi: P3, color: RGB, tag: number) {
  const [x0, y0, z0] = lo;
  const [x1, y1, z1] = hi;
  const quad = (a: P3, b: P3, c: P3, d: P3) => {
    out.tri(a, b, c, color, tag);
    out.tri(a, c, d, color, tag);
  };
  quad([x0, y0, z0], [x0, y0, z1], [x1, y0, z1], [x1, y0, z0]);
  quad([x0, y1, z0], [x1, y1, z0], [x1, y1, z1], [x0, y1, z1]);
  quad([x0, y0, z0], [x1, y0, z0], [x1, y1, z0], [x0, y1, z0]);
  quad([x0, y0, z1], [x0, y1, z1], [x1, y1, z1], [x1, y0, z1]);
  quad([x0, y0, z0], [x0, y1, z0], [x0, y1, z1], [x0, y0, z1]);
  quad([x1, y0, z0], [x1, y0, z1], [x1, y1, z1], [x1, y1, z0]);
}

/**
 * Builds three meshes in fixed order: ground, house, props. The footprint spans x 0 to 10 and z 0
 * to 8, and the ground is centred on it, by default from -15 to 25 in x and -16 to 24 in z.
 */
export function scriptedHouse(options: HouseOptions = {}): ScriptedHouse {
  const step = options.step ?? 0.5;
  const size = options.groundSize ?? 40;
  const cx = WIDTH / 2;
  const cz = DEPTH / 2;

  // Ground with the footprint cut out.
  const ground = new MeshWriter();
  // Flat within 12 m of the centre, so the walls, the bush and the boulder meet level ground.
  // Beyond that a cosine ramp climbs for 8 m: its factor is 0.4 at r = 16 and 0.8 from r = 20,
  // times a wave between 0.2 and 1.
  const hill = (x: number, z: number) => {
    if (!options.hills) return 0;
    const r = Math.hypot(x - cx, z - cz);
    if (r < 12) return 0;
    return 0.4 * (1 - Math.cos(Math.min(1, (r - 12) / 8) * Math.PI)) * (0.6 + 0.4 * Math.sin(x * 0.3) * Math.cos(z * 0.25));
  };
  patch(
    ground,
    (z, x) => [x, hill(x, z), z],
    lines(cz - size / 2, cz + size / 2, step, [0, DEPTH]),
    lines(cx - size / 2, cx + size / 2, step, [0, WIDTH]),
    () => COLOR.ground,
    () => LABEL.TERRAIN,
    (z, x) => !(x > 0 && x < WIDTH && z > 0 && z < DEPTH),
  );

  // The house: walls with openings, gable roof, floor slab and an optional ceiling.
  const house = new MeshWriter();
  // A 1.2 m square window with its sill at 1 m; s0 counts from the start of the wall it is given
  // to.
  const win = (s0: number): Opening => ({ s0, s1: s0 + 1.2, t0: 1, t1: 2.2, door: false });
  // Front (z = 0), seen from outside it runs from x = 10 to x = 0.
  wall(house, [WIDTH, 0, 0], [0, 0, 0], [win(1.5), { s0: 4.5, s1: 5.5, t0: 0, t1: 2.1, door: true }, win(7.3)], step, options, false);
  wall(house, [0, 0, 0], [0, 0, DEPTH], [win(3.4)], step, options, true);
  wall(house, [0, 0, DEPTH], [WIDTH, 0, DEPTH], [win(1.4), win(4.4), win(7.4)], step, options, false);
  wall(house, [WIDTH, 0, DEPTH], [WIDTH, 0, 0], [win(3.4)], step, options, true);
  const over = 0.5;
  // Lowers the overhanging edge so that the roof plane still passes through the wall top: 3 - 0.5
  // * 2 / 4 = 2.75 at z = -0.5, which gives 3 at z = 0 and 5 at z = 4.
  const eave = WALL_HEIGHT - (over * (RIDGE - WALL_HEIGHT)) / cz;
  const xs = lines(-over, WIDTH + over, step);
  const rise = RIDGE - eave;
  const run = cz + over;
  // The slope runs from 0 to 1, so the step is divided by its real length: 0.5 / 5.03 makes 10
  // rows.
  const slope = lines(0, 1, step / Math.hypot(rise, run));
  patch(house, (t, x) => [x, eave + rise * t, -over + run * t], slope, xs, () => COLOR.roof, () => LABEL.ROOF);
  patch(house, (x, t) => [x, eave + rise * t, DEPTH + over - run * t], xs, slope, () => COLOR.roof, () => LABEL.ROOF);
  const slab = 0.1;
  patch(house, (z, x) => [x, slab, z], lines(0, DEPTH, step), lines(0, WIDTH, step), () => COLOR.floor, () => LABEL.FLOOR);
  if (options.ceiling) {
    const h = WALL_HEIGHT - 0.2;
    patch(house, (x, z) => [x, h, z], lines(0, WIDTH, step), lines(0, DEPTH, step), () => COLOR.ceiling, () => LABEL.CEILING);
  }

  // A bush, a grey boulder resting on the ground and a small floating fragment.
  const props = new MeshWriter();
  // A fixed seed repeats the same leaf colours on each run. One draw per face moves all three
  // channels together; 0.5 gives 55, 125, 40.
  const leaf = random(7);
  blob(
    props,
    [-3, 0.75, 4],
    [0.9, 0.85, 0.9],
    Math.min(step, 0.2),
    () => {
      const k = leaf();
      return [Math.round(40 + 30 * k), Math.round(100 + 50 * k), Math.round(30 + 20 * k)];
    },
    LABEL.VEGETATION,
    (theta, phi) => 1 + 0.08 * Math.sin(5 * theta) * Math.cos(4 * phi),
  );
  blob(props, [15, 0.55, 3], [0.9, 0.55, 0.7], Math.min(step, 0.2), () => COLOR.object, LABEL.OBJECT);
  box(props, [-7, 2.2, -5], [-6.7, 2.5, -4.7], COLOR.fragment, LABEL.FRAGMENT);

  const meshes = [ground.done(), house.done(), props.done()];
  for (const mesh of meshes) {
    // Jitter must come before the turn: its offsets are seeded from the coordinates, so in this
    // order the z-up house is the y-up one rotated, with the same displacements.
    if (options.jitter) jitter(mesh.positions, options.jitter);
    if (options.zUp) toZUp(mesh.positions);
    if (options.colors === false) mesh.colors = new Uint8Array(0);
  }
  return {
    meshes,
    faceCount: meshes.reduce((n, m) => n + m.tags.length, 0),
    windows: 7,
    doors: 1,
  };
}

/** Moves every distinct position by a seeded offset of at most `amount` per axis; shared corners move together. */
function jitter(positions: Float32Array, amount: number): void {
  for (let i = 0; i < positions.length; i += 3) {
    // The seed comes from the position in tenths of a millimetre (2.7 becomes 27000), so copies of
    // a corner in different faces, or in different meshes, draw the same offsets. All three are
    // read before any is changed.
    const qx = Math.round(positions[i] * 1e4);
    const qy = Math.round(positions[i + 1] * 1e4);
    const qz = Math.round(positions[i + 2] * 1e4);
    const seed = Math.imul(qx, 73856093) ^ Math.imul(qy, 19349663) ^ Math.imul(qz, 83492791);
    const next = random(seed);
    positions[i] += (2 * next() - 1) * amount;
    positions[i + 1] += (2 * next() - 1) * amount;
    positions[i + 2] += (2 * next() - 1) * amount;
  }
}

/**
 * A quarter turn about x, (x, y, z) to (x, -z, y): the point (0, 5, 4) becomes (0, -4, 5). The
 * minus sign makes it a rotation and not a mirroring, so triangles keep their winding.
 */
function toZUp(positions: Float32Array): void {
  for (let i = 0; i < positions.length; i += 3) {
    const y = positions[i + 1];
    positions[i + 1] = -positions[i + 2];
    positions[i + 2] = y;
  }
}

/** Streams the house into an analysis scene in chunks, as the element session would. */
export function houseScene(house: ScriptedHouse, chunk = 50_000): AnalysisScene {
  // Measured on the finished positions, after jitter and turning, and over all meshes, because the
  // builder wants the bounds before the first chunk.
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const mesh of house.meshes)
    for (let i = 0; i < mesh.positions.length; i++) {
      const k = i % 3;
      if (mesh.positions[i] < min[k]) min[k] = mesh.positions[i];
      if (mesh.positions[i] > max[k]) max[k] = mesh.positions[i];
    }
  const builder = new SceneBuilder(
    house.meshes.map((m) => m.tags.length),
    { min, max },
  );
  house.meshes.forEach((mesh, index) => {
    const faces = mesh.tags.length;
    // Chunks count faces: 120,000 of them at the default size go out as 50,000, 50,000 and 20,000.
    // The chunk size must be at least 1, or start would not advance. The subarrays are views on
    // the mesh's memory, not copies.
    for (let start = 0; start < faces; start += chunk) {
      const count = Math.min(chunk, faces - start);
      builder.addChunk({
        mesh: index,
        start,
        count,
        positions: mesh.positions.subarray(9 * start, 9 * (start + count)),
        colors: mesh.colors.length ? mesh.colors.subarray(3 * start, 3 * (start + count)) : null,
      });
    }
  });
  return builder.finish();
}
