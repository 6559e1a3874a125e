// Splits meshes that carry several materials into one mesh per material, so
// that every later step sees meshes of a single base material.
import { BufferAttribute, Group, Mesh, Object3D, type BufferGeometry, type Material } from 'three';

const MIB = 1_048_576;
/** Byte budget used when the caller gives none: the base geometry budget. */
export const DEFAULT_SPLIT_BUDGET = 1024 * MIB;
const SURFACE_NAME = 'Superfície';

export function isMesh(object: Object3D): object is Mesh {
  return (object as Mesh).isMesh === true;
}

export function vertexCountOf(geometry: BufferGeometry): number {
  return geometry.attributes.position?.count ?? 0;
}

function geometryBytes(geometry: BufferGeometry): number {
  let bytes = geometry.index ? geometry.index.array.byteLength : 0;
  for (const attribute of Object.values(geometry.attributes)) {
    const array = (attribute as BufferAttribute).array;
    if (array) bytes += array.byteLength;
  }
  return bytes;
}

function distinctGroupMaterials(geometry: BufferGeometry): number {
  const numbers = new Set<number | undefined>();
  for (const group of geometry.groups) numbers.add(group.materialIndex);
  return Math.max(1, numbers.size);
}

/** Index from a list of vertex numbers, at the width three gives such a list. */
function indexFromNumbers(numbers: Uint32Array): BufferAttribute {
  let needs32 = false;
  for (let i = numbers.length - 1; i >= 0; i--) {
    if (numbers[i] >= 65535) {
      needs32 = true;
      break;
    }
  }
  return new BufferAttribute(needs32 ? numbers : Uint16Array.from(numbers), 1);
}

function splitPart(source: Mesh, m: number): Mesh | null {
  const geometry = source.geometry;
  const index = geometry.index;
  const limit = index ? index.count : vertexCountOf(geometry);
  let total = 0;
  const groups = geometry.groups.filter((g) => g.materialIndex === m);
  for (const group of groups) {
    const end = Math.min(group.start + group.count, limit);
    if (end > group.start) total += end - Math.max(0, group.start);
  }
  if (total === 0) return null;
  const numbers = new Uint32Array(total);
  let n = 0;
  for (const group of groups) {
    const end = Math.min(group.start + group.count, limit);
    for (let i = Math.max(0, group.start); i < end; i++) numbers[n++] = index ? index.getX(i) : i;
  }
  // Copy every vertex and attribute, but not the index the part replaces.
  geometry.index = null;
  const copy = geometry.clone();
  geometry.index = index;
  copy.clearGroups();
  copy.setDrawRange(0, Infinity);
  copy.setIndex(indexFromNumbers(numbers));
  const materials = source.material as Material[];
  const part = new Mesh(copy, materials[m]);
  part.name = `${source.name || SURFACE_NAME} ${m + 1}`;
  return part;
}

/**
 * Replaces every mesh that carries several materials by a group of one mesh
 * per material. Gives the root, which is a new group when the root itself was
 * split. Nothing changes when the split would exceed `maxBytes`.
 */
export function normalizeMaterialMeshes(root: Object3D, maxBytes = DEFAULT_SPLIT_BUDGET): Object3D {
  const found: Mesh[] = [];
  let bytes = 0;
  root.traverse((object) => {
    if (!isMesh(object)) return;
    const multiple = Array.isArray(object.material);
    bytes += geometryBytes(object.geometry) * (multiple ? distinctGroupMaterials(object.geometry) : 1);
    if (multiple && (object.material as Material[]).length > 1) found.push(object);
  });
  if (bytes > maxBytes) {
    throw new Error(
      `A separação de materiais excede o orçamento de ${Math.floor(maxBytes / MIB)} MiB. Simplifique a malha antes de importar.`,
    );
  }
  let result = root;
  for (const mesh of found) {
    const group = new Group();
    Object3D.prototype.copy.call(group, mesh, false);
    const count = (mesh.material as Material[]).length;
    for (let m = 0; m < count; m++) {
      const part = splitPart(mesh, m);
      if (part) group.add(part);
    }
    for (const child of [...mesh.children]) group.add(child);
    const parent = mesh.parent;
    if (parent) {
      const at = parent.children.indexOf(mesh);
      parent.remove(mesh);
      parent.children.splice(at, 0, group);
      group.parent = parent;
    } else if (mesh === root) {
      result = group;
    }
    mesh.geometry.dispose();
  }
  return result;
}
