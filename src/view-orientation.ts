// Which way is up in a scan, and from where the camera first looks at a model.
import { Quaternion, Vector3 } from 'three';
import type { BufferAttribute, Mesh, Object3D } from 'three';

export type Vec3 = [number, number, number];

export interface ViewUpSuggestion {
  up: Vec3;
  /** Share of the sampled weight that the chosen direction holds. */
  confidence: number;
  /** Faces that entered the estimate. */
  samples: number;
}

const DEFAULT_SAMPLES = 20_000;
const MIN_SAMPLES = 8;
const BIN_COS = 0.95; // about 18.2 degrees from a bin's axis, either way
const MIN_CONFIDENCE = 0.28;
const MIN_COHERENCE = 0.35;

/**
 * Suggests the up direction from the dominant surface normal, sampling about `maxSamples` faces
 * spread evenly over the visible meshes; nothing when the surface gives no clear answer.
 */
export function suggestViewUp(root: Object3D | null | undefined, maxSamples = DEFAULT_SAMPLES): ViewUpSuggestion | undefined {
  if (!root) return undefined;
  root.updateMatrixWorld(true);
  const meshes: { mesh: Mesh; faces: number }[] = [];
  let total = 0;
  const visit = (node: Object3D): void => {
    if (!node.visible) return;
    const mesh = node as Mesh;
    const position = mesh.isMesh ? mesh.geometry?.getAttribute('position') : undefined;
    if (position) {
      const faces = Math.floor((mesh.geometry.index ? mesh.geometry.index.count : position.count) / 3);
      meshes.push({ mesh, faces });
      total += faces;
    }
    for (const child of node.children) visit(child);
  };
  visit(root);

  const stride = Math.max(1, Math.ceil(total / maxSamples));
  const normals: number[] = [];
  const weights: number[] = [];
  const a = new Vector3();
  const b = new Vector3();
  const c = new Vector3();
  for (const { mesh, faces } of meshes) {
    const position = mesh.geometry.getAttribute('position') as BufferAttribute;
    const index = mesh.geometry.index;
    const world = mesh.matrixWorld;
    for (let f = 0; f < faces; f += stride) {
      const i0 = index ? index.getX(f * 3) : f * 3;
      const i1 = index ? index.getX(f * 3 + 1) : f * 3 + 1;
      const i2 = index ? index.getX(f * 3 + 2) : f * 3 + 2;
      a.fromBufferAttribute(position, i0).applyMatrix4(world);
      b.fromBufferAttribute(position, i1).applyMatrix4(world);
      c.fromBufferAttribute(position, i2).applyMatrix4(world);
      b.sub(a);
      c.sub(a);
      b.cross(c);
      const length = b.length();
      if (!Number.isFinite(length) || length <= 1e-12) continue;
      normals.push(b.x / length, b.y / length, b.z / length);
      weights.push(length);
    }
  }
  const n = weights.length;
  if (n < MIN_SAMPLES) return undefined;
  const cap = Float64Array.from(weights).sort()[Math.floor(0.9 * n)];

  // Bins keep their founding normal as a fixed axis; opposite normals share a bin and cancel.
  const bins: { axis: Vec3; sum: Vec3; weight: number }[] = [];
  let all = 0;
  for (let s = 0; s < n; s++) {
    const nx = normals[3 * s];
    const ny = normals[3 * s + 1];
    const nz = normals[3 * s + 2];
    const w = Math.min(weights[s], cap);
    all += w;
    let bin = bins.find(({ axis }) => Math.abs(axis[0] * nx + axis[1] * ny + axis[2] * nz) > BIN_COS);
    if (!bin) {
      bin = { axis: [nx, ny, nz], sum: [0, 0, 0], weight: 0 };
      bins.push(bin);
    }
    bin.sum[0] += nx * w;
    bin.sum[1] += ny * w;
    bin.sum[2] += nz * w;
    bin.weight += w;
  }
  let top = bins[0];
  for (const bin of bins) if (bin.weight > top.weight) top = bin; // ties keep the bin founded first
  const confidence = top.weight / all;
  const length = Math.hypot(...top.sum);
  if (confidence < MIN_CONFIDENCE || length < MIN_COHERENCE * top.weight) return undefined;
  return { up: [top.sum[0] / length, top.sum[1] / length, top.sum[2] / length], confidence, samples: n };
}

/** True for a list of exactly 3 finite numbers of unit length (within 0.001). */
export function validUp(value: unknown): value is Vec3 {
  if (!Array.isArray(value) || value.length !== 3) return false;
  if (!value.every((v) => typeof v === 'number' && Number.isFinite(v))) return false;
  return Math.abs(Math.hypot(value[0], value[1], value[2]) - 1) < 0.001;
}

const BASE_DIRECTION = new Vector3(1, 0.8, 1.25).normalize();
const Y = new Vector3(0, 1, 0);

/** Unit vector from a model's centre towards the camera for the unit up vector `up`. */
export function viewDirection(up: Vec3 | readonly number[] | { x: number; y: number; z: number }): Vector3 {
  const target = Array.isArray(up) ? new Vector3(up[0], up[1], up[2]) : new Vector3().copy(up as Vector3);
  const turn = new Quaternion().setFromUnitVectors(Y, target.normalize());
  return BASE_DIRECTION.clone().applyQuaternion(turn).normalize();
}
