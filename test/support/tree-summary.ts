// A plain description of an object tree, for comparing what two loaders made of the same file.
import type { BufferAttribute, BufferGeometry, Material, Mesh, Object3D } from 'three';

function values(array: ArrayLike<number>): (number | string)[] {
  // NaN and −0 must match too; JSON would blur both.
  return Array.from(array, (v) => (Number.isNaN(v) ? 'NaN' : Object.is(v, -0) ? '-0' : v));
}

function attribute(a: BufferAttribute) {
  return { type: a.array.constructor.name, itemSize: a.itemSize, normalized: a.normalized, count: a.count, values: values(a.array) };
}

export function geometrySummary(g: BufferGeometry) {
  return {
    index: g.index ? attribute(g.index) : null,
    attributes: Object.fromEntries(Object.entries(g.attributes).map(([k, a]) => [k, attribute(a as BufferAttribute)])),
    groups: g.groups.map((x) => ({ ...x })),
    boundingSphere: g.boundingSphere ? { center: g.boundingSphere.center.toArray(), radius: g.boundingSphere.radius } : null,
  };
}

export function treeSummary(root: Object3D) {
  const materials: Material[] = [];
  const material = (m: Material) => {
    if (!materials.includes(m)) materials.push(m);
    const x = m as Material & { flatShading?: boolean; vertexColors?: boolean; size?: number };
    // the position in first-seen order shows which slots share one material
    return { id: materials.indexOf(m), type: m.type, name: m.name, flatShading: x.flatShading, vertexColors: x.vertexColors, size: x.size };
  };
  const node = (o: Object3D): unknown => {
    const mesh = o as Mesh;
    return {
      type: o.type,
      name: o.name,
      extra: (o as Object3D & { materialLibraries?: string[] }).materialLibraries,
      material: mesh.material ? (Array.isArray(mesh.material) ? mesh.material.map(material) : material(mesh.material)) : undefined,
      geometry: mesh.geometry ? geometrySummary(mesh.geometry) : undefined,
      children: o.children.map(node),
    };
  };
  return node(root);
}

/** The first place where two summaries differ, or null; keeps failures on large meshes readable. */
export function firstDifference(a: unknown, b: unknown, path = '$'): string | null {
  if (Object.is(a, b)) return null;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) {
    return `${path}: ${JSON.stringify(a)} ≠ ${JSON.stringify(b)}`;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return `${path}: keys ${ka} ≠ ${kb}`;
  for (const k of ka) {
    const d = firstDifference((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], `${path}.${k}`);
    if (d) return d;
  }
  return null;
}
