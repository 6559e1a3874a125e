// Frees what an object tree holds on the graphics side: every geometry, material and texture once.
import type { BufferGeometry, Material, Object3D, Texture } from 'three';

export function disposeObject(root: Object3D | null | undefined): void {
  if (!root) return;
  const geometries = new Set<BufferGeometry>();
  const materials = new Set<Material>();
  // traverse also visits invisible nodes, so hidden parts are freed too.
  root.traverse((node) => {
    const { geometry, material } = node as Object3D & { geometry?: BufferGeometry; material?: Material | Material[] };
    if (geometry) geometries.add(geometry);
    // Wrapping a lone material lets both forms share the loop; the check drops empty slots and
    // nodes without a material.
    for (const m of Array.isArray(material) ? material : [material]) if (m) materials.add(m);
  });
  const textures = new Set<Texture>();
  for (const material of materials) {
    // Textures are found by their isTexture flag among the material's property values, so no list
    // of map names is needed.
    for (const value of Object.values(material)) if ((value as Texture | null)?.isTexture) textures.add(value as Texture);
  }
  for (const m of materials) m.dispose();
  for (const t of textures) t.dispose();
  for (const g of geometries) g.dispose();
}
