// The model through which every change to the surfaces of the open document
// passes: selection, growing, per-face material slots, hiding, the selection
// overlay, and the per-mesh material state kept by the edit history.
import {
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  Group,
  Mesh,
  MeshBasicMaterial,
  Object3D,
  type Intersection,
  type Material,
  type Raycaster,
  type Texture,
} from 'three';
import { geometryHashMatches, hashGeometry } from './geometry-hash';
import { DEFAULT_SPLIT_BUDGET, isMesh, normalizeMaterialMeshes, vertexCountOf } from './material-split';
import { growSelection } from './selection-growth';
import { boundsTreeOf, surfaceRaycast } from './surface-picking';
import {
  applyProjection,
  clearProjection,
  validateProjection,
  type ProjectionRecord,
} from './material-projection';

export { geometryHashMatches, hashGeometry } from './geometry-hash';
export { DEFAULT_SPLIT_BUDGET, normalizeMaterialMeshes } from './material-split';
export { boundsTreeOf } from './surface-picking';

/** Largest number of material slots one mesh may carry. */
export const MAX_SLOTS = 4096;
/** Largest mesh that `expand` grows over; the brush selects on larger ones. */
export const MAX_EXPAND_FACES = 250_000;
/**
 * Cache key of the striped overlay shader; three.js uses it when looking up compiled programs, so
 * the patched shader is not mixed up with the plain basic material's.
 */
export const CONTRAST_KEY = 'taviroq-selection-contrast-v1';
const OVERLAY_RENDER_ORDER = 20;
const SURFACE_NAME = 'Superfície';

/**
 * One slot of a saved state. The finish fields are absent when the slot's material has no such
 * property, and restoring an absent field leaves the slot's current value alone.
 */
export interface SurfaceMaterial {
  /**
   * Index of the loaded slot this one descends from. Copies of copies keep it, so it stays below
   * the mesh's `baseMaterialCount` and can still find the loaded map.
   */
  baseIndex: number;
  textureKey: string | null;
  color?: number;
  roughness?: number;
  metalness?: number;
  visible: boolean;
  projection?: ProjectionRecord;
}

/**
 * Saved state of one mesh. States are matched to meshes by their position in the list, and the
 * hash then confirms that the geometry is the same.
 */
export interface SurfaceState {
  geometryHash: string;
  visible: boolean;
  /**
   * Slot index for each face: [0, 0, 2] puts the first two faces in slot 0 and the third in slot
   * 2.
   */
  faces: number[];
  materials: SurfaceMaterial[];
}

export interface FaceSelection {
  mesh: number;
  geometryHash: string;
  faces: number[];
}

/**
 * `pick` compares only with 'object'; with any other value it selects the single face that was
 * hit.
 */
export type SelectionMode = 'object' | 'face' | 'brush' | string;
export type HighlightStyle = 'default' | 'contrast';

/** A mesh after the editor took it over: its material is always a list of slots. */
export type SurfaceMesh = Mesh<BufferGeometry, Material[]>;

/** The part of a ray hit that a pick needs. */
export interface SurfaceHit {
  object: Object3D;
  faceIndex?: number | null;
}

/**
 * `projection` stays unknown until `validateProjection` has checked it; null and undefined both
 * mean that no new projection is applied. Leaving out `metalness` keeps the value of the slot
 * being copied.
 */
export interface EditOptions {
  projection?: unknown;
  metalness?: number;
}

export interface SurfaceEditorOptions {
  /** Byte budget of the material split (the editor's geometry budget). */
  maxGeometryBytes?: number;
}

/** A material as the slots use it: the optional properties are read where present. */
type SlotMaterial = Material & {
  color?: { getHex(): number; setHex(hex: number): unknown; set(value: string | number): unknown };
  roughness?: number;
  metalness?: number;
  map?: Texture | null;
};

// ---------------------------------------------------------------------------
// Per-mesh user data

export function faceMaterialsOf(mesh: Object3D): number[] | undefined {
  // Gives the live table, not a copy: `edit` writes into it, while `state` and `applyStates` slice
  // it to keep saved records apart.
  const list = mesh.userData.faceMaterials;
  return Array.isArray(list) ? list : undefined;
}

function faceCountOf(mesh: Object3D): number {
  return faceMaterialsOf(mesh)?.length ?? 0;
}

/**
 * The cast holds only once `takeOver` has turned the material into a list. Callers push to and pop
 * from this same array.
 */
function slotsOf(mesh: Mesh): SlotMaterial[] {
  return mesh.material as SlotMaterial[];
}


// ---------------------------------------------------------------------------

// ---------------------------------------------------------------------------
// Overlay materials

function overlayBase(): MeshBasicMaterial {
  // The overlay lies exactly on the surface it marks, so it needs a polygon offset to avoid
  // flicker, and it writes no depth. Each caller sets its own offset amounts.
  return new MeshBasicMaterial({
    transparent: true,
    depthTest: true,
    depthWrite: false,
    side: DoubleSide,
    polygonOffset: true,
  });
}

/** A new striped material that stays visible over any element colouring. */
export function contrastHighlightMaterial(): MeshBasicMaterial {
  const material = overlayBase();
  material.opacity = 0.82;
  material.toneMapped = false;
  material.polygonOffsetFactor = -2;
  material.polygonOffsetUnits = -2;
  material.userData.contrast = true;
  // Stripes are computed from window pixels, so their width does not change with zoom. A pixel
  // whose x + y is 18 gives 1.5, fraction 0.5, and turns white; a sum of 12 gives fraction 0 and
  // turns dark. The assignment follows the colour chunk, so it replaces the colour computed there
  // but leaves the opacity.
  material.onBeforeCompile = (shader) => {
    shader.fragmentShader = shader.fragmentShader.replace(
      '#include <color_fragment>',
      [
        '#include <color_fragment>',
        'diffuseColor.rgb = fract((gl_FragCoord.x + gl_FragCoord.y) / 12.0) >= 0.5',
        '  ? vec3(1.0) : vec3(0.11, 0.06, 0.24);',
      ].join('\n'),
    );
  };
  material.customProgramCacheKey = () => CONTRAST_KEY;
  return material;
}

function defaultHighlightMaterial(): MeshBasicMaterial {
  const material = overlayBase();
  material.color.setHex(0x9667e0);
  material.opacity = 0.35;
  material.polygonOffsetFactor = -1;
  material.polygonOffsetUnits = -1;
  return material;
}

// ---------------------------------------------------------------------------
// Checks shared by restore and edit

const isWhole = (v: unknown, below: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < below;
/**
 * Accepts 0 and 1 themselves; numeric strings, NaN and infinities fail.
 */
const isUnit = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

function hasColor(material: SlotMaterial): boolean {
  return !!material.color && typeof material.color.getHex === 'function';
}

function hasNumber(material: SlotMaterial, key: 'roughness' | 'metalness'): boolean {
  return typeof material[key] === 'number';
}

/**
 * Materials without a `map` property are left untouched, so that none gains one it cannot draw.
 */
function setMap(material: SlotMaterial, texture: Texture | null): void {
  if (!('map' in material)) return;
  const before = material.map ?? null;
  if (before === texture) return;
  material.map = texture;
  // True only when exactly one of the two is null. Gaining or losing a map changes the shader and
  // needs a recompile, while swapping one texture for another does not.
  if (!before !== !texture) material.needsUpdate = true;
}

// ---------------------------------------------------------------------------

export class SurfaceEditor {
  root: Object3D;
  scene: Object3D;
  invalidate: () => void;
  changed: (count: number) => void;
  /**
   * Textures by key. This class only reads the map, so a key must be registered before `edit` or a
   * restored state refers to it.
   */
  textures = new Map<string, Texture>();
  /**
   * Maps as loaded, indexed by base slot. `edit` and `applyStates` go back to them when a slot no
   * longer has a texture of its own.
   */
  originalMaps = new Map<Mesh, (Texture | null)[]>();
  /**
   * The order is that of the scene traversal. Saved states and selections refer to meshes by index
   * here, so it must not be reordered.
   */
  meshes: SurfaceMesh[] = [];
  /**
   * Selected face numbers per mesh. After changing it, `highlight` has to run, or the overlay and
   * the reported count fall behind.
   */
  selected = new Map<Mesh, Set<number>>();
  mode: SelectionMode = 'object';
  angle = 25;
  highlightStyle: HighlightStyle = 'default';
  /**
   * Settles when the meshes have their geometry hashes. Until then `state` and `selections` would
   * record undefined hashes, so wait for it before saving either.
   */
  ready: Promise<void>;
  overlay: Group | null = null;

  /** Overlay index buffers kept per mesh and reused while large enough. */
  private overlayIndexPool = new WeakMap<Mesh, Uint32Array>();

  constructor(
    root: Object3D,
    scene: Object3D,
    invalidate: () => void,
    changed: (count: number) => void,
    options: SurfaceEditorOptions = {},
  ) {
    this.root = normalizeMaterialMeshes(root, options.maxGeometryBytes ?? DEFAULT_SPLIT_BUDGET);
    this.scene = scene;
    this.invalidate = invalidate;
    this.changed = changed;
    const taken: SurfaceMesh[] = [];
    const geometries = new Set<BufferGeometry>();
    // Takes over each mesh in turn; hashing starts only after the traversal, so it sees the
    // indices that `takeOver` adds.
    this.root.traverse((object) => {
      if (!isMesh(object)) return;
      // Draw groups and vertex edits are per mesh, so meshes that shared a geometry get copies.
      if (geometries.has(object.geometry)) object.geometry = object.geometry.clone();
      geometries.add(object.geometry);
      taken.push(this.takeOver(object));
    });
    this.meshes = taken;
    this.ready = this.hashAll(taken);
    // A failed hash is reported through `ready`; keep it from surfacing unhandled too.
    this.ready.catch(() => undefined);
  }

  /**
   * Brings a mesh into the form the other methods rely on: an indexed geometry, a list of private
   * slots, a face table, and draw groups derived from that table.
   */
  private takeOver(mesh: Mesh): SurfaceMesh {
    const geometry = mesh.geometry;
    // Without an index, face f uses vertices 3f to 3f + 2. The identity index 0, 1, 2, … keeps
    // that numbering and gives `highlight` an index to read.
    if (!geometry.index) {
      const count = vertexCountOf(geometry);
      const identity = new Uint32Array(count);
      for (let i = 0; i < count; i++) identity[i] = i;
      geometry.setIndex(new BufferAttribute(identity, 1));
    }
    const hadList = Array.isArray(mesh.material);
    const loaded = (hadList ? (mesh.material as Material[]) : [mesh.material as Material]).filter(Boolean);
    // Cloning gives each mesh its own slots, so editing one mesh cannot recolour another that was
    // loaded with the same material.
    const slots = loaded.map((material) => {
      const copy = material.clone() as SlotMaterial;
      // A key that came with the loaded material would otherwise be reported by `state` as one of
      // the editor's textures.
      delete copy.userData.textureKey;
      return copy;
    });
    // Disposing a three.js material does not dispose its textures, which the clones go on using.
    for (const material of loaded) material.dispose();
    mesh.material = slots;
    // Runs parallel to the slot list: whoever adds or removes slots must update both together.
    mesh.userData.materialBases = slots.map((_, i) => i);
    // Stays at the loaded count however many slots are added later; `prepareRestore` checks every
    // base index against it.
    mesh.userData.baseMaterialCount = slots.length;
    this.originalMaps.set(mesh, slots.map((s) => s.map ?? null));
    const faceCount = Math.floor(geometry.index!.count / 3);
    const faces = new Array<number>(faceCount).fill(0);
    for (const group of geometry.groups) {
      const material = group.materialIndex ?? 0;
      // A mesh loaded with a single material ignores the group's index, and an index outside the
      // list falls back to slot 0.
      const value = hadList && material >= 0 && material < slots.length ? material : 0;
      // Groups count index entries, three to a face: start 6 and count 9 cover faces 2 to 4. The
      // end is clamped because a group may reach past the last face, and where groups overlap the
      // later one wins.
      const from = Math.floor(group.start / 3);
      const to = Math.min(Math.floor((group.start + group.count) / 3), faceCount);
      for (let f = from; f < to; f++) faces[f] = value;
    }
    mesh.userData.faceMaterials = faces;
    mesh.raycast = surfaceRaycast;
    this.regroup(mesh);
    return mesh as SurfaceMesh;
  }

  /**
   * Meshes are hashed one after another because they share one scratch object; running them in
   * parallel would let them overwrite each other's buffer.
   */
  private async hashAll(meshes: SurfaceMesh[]): Promise<void> {
    const scratch = { buffer: null as Uint8Array<ArrayBuffer> | null };
    for (const mesh of meshes) {
      const { hash, aliases } = await hashGeometry(mesh.geometry, scratch);
      mesh.userData.geometryHash = hash;
      mesh.userData.geometryHashAliases = aliases;
    }
  }

  /** Builds the picking hierarchies now instead of on the first pick. */
  prepareRaycast(): void {
    for (const mesh of this.meshes) boundsTreeOf(mesh.geometry);
  }

  /**
   * Hits of a ray on the meshes, without their children, nearest first,
   * leaving out hidden meshes and faces whose slot is hidden.
   */
  castRay(raycaster: Raycaster): Intersection[] {
    // The nearest hit may lie on a hidden face, so every hit along the ray is needed.
    const caster = raycaster as Raycaster & { firstHitOnly?: boolean };
    const firstOnly = caster.firstHitOnly;
    caster.firstHitOnly = false;
    let hits: Intersection[];
    try {
      hits = raycaster.intersectObjects(this.meshes, false);
    } finally {
      // The raycaster belongs to the caller, so its setting is put back even when the cast throws.
      caster.firstHitOnly = firstOnly;
    }
    // three.js does not look at `visible` when casting rays, so hidden meshes and slots have to be
    // dropped here. A hit without a face index is judged by slot 0, and a missing slot counts as
    // visible.
    return hits.filter((hit) => {
      const mesh = hit.object as Mesh;
      if (!mesh.visible) return false;
      const slots = mesh.material as Material[];
      const faces = faceMaterialsOf(mesh);
      const slot = faces && hit.faceIndex != null ? faces[hit.faceIndex] : 0;
      return slots[slot]?.visible !== false;
    });
  }

  /**
   * The face tables, projections and their `up` arrays are copied, so later edits do not reach
   * into a record that was already taken.
   */
  state(): SurfaceState[] {
    return this.meshes.map((mesh) => ({
      geometryHash: mesh.userData.geometryHash,
      visible: mesh.visible,
      faces: faceMaterialsOf(mesh)!.slice(),
      materials: slotsOf(mesh).map((slot, i) => {
        // Fields in record order: the finishes come before the visibility.
        const entry = {
          baseIndex: mesh.userData.materialBases[i] ?? 0,
          textureKey: typeof slot.userData.textureKey === 'string' ? slot.userData.textureKey : null,
        } as SurfaceMaterial;
        // Properties the material lacks are left out of the record instead of being saved as a
        // default.
        if (hasColor(slot)) entry.color = slot.color!.getHex();
        if (hasNumber(slot, 'roughness')) entry.roughness = slot.roughness;
        if (hasNumber(slot, 'metalness')) entry.metalness = slot.metalness;
        entry.visible = slot.visible;
        const projection = slot.userData.projection as ProjectionRecord | undefined;
        if (projection) entry.projection = { ...projection, up: [...projection.up] as ProjectionRecord['up'] };
        return entry;
      }),
    }));
  }

  restore(states: unknown): void {
    this.prepareRestore(states)();
  }

  /**
   * Checks a list of states against the meshes and gives the function that
   * applies it; nothing changes until that function runs. The edit history
   * checks a state before it enters the history and applies it afterwards.
   */
  prepareRestore(states: unknown): () => void {
    // With no state there is nothing to check, and the returned function leaves both materials and
    // selection as they are.
    if (states === undefined || states === null) return () => undefined;
    if (!Array.isArray(states) || states.length !== this.meshes.length) {
      throw new Error('Histórico de superfícies inválido.');
    }
    const projections: (ProjectionRecord | null)[][] = [];
    const hasTexture = (key: string) => this.textures.has(key);
    states.forEach((entry: SurfaceState | undefined, m) => {
      const mesh = this.meshes[m];
      const count = faceCountOf(mesh);
      if (
        !entry || typeof entry !== 'object' || !geometryHashMatches(mesh, entry.geometryHash) ||
        !Array.isArray(entry.faces) || entry.faces.length !== count
      ) {
        throw new Error('Topologia alterada: seleção e histórico incompatíveis.');
      }
      const materials = entry.materials;
      if (!Array.isArray(materials) || materials.length === 0 || materials.length > MAX_SLOTS) {
        throw new Error('Índices de material inválidos.');
      }
      const slotCount = materials.length;
      const faces = entry.faces;
      // With 3 slots the values 0, 1 and 2 pass, while 3, -1, 1.5 and NaN are refused. The indexed
      // loop also catches holes in the array, which `every` would skip.
      for (let f = 0; f < faces.length; f++) {
        const v = faces[f];
        if (typeof v !== 'number' || !(v >= 0 && v < slotCount) || Math.floor(v) !== v) {
          throw new Error('Índices de material inválidos.');
        }
      }
      const baseCount = mesh.userData.baseMaterialCount as number;
      // A colour must be a whole number up to 0xffffff, and the base must be one of the loaded
      // slots. Missing finishes are allowed, but a missing base is not.
      for (const slot of materials) {
        if (
          !slot || typeof slot !== 'object' ||
          (slot.color !== undefined && !isWhole(slot.color, 16_777_216)) ||
          (slot.roughness !== undefined && !isUnit(slot.roughness)) ||
          !isWhole(slot.baseIndex, baseCount)
        ) {
          throw new Error('Material salvo inválido.');
        }
      }
      // Keeps the validated projections by mesh and slot, so that applying uses these and not the
      // raw input.
      projections.push(
        materials.map((slot) => {
          if (slot.textureKey !== null && slot.textureKey !== undefined && !this.textures.has(slot.textureKey)) {
            throw new Error('Textura da revisão não disponível.');
          }
          if (slot.metalness !== undefined && !isUnit(slot.metalness)) throw new Error('Material salvo inválido.');
          return slot.projection !== undefined && slot.projection !== null
            ? validateProjection(slot.projection, { hasTexture })
            : null;
        }),
      );
    });
    // The list is held by reference and read when the function runs, so it must not be altered
    // between the check and the call.
    return () => this.applyStates(states as SurfaceState[], projections);
  }

  private applyStates(states: SurfaceState[], projections: (ProjectionRecord | null)[][]): void {
    states.forEach((entry, m) => {
      const mesh = this.meshes[m];
      const slots = slotsOf(mesh);
      const bases = this.originalMaps.get(mesh) ?? [];
      mesh.visible = entry.visible !== false;
      // The slot list is resized in place to the saved length. Surplus slots are disposed first,
      // then missing ones are cloned from their base slot, or from slot 0 if an earlier restore
      // cut that base away.
      while (slots.length > entry.materials.length) slots.pop()!.dispose();
      for (let i = slots.length; i < entry.materials.length; i++) {
        slots.push((slots[entry.materials[i].baseIndex] ?? slots[0]).clone() as SlotMaterial);
      }
      mesh.userData.materialBases = entry.materials.map((slot) => slot.baseIndex);
      entry.materials.forEach((saved, i) => {
        const slot = slots[i];
        const key = typeof saved.textureKey === 'string' ? saved.textureKey : null;
        // The registered texture comes first, then the loaded map of the base slot, and null if
        // there was neither.
        setMap(slot, (key && this.textures.get(key)) || bases[saved.baseIndex] || null);
        slot.userData.textureKey = key;
        if (saved.color !== undefined && hasColor(slot)) slot.color!.setHex(saved.color);
        if (saved.roughness !== undefined && hasNumber(slot, 'roughness')) slot.roughness = saved.roughness;
        if (saved.metalness !== undefined && hasNumber(slot, 'metalness')) slot.metalness = saved.metalness;
        slot.visible = saved.visible !== false;
        const projection = projections[m][i];
        // Slots are reused between restores, so one that should carry no projection must lose the
        // one left from before.
        if (projection) {
          applyProjection(slot, projection, projection.texture ? this.textures.get(projection.texture) : null);
        } else if (slot.userData.projection) {
          clearProjection(slot);
        }
      });
      // Copied because `edit` writes into the table; sharing it would change the history entry.
      mesh.userData.faceMaterials = entry.faces.slice();
      this.regroup(mesh);
    });
    // The old selection was made against the previous state, so it is dropped with its overlay.
    this.clear();
    this.invalidate();
  }

  /** Draw groups: the maximal runs of equal slots in face order. */
  regroup(mesh: Mesh): void {
    const geometry = mesh.geometry;
    geometry.clearGroups();
    const faces = faceMaterialsOf(mesh);
    if (!faces || faces.length === 0) return;
    let start = 0;
    // Runs one step past the end so that the last run is closed too. For faces [0, 0, 2] it adds
    // the group at 0 with 6 indices for slot 0, then the group at 6 with 3 indices for slot 2.
    for (let f = 1; f <= faces.length; f++) {
      if (f === faces.length || faces[f] !== faces[start]) {
        geometry.addGroup(start * 3, (f - start) * 3, faces[start]);
        start = f;
      }
    }
  }

  /**
   * A pick that is not additive clears the selection first, even when the hit turns out to be on
   * an object outside `meshes`.
   */
  pick(hit: SurfaceHit, additive = false): void {
    if (!additive) this.selected.clear();
    const mesh = hit.object as Mesh;
    const faces = faceMaterialsOf(mesh);
    if (faces && this.meshes.includes(mesh as SurfaceMesh)) {
      let set = this.selected.get(mesh);
      if (!set) {
        set = new Set();
        this.selected.set(mesh, set);
      }
      if (this.mode === 'object') {
        for (let f = 0; f < faces.length; f++) set.add(f);
      } else if (isWhole(hit.faceIndex, faces.length)) {
        set.add(hit.faceIndex);
      }
    }
    this.highlight();
  }

  /**
   * Grows each selected mesh in turn. If one is too large the call throws, but meshes before it
   * stay grown, so the overlay is redrawn in `finally`.
   */
  expand(): void {
    try {
      for (const [mesh, set] of this.selected) {
        const count = faceCountOf(mesh);
        // A fully selected mesh cannot grow, so it is skipped before the size limit and never
        // causes the error.
        if (set.size >= count && this.holdsAll(set, count)) continue;
        if (count > MAX_EXPAND_FACES) {
          throw new Error('Expansão assistida limitada a 250 mil faces por objeto. Use o pincel nesta malha.');
        }
        growSelection(mesh.geometry, count, set, this.angle);
      }
    } finally {
      this.highlight();
    }
  }

  /**
   * Size alone proves nothing: {0, 5} has two entries but does not cover a mesh of two faces.
   */
  private holdsAll(set: Set<number>, count: number): boolean {
    for (let f = 0; f < count; f++) if (!set.has(f)) return false;
    return true;
  }

  /**
   * Existing slots are never changed. Each slot touched by the selection is cloned, the clone is
   * edited and appended, and the selected faces move to it, so unselected faces keep their look.
   * Checks and planning come before the first change, so a refused edit leaves the document as it
   * was.
   */
  edit(color: string, roughness: number, hide = false, textureKey: string | null = null, options: EditOptions = {}): void {
    if (this.selected.size === 0) throw new Error('Selecione um objeto ou faces na visualização.');
    const textureNeeded = textureKey !== null && textureKey !== undefined;
    if (textureNeeded) {
      const lacksUv = [...this.selected.keys()].some((mesh) => !mesh.geometry.attributes.uv);
      if (!this.textures.has(textureKey) || lacksUv) {
        throw new Error('A textura exige UV existente em todas as superfícies selecionadas.');
      }
    }
    const projection = options.projection !== undefined && options.projection !== null
      ? validateProjection(options.projection, { hasTexture: (key) => this.textures.has(key) })
      : null;
    if (options.metalness !== undefined && !isUnit(options.metalness)) throw new Error('Metal inválido.');

    // Which slots each mesh replaces, found before anything changes.
    const plans = new Map<Mesh, Map<number, number>>();
    for (const [mesh, set] of this.selected) {
      const faces = faceMaterialsOf(mesh);
      if (!faces) continue;
      const slots = slotsOf(mesh);
      const replaced = new Map<number, number>();
      for (const f of set) {
        const slot = faces[f];
        if (slot === undefined || replaced.has(slot)) continue;
        // New slots are numbered in the order they are found: with 3 slots, a selection touching
        // slot 2 and then slot 0 plans 2 → 3 and 0 → 4. The Map keeps that order, so the pushes
        // below land on exactly these indices.
        replaced.set(slot, slots.length + replaced.size);
        const carried = slots[slot]?.userData.projection as ProjectionRecord | undefined;
        // Hiding carries the old projection over to the clone, so its texture must still be
        // registered; this is tested here, before anything changes.
        if (hide && !projection && carried?.texture && !this.textures.has(carried.texture)) {
          throw new Error('Textura do material projetado indisponível.');
        }
      }
      // Counts old and new slots together: 4095 slots plus 2 clones make 4097 and are refused.
      if (slots.length + replaced.size > MAX_SLOTS) {
        throw new Error(
          `Limite de ${MAX_SLOTS} materiais por objeto atingido em "${mesh.name || SURFACE_NAME}". A edição não foi aplicada.`,
        );
      }
      plans.set(mesh, replaced);
    }

    for (const [mesh, replaced] of plans) {
      const slots = slotsOf(mesh);
      const bases = mesh.userData.materialBases as number[];
      const originals = this.originalMaps.get(mesh) ?? [];
      for (const [from] of replaced) {
        const source = slots[from];
        const slot = source.clone() as SlotMaterial;
        if (hasColor(slot)) slot.color!.set(color);
        // A roughness that is not a finite number leaves the cloned value in place.
        if (hasNumber(slot, 'roughness') && typeof roughness === 'number' && Number.isFinite(roughness)) {
          slot.roughness = roughness;
        }
        slot.visible = !hide;
        if (textureNeeded) {
          setMap(slot, this.textures.get(textureKey!)!);
          slot.userData.textureKey = textureKey;
          // The map is multiplied by the colour, so white shows the texture unchanged; this
          // overrides the `color` argument set above.
          if (hasColor(slot)) slot.color!.setHex(0xffffff);
        }
        const carried = source.userData.projection as ProjectionRecord | undefined;
        if (projection) {
          applyProjection(slot, projection, projection.texture ? this.textures.get(projection.texture) : null);
        } else if (carried) {
          // A hidden clone keeps its projection. Any other edit without a new one removes it and,
          // unless a texture was chosen, goes back to the map loaded for the base slot.
          if (hide) {
            applyProjection(slot, carried, carried.texture ? this.textures.get(carried.texture) : null);
          } else {
            clearProjection(slot);
            if (!textureNeeded) setMap(slot, originals[bases[from] ?? 0] ?? null);
          }
        }
        if (options.metalness !== undefined && hasNumber(slot, 'metalness')) slot.metalness = options.metalness;
        slots.push(slot);
        // The clone inherits the base of its source: copying slot 1 turns bases [0, 1] into [0, 1,
        // 1].
        bases.push(bases[from] ?? 0);
      }
      const faces = faceMaterialsOf(mesh)!;
      // Planned keys are old slot numbers and the set holds each face once, so no face is moved
      // twice.
      for (const f of this.selected.get(mesh)!) {
        const next = replaced.get(faces[f]);
        if (next !== undefined) faces[f] = next;
      }
      this.regroup(mesh);
    }
    this.clear();
    this.invalidate();
  }

  clear(): void {
    this.selected.clear();
    this.highlight();
  }

  /**
   * Any name other than 'contrast' means the default style. With nothing selected no redraw is
   * needed; the next `highlight` reads the new style.
   */
  setHighlightStyle(style: string): void {
    const next: HighlightStyle = style === 'contrast' ? 'contrast' : 'default';
    if (next === this.highlightStyle) return;
    this.highlightStyle = next;
    if (this.selected.size > 0) this.highlight();
  }

  selections(): FaceSelection[] {
    const list: FaceSelection[] = [];
    for (const [mesh, set] of this.selected) {
      list.push({
        mesh: this.meshes.indexOf(mesh as SurfaceMesh),
        geometryHash: mesh.userData.geometryHash,
        faces: [...set],
      });
    }
    return list;
  }

  restoreSelections(selections: FaceSelection[] = []): void {
    this.clear();
    // Every entry is checked first, so a refused list leaves the selection empty.
    const meshes = selections.map((entry) => {
      // A null entry, a fractional index or one outside the list gives undefined and is refused
      // below.
      const mesh = Number.isInteger(entry?.mesh) ? this.meshes[entry.mesh] : undefined;
      if (!mesh || !geometryHashMatches(mesh, entry.geometryHash)) {
        throw new Error('Seleção invalidada por alteração de topologia.');
      }
      return mesh;
    });
    selections.forEach((entry, i) => {
      const mesh = meshes[i];
      const count = faceCountOf(mesh);
      const faces = Array.isArray(entry.faces) ? entry.faces : [];
      // Unlike a wrong hash, face numbers out of range are dropped silently, and duplicates merge
      // in the set.
      this.selected.set(mesh, new Set(faces.filter((f) => isWhole(f, count))));
    });
    this.highlight();
  }

  /**
   * Rebuilds the overlay from `selected`: one mesh per selected mesh, all sharing one material.
   * The old overlay goes first because its index data lives in the pools that are about to be
   * overwritten.
   */
  highlight(): void {
    this.removeOverlay();
    this.root.updateWorldMatrix(true, true);
    const material = this.highlightStyle === 'contrast' ? contrastHighlightMaterial() : defaultHighlightMaterial();
    const group = new Group();
    group.name = 'Taviroq selection overlay';
    let total = 0;
    for (const [mesh, set] of this.selected) {
      total += set.size;
      if (set.size === 0) continue;
      const source = mesh.geometry.index;
      if (!source) continue;
      const needed = set.size * 3;
      let pool = this.overlayIndexPool.get(mesh);
      if (!pool || pool.length < needed) {
        // Doubles the old size to avoid a new buffer for each small addition, capped at the mesh's
        // own index count. A pool of 300 that needs 330 becomes 600 if the mesh has that many
        // indices.
        pool = new Uint32Array(Math.max(needed, Math.min((pool?.length ?? 0) * 2, source.count)));
        this.overlayIndexPool.set(mesh, pool);
      }
      let n = 0;
      for (const f of set) {
        pool[n++] = source.getX(f * 3);
        pool[n++] = source.getX(f * 3 + 1);
        pool[n++] = source.getX(f * 3 + 2);
      }
      const geometry = new BufferGeometry();
      // Shares the mesh's position data, so nothing is copied; `removeOverlay` has to detach it
      // again.
      geometry.setAttribute('position', mesh.geometry.attributes.position);
      // Only the filled part is used, since a reused pool may hold indices of an earlier, larger
      // selection behind it.
      geometry.setIndex(new BufferAttribute(pool.subarray(0, needed), 1));
      const overlayMesh = new Mesh(geometry, material);
      // Otherwise three.js would rebuild the matrix from the untouched position, rotation and
      // scale and lose the copied placement.
      overlayMesh.matrixAutoUpdate = false;
      overlayMesh.matrix.copy(mesh.matrixWorld);
      overlayMesh.matrixWorld.copy(mesh.matrixWorld);
      overlayMesh.renderOrder = OVERLAY_RENDER_ORDER;
      // Keeps rays cast into the scene from hitting the overlay in place of the surface under it.
      overlayMesh.raycast = () => undefined;
      group.add(overlayMesh);
    }
    if (group.children.length > 0) {
      // Stored on the group so that `removeOverlay` can dispose the shared material once.
      (group as Group & { material?: Material }).material = material;
      this.overlay = group;
      this.scene.add(group);
    } else {
      material.dispose();
    }
    this.changed(total);
    this.invalidate();
  }

  removeOverlay(): void {
    const overlay = this.overlay;
    if (!overlay) return;
    this.scene.remove(overlay);
    for (const child of overlay.children) {
      const geometry = (child as Mesh).geometry;
      // The position data belongs to the document's mesh; freeing must not touch it.
      geometry.deleteAttribute('position');
      geometry.dispose();
    }
    ((overlay as Group & { material?: Material }).material)?.dispose();
    this.overlay = null;
  }

  /**
   * Frees the overlay and forgets the selection without calling `changed` or `invalidate`; the
   * meshes, slots and textures are left alone.
   */
  dispose(): void {
    this.removeOverlay();
    this.selected.clear();
  }
}
