// Splits labelled faces into numbered elements and totals every label.
import { type AnalysisControl, quietControl } from './analysis-control';
import type { AnalysisScene, PreparedScene } from './analysis-scene';
import { ELEMENT_KEYS, type ElementKey, FLAG_COLOR, FLAG_VALID } from './element-codes';
import type { GroundModel } from './ground-model';
import type { Vec3 } from './numeric-primitives';
import { buildAdjacency, prepareGeometry, type UpFrame } from './scene-preparation';

export interface ElementDescriptor {
  index: number;
  label: number;
  type: ElementKey;
  /**
   * Counts from 1 within the label, whereas index counts from 0 across the full list.
   */
  id: number;
  faces: number;
  area: number;
  center: Vec3;
  normal: Vec3;
  min: Vec3;
  max: Vec3;
  /**
   * Height of the area-weighted centre divided by H. The value is not clamped, so it can fall
   * below 0 or exceed 1.
   */
  heightRatio: number;
  color: string | null;
}

export interface ElementTypeTotal {
  label: number;
  key: ElementKey;
  faces: number;
  area: number;
  instances: number;
  fraction: number;
}

export interface InstanceContext {
  frame?: Pick<UpFrame, 'up'> | null;
  ground?: Pick<GroundModel, 'rel'> | null;
  H?: number | null;
}

export interface InstanceResult {
  /**
   * Holds 0 for a face without an element, otherwise the element's index plus one.
   */
  instance: Uint32Array;
  elements: ElementDescriptor[];
  types: ElementTypeTotal[];
}

/**
 * Rounds half up and clamps to one byte: 127.5 becomes 128 and gives 80, 300 gives ff, and 4 is
 * padded to 04 so that the colour keeps six digits.
 */
const hex = (value: number): string => {
  const byte = Math.min(255, Math.max(0, Math.floor(value + 0.5)));
  return byte.toString(16).padStart(2, '0');
};

export async function computeInstances(
  scene: AnalysisScene,
  labels: ArrayLike<number>,
  context: InstanceContext = {},
  control: AnalysisControl = quietControl(),
): Promise<InstanceResult> {
  // Both steps are awaited before the cast below, since the flood fill needs areas, flags and face
  // neighbours.
  await prepareGeometry(scene, control);
  await buildAdjacency(scene, control);
  const { faceCount, flags, vx, faceVerts, area, centroid, normal, neighbors, faceColor, origin } =
    scene as PreparedScene;
  const up = context.frame?.up ?? [0, 1, 0];
  const ground = context.ground ?? null;
  // A height of 0 counts as missing and becomes 1, which avoids a division by zero and leaves
  // plain heights in heightRatio.
  const H = context.H ? context.H : 1;

  const element = new Int32Array(faceCount).fill(-1);
  // One buffer serves every flood fill. A face joins at most one element and the positions restart
  // at 0 for each, so faceCount entries are enough.
  const queue = new Int32Array(faceCount);
  // Per element: faces, area, centroid sum, normal sum, box, colour sum and weight, first face, label.
  const sums: number[][] = [];
  for (let f = 0; f < faceCount; f++) {
    if ((f & 65535) === 0) await control.tick('instances', f / faceCount);
    const label = labels[f];
    if (!label || element[f] !== -1 || !(flags[f] & FLAG_VALID)) continue;
    const id = sums.length;
    // Slots: 0 faces, 1 area, 2 to 4 centroid, 5 to 7 normal, 8 to 10 minimum, 11 to 13 maximum,
    // 14 to 16 colour, 17 colour weight, 18 first face, 19 label. The code below uses these
    // numbers directly, so a new slot belongs at the end.
    const s = [0, 0, 0, 0, 0, 0, 0, 0, Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity, 0, 0, 0, 0, f, label];
    sums.push(s);
    element[f] = id;
    let head = 0;
    let tail = 0;
    queue[tail++] = f;
    while (head < tail) {
      const a = queue[head++];
      const w = area[a];
      s[0]++;
      s[1] += w;
      s[2] += centroid[3 * a] * w;
      s[3] += centroid[3 * a + 1] * w;
      s[4] += centroid[3 * a + 2] * w;
      s[5] += normal[3 * a] * w;
      s[6] += normal[3 * a + 1] * w;
      s[7] += normal[3 * a + 2] * w;
      for (let k = 0; k < 3; k++) {
        const v = faceVerts[3 * a + k];
        for (let c = 0; c < 3; c++) {
          const x = vx[3 * v + c];
          if (x < s[8 + c]) s[8 + c] = x;
          if (x > s[11 + c]) s[11 + c] = x;
        }
      }
      if (flags[a] & FLAG_COLOR) {
        s[14] += faceColor[3 * a] * w;
        s[15] += faceColor[3 * a + 1] * w;
        s[16] += faceColor[3 * a + 2] * w;
        s[17] += w;
      }
      for (let k = 0; k < 3; k++) {
        const g = neighbors[3 * a + k];
        if (g < 0 || element[g] !== -1 || labels[g] !== label || !(flags[g] & FLAG_VALID)) continue;
        // Marked when queued, not when read, otherwise a face reached from two neighbours would be
        // counted twice.
        element[g] = id;
        queue[tail++] = g;
      }
    }
  }

  // Label ascending, then area descending, then first face ascending. The last key makes the order
  // of equal areas repeatable. Walls of 10 and 20 and a roof of 9 come out as 20, 10, 9.
  const order = Array.from(sums.keys()).sort((a, b) => sums[a][19] - sums[b][19] || sums[b][1] - sums[a][1] || sums[a][18] - sums[b][18]);
  const rank = new Int32Array(sums.length);
  const perLabel = new Array<number>(ELEMENT_KEYS.length).fill(0);
  const elements: ElementDescriptor[] = order.map((e, index) => {
    // Maps the order of discovery to the sorted position, which the per-face numbering below
    // needs.
    rank[e] = index;
    const s = sums[e];
    const label = s[19];
    const w = s[1] || 1;
    const cx = s[2] / w;
    const cy = s[3] / w;
    const cz = s[4] / w;
    // The normals of a closed shape can cancel to zero. Dividing by 1 then yields a zero normal
    // instead of NaN.
    const length = Math.hypot(s[5], s[6], s[7]) || 1;
    // Uses the centre before the origin is added, because the ground model works in the scene's
    // local coordinates. The centre and box returned below have the origin added back.
    const rel = ground ? ground.rel(cx, cy, cz) : cx * up[0] + cy * up[1] + cz * up[2];
    return {
      index,
      label,
      type: ELEMENT_KEYS[label],
      id: ++perLabel[label],
      faces: s[0],
      area: s[1],
      center: [cx + origin[0], cy + origin[1], cz + origin[2]],
      normal: [s[5] / length, s[6] / length, s[7] / length],
      min: [s[8] + origin[0], s[9] + origin[1], s[10] + origin[2]],
      max: [s[11] + origin[0], s[12] + origin[1], s[13] + origin[2]],
      heightRatio: rel / H,
      color: s[17] > 0 ? `#${hex(s[14] / s[17])}${hex(s[15] / s[17])}${hex(s[16] / s[17])}` : null,
    };
  });

  const instance = new Uint32Array(faceCount);
  const faces = new Array<number>(ELEMENT_KEYS.length).fill(0);
  const areas = new Array<number>(ELEMENT_KEYS.length).fill(0);
  let total = 0;
  for (let f = 0; f < faceCount; f++) {
    if (element[f] >= 0) instance[f] = rank[element[f]] + 1;
    // Faces with label 0 are counted too, so the fractions of a scene with some valid area add up
    // to 1.
    if (!(flags[f] & FLAG_VALID)) continue;
    const label = labels[f];
    faces[label]++;
    areas[label] += area[f];
    total += area[f];
  }
  const types: ElementTypeTotal[] = ELEMENT_KEYS.map((key, label) => ({
    label,
    key,
    faces: faces[label],
    area: areas[label],
    instances: label === 0 ? 0 : perLabel[label],
    fraction: total > 0 ? areas[label] / total : 0,
  }));
  return { instance, elements, types };
}
