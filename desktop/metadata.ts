// What the system records about a mesh beside its geometry. Host, page and workers all load this
// module, so it must stay free of Node and DOM imports; scene-graph nodes are read structurally.

export const PROFILE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  preview: 'Baixa',
  balanced: 'Média',
  high_detail: 'Alta',
  ultra: 'Ultra',
  high_indoor_large_object: 'Alta · interior (legado)',
});

/**
 * The keys are also the accepted processing states, since normalizeMetadata looks values up here.
 * Keep them equal to ProcessingState: the cast there hides a mismatch from the type checker.
 */
export const PROCESSING_LABELS: Readonly<Record<string, string>> = Object.freeze({
  unknown: 'Estado não informado',
  draft: 'Rascunho',
  pending: 'Em fila',
  processing: 'Em processamento',
  completed: 'Concluído',
  failed: 'Falha',
});

/**
 * Object.freeze is shallow, so the nested tables are frozen one by one.
 */
export const DEFAULT_COLORS = Object.freeze({
  origin: Object.freeze({ images: '#7C3AED', video: '#3AED7C', imported: '#19B8DE', unknown: '#858590' }),
  quality: Object.freeze({
    preview: '#E7ED3A',
    balanced: '#ED7C3A',
    high_detail: '#ED3AD8',
    ultra: '#858590',
    unknown: '#858590',
  }),
  complexity: Object.freeze({ neutral: '#858590' }),
});

export type ProcessingState = 'unknown' | 'draft' | 'pending' | 'processing' | 'completed' | 'failed';
export type CaptureSource = 'images' | 'video' | 'imported' | 'unknown';

/**
 * For an indexed mesh, vertices are the distinct positions its counted faces refer to; without an
 * index they are three per face. Totals are summed over meshes, so nothing is shared between two
 * meshes.
 */
export interface GeometryCounts {
  triangles: number;
  vertices: number;
  meshes: number;
  countBasis: 'referenced_vertex_indices';
}

/**
 * Null means that nothing usable was stated, which is different from an explicit false.
 */
export interface MeshValidation {
  classification: string | null;
  measurementGrade: boolean | null;
  scaleCalibrated: boolean | null;
}

export interface MeshMetadata {
  schema: 1;
  processing: ProcessingState;
  captureSource: CaptureSource;
  reconstructionProfile: string | null;
  requestedProfile: string | null;
  validation: MeshValidation;
  /** Inside metadata `meshes` is null when the stored value was no valid count. */
  geometry: (Omit<GeometryCounts, 'meshes'> & { meshes: number | null }) | null;
}

/**
 * 'unknown' can be left out because it is what a value outside this set becomes anyway.
 */
const CAPTURE_SOURCES = new Set(['images', 'video', 'imported']);
const CLASSIFICATION_LIMIT = 120;

/**
 * Arrays and null also have typeof 'object', hence the two extra checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses NaN, infinities, fractions, negative numbers and digits held as text; zero is a valid
 * count.
 */
function isSafeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Asks for an own key, since names such as 'toString' are reachable on any plain object through
 * its prototype.
 */
function ownKey(table: Readonly<Record<string, string>>, value: unknown): value is string {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value);
}

/**
 * Nothing is coerced: 'true', 1 and 0 all become null.
 */
function boolOrNull(value: unknown): boolean | null {
  return value === true || value === false ? value : null;
}

/** Any value in, a record with exactly the known fields and values out; never fails. */
export function normalizeMetadata(value?: unknown): MeshMetadata {
  // Anything that is not a record is read as an empty one, so the fallbacks below apply to it
  // without a separate branch.
  const input = isRecord(value) ? value : {};
  const g = input.geometry;
  // Triangles and vertices stand or fall together, because one without the other is no usable
  // count. { triangles: 2, vertices: 4, meshes: -1 } is kept with meshes null.
  const geometry =
    isRecord(g) && isSafeCount(g.triangles) && isSafeCount(g.vertices)
      ? {
          triangles: g.triangles,
          vertices: g.vertices,
          meshes: isSafeCount(g.meshes) ? g.meshes : null,
          countBasis: 'referenced_vertex_indices' as const,
        }
      : null;
  const v = isRecord(input.validation) ? input.validation : {};
  // Built as a fresh literal, so unknown input fields cannot slip through and the key order, and
  // with it the JSON text, is the same whatever order the input had.
  return {
    schema: 1,
    processing: ownKey(PROCESSING_LABELS, input.processing) ? (input.processing as ProcessingState) : 'unknown',
    captureSource: CAPTURE_SOURCES.has(input.captureSource as string) ? (input.captureSource as CaptureSource) : 'unknown',
    reconstructionProfile: ownKey(PROFILE_LABELS, input.reconstructionProfile) ? input.reconstructionProfile : null,
    requestedProfile: ownKey(PROFILE_LABELS, input.requestedProfile) ? input.requestedProfile : null,
    validation: {
      classification:
        typeof v.classification === 'string' ? v.classification.slice(0, CLASSIFICATION_LIMIT) : null,
      measurementGrade: boolOrNull(v.measurementGrade),
      scaleCalibrated: boolOrNull(v.scaleCalibrated),
    },
    geometry,
  };
}

/**
 * Without the g flag, exec keeps no position between calls, so this shared expression can be
 * reused.
 */
const CAPTURE_TAG = /\[pelmirk:capture_mode=(photo|video)\]/i;

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Metadata of a remote reconstruction job as the account API describes it. */
export function metadataFromJob(job: unknown): MeshMetadata {
  const j = isRecord(job) ? job : {};
  let mode: unknown = null;
  // The description is consulted only when capture_mode is absent or empty. A present but
  // unrecognised mode ends as 'unknown'.
  if (present(j.capture_mode)) mode = j.capture_mode;
  else if (typeof j.description === 'string') {
    const tag = CAPTURE_TAG.exec(j.description);
    // The expression ignores case but captures the text as written, so PHOTO has to be lowered
    // before the exact comparison below.
    if (tag) mode = tag[1].toLowerCase();
  }
  const metrics = isRecord(j.processing_metrics) ? j.processing_metrics : {};
  const checks = isRecord(j.validation_metrics) ? j.validation_metrics : {};
  // Only null and undefined fall back to the gate status. A classification of another type, such
  // as 5, is passed on and becomes null in normalizeMetadata.
  const classification =
    checks.classification === undefined || checks.classification === null
      ? metrics.quality_gate_status
      : checks.classification;
  // Job values are handed over unchecked because normalizeMetadata validates them. Geometry is not
  // supplied and therefore comes out null.
  return normalizeMetadata({
    processing: j.status,
    captureSource: mode === 'photo' ? 'images' : mode === 'video' ? 'video' : 'unknown',
    requestedProfile: j.processing_profile,
    reconstructionProfile: metrics.processing_profile,
    validation: {
      classification,
      measurementGrade: j.measurement_grade,
      scaleCalibrated: j.scale_calibrated,
    },
  });
}

/**
 * The fields are unknown because classifyComplexity checks them at run time and does not rely on
 * the declared shape.
 */
export interface ComplexityCalibration {
  approved?: unknown;
  reference?: unknown;
  bands?: unknown;
}

const NEUTRAL_COLOR = DEFAULT_COLORS.complexity.neutral;
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/**
 * Bands are tried in the given order and the first that fits wins; they are not sorted here. With
 * limits 100 before 10, a mesh of 5 triangles lands in the 100 band, so narrow bands must come
 * first.
 */
export function classifyComplexity(
  geometry: { triangles: number; vertices: number } | null | undefined,
  calibration?: ComplexityCalibration | null,
): { label: string; color: string; calibrated: boolean } {
  if (!geometry) return { label: 'Aguardando contagem', color: NEUTRAL_COLOR, calibrated: false };
  const c = isRecord(calibration) ? calibration : {};
  // Approval must be exactly true and the reference must hold more than blanks; otherwise no band
  // is looked at.
  if (c.approved === true && typeof c.reference === 'string' && c.reference.trim() !== '' && Array.isArray(c.bands)) {
    for (const band of c.bands) {
      if (!isRecord(band)) continue;
      const { maxTriangles, maxVertices, label, color } = band;
      if (!isSafeCount(maxTriangles) || !isSafeCount(maxVertices)) continue;
      if (typeof label !== 'string' || typeof color !== 'string' || !HEX_COLOR.test(color)) continue;
      // Limits are inclusive and both must hold: 10 triangles fit a limit of 10, 11 do not.
      if (geometry.triangles <= maxTriangles && geometry.vertices <= maxVertices) {
        return { label: label.slice(0, 80), color, calibrated: true };
      }
    }
  }
  return { label: 'Complexidade não calibrada', color: NEUTRAL_COLOR, calibrated: false };
}

// The parts of a scene-graph node that counting reads (three.js objects satisfy it).
interface CountAttribute {
  count: number;
  getX?(index: number): number;
  array?: ArrayLike<number>;
}
interface CountGroup {
  start: number;
  count: number;
  materialIndex?: number;
}
interface CountMaterial {
  visible?: boolean;
}
export interface CountNode {
  isMesh?: boolean;
  visible?: boolean;
  children?: readonly CountNode[];
  userData?: { faceMaterials?: ArrayLike<number> };
  material?: CountMaterial | readonly (CountMaterial | null | undefined)[] | null;
  geometry?: {
    attributes?: { position?: CountAttribute };
    getAttribute?(name: string): CountAttribute | undefined;
    index?: CountAttribute | null;
    groups?: readonly CountGroup[];
  };
}

/**
 * A face list takes precedence, then the first group containing the face's first corner, then slot
 * 0. Face 1 starts at corner 3 and so falls in a group with start 3 and count 3. Faces past the
 * end of a short list go on to the groups.
 */
function slotOfFace(face: number, faceMaterials: ArrayLike<number> | undefined, groups: readonly CountGroup[]): number {
  if (faceMaterials && face < faceMaterials.length) return faceMaterials[face];
  const corner = face * 3;
  for (const g of groups) {
    if (corner >= g.start && corner < g.start + g.count) return g.materialIndex ?? 0;
  }
  return 0;
}

/**
 * A single material covers slot 0 only. A slot without a material counts as visible, as only an
 * explicit visible: false hides faces.
 */
function slotVisible(material: CountNode['material'], slot: number): boolean {
  const m = Array.isArray(material) ? material[slot] : slot === 0 ? (material as CountMaterial | null) : null;
  return !m || m.visible !== false;
}

/**
 * Reads the raw array where there is one, choosing the path once per mesh and not for every
 * corner. Without an array, getX must exist.
 */
function indexReader(index: CountAttribute): (i: number) => number {
  const array = index.array;
  if (array) return (i) => array[i];
  return (i) => index.getX!(i);
}

/**
 * Triangles, referenced vertices and meshes of a scene graph. With `visibleOnly` (the default)
 * hidden nodes and faces of hidden material slots are left out. Allocates one bit per vertex for
 * each indexed mesh and nothing per face.
 */
export function countGeometry(root: CountNode | null | undefined, options: { visibleOnly?: boolean } = {}): GeometryCounts {
  const visibleOnly = options.visibleOnly !== false;
  const counts: GeometryCounts = { triangles: 0, vertices: 0, meshes: 0, countBasis: 'referenced_vertex_indices' };
  if (!root) return counts;
  // An explicit stack keeps deeply nested scenes from exhausting the call stack. Each entry
  // carries the visibility inherited so far, so a hidden parent hides its whole subtree.
  const stack: { node: CountNode; visible: boolean }[] = [{ node: root, visible: root.visible !== false }];
  while (stack.length) {
    const { node, visible } = stack.pop()!;
    const children = node.children ?? [];
    // Pushed last to first, so that children are popped in their own order.
    for (let i = children.length - 1; i >= 0; i--) {
      stack.push({ node: children[i], visible: visible && children[i].visible !== false });
    }
    // Tested only after the children are on the stack, since a plain group can still have meshes
    // below it.
    if (!node.isMesh || !node.geometry || (visibleOnly && !visible)) continue;
    const geometry = node.geometry;
    const position = geometry.attributes?.position ?? geometry.getAttribute?.('position');
    if (!position) continue;
    const index = geometry.index ?? null;
    const corners = index ? index.count : position.count;
    const faceCount = Math.floor(corners / 3);
    const faceMaterials = node.userData?.faceMaterials;
    const groups = geometry.groups ?? [];
    const read = index ? indexReader(index) : null;
    // Rounded up to whole bytes: 10 vertices need (10 + 7) >>> 3 = 2 bytes. The bits start at zero
    // for each mesh.
    const seen = index ? new Uint8Array((position.count + 7) >>> 3) : null;
    let faces = 0;
    let vertices = 0;
    for (let f = 0; f < faceCount; f++) {
      if (visibleOnly && !slotVisible(node.material, slotOfFace(f, faceMaterials, groups))) continue;
      faces++;
      if (!read || !seen) {
        vertices += 3;
        continue;
      }
      for (let k = 0; k < 3; k++) {
        const v = read(f * 3 + k);
        // Written as a negated range so that NaN and undefined are skipped too. The face itself
        // stays in the triangle count.
        if (!(v >= 0 && v < position.count)) continue; // names no vertex; validation refuses it
        // Vertex 10 is kept in byte 10 >>> 3 = 1 under bit 1 << 2 = 4; a second corner naming it
        // finds the bit set and adds nothing.
        const bit = 1 << (v & 7);
        if ((seen[v >>> 3] & bit) === 0) {
          seen[v >>> 3] |= bit;
          vertices++;
        }
      }
    }
    // A mesh whose faces are all left out, or that has none, does not raise the mesh count.
    if (faces > 0) {
      counts.triangles += faces;
      counts.vertices += vertices;
      counts.meshes += 1;
    }
  }
  return counts;
}
