// Ray picks on the document's meshes through a bounding-volume hierarchy per
// geometry, giving the same hits as three.js's own raycast.
import { Mesh, type BufferAttribute, type BufferGeometry, type Intersection, type Material, type Raycaster } from 'three';
import { MeshBVH } from 'three-mesh-bvh';

interface BvhEntry {
  bvh: MeshBVH;
  position: unknown;
  positionVersion: number;
  index: unknown;
  indexVersion: number;
}

const bvhs = new WeakMap<BufferGeometry, BvhEntry>();

/**
 * The hierarchy of a geometry, built on first need and rebuilt when the
 * geometry's index or position data was replaced; moved vertices only refit
 * it. `indirect` keeps the index, and so face numbers, in their order.
 */
export function boundsTreeOf(geometry: BufferGeometry): MeshBVH {
  const position = geometry.attributes.position as BufferAttribute;
  const index = geometry.index;
  let entry = bvhs.get(geometry);
  if (!entry || entry.position !== position || entry.index !== index || entry.indexVersion !== (index?.version ?? 0)) {
    entry = {
      bvh: new MeshBVH(geometry, { indirect: true, verbose: false }),
      position,
      positionVersion: position.version,
      index,
      indexVersion: index?.version ?? 0,
    };
    bvhs.set(geometry, entry);
  } else if (entry.positionVersion !== position.version) {
    entry.bvh.refit();
    entry.positionVersion = position.version;
  }
  return entry.bvh;
}

/**
 * Raycast of a taken-over mesh: the same hits as three's own raycast of a
 * mesh drawn by groups, found through the hierarchy. When every slot draws
 * the same side, the face's slot is read from the face table instead of
 * searching the draw groups for every triangle tested.
 */
export function surfaceRaycast(this: Mesh, raycaster: Raycaster, intersects: Intersection[]): void {
  const geometry = this.geometry;
  if (!geometry.attributes.position || !Array.isArray(this.material)) {
    Mesh.prototype.raycast.call(this, raycaster, intersects);
    return;
  }
  const bvh = boundsTreeOf(geometry);
  const slots = this.material as Material[];
  const faces = Array.isArray(this.userData.faceMaterials) ? (this.userData.faceMaterials as number[]) : undefined;
  const side = slots[0]?.side;
  const uniform = faces !== undefined && geometry.groups.length > 0 && slots.every((s) => s && s.side === side);
  if (!uniform) {
    bvh.raycastObject3D(this, raycaster, intersects);
    return;
  }
  const first = intersects.length;
  const stand = { material: slots[0], matrixWorld: this.matrixWorld } as unknown as Mesh;
  bvh.raycastObject3D(stand, raycaster, intersects);
  for (let i = first; i < intersects.length; i++) {
    const hit = intersects[i];
    hit.object = this;
    if (hit.face && hit.faceIndex != null) hit.face.materialIndex = faces[hit.faceIndex] ?? 0;
  }
}
