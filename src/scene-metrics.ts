// Counts, bounds and framing of an object tree: plain scene-graph logic, free of the page, so that
// the viewport, the exporters and the tests share one definition.
import { Box3, Quaternion, Vector3, type Material, type Mesh, type Object3D } from 'three';
import { viewDirection, type Vec3 } from './view-orientation';

export interface MeshTally {
  triangles: number;
  meshes: number;
}

/** Every mesh of the tree and every triangle of it, hidden faces and meshes included. */
export function meshCount(root: Object3D | null | undefined): MeshTally {
  const tally = { triangles: 0, meshes: 0 };
  root?.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh) return;
    tally.meshes++;
    const geometry = mesh.geometry;
    const position = geometry?.getAttribute('position');
    if (!position) return;
    tally.triangles += Math.floor((geometry.index ? geometry.index.count : position.count) / 3);
  });
  return tally;
}

function drawable(material: Material | undefined | null): boolean {
  return !!material && material.visible !== false && !(material.transparent && material.opacity === 0);
}

function meshShows(mesh: Mesh): boolean {
  const material = mesh.material;
  if (!Array.isArray(material)) return drawable(material);
  const groups = mesh.geometry?.groups ?? [];
  return groups.some((group) => group.count > 0 && drawable(material[group.materialIndex ?? 0]));
}

/** True when at least one face of the tree can be seen. */
export function hasVisibleGeometry(root: Object3D | null | undefined): boolean {
  if (!root) return false;
  const stack: Object3D[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (!node.visible) continue;
    if ((node as Mesh).isMesh && meshShows(node as Mesh)) return true;
    for (const child of node.children) stack.push(child);
  }
  return false;
}

export interface Measured {
  box: Box3;
  size: Vector3;
}

/** The world box of every mesh under the root, hidden ones included; none for an empty tree. */
export function measureTree(root: Object3D | null | undefined): Measured | null {
  if (!root) return null;
  root.updateWorldMatrix(true, true);
  const box = new Box3();
  const local = new Box3();
  root.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh || !mesh.geometry?.getAttribute('position')) return;
    if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
    local.copy(mesh.geometry.boundingBox!).applyMatrix4(mesh.matrixWorld);
    box.union(local);
  });
  if (box.isEmpty()) return null;
  return { box, size: box.getSize(new Vector3()) };
}

export interface FramePlan {
  target: Vector3;
  camera: Vector3;
  near: number;
  far: number;
  gridPosition: Vector3;
  gridQuaternion: Quaternion;
  gridScale: number;
}

const Y = new Vector3(0, 1, 0);

/** Where camera, clipping planes and grid go to show a box with the given up direction. */
export function framePlan(box: Box3, up: Vec3): FramePlan {
  const target = box.getCenter(new Vector3());
  const radius = Math.max(box.getSize(new Vector3()).length() / 2, 0.01);
  const upVector = new Vector3(up[0], up[1], up[2]);
  const camera = target.clone().addScaledVector(viewDirection(up), radius * 2.8);
  // How far the model reaches against the up direction, so that the grid lies just below it.
  let support = Infinity;
  const corner = new Vector3();
  for (let i = 0; i < 8; i++) {
    corner.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z);
    support = Math.min(support, corner.dot(upVector));
  }
  const gridPosition = target.clone().addScaledVector(upVector, support - target.dot(upVector) - radius * 0.02);
  return {
    target,
    camera,
    near: Math.max(radius / 1000, 0.0001),
    far: radius * 1000,
    gridPosition,
    gridQuaternion: new Quaternion().setFromUnitVectors(Y, upVector.clone().normalize()),
    gridScale: Math.max(radius / 5, 0.01),
  };
}

/** Size of a box as read-out texts with 3 decimals. */
export function dimensionTexts(size: Vector3 | null): [string, string, string] {
  if (!size) return ['—', '—', '—'];
  return [size.x.toFixed(3), size.y.toFixed(3), size.z.toFixed(3)];
}

