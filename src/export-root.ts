// The export copy of the open document: the document's tree with its own
// geometries, whose indices leave out the faces of hidden material slots,
// with the provenance marks on every mesh. Every export, CAD conversion and
// saved scene starts from it.
import { BufferAttribute, Box3, Vector3, type BufferGeometry, type Material, type Mesh, type Object3D } from 'three';
import { faceMaterialsOf } from './surface-editor';

export interface ExportRootOptions {
  /** The cursor is past the first edit state. */
  edited: boolean;
  /** `kind` of the document's source record. */
  sourceKind: string;
  /** SHA-256 of the source file. */
  sourceSha256: string;
  /** Turns projected materials of the copy into texture coordinates and standard materials. */
  bake?: (root: Object3D) => unknown;
}

function isMesh(object: Object3D): object is Mesh {
  return (object as Mesh).isMesh === true;
}

/** A copy of one object without children; the live user data is not run through text. */
function shallowCopy(object: Object3D): Object3D {
  const marks = object.userData;
  object.userData = {};
  try {
    const copy = object.clone(false);
    copy.userData = { ...marks };
    return copy;
  } finally {
    object.userData = marks;
  }
}

function copyTree(object: Object3D): Object3D {
  const copy = shallowCopy(object);
  for (const child of object.children) copy.add(copyTree(child));
  return copy;
}

function meshesOf(root: Object3D): Mesh[] {
  const list: Mesh[] = [];
  root.traverse((object) => {
    if (isMesh(object)) list.push(object);
  });
  return list;
}

/** A copy of the geometry without its index, which the caller replaces. */
function geometryWithoutIndex(geometry: BufferGeometry): BufferGeometry {
  const index = geometry.index;
  geometry.index = null;
  try {
    return geometry.clone();
  } finally {
    geometry.index = index;
  }
}

/**
 * The live mesh's geometry with an index of the faces whose slot is
 * visible, grouped by runs of equal slots; null when no face is kept.
 */
function visibleGeometry(live: Mesh): BufferGeometry | null {
  const geometry = live.geometry;
  const faces = faceMaterialsOf(live);
  if (!faces) return geometry.clone();
  const slots = (Array.isArray(live.material) ? live.material : [live.material]) as (Material | undefined)[];
  const shown = slots.map((m) => !!m && m.visible !== false);
  const index = geometry.index;
  const at = index ? (i: number) => index.getX(i) : (i: number) => i;
  let kept = 0;
  for (let f = 0; f < faces.length; f++) if (shown[faces[f]]) kept++;
  if (kept === 0) return null;
  const vertices = geometry.getAttribute('position').count;
  const numbers = vertices > 65_535 ? new Uint32Array(kept * 3) : new Uint16Array(kept * 3);
  const copy = geometryWithoutIndex(geometry);
  copy.clearGroups();
  copy.setDrawRange(0, Infinity);
  let n = 0;
  let runSlot = -1;
  let runStart = 0;
  for (let f = 0; f < faces.length; f++) {
    const slot = faces[f];
    if (!shown[slot]) continue;
    if (slot !== runSlot) {
      if (runSlot >= 0) copy.addGroup(runStart, n - runStart, runSlot);
      runSlot = slot;
      runStart = n;
    }
    numbers[n++] = at(f * 3);
    numbers[n++] = at(f * 3 + 1);
    numbers[n++] = at(f * 3 + 2);
  }
  copy.addGroup(runStart, n - runStart, runSlot);
  copy.setIndex(new BufferAttribute(numbers, 1));
  return copy;
}

/**
 * The export copy of `root`. Materials are shared with the document (until
 * the bake replaces projected ones); the caller frees the geometries with
 * `disposeExportRoot`.
 */
export function buildExportRoot(root: Object3D, options: ExportRootOptions): Object3D {
  const copy = copyTree(root);
  const live = meshesOf(root);
  const copies = meshesOf(copy);
  copies.forEach((mesh, i) => {
    const geometry = visibleGeometry(live[i]);
    if (geometry) {
      mesh.geometry = geometry;
    } else {
      mesh.geometry = geometryWithoutIndex(live[i].geometry);
      mesh.geometry.setIndex([]);
      mesh.visible = false;
    }
    mesh.userData = {
      provenance: options.edited ? 'user_authored' : 'unverified_import',
      sourceKind: options.sourceKind,
      sourceSha256: options.sourceSha256,
      units: 'file',
    };
  });
  try {
    options.bake?.(copy);
  } catch (error) {
    disposeExportRoot(copy);
    throw error;
  }
  return copy;
}

/** Frees the geometries of an export root; its materials belong to the document. */
export function disposeExportRoot(root: Object3D): void {
  root.traverse((object) => {
    if (isMesh(object)) object.geometry.dispose();
  });
}

/**
 * The world-space box of every mesh under `root` (hidden meshes and faces
 * included): each geometry's box over all its positions, carried through the
 * mesh's world matrix.
 */
export function documentBox(root: Object3D): Box3 {
  root.updateMatrixWorld(true);
  const box = new Box3();
  const part = new Box3();
  root.traverse((object) => {
    if (!isMesh(object) || !object.geometry.getAttribute('position')) return;
    object.geometry.computeBoundingBox();
    part.copy(object.geometry.boundingBox!).applyMatrix4(object.matrixWorld);
    box.union(part);
  });
  return box;
}

/** Edge lengths of the document's world box along x, y and z; zeros for an empty tree. */
export function documentSize(root: Object3D): [number, number, number] {
  const box = documentBox(root);
  if (box.isEmpty()) return [0, 0, 0];
  return box.getSize(new Vector3()).toArray();
}

/** Length of the diagonal of the document's world box, in model units. */
export function documentDiagonal(root: Object3D): number {
  const [x, y, z] = documentSize(root);
  return Math.hypot(x, y, z);
}
