// Placement of the measurement labels over the viewport and the stepwise
// test that hides labels covered by a visible surface.
import { Mesh, Raycaster, Vector3, type Object3D } from 'three';
import { visibleHit } from './measurements';

/** Vertical offsets tried, in order, before a label is given up. */
const OFFSETS = [0, -28, 28, -56, 56, -84, 84];
const ROW = 24;
const GAP = 4;
/** Index entries tested per step: 8,192 triangles. */
export const OCCLUSION_CHUNK = 24_576;

/** Width of a label for placement: 7 pixels per character and 12, kept between 20 and 180. */
export function labelWidth(text: string): number {
  return Math.max(20, Math.min(180, text.length * 7 + 12));
}

export interface LabelSpot {
  /** Projected position in normalised device coordinates. */
  x: number;
  y: number;
  z: number;
  width: number;
}

/**
 * Where each label goes on a canvas of the given size, in order, or null
 * when it is hidden: behind the camera's depth range, or with no free
 * height near its anchor.
 */
export function placeLabels(spots: readonly LabelSpot[], width: number, height: number): ({ x: number; y: number } | null)[] {
  const placed: { x: number; y: number; width: number }[] = [];
  return spots.map((spot) => {
    if (!(spot.z >= -1 && spot.z <= 1)) return null;
    const x = ((spot.x + 1) * width) / 2;
    const base = ((1 - spot.y) * height) / 2;
    for (const offset of OFFSETS) {
      const y = base + offset;
      if (y < ROW || y > height) continue;
      const clash = placed.some((o) => Math.abs(o.x - x) < (o.width + spot.width) / 2 + GAP && Math.abs(o.y - y) < ROW);
      if (clash) continue;
      placed.push({ x, y, width: spot.width });
      return { x, y };
    }
    return null;
  });
}

/**
 * Gives the page a turn: a message-channel task runs as soon as the event
 * loop is free, without the 4 ms floor that nested zero-delay timers get.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export interface OcclusionLabel {
  point: Vector3;
  hide(): void;
}

export interface OcclusionOptions {
  /** False once a newer test began; checked before every step. */
  isCurrent(): boolean;
  /** Waits between steps; `yieldToPage` unless given. */
  pause?: () => Promise<void>;
}

function drawnRange(mesh: Mesh): [number, number] {
  const geometry = mesh.geometry;
  const count = geometry.index ? geometry.index.count : geometry.getAttribute('position')?.count ?? 0;
  const start = Math.max(0, geometry.drawRange.start);
  return [start, Math.min(count, start + geometry.drawRange.count)];
}

/**
 * Hides the labels that a visible surface covers as seen from `eye`. Each
 * step casts one ray against at most 8,192 triangles of one mesh (meshes
 * with their own accelerated ray test take one step each), then yields.
 */
export async function checkOcclusion(
  labels: readonly OcclusionLabel[],
  meshes: readonly Object3D[],
  eye: Vector3,
  options: OcclusionOptions,
): Promise<void> {
  const pause = options.pause ?? yieldToPage;
  const raycaster = new Raycaster();
  const direction = new Vector3();
  const hits: ReturnType<Raycaster['intersectObject']> = [];
  let first = true;
  const step = async (): Promise<boolean> => {
    if (!first) await pause();
    first = false;
    return options.isCurrent();
  };
  for (const label of labels) {
    const distance = direction.subVectors(label.point, eye).length();
    if (!(distance > 0)) continue;
    raycaster.set(eye, direction.normalize());
    raycaster.near = 0;
    raycaster.far = Math.max(0, distance - Math.max(0.00001, 0.0001 * distance));
    let covered = false;
    for (const object of meshes) {
      const mesh = object as Mesh;
      if (covered || !mesh.isMesh || !mesh.visible) continue;
      const chunked = mesh.raycast === Mesh.prototype.raycast;
      const [start, end] = drawnRange(mesh);
      for (let from = start; from < end && !covered; from = chunked ? from + OCCLUSION_CHUNK : end) {
        if (!(await step())) return;
        const range = mesh.geometry.drawRange;
        const saved = { start: range.start, count: range.count };
        hits.length = 0;
        try {
          if (chunked) mesh.geometry.setDrawRange(from, Math.min(OCCLUSION_CHUNK, end - from));
          raycaster.intersectObject(mesh, false, hits);
        } finally {
          mesh.geometry.setDrawRange(saved.start, saved.count);
        }
        if (hits.some(visibleHit)) covered = true;
      }
    }
    if (covered) label.hide();
  }
}
