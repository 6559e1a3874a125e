// Edit states, the history of them with its cursor, the operations log and
// the edit receipt. The editor page supplies the document and the page
// effects through `EditHost`; everything here is plain logic.
import { MathUtils, type Mesh, type Object3D } from 'three';
import type { GeometryHistory, VertexEdit } from './geometry-history';
import { jsonLength, jsonListLength } from './json-size';
import type { FaceSelection, SurfaceEditor, SurfaceState } from './surface-editor';

export type Triple = [number, number, number];

export interface ObjectTransform {
  position: number[];
  quaternion: number[];
  scale: number[];
}

export interface AssetTransformState extends ObjectTransform {
  id: string;
}

export interface FloorPlane {
  normal: Triple;
  constant: number;
}

/** The measurement tool's serialized state; opaque to the history. */
export type MeasurementState = unknown;

export interface EditState {
  regionRevision?: string | null;
  position?: number[];
  rotation?: number[];
  scale?: number[];
  surfaces?: SurfaceState[] | null;
  measurements?: MeasurementState | null;
  vertices?: VertexEdit[][] | null;
  objects?: ObjectTransform[] | null;
  floor?: FloorPlane | null;
  assets?: AssetTransformState[] | null;
  [extra: string]: unknown;
}

export interface OperationEntry {
  time: string;
  action: string;
  historyIndex: number;
}

/** The fields of the open document that the history reads and writes. */
export interface EditDocument {
  current: Object3D;
  surface: SurfaceEditor;
  geometryHistory?: GeometryHistory | null;
  history: EditState[];
  cursor: number;
  log: OperationEntry[];
}

export interface InsertedAsset {
  id: string;
  object: Object3D;
}

/** What the history needs of the editor page. */
export interface EditHost {
  document(): EditDocument | null;
  /** The first state is being shown for comparison: the history is frozen. */
  comparing(): boolean;
  toast(text: string): void;
  regions?: {
    revision: string | null;
    showRevision(id: string | null): void;
    hasRevision?(id: string): boolean;
  };
  measurements?: {
    serialize(): MeasurementState;
    restore(state: MeasurementState | null): void;
    /** Throws the tool's own sentence for a state it cannot restore. */
    check?(state: MeasurementState | null): void;
  };
  floor(): FloorPlane | null;
  /** Replaces the document's floor and refreshes the floor status line. */
  setFloor(floor: FloorPlane | null): void;
  assets(): InsertedAsset[];
  /** Drops a pending floor candidate and floor picking. */
  beforeShow?(): void;
  /** Form fields, floor status, inserted-object list, read-outs and a redraw. */
  afterShow?(state: EditState): void;
  setBadge(text: string): void;
  /** The badge of the document's source kind ("IMPORTADO" for an opened file). */
  sourceBadge(): string;
  setStatus(text: string): void;
  formatNumber(value: number): string;
  now?(): Date;
}

export const MAX_STATES = 51;
export const MAX_HISTORY_CHARS = 67_108_864;
export const FIRST_ACTION = 'Geometria carregada';
export const MEASUREMENT_ACTION = 'Medição atualizada';
export const EDITED_BADGE = 'EDITADO';
const FROZEN = 'Volte à edição antes de alterar a cena.';

// ---------------------------------------------------------------------------
// Plain helpers

function isFiniteList(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.length === length &&
    value.every((v) => typeof v === 'number' && Number.isFinite(v));
}

function isTransform(entry: unknown): entry is ObjectTransform {
  if (typeof entry !== 'object' || entry === null) return false;
  const t = entry as ObjectTransform;
  return isFiniteList(t.position, 3) && isFiniteList(t.quaternion, 4) && isFiniteList(t.scale, 3);
}

/** Deep copy of plain data; lists of plain values are copied in one step. */
export function copyPlain<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (typeof item === 'object' && item !== null) return value.map(copyPlain) as T;
    }
    return value.slice() as T;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (item !== undefined && typeof item !== 'function') copy[key] = copyPlain(item);
  }
  return copy as T;
}

function transformOf(object: Object3D): ObjectTransform {
  return {
    position: object.position.toArray(),
    quaternion: object.quaternion.toArray(),
    scale: object.scale.toArray(),
  };
}

function applyTransform(object: Object3D, t: ObjectTransform): void {
  object.position.fromArray(t.position);
  object.quaternion.fromArray(t.quaternion);
  object.scale.fromArray(t.scale);
}

/** Triangles of a tree, hidden faces included. */
export function triangleCount(root: Object3D): number {
  let triangles = 0;
  root.traverse((object) => {
    const geometry = (object as Mesh).isMesh ? (object as Mesh).geometry : null;
    const position = geometry?.attributes.position;
    if (!geometry || !position) return;
    triangles += Math.floor((geometry.index ? geometry.index.count : position.count) / 3);
  });
  return triangles;
}

/** A number for the transformation form: 6 decimals, no trailing zeros. */
export function formatFormNumber(value: number): string {
  const rounded = Number(value.toFixed(6));
  return String(rounded === 0 ? 0 : rounded);
}

export interface TransformForm {
  position: Triple;
  rotation: Triple;
  scale: Triple;
}

/** Reads the transformation form's fields; an empty field reads 0. */
export function parseTransformForm(
  fields: Record<keyof TransformForm, ArrayLike<string | number>>,
): TransformForm {
  const read = (key: keyof TransformForm): Triple => {
    const values = [0, 1, 2].map((i) => Number(fields[key]?.[i])) as Triple;
    if (!values.every(Number.isFinite)) throw new Error(`Valor inválido em ${key}.`);
    return values;
  };
  const position = read('position');
  const rotation = read('rotation');
  const scale = read('scale');
  if (scale.some((v) => Math.abs(v) < 1e-6)) throw new Error('A escala não pode ser zero.');
  return { position, rotation, scale };
}

// ---------------------------------------------------------------------------

/** Canonical field order of a stored state; other fields follow. */
const FIELD_ORDER = [
  'regionRevision', 'position', 'rotation', 'scale', 'surfaces', 'measurements',
  'vertices', 'objects', 'floor', 'assets',
] as const;

export class EditHistory {
  private readonly host: EditHost;
  /** Parts that `makeState` just made: a commit takes them without copying. */
  private readonly fresh = new WeakSet<object>();

  constructor(host: EditHost) {
    this.host = host;
  }

  private note(part: unknown): void {
    if (typeof part === 'object' && part !== null) this.fresh.add(part);
  }

  /** The state of the shown document, or null without one. */
  makeState(): EditState | null {
    const doc = this.host.document();
    if (!doc) return null;
    const root = doc.current;
    const state: EditState = {
      regionRevision: this.host.regions?.revision ?? null,
      position: root.position.toArray(),
      rotation: [root.rotation.x, root.rotation.y, root.rotation.z].map(MathUtils.radToDeg),
      scale: root.scale.toArray(),
      surfaces: doc.surface.state(),
      measurements: this.host.measurements?.serialize() ?? null,
      vertices: doc.geometryHistory?.capture() ?? [],
      objects: doc.surface.meshes.map(transformOf),
      floor: copyPlain(this.host.floor()),
      assets: this.host.assets().map(({ id, object }) => ({ id, ...transformOf(object) })),
    };
    for (const key of ['surfaces', 'measurements', 'vertices', 'objects', 'assets'] as const) this.note(state[key]);
    return state;
  }

  /**
   * Checks every part of a state against the document and gives the function
   * that shows it; nothing changes before that function runs.
   */
  private prepare(state: EditState, doc: EditDocument): () => void {
    if (typeof state !== 'object' || state === null) throw new Error('Transformação salva inválida.');
    const { position, rotation, scale } = state;
    if (!isFiniteList(position, 3) || !isFiniteList(rotation, 3) || !isFiniteList(scale, 3)) {
      throw new Error('Transformação salva inválida.');
    }
    const floor = state.floor ?? null;
    if (floor !== null) {
      const normal = (floor as FloorPlane).normal;
      if (
        typeof floor !== 'object' || !isFiniteList(normal, 3) ||
        Math.abs(Math.hypot(normal[0], normal[1], normal[2]) - 1) > 1e-3 ||
        typeof floor.constant !== 'number' || !Number.isFinite(floor.constant)
      ) {
        throw new Error('Plano de chão inválido.');
      }
    }
    const assetMoves: [Object3D, ObjectTransform][] = [];
    if (state.assets !== undefined && state.assets !== null) {
      if (!Array.isArray(state.assets)) throw new Error('Transformação de objeto inválida.');
      const byId = new Map(this.host.assets().map((a) => [a.id, a.object]));
      for (const entry of state.assets) {
        const object = entry && typeof entry === 'object' ? byId.get(entry.id) : undefined;
        if (!object) continue;
        if (!isTransform(entry)) throw new Error('Transformação de objeto inválida.');
        assetMoves.push([object, entry]);
      }
    }
    const meshMoves: [Object3D, ObjectTransform][] = [];
    if (state.objects !== undefined && state.objects !== null) {
      if (!Array.isArray(state.objects)) throw new Error('Transformação de objeto inválida.');
      state.objects.forEach((entry, i) => {
        const mesh = doc.surface.meshes[i];
        if (!mesh) return;
        if (!isTransform(entry)) throw new Error('Transformação de objeto inválida.');
        meshMoves.push([mesh, entry]);
      });
    }
    const showVertices = doc.geometryHistory?.prepareRestore(state.vertices ?? []);
    const showSurfaces = doc.surface.prepareRestore(state.surfaces ?? undefined);
    const measurements = state.measurements;
    if (measurements !== undefined) this.host.measurements?.check?.(measurements);
    const revision = typeof state.regionRevision === 'string' ? state.regionRevision : null;
    if (revision !== null && this.host.regions?.hasRevision && !this.host.regions.hasRevision(revision)) {
      throw new Error('Revisão de classes indisponível.');
    }

    return () => {
      this.host.beforeShow?.();
      const root = doc.current;
      root.position.fromArray(position);
      root.rotation.set(
        MathUtils.degToRad(rotation[0]), MathUtils.degToRad(rotation[1]), MathUtils.degToRad(rotation[2]), 'XYZ',
      );
      root.scale.fromArray(scale);
      this.host.setFloor(floor === null ? null : copyPlain(floor));
      for (const [object, t] of assetMoves) applyTransform(object, t);
      for (const [object, t] of meshMoves) applyTransform(object, t);
      showVertices?.();
      showSurfaces();
      if (measurements !== undefined) this.host.measurements?.restore(measurements);
      this.host.regions?.showRevision(revision);
      this.host.afterShow?.(state);
    };
  }

  /** Shows a state; an invalid one is refused with its sentence and changes nothing. */
  showState(state: EditState): void {
    const doc = this.host.document();
    if (!doc) return;
    this.prepare(state, doc)();
  }

  /** Length of the history's JSON text, from the states' remembered lengths. */
  historyLength(): number {
    return jsonListLength(this.host.document()?.history ?? []);
  }

  private trim(history: EditState[]): void {
    while (history.length > MAX_STATES || (history.length > 2 && jsonListLength(history) > MAX_HISTORY_CHARS)) {
      history.splice(1, 1);
    }
  }

  private record(doc: EditDocument, action: string): void {
    doc.log.push({ time: (this.host.now?.() ?? new Date()).toISOString(), action, historyIndex: doc.cursor });
  }

  /** Completes a caller's state from the live document, in the stored field order. */
  private complete(state: EditState): EditState {
    const live = (key: keyof EditState, take: () => unknown) => {
      const given = state[key];
      if (given === undefined || given === null) return take();
      if (this.fresh.has(given as object)) {
        this.fresh.delete(given as object);
        return given;
      }
      return copyPlain(given);
    };
    const doc = this.host.document()!;
    const parts: Record<string, unknown> = {
      regionRevision: state.regionRevision === undefined ? this.host.regions?.revision ?? null : state.regionRevision,
      // A step that does not move the model (a paint, a hide) keeps the model where it is.
      position: state.position === undefined ? doc.current.position.toArray() : copyPlain(state.position),
      rotation: state.rotation === undefined
        ? [doc.current.rotation.x, doc.current.rotation.y, doc.current.rotation.z].map(MathUtils.radToDeg)
        : copyPlain(state.rotation),
      scale: state.scale === undefined ? doc.current.scale.toArray() : copyPlain(state.scale),
      surfaces: live('surfaces', () => doc.surface.state()),
      measurements: live('measurements', () => this.host.measurements?.serialize() ?? null),
      vertices: live('vertices', () => doc.geometryHistory?.capture() ?? []),
      objects: live('objects', () => doc.surface.meshes.map(transformOf)),
      floor: state.floor === undefined ? copyPlain(this.host.floor()) : copyPlain(state.floor),
      assets: live('assets', () => this.host.assets().map(({ id, object }) => ({ id, ...transformOf(object) }))),
    };
    const complete: Record<string, unknown> = {};
    for (const key of FIELD_ORDER) if (parts[key] !== undefined) complete[key] = parts[key];
    for (const key of Object.keys(state)) {
      if (!(key in parts) && state[key] !== undefined) complete[key] = copyPlain(state[key]);
    }
    return complete as EditState;
  }

  /**
   * Records a new state. It is checked against the document first, so a
   * state that cannot be shown never enters the history.
   */
  commit(action: string, state: EditState = {}): void {
    const doc = this.host.document();
    if (!doc) return;
    if (this.host.comparing()) {
      this.host.toast(FROZEN);
      return;
    }
    const stored = this.complete(state);
    const show = this.prepare(stored, doc);
    jsonLength(stored);
    doc.history.splice(doc.cursor + 1);
    doc.history.push(stored);
    this.trim(doc.history);
    doc.cursor = doc.history.length - 1;
    show();
    this.record(doc, action);
    if (action !== FIRST_ACTION) this.host.setBadge(EDITED_BADGE);
    this.host.setStatus(`${action} · ${this.host.formatNumber(triangleCount(doc.current))} triângulos`);
  }

  /**
   * Records a change of the measurements alone. The new state shares every
   * other part with the state at the cursor, so its size costs only the
   * measurements.
   */
  commitMeasurement(measurements: MeasurementState): void {
    const doc = this.host.document();
    if (!doc || this.host.comparing()) return;
    const current = doc.history[doc.cursor];
    if (!current) {
      const state = this.makeState()!;
      this.commit(MEASUREMENT_ACTION, { ...state, measurements });
      return;
    }
    this.host.measurements?.check?.(measurements ?? null);
    const next: EditState = { ...current, measurements: copyPlain(measurements) };
    for (const key of ['surfaces', 'vertices', 'objects'] as const) {
      const list = current[key];
      if (Array.isArray(list)) (next as Record<string, unknown>)[key] = list.slice();
    }
    jsonLength(next);
    doc.history.splice(doc.cursor + 1);
    doc.history.push(next);
    this.trim(doc.history);
    doc.cursor = doc.history.length - 1;
    this.record(doc, MEASUREMENT_ACTION);
    this.host.setBadge(EDITED_BADGE);
    this.host.setStatus(MEASUREMENT_ACTION);
  }

  /**
   * Moves the cursor one state back (-1) or forward (+1) and shows that
   * state; gives whether it moved. A state that cannot be shown is refused
   * before the cursor moves.
   */
  undoRedo(direction: number): boolean {
    const doc = this.host.document();
    if (!doc || this.host.comparing()) return false;
    const step = direction < 0 ? -1 : 1;
    const target = doc.cursor + step;
    if (target < 0 || target >= doc.history.length) return false;
    const show = this.prepare(doc.history[target], doc);
    doc.cursor = target;
    show();
    this.host.setBadge(target === 0 ? this.host.sourceBadge() : EDITED_BADGE);
    this.record(doc, step < 0 ? 'Desfazer' : 'Refazer');
    this.host.setStatus(step < 0 ? 'Transformação desfeita' : 'Transformação refeita');
    return true;
  }

  /** The receipt of an export of the current edit. */
  receipt(context: ReceiptContext): EditReceipt {
    const doc = this.host.document();
    return buildReceipt({
      ...context,
      activeTransform: doc ? this.makeState() : null,
      operations: doc?.log ?? [],
      selection: doc?.surface.selections() ?? [],
      now: this.host.now?.() ?? new Date(),
    });
  }
}

// ---------------------------------------------------------------------------
// Edit receipt

export interface ReceiptMetrics {
  dimensions: Triple;
  triangles: number;
  vertices: number;
  meshes: number;
  countBasis: string;
}

export interface ReceiptContext {
  /** The document's source record (`SourceInfo`), or null without a document. */
  source: ({ kind?: string } & Record<string, unknown>) | null;
  /** The world size and the counts over visible faces, or null without a document. */
  metrics: ReceiptMetrics | null;
  originalMetadata: unknown;
}

export interface EditReceipt {
  schema: 'taviroq.desktop.edit-receipt.v1';
  generated_at: string;
  source: ReceiptContext['source'];
  units: string;
  metrics: ReceiptMetrics | null;
  originalMetadata: unknown;
  active_transform: EditState | null;
  operations: OperationEntry[];
  selection: FaceSelection[];
  provenance: { content: string | null; physicalCalibration: false; originalsPreserved: true };
  note: string;
}

export function buildReceipt(input: ReceiptContext & {
  activeTransform: EditState | null;
  operations: OperationEntry[];
  selection: FaceSelection[];
  now: Date;
}): EditReceipt {
  return {
    schema: 'taviroq.desktop.edit-receipt.v1',
    generated_at: input.now.toISOString(),
    source: input.source,
    units: 'unidades arbitrárias do arquivo; sem calibração física',
    metrics: input.metrics,
    originalMetadata: input.originalMetadata ?? null,
    active_transform: input.activeTransform,
    operations: input.operations,
    selection: input.selection,
    provenance: {
      content: input.source?.kind ?? null,
      physicalCalibration: false,
      originalsPreserved: true,
    },
    note: 'Este recibo descreve edições locais. Não comprova precisão dimensional nem validação científica da reconstrução.',
  };
}
