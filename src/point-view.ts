// Drawing the document's meshes as their vertices or as a point cloud, for
// the length of one draw and without changing the document: each mesh lends
// its geometry to a cached point object and draws nothing itself meanwhile.
import { Color, Points, PointsMaterial, type Material, type Mesh, type Object3D } from 'three';

export type DisplayMode = 'surface' | 'vertices' | 'cloud';

const VERTEX_COLOR = 0xb49aff;
const SIZES: Record<Exclude<DisplayMode, 'surface'>, number> = { vertices: 3, cloud: 2 };

interface Entry {
  points: Points;
  materials: PointsMaterial[];
}

type Slot = Material & { color?: Color };

function slotsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

export class PointView {
  /**
   * Keyed by the mesh object itself, so an entry and its materials live on until clear() runs or
   * the same mesh needs a new entry.
   */
  private readonly cache = new Map<Mesh, Entry>();

  private entryFor(mesh: Mesh, slots: Material[]): Entry {
    const known = this.cache.get(mesh);
    // An entry is reused while the slot count and the geometry object are the same. The point
    // object borrows the mesh's geometry, so a rebuild disposes the old materials and leaves the
    // geometry alone.
    if (known && known.materials.length === slots.length && known.points.geometry === mesh.geometry) return known;
    if (known) for (const material of known.materials) material.dispose();
    const materials = slots.map(() => new PointsMaterial({ sizeAttenuation: false }));
    // Keeps the array or single form of the mesh's material, because geometry groups pick their
    // material by index from an array.
    const points = new Points(mesh.geometry, Array.isArray(mesh.material) ? materials : materials[0]);
    points.matrixAutoUpdate = false;
    points.name = `${mesh.name} (pontos)`;
    const entry = { points, materials };
    this.cache.set(mesh, entry);
    return entry;
  }

  private sync(entry: Entry, mesh: Mesh, slots: Material[], mode: Exclude<DisplayMode, 'surface'>): void {
    const colors = mode === 'cloud' && mesh.geometry.getAttribute('color') !== undefined;
    entry.materials.forEach((material, i) => {
      const source = slots[i] as Slot | undefined;
      // three compiles vertex colours into the shader, so the material is flagged for an update
      // when the setting changes, not on each draw.
      if (material.vertexColors !== colors) {
        material.vertexColors = colors;
        material.needsUpdate = true;
      }
      material.visible = !!source && source.visible !== false;
      material.opacity = source?.opacity ?? 1;
      material.transparent = source?.transparent ?? false;
      material.size = SIZES[mode];
      if (mode === 'vertices') material.color.setHex(VERTEX_COLOR);
      else if (!colors && source?.color?.isColor) material.color.copy(source.color);
      else material.color.setHex(0xffffff);
    });
  }

  /** Runs `draw` once with the meshes of `root` shown in `mode`. */
  render(root: Object3D | null | undefined, mode: DisplayMode, draw: () => void): void {
    if (!root || mode === 'surface') {
      draw();
      return;
    }
    const lent: { mesh: Mesh; material: Mesh['material']; points: Points }[] = [];
    try {
      // Collected first, because adding point objects during traverse would change the child lists
      // it is walking.
      const meshes: Mesh[] = [];
      root.traverse((object) => {
        if ((object as Mesh).isMesh) meshes.push(object as Mesh);
      });
      for (const mesh of meshes) {
        const slots = slotsOf(mesh);
        const entry = this.entryFor(mesh, slots);
        this.sync(entry, mesh, slots, mode);
        const { points } = entry;
        mesh.updateMatrix();
        points.matrix.copy(mesh.matrix);
        points.visible = mesh.visible;
        points.layers.mask = mesh.layers.mask;
        // Recorded before the material is taken away, so the finally block can give back whatever
        // was lent even if a later mesh or the draw throws.
        lent.push({ mesh, material: mesh.material, points });
        // An empty material array gives the renderer nothing to draw, while the mesh itself stays
        // visible and so its children are still drawn.
        mesh.material = [];
        mesh.parent?.add(points);
      }
      draw();
    } finally {
      for (const { mesh, material, points } of lent) {
        mesh.material = material;
        points.removeFromParent();
      }
    }
  }

  /** Frees every cached point material and empties the cache (a new scene). */
  clear(): void {
    for (const entry of this.cache.values()) for (const material of entry.materials) material.dispose();
    this.cache.clear();
  }
}
