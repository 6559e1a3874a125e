// The export formats, the static copy of what is visible, and writing a copy
// in one of the formats.
import {
  BufferAttribute,
  BufferGeometry,
  Group,
  Mesh,
  type InterleavedBufferAttribute,
  type Material,
  type Object3D,
  type SkinnedMesh,
  type Texture,
  type TypedArray,
} from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { glbToEmbeddedGltf } from './gltf-embed';
import { writeObj, writePly, writeStl } from './mesh-writers';

/**
 * One row of the format table. For an unavailable format the first entry of `losses` doubles as
 * the error message, so that list must not be empty.
 */
export interface ExportFormat {
  id: string;
  label: string;
  extension: string;
  available: boolean;
  losses: readonly string[];
}

/**
 * Freezes a copy of the row and of its list, because the table is shared by all callers. Whoever
 * wants to extend the losses has to copy them first, as `exportArtifact` does.
 */
function format(row: ExportFormat): ExportFormat {
  return Object.freeze({ ...row, losses: Object.freeze([...row.losses]) });
}

const HISTORY_APART = 'Histórico e medições são fornecidos separadamente.';
const UNITS_CALIBRATION = 'Unidades físicas dependem de calibração; coordenadas numéricas são preservadas.';

/**
 * Ids must be lower case, since `findExportFormat` lowers the wanted id before comparing, and each
 * available id needs its own case in `write`.
 */
export const EXPORT_FORMATS: readonly ExportFormat[] = Object.freeze([
  format({ id: 'glb', label: 'GLB', extension: 'glb', available: true, losses: [HISTORY_APART, UNITS_CALIBRATION] }),
  format({
    id: 'gltf', label: 'glTF', extension: 'gltf', available: true,
    losses: ['Buffers e imagens incorporados no JSON; nenhum arquivo auxiliar externo.', HISTORY_APART, UNITS_CALIBRATION],
  }),
  format({
    id: 'obj', label: 'OBJ', extension: 'obj', available: true,
    losses: [
      'Preserva posições, normais e UV; não exporta materiais, MTL, cores ou texturas.',
      'Unidades físicas e histórico não são definidos pelo formato.',
    ],
  }),
  format({
    id: 'ply', label: 'PLY', extension: 'ply', available: true,
    losses: [
      'Preserva posições, normais, UV e cores por vértice existentes; não exporta materiais ou texturas.',
      'Objetos são unidos; unidades físicas e histórico não são definidos pelo formato.',
    ],
  }),
  format({
    id: 'stl', label: 'STL', extension: 'stl', available: true,
    losses: [
      'Somente triângulos: perde UV, materiais, cores, texturas e hierarquia.',
      'Unidades físicas não são definidas pelo formato; coordenadas numéricas são preservadas.',
    ],
  }),
  format({
    id: '3mf', label: '3MF', extension: '3mf', available: false,
    losses: ['Indisponível: não há exportador 3MF validado nesta instalação.'],
  }),
]);

export const TEXTURES_OMITTED = 'Texturas omitidas por opção.';
export const NOTHING_VISIBLE = 'Não há superfície visível para exportar.';
const ANIMATED = 'Exporte uma malha estática: deformação animada não é suportada.';
const NOT_A_FILE = 'O exportador não produziu um arquivo válido.';
const UNKNOWN_FORMAT = 'Formato de exportação desconhecido.';

// ---------------------------------------------------------------------------
// Static copy

type Attribute = BufferAttribute | InterleavedBufferAttribute;

/** A run of index entries drawn with one material slot. */
interface Run {
  /**
   * Both numbers count corners: index entries, or vertices when the geometry has no index.
   * `visibleRuns` makes `count` a positive multiple of three.
   */
  start: number;
  count: number;
  slot: number;
}

/**
 * An empty or missing slot counts as hidden.
 */
function isVisible(material: Material | null | undefined): boolean {
  return !!material && material.visible !== false;
}

/**
 * The runs of index entries that draw visible faces: for a list of
 * materials the geometry's groups whose slot is visible (faces outside
 * every group are not drawn), for one material every face.
 */
function visibleRuns(mesh: Mesh, corners: number): Run[] {
  // Drops an incomplete triangle at the end: 37 corners count as 36.
  const whole = corners - (corners % 3);
  // Groups do not matter with a single material. Its visibility is not looked at here, as
  // `exportCopy` has already checked it.
  if (!Array.isArray(mesh.material)) return whole > 0 ? [{ start: 0, count: whole, slot: 0 }] : [];
  const slots = mesh.material as Material[];
  const runs: Run[] = [];
  for (const group of mesh.geometry.groups) {
    const slot = group.materialIndex ?? 0;
    if (!isVisible(slots[slot])) continue;
    // Groups may reach past the data or have an infinite count, so they are clipped. With 12
    // corners, a group at 6 with count 8 ends at 12 and keeps 6. One that starts past the end gets
    // a negative count and is dropped.
    const start = Math.max(0, group.start);
    const end = Math.min(whole, group.start + group.count);
    const count = end - start - ((end - start) % 3);
    if (count > 0) runs.push({ start, count, slot });
  }
  return runs;
}

/**
 * Builds a packed attribute in which new vertex i takes the values of old vertex `order[i]`. The
 * array keeps its element type, so byte colours stay bytes.
 */
function gather(attribute: Attribute, order: Uint32Array): BufferAttribute {
  const size = attribute.itemSize;
  const interleaved = (attribute as InterleavedBufferAttribute).isInterleavedBufferAttribute === true;
  const Type = (interleaved ? (attribute as InterleavedBufferAttribute).data.array : attribute.array)
    .constructor as new (length: number) => TypedArray;
  const array = new Type(order.length * size);
  if (!interleaved) {
    const from = attribute.array;
    for (let i = 0; i < order.length; i++) {
      // With three components and an order of [0, 3], new vertex 1 reads elements 9 to 11 and
      // writes 3 to 5.
      const s = order[i] * size;
      for (let c = 0; c < size; c++) array[i * size + c] = from[s + c];
    }
  } else {
    for (let i = 0; i < order.length; i++) {
      for (let c = 0; c < size; c++) array[i * size + c] = attribute.getComponent(order[i], c);
    }
  }
  const result = new BufferAttribute(array, size, attribute.normalized);
  result.name = attribute.name;
  return result;
}

/**
 * A geometry holding only the faces of `runs` and the vertices they use (in
 * their original order), with groups for the runs. Hidden and cropped faces,
 * and the vertices only they used, do not reach the file.
 */
function compactGeometry(source: BufferGeometry, runs: Run[]): BufferGeometry {
  const index = source.index;
  const vertexCount = source.getAttribute('position').count;
  // Gives the vertex at a corner. Without an index, corner and vertex number are the same, so the
  // rest of the function needs no second path.
  const at = index ? (i: number) => index.getX(i) : (i: number) => i;
  // Goes through two stages: -1 means unused and 0 means used, then each 0 is replaced by the
  // vertex's new number.
  const remap = new Int32Array(vertexCount).fill(-1);
  let corners = 0;
  for (const run of runs) {
    for (let i = run.start; i < run.start + run.count; i++) remap[at(i)] = 0;
    corners += run.count;
  }
  let used = 0;
  // Each vertex is visited once, so the new number 0 is not mistaken for a mark. If a plane of 6
  // vertices keeps faces using 0, 1, 3 and 4, `remap` becomes [0, 1, -1, 2, 3, -1] and `order` [0,
  // 1, 3, 4].
  for (let v = 0; v < vertexCount; v++) if (remap[v] === 0) remap[v] = used++;
  const order = new Uint32Array(used);
  for (let v = 0; v < vertexCount; v++) if (remap[v] >= 0) order[remap[v]] = v;
  // Up to 65,535 vertices the highest index is 65,534, which fits in 16 bits and leaves out
  // 65,535, the value WebGL reserves for primitive restart.
  const numbers = used > 65_535 ? new Uint32Array(corners) : new Uint16Array(corners);
  const geometry = new BufferGeometry();
  let n = 0;
  for (const run of runs) {
    const last = geometry.groups[geometry.groups.length - 1];
    // Neighbouring runs of one slot become one group: two runs of 6 with slot 0 give a single
    // group of 12.
    if (last && last.materialIndex === run.slot && last.start + last.count === n) last.count += run.count;
    else geometry.addGroup(n, run.count, run.slot);
    for (let i = run.start; i < run.start + run.count; i++) numbers[n++] = remap[at(i)];
  }
  // Every attribute is gathered with the same order, which keeps positions, normals and the rest
  // in step with the renumbered index.
  for (const [name, attribute] of Object.entries(source.attributes)) {
    geometry.setAttribute(name, gather(attribute as Attribute, order));
  }
  // A mesh may still have morph targets when its influences are all zero, so these lists must
  // shrink along with the vertices.
  for (const [name, list] of Object.entries(source.morphAttributes)) {
    (geometry.morphAttributes as Record<string, Attribute[]>)[name] = list.map((attribute) => gather(attribute as Attribute, order));
  }
  geometry.morphTargetsRelative = source.morphTargetsRelative;
  // The result is indexed even when the source was not.
  geometry.setIndex(new BufferAttribute(numbers, 1));
  geometry.name = source.name;
  geometry.userData = { ...source.userData };
  return geometry;
}

/**
 * Tells whether every vertex is used by the index. Repeated entries count once through `seen`, and
 * entries beyond the vertex count are ignored.
 */
function allReferenced(geometry: BufferGeometry): boolean {
  const index = geometry.index;
  if (!index) return true;
  const count = geometry.getAttribute('position').count;
  const seen = new Uint8Array(count);
  let found = 0;
  for (let i = 0; i < index.count; i++) {
    const v = index.getX(i);
    if (v < count && seen[v] === 0) {
      seen[v] = 1;
      found++;
    }
  }
  return found === count;
}

/**
 * Returns null when there is nothing to draw: no positions, or no visible run.
 */
function copyGeometry(mesh: Mesh): BufferGeometry | null {
  const geometry = mesh.geometry;
  const position = geometry.getAttribute('position');
  if (!position) return null;
  const corners = geometry.index ? geometry.index.count : position.count;
  const runs = visibleRuns(mesh, corners);
  if (runs.length === 0) return null;
  let kept = 0;
  for (const run of runs) kept += run.count;
  // A plain clone is enough only when no corner is dropped and no vertex is left over. Unused
  // vertices alone send the geometry through `compactGeometry`, so that they do not reach the
  // file.
  if (kept === corners && allReferenced(geometry)) return geometry.clone();
  return compactGeometry(geometry, runs);
}

function copyMaterial(material: Material, includeTextures: boolean): Material {
  const copy = material.clone();
  if (!includeTextures) {
    const fields = copy as unknown as Record<string, unknown>;
    // Goes through the copy's own fields instead of a fixed list, so it covers whichever maps the
    // material type has. Cloning shares the textures, and only the reference in the copy is
    // cleared.
    for (const key of Object.keys(fields)) {
      if ((fields[key] as Texture | null)?.isTexture) fields[key] = null;
    }
  }
  return copy;
}

/**
 * Zero influences leave the base shape as it is and pass. `exportCopy` calls this before it looks
 * at the slots, so a visible skinned mesh stops the export even if all its materials are hidden.
 */
function checkStatic(mesh: Mesh): void {
  const influences = mesh.morphTargetInfluences;
  if ((mesh as SkinnedMesh).isSkinnedMesh || (influences && influences.some((v) => v !== 0))) {
    throw new Error(ANIMATED);
  }
}

/** Frees what `exportCopy` made: geometries and material copies, never the shared textures. */
export function disposeExportCopy(copy: Object3D): void {
  copy.traverse((object) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh) return;
    mesh.geometry.dispose();
    // Slots can be empty, because `exportCopy` carries empty ones over.
    for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) material?.dispose();
  });
}

/**
 * A new group holding a static, flattened copy of the visible meshes of
 * `root`: each copy stands directly under the group with its world matrix
 * as its own fixed matrix, its own geometry (only the faces of visible
 * material slots) and copies of its materials.
 */
export function exportCopy(root: Object3D, includeTextures: boolean): Group {
  // Brings the source's world matrices up to date with its local transforms, since they are copied
  // below and may be stale if nothing was rendered after an edit.
  root.updateMatrixWorld(true);
  const group = new Group();
  const visit = (object: Object3D): void => {
    // Returning here skips the children too, so a hidden parent hides its whole subtree. A mesh
    // whose slots are all hidden does not: its children are still visited below.
    if (!object.visible) return;
    const mesh = object as Mesh;
    if (mesh.isMesh) {
      checkStatic(mesh);
      const slots = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
      if (slots.some(isVisible)) {
        const geometry = copyGeometry(mesh);
        if (geometry) {
          // The list keeps its length and its empty slots, because the groups refer to materials
          // by position.
          const materials = Array.isArray(mesh.material)
            ? mesh.material.map((m) => (m ? copyMaterial(m, includeTextures) : m))
            : copyMaterial(mesh.material, includeTextures);
          const copy = new Mesh(geometry, materials);
          copy.name = mesh.name;
          copy.userData = { ...mesh.userData };
          // Otherwise three.js would rebuild the matrix from position, rotation and scale, which
          // cannot express the shear that a rotated child gets under an unevenly scaled parent.
          copy.matrixAutoUpdate = false;
          copy.matrix.copy(mesh.matrixWorld);
          copy.matrix.decompose(copy.position, copy.quaternion, copy.scale);
          group.add(copy);
        }
      }
    }
    for (const child of object.children) visit(child);
  };
  try {
    visit(root);
  } catch (error) {
    // A refusal can come after some meshes were copied. The caller gets no group to dispose of in
    // that case, so the copies are freed here.
    disposeExportCopy(group);
    throw error;
  }
  if (group.children.length === 0) throw new Error(NOTHING_VISIBLE);
  // The group has no transform of its own, so this gives each copy a world matrix equal to its
  // fixed matrix, ready for the writers.
  group.updateMatrixWorld(true);
  return group;
}

// ---------------------------------------------------------------------------
// Writing

/** A writer's output as bytes: text as UTF-8, a buffer whole, a view exactly its range. */
export function bytesOf(value: unknown): Uint8Array {
  if (typeof value === 'string') return new TextEncoder().encode(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // The offset and length matter: a view may cover part of a larger buffer, and taking that whole
  // buffer would add foreign bytes. The memory is shared, not copied.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(NOT_A_FILE);
}

export interface ExportOptions {
  /**
   * Both options are on unless set to exactly false. `binary` matters only for PLY and STL.
   */
  includeTextures?: boolean;
  binary?: boolean;
}

export interface ExportArtifact {
  bytes: Uint8Array;
  extension: string;
  losses: string[];
}

/**
 * Ignores case and throws both for an unknown id and for a listed format that is unavailable, so a
 * returned row can be written.
 */
export function findExportFormat(id: string): ExportFormat {
  const wanted = String(id).toLowerCase();
  const found = EXPORT_FORMATS.find((f) => f.id === wanted);
  if (!found) throw new Error(UNKNOWN_FORMAT);
  if (!found.available) throw new Error(found.losses[0]);
  return found;
}

async function writeGlb(copy: Object3D): Promise<ArrayBuffer> {
  // With `trs` off, nodes are written with their matrix instead of separate translation, rotation
  // and scale, so shear is kept. Binary output arrives as an ArrayBuffer, which the next line
  // confirms.
  const result = await new GLTFExporter().parseAsync(copy, { binary: true, onlyVisible: true, trs: false });
  if (!(result instanceof ArrayBuffer)) throw new Error(NOT_A_FILE);
  return result;
}

async function write(copy: Object3D, id: string, binary: boolean): Promise<unknown> {
  switch (id) {
    case 'glb':
      return writeGlb(copy);
    case 'gltf':
      // Goes through the GLB writer first, so both glTF forms hold the same content and differ in
      // packaging.
      return glbToEmbeddedGltf(new Uint8Array(await writeGlb(copy)));
    case 'obj':
      return writeObj(copy);
    case 'ply':
      return writePly(copy, binary);
    case 'stl':
      return writeStl(copy, binary);
    default:
      throw new Error(UNKNOWN_FORMAT);
  }
}

/** Writes the visible meshes of `root` in a format; the tree itself is never changed. */
export async function exportArtifact(root: Object3D, id: string, options: ExportOptions = {}): Promise<ExportArtifact> {
  // Comes before the copy, so a wrong id is refused without any work on the scene.
  const found = findExportFormat(id);
  const includeTextures = options.includeTextures !== false;
  const copy = exportCopy(root, includeTextures);
  try {
    // The await has to stay inside the `try`: returning the pending promise would let `finally`
    // dispose of the copy while a writer still reads it.
    const bytes = bytesOf(await write(copy, found.id, options.binary !== false));
    // The table's list is frozen and a push to it would throw, so the omission note goes onto a
    // copy.
    const losses = [...found.losses];
    if (!includeTextures) losses.push(TEXTURES_OMITTED);
    return { bytes, extension: found.extension, losses };
  } finally {
    disposeExportCopy(copy);
  }
}
