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
import { MeshBVH } from 'three-mesh-bvh';
import {
  applyProjection,
  clearProjection,
  validateProjection,
  type ProjectionRecord,
} from './material-projection';

const MIB = 1_048_576;
/** Byte budget used when the caller gives none: the base geometry budget. */
export const DEFAULT_SPLIT_BUDGET = 1024 * MIB;
/** Largest number of material slots one mesh may carry. */
export const MAX_SLOTS = 4096;
/** Largest mesh that `expand` grows over; the brush selects on larger ones. */
export const MAX_EXPAND_FACES = 250_000;
export const CONTRAST_KEY = 'taviroq-selection-contrast-v1';
const OVERLAY_RENDER_ORDER = 20;
const SURFACE_NAME = 'Superfície';

export interface SurfaceMaterial {
  baseIndex: number;
  textureKey: string | null;
  color?: number;
  roughness?: number;
  metalness?: number;
  visible: boolean;
  projection?: ProjectionRecord;
}

export interface SurfaceState {
  geometryHash: string;
  visible: boolean;
  faces: number[];
  materials: SurfaceMaterial[];
}

export interface FaceSelection {
  mesh: number;
  geometryHash: string;
  faces: number[];
}

export type SelectionMode = 'object' | 'face' | 'brush' | string;
export type HighlightStyle = 'default' | 'contrast';

/** A mesh after the editor took it over: its material is always a list of slots. */
export type SurfaceMesh = Mesh<BufferGeometry, Material[]>;

/** The part of a ray hit that a pick needs. */
export interface SurfaceHit {
  object: Object3D;
  faceIndex?: number | null;
}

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
  const list = mesh.userData.faceMaterials;
  return Array.isArray(list) ? list : undefined;
}

function faceCountOf(mesh: Object3D): number {
  return faceMaterialsOf(mesh)?.length ?? 0;
}

function slotsOf(mesh: Mesh): SlotMaterial[] {
  return mesh.material as SlotMaterial[];
}

/** True when `hash` names the mesh's geometry, by its own hash or an alias. */
export function geometryHashMatches(mesh: Object3D | null | undefined, hash: unknown): boolean {
  if (!mesh || typeof hash !== 'string') return false;
  if (mesh.userData.geometryHash === hash) return true;
  const aliases = mesh.userData.geometryHashAliases;
  return Array.isArray(aliases) && aliases.includes(hash);
}

// ---------------------------------------------------------------------------
// Material split

function isMesh(object: Object3D): object is Mesh {
  return (object as Mesh).isMesh === true;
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

function vertexCountOf(geometry: BufferGeometry): number {
  return geometry.attributes.position?.count ?? 0;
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

// ---------------------------------------------------------------------------
// Geometry hash

function hex(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += bytes[i].toString(16).padStart(2, '0');
  return text;
}

function bytesOf(view: ArrayBufferView): Uint8Array<ArrayBuffer> {
  return new Uint8Array(view.buffer as ArrayBuffer, view.byteOffset, view.byteLength);
}

/** Positions as 32-bit floats, 3 per vertex: the held array when it already is one. */
function positionBytes(geometry: BufferGeometry): Uint8Array<ArrayBuffer> {
  const position = geometry.attributes.position as BufferAttribute;
  const array = position.array;
  if (
    array instanceof Float32Array && position.itemSize === 3 &&
    !(position as { isInterleavedBufferAttribute?: boolean }).isInterleavedBufferAttribute &&
    array.length === position.count * 3
  ) {
    return bytesOf(array);
  }
  const packed = new Float32Array(position.count * 3);
  for (let i = 0; i < position.count; i++) {
    packed[i * 3] = position.getX(i);
    packed[i * 3 + 1] = position.getY(i);
    packed[i * 3 + 2] = position.getZ(i);
  }
  return bytesOf(packed);
}

function isIdentityIndex(index: ArrayLike<number>, vertices: number): boolean {
  if (index.length !== vertices) return false;
  for (let i = 0; i < index.length; i++) if (index[i] !== i) return false;
  return true;
}

export interface GeometryHashes {
  hash: string;
  aliases: string[];
}

/**
 * SHA-256 of the position bytes followed by the index bytes, as held in
 * memory; a geometry whose index is the identity also answers to the hash of
 * its positions alone. `scratch` is reused between meshes when large enough.
 */
export async function hashGeometry(
  geometry: BufferGeometry,
  scratch?: { buffer: Uint8Array<ArrayBuffer> | null },
): Promise<GeometryHashes> {
  const positions = positionBytes(geometry);
  const index = geometry.index;
  const indexBytes = index ? bytesOf(index.array as unknown as ArrayBufferView) : new Uint8Array(0);
  const length = positions.byteLength + indexBytes.byteLength;
  const store = scratch ?? { buffer: null };
  if (!store.buffer || store.buffer.byteLength < length) store.buffer = new Uint8Array(new ArrayBuffer(length));
  const input = store.buffer.subarray(0, length);
  input.set(positions, 0);
  input.set(indexBytes, positions.byteLength);
  const digest = await crypto.subtle.digest('SHA-256', input);
  const aliases: string[] = [];
  if (index && isIdentityIndex(index.array as ArrayLike<number>, vertexCountOf(geometry))) {
    aliases.push(hex(await crypto.subtle.digest('SHA-256', positions)));
  }
  return { hash: hex(digest), aliases };
}

// ---------------------------------------------------------------------------
// Picking through a bounding-volume hierarchy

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
function surfaceRaycast(this: Mesh, raycaster: Raycaster, intersects: Intersection[]): void {
  const geometry = this.geometry;
  if (!geometry.attributes.position || !Array.isArray(this.material)) {
    Mesh.prototype.raycast.call(this, raycaster, intersects);
    return;
  }
  const bvh = boundsTreeOf(geometry);
  const slots = this.material as Material[];
  const faces = faceMaterialsOf(this);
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

// ---------------------------------------------------------------------------
// Overlay materials

function overlayBase(): MeshBasicMaterial {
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
const isUnit = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

function hasColor(material: SlotMaterial): boolean {
  return !!material.color && typeof material.color.getHex === 'function';
}

function hasNumber(material: SlotMaterial, key: 'roughness' | 'metalness'): boolean {
  return typeof material[key] === 'number';
}

function setMap(material: SlotMaterial, texture: Texture | null): void {
  if (!('map' in material)) return;
  const before = material.map ?? null;
  if (before === texture) return;
  material.map = texture;
  if (!before !== !texture) material.needsUpdate = true;
}

// ---------------------------------------------------------------------------

export class SurfaceEditor {
  root: Object3D;
  scene: Object3D;
  invalidate: () => void;
  changed: (count: number) => void;
  textures = new Map<string, Texture>();
  originalMaps = new Map<Mesh, (Texture | null)[]>();
  meshes: SurfaceMesh[] = [];
  selected = new Map<Mesh, Set<number>>();
  mode: SelectionMode = 'object';
  angle = 25;
  highlightStyle: HighlightStyle = 'default';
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
    this.root.traverse((object) => {
      if (isMesh(object)) taken.push(this.takeOver(object));
    });
    this.meshes = taken;
    this.ready = this.hashAll(taken);
    // A failed hash is reported through `ready`; keep it from surfacing unhandled too.
    this.ready.catch(() => undefined);
  }

  private takeOver(mesh: Mesh): SurfaceMesh {
    const geometry = mesh.geometry;
    if (!geometry.index) {
      const count = vertexCountOf(geometry);
      const identity = new Uint32Array(count);
      for (let i = 0; i < count; i++) identity[i] = i;
      geometry.setIndex(new BufferAttribute(identity, 1));
    }
    const hadList = Array.isArray(mesh.material);
    const loaded = (hadList ? (mesh.material as Material[]) : [mesh.material as Material]).filter(Boolean);
    const slots = loaded.map((material) => {
      const copy = material.clone() as SlotMaterial;
      delete copy.userData.textureKey;
      return copy;
    });
    for (const material of loaded) material.dispose();
    mesh.material = slots;
    mesh.userData.materialBases = slots.map((_, i) => i);
    mesh.userData.baseMaterialCount = slots.length;
    this.originalMaps.set(mesh, slots.map((s) => s.map ?? null));
    const faceCount = Math.floor(geometry.index!.count / 3);
    const faces = new Array<number>(faceCount).fill(0);
    for (const group of geometry.groups) {
      const material = group.materialIndex ?? 0;
      const value = hadList && material >= 0 && material < slots.length ? material : 0;
      const from = Math.floor(group.start / 3);
      const to = Math.min(Math.floor((group.start + group.count) / 3), faceCount);
      for (let f = from; f < to; f++) faces[f] = value;
    }
    mesh.userData.faceMaterials = faces;
    mesh.raycast = surfaceRaycast;
    this.regroup(mesh);
    return mesh as SurfaceMesh;
  }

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
    const hits = raycaster.intersectObjects(this.meshes, false);
    return hits.filter((hit) => {
      const mesh = hit.object as Mesh;
      if (!mesh.visible) return false;
      const slots = mesh.material as Material[];
      const faces = faceMaterialsOf(mesh);
      const slot = faces && hit.faceIndex != null ? faces[hit.faceIndex] : 0;
      return slots[slot]?.visible !== false;
    });
  }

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
      for (let f = 0; f < faces.length; f++) {
        const v = faces[f];
        if (typeof v !== 'number' || !(v >= 0 && v < slotCount) || Math.floor(v) !== v) {
          throw new Error('Índices de material inválidos.');
        }
      }
      const baseCount = mesh.userData.baseMaterialCount as number;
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
    return () => this.applyStates(states as SurfaceState[], projections);
  }

  private applyStates(states: SurfaceState[], projections: (ProjectionRecord | null)[][]): void {
    states.forEach((entry, m) => {
      const mesh = this.meshes[m];
      const slots = slotsOf(mesh);
      const bases = this.originalMaps.get(mesh) ?? [];
      mesh.visible = entry.visible !== false;
      while (slots.length > entry.materials.length) slots.pop()!.dispose();
      for (let i = slots.length; i < entry.materials.length; i++) {
        slots.push((slots[entry.materials[i].baseIndex] ?? slots[0]).clone() as SlotMaterial);
      }
      mesh.userData.materialBases = entry.materials.map((slot) => slot.baseIndex);
      entry.materials.forEach((saved, i) => {
        const slot = slots[i];
        const key = typeof saved.textureKey === 'string' ? saved.textureKey : null;
        setMap(slot, (key && this.textures.get(key)) || bases[saved.baseIndex] || null);
        slot.userData.textureKey = key;
        if (saved.color !== undefined && hasColor(slot)) slot.color!.setHex(saved.color);
        if (saved.roughness !== undefined && hasNumber(slot, 'roughness')) slot.roughness = saved.roughness;
        if (saved.metalness !== undefined && hasNumber(slot, 'metalness')) slot.metalness = saved.metalness;
        slot.visible = saved.visible !== false;
        const projection = projections[m][i];
        if (projection) {
          applyProjection(slot, projection, projection.texture ? this.textures.get(projection.texture) : null);
        } else if (slot.userData.projection) {
          clearProjection(slot);
        }
      });
      mesh.userData.faceMaterials = entry.faces.slice();
      this.regroup(mesh);
    });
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
    for (let f = 1; f <= faces.length; f++) {
      if (f === faces.length || faces[f] !== faces[start]) {
        geometry.addGroup(start * 3, (f - start) * 3, faces[start]);
        start = f;
      }
    }
  }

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

  expand(): void {
    try {
      for (const [mesh, set] of this.selected) {
        const count = faceCountOf(mesh);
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

  private holdsAll(set: Set<number>, count: number): boolean {
    for (let f = 0; f < count; f++) if (!set.has(f)) return false;
    return true;
  }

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
        replaced.set(slot, slots.length + replaced.size);
        const carried = slots[slot]?.userData.projection as ProjectionRecord | undefined;
        if (hide && !projection && carried?.texture && !this.textures.has(carried.texture)) {
          throw new Error('Textura do material projetado indisponível.');
        }
      }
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
        if (hasNumber(slot, 'roughness') && typeof roughness === 'number' && Number.isFinite(roughness)) {
          slot.roughness = roughness;
        }
        slot.visible = !hide;
        if (textureNeeded) {
          setMap(slot, this.textures.get(textureKey!)!);
          slot.userData.textureKey = textureKey;
          if (hasColor(slot)) slot.color!.setHex(0xffffff);
        }
        const carried = source.userData.projection as ProjectionRecord | undefined;
        if (projection) {
          applyProjection(slot, projection, projection.texture ? this.textures.get(projection.texture) : null);
        } else if (carried) {
          if (hide) {
            applyProjection(slot, carried, carried.texture ? this.textures.get(carried.texture) : null);
          } else {
            clearProjection(slot);
            if (!textureNeeded) setMap(slot, originals[bases[from] ?? 0] ?? null);
          }
        }
        if (options.metalness !== undefined && hasNumber(slot, 'metalness')) slot.metalness = options.metalness;
        slots.push(slot);
        bases.push(bases[from] ?? 0);
      }
      const faces = faceMaterialsOf(mesh)!;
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
      this.selected.set(mesh, new Set(faces.filter((f) => isWhole(f, count))));
    });
    this.highlight();
  }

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
      geometry.setAttribute('position', mesh.geometry.attributes.position);
      geometry.setIndex(new BufferAttribute(pool.subarray(0, needed), 1));
      const overlayMesh = new Mesh(geometry, material);
      overlayMesh.matrixAutoUpdate = false;
      overlayMesh.matrix.copy(mesh.matrixWorld);
      overlayMesh.matrixWorld.copy(mesh.matrixWorld);
      overlayMesh.renderOrder = OVERLAY_RENDER_ORDER;
      overlayMesh.raycast = () => undefined;
      group.add(overlayMesh);
    }
    if (group.children.length > 0) {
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

  dispose(): void {
    this.removeOverlay();
    this.selected.clear();
  }
}

// ---------------------------------------------------------------------------
// Growing over gently bending surfaces

/**
 * Numbers vertices by their coordinates, so that vertices at exactly the same
 * place (the two sides of a seam of duplicated vertices) share a number. Two
 * float32 coordinates are equal exactly when their bits are, but for the two
 * zeros, which are made one. Numbers are given on first need.
 */
class VertexIdentity {
  private readonly bits: Uint32Array;
  private readonly table: Int32Array;
  private readonly mask: number;
  readonly ids: Int32Array;
  count = 0;

  constructor(coords: Float32Array, vertices: number, expected: number) {
    this.bits = new Uint32Array(coords.buffer, coords.byteOffset, vertices * 3);
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.table = new Int32Array(capacity).fill(-1);
    this.mask = capacity - 1;
    this.ids = new Int32Array(vertices).fill(-1);
  }

  private coordinate(v: number, axis: number): number {
    const bits = this.bits[v * 3 + axis];
    return bits === 0x80000000 ? 0 : bits;
  }

  of(v: number): number {
    const known = this.ids[v];
    if (known >= 0) return known;
    const x = this.coordinate(v, 0), y = this.coordinate(v, 1), z = this.coordinate(v, 2);
    let slot = (Math.imul(x, 0x9e3779b1) ^ Math.imul(y, 0x85ebca77) ^ Math.imul(z, 0xc2b2ae3d)) & this.mask;
    for (;;) {
      const other = this.table[slot];
      if (other < 0) {
        this.table[slot] = v;
        this.ids[v] = this.count++;
        return this.ids[v];
      }
      if (this.coordinate(other, 0) === x && this.coordinate(other, 1) === y && this.coordinate(other, 2) === z) {
        this.ids[v] = this.ids[other];
        return this.ids[v];
      }
      slot = (slot + 1) & this.mask;
    }
  }
}

function packedPositions(geometry: BufferGeometry): Float32Array {
  const bytes = positionBytes(geometry);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/**
 * Neighbours of every face across shared edges, in the order they are found
 * walking faces in order and each face's edges from corner 1 to 2, 2 to 3 and
 * 3 to 1. An edge belongs to the first face that has it; a later face on the
 * same edge neighbours that first face only.
 */
function faceNeighbours(index: ArrayLike<number>, faceCount: number, vertices: VertexIdentity) {
  const corner = new Int32Array(faceCount * 3);
  for (let i = 0; i < corner.length; i++) corner[i] = vertices.of(index[i]);
  // Edges bucketed by their lower vertex number.
  const bucketStart = new Int32Array(vertices.count + 1);
  for (let f = 0; f < faceCount; f++) {
    for (let e = 0; e < 3; e++) {
      const p = corner[f * 3 + e], q = corner[f * 3 + ((e + 1) % 3)];
      bucketStart[(p < q ? p : q) + 1]++;
    }
  }
  for (let v = 0; v < vertices.count; v++) bucketStart[v + 1] += bucketStart[v];
  const bucketFill = new Int32Array(vertices.count);
  const edgeOther = new Int32Array(faceCount * 3);
  const edgeFace = new Int32Array(faceCount * 3);
  let pairs = new Int32Array(Math.max(16, faceCount * 3));
  let pairCount = 0;
  for (let f = 0; f < faceCount; f++) {
    for (let e = 0; e < 3; e++) {
      const p = corner[f * 3 + e], q = corner[f * 3 + ((e + 1) % 3)];
      const low = p < q ? p : q, high = p < q ? q : p;
      const from = bucketStart[low], to = from + bucketFill[low];
      let first = -1;
      for (let k = from; k < to; k++) {
        if (edgeOther[k] === high) {
          first = edgeFace[k];
          break;
        }
      }
      if (first < 0) {
        edgeOther[to] = high;
        edgeFace[to] = f;
        bucketFill[low]++;
      } else {
        if (pairCount + 2 > pairs.length) {
          const grown = new Int32Array(pairs.length * 2);
          grown.set(pairs);
          pairs = grown;
        }
        pairs[pairCount++] = first;
        pairs[pairCount++] = f;
      }
    }
  }
  const start = new Int32Array(faceCount + 1);
  for (let i = 0; i < pairCount; i++) start[pairs[i] + 1]++;
  for (let f = 0; f < faceCount; f++) start[f + 1] += start[f];
  const fill = start.slice(0, faceCount);
  const list = new Int32Array(pairCount);
  for (let i = 0; i < pairCount; i += 2) {
    const g = pairs[i], h = pairs[i + 1];
    list[fill[g]++] = h;
    list[fill[h]++] = g;
  }
  return { start, list };
}

/**
 * Adds to `set` every face reachable from it across shared edges whose fold
 * is within `angle` degrees, in the order faces join. Vertices with equal
 * coordinates count as one, so seams of duplicated vertices are crossed.
 */
function growSelection(geometry: BufferGeometry, faceCount: number, set: Set<number>, angle: number): void {
  const index = geometry.index!.array as ArrayLike<number>;
  const coords = packedPositions(geometry);
  const vertices = new VertexIdentity(coords, geometry.attributes.position.count, faceCount * 3);
  const { start, list } = faceNeighbours(index, faceCount, vertices);

  const normals = new Float64Array(faceCount * 3);
  for (let f = 0; f < faceCount; f++) {
    const a = index[f * 3] * 3, b = index[f * 3 + 1] * 3, c = index[f * 3 + 2] * 3;
    const ux = coords[b] - coords[a], uy = coords[b + 1] - coords[a + 1], uz = coords[b + 2] - coords[a + 2];
    const vx = coords[c] - coords[a], vy = coords[c + 1] - coords[a + 1], vz = coords[c + 2] - coords[a + 2];
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const length = Math.sqrt(nx * nx + ny * ny + nz * nz);
    if (length > 0) {
      normals[f * 3] = nx / length;
      normals[f * 3 + 1] = ny / length;
      normals[f * 3 + 2] = nz / length;
    }
  }

  const limit = Math.cos((angle * Math.PI) / 180);
  const joined = new Uint8Array(faceCount);
  const queue = new Int32Array(faceCount);
  let tail = 0;
  for (const f of set) {
    if (f >= 0 && f < faceCount && !joined[f]) {
      joined[f] = 1;
      queue[tail++] = f;
    }
  }
  for (let head = 0; head < tail; head++) {
    const f = queue[head];
    const fx = normals[f * 3], fy = normals[f * 3 + 1], fz = normals[f * 3 + 2];
    for (let k = start[f]; k < start[f + 1]; k++) {
      const g = list[k];
      if (joined[g]) continue;
      if (fx * normals[g * 3] + fy * normals[g * 3 + 1] + fz * normals[g * 3 + 2] >= limit) {
        joined[g] = 1;
        queue[tail++] = g;
        set.add(g);
      }
    }
  }
}
