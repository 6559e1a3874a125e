// The measurement model: points anchored to meshes of the document, the
// measurements they form, units and the user's scale calibration, and the
// stored and exported forms. The panel, the overlay and the labels build on it.
import { Vector3, type Intersection, type Material, type Mesh, type Object3D, type Raycaster } from 'three';
import { geometryHashMatches } from './surface-editor';

export type Triple = [number, number, number];
export type MeasurementMode = 'distance' | 'triangle' | 'area';
export type UnitKey = 'model' | 'm' | 'cm' | 'mm';

export interface MeasurementUnit {
  key: UnitKey;
  label: string;
  metres: number | null;
}

export const UNITS: readonly MeasurementUnit[] = Object.freeze([
  Object.freeze({ key: 'model', label: 'un. modelo', metres: null }),
  Object.freeze({ key: 'm', label: 'm', metres: 1 }),
  Object.freeze({ key: 'cm', label: 'cm', metres: 0.01 }),
  Object.freeze({ key: 'mm', label: 'mm', metres: 0.001 }),
] as MeasurementUnit[]);

export const MAX_ITEMS = 1000;
export const MAX_ID_LENGTH = 100;
/** World distance under which two calibration points count as one. */
export const MIN_CALIBRATION_DISTANCE = 1e-12;
export const CALIBRATION_NOTICE = 'Calibração de escala não equivale a precisão validada.';
export const DISTANCE_DEFINITION = 'Euclidean straight segments; not surface geodesics';

const BAD_POINTS = 'Pontos de medição inválidos.';
const NEEDS_CALIBRATION = 'Calibre a escala antes de selecionar unidades físicas.';
const BAD_STATE = 'Medições salvas inválidas.';
const BAD_ITEM = 'Medição salva inválida.';
const BAD_ANCHOR = 'Âncora salva inválida.';
export const CALIBRATION_NEEDS_POINTS = 'Selecione dois pontos e uma distância positiva.';
export const CALIBRATION_NEEDS_DISTINCT = 'Os pontos precisam ser distintos.';

export interface MeasurementAnchor {
  meshIndex: number;
  geometryHash: string;
  faceIndex: number;
  local: Triple;
  [extra: string]: unknown;
}

export interface MeasurementItem {
  id: string;
  points: MeasurementAnchor[];
  visible: boolean;
  complete?: boolean;
  invalid?: boolean;
}

export interface MeasurementState {
  schemaVersion: 1;
  mode: MeasurementMode;
  items: MeasurementItem[];
  unit: UnitKey;
  metresPerModelUnit: number | null;
  showLabels: boolean;
}

export interface MeasurementResult {
  kind: 'point' | 'straight_distance' | 'triangle';
  unit: UnitKey;
  unitLabel: string;
  sides: number[] | null;
  points: Triple[];
  precisionValidated: false;
  distanceDefinition: string;
  area?: number;
  perimeter?: number;
  degenerate?: boolean;
  anglesDegrees?: Triple | null;
}

export interface MeasurementReportEntry {
  id: string;
  anchors: MeasurementAnchor[];
  result: MeasurementResult | null;
  invalid: boolean;
}

export interface MeasurementReport extends MeasurementState {
  coordinateSpace: 'world';
  calibrationNotice: string;
  measurements: MeasurementReportEntry[];
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isTriple(value: unknown): value is Triple {
  return Array.isArray(value) && value.length === 3 && value.every(isFiniteNumber);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unitOf(key: unknown): MeasurementUnit | undefined {
  return UNITS.find((u) => u.key === key);
}

function isCalibration(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

function copyAnchor(anchor: MeasurementAnchor): MeasurementAnchor {
  return structuredClone(anchor);
}

function copyItem(item: MeasurementItem): MeasurementItem {
  const copy: MeasurementItem = { id: item.id, points: item.points.map(copyAnchor), visible: item.visible };
  if (item.complete !== undefined) copy.complete = item.complete;
  if (item.invalid !== undefined) copy.invalid = item.invalid;
  return copy;
}

// ---------------------------------------------------------------------------
// Results

const sub = (a: Triple, b: Triple): Triple => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const length = (v: Triple): number => Math.hypot(v[0], v[1], v[2]);
const dot = (a: Triple, b: Triple): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Triple, b: Triple): Triple => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];

function angleDegrees(u: Triple, v: Triple): number {
  const cosine = dot(u, v) / (length(u) * length(v));
  return (Math.acos(Math.max(-1, Math.min(1, cosine))) * 180) / Math.PI;
}

/** The values of a measurement through up to 3 world points, in the given unit. */
export function measurementResults(
  points: unknown,
  options: { unit?: unknown; metresPerModelUnit?: unknown } = {},
): MeasurementResult {
  if (!Array.isArray(points) || points.length > 3 || !points.every(isTriple)) throw new Error(BAD_POINTS);
  const unitKey = options.unit ?? 'model';
  const unit = unitOf(unitKey);
  const calibration = options.metresPerModelUnit ?? null;
  if (!unit || (unit.key !== 'model' && !isCalibration(calibration))) throw new Error(NEEDS_CALIBRATION);
  const factor = unit.metres === null ? 1 : (calibration as number) / unit.metres;
  const p = points.map((point) => [point[0], point[1], point[2]] as Triple);
  const result: MeasurementResult = {
    kind: p.length === 3 ? 'triangle' : p.length === 2 ? 'straight_distance' : 'point',
    unit: unit.key,
    unitLabel: unit.label,
    sides: null,
    points: p,
    precisionValidated: false,
    distanceDefinition: DISTANCE_DEFINITION,
  };
  if (p.length === 2) result.sides = [length(sub(p[1], p[0])) * factor];
  if (p.length === 3) {
    const [a, b, c] = p;
    const sides = [length(sub(b, a)) * factor, length(sub(c, b)) * factor, length(sub(a, c)) * factor];
    result.sides = sides;
    const area = (length(cross(sub(b, a), sub(c, a))) * factor * factor) / 2;
    const longest = Math.max(...sides);
    const degenerate = area <= Number.EPSILON * longest * longest;
    result.area = area;
    result.perimeter = sides[0] + sides[1] + sides[2];
    result.degenerate = degenerate;
    result.anglesDegrees = degenerate
      ? null
      : [angleDegrees(sub(b, a), sub(c, a)), angleDegrees(sub(c, b), sub(a, b)), angleDegrees(sub(a, c), sub(b, c))];
  }
  return result;
}

// ---------------------------------------------------------------------------
// Anchors and hits

/** The world position of an anchor, or null when its mesh is gone or carries another geometry. */
export function resolveAnchor(anchor: MeasurementAnchor, meshes: readonly Object3D[]): Vector3 | null {
  const mesh = meshes[anchor.meshIndex];
  if (!mesh || !geometryHashMatches(mesh, anchor.geometryHash)) return null;
  mesh.updateWorldMatrix(true, false);
  return new Vector3(anchor.local[0], anchor.local[1], anchor.local[2]).applyMatrix4(mesh.matrixWorld);
}

/** Whether a ray hit lands on something drawn: a shown object and a shown, not fully transparent slot. */
export function visibleHit(hit: Pick<Intersection, 'object' | 'face'>): boolean {
  for (let node: Object3D | null = hit.object; node; node = node.parent) if (!node.visible) return false;
  const material = (hit.object as Mesh).material as Material | Material[] | undefined;
  const slot = Array.isArray(material) ? material[hit.face?.materialIndex ?? 0] : material;
  return !!slot && slot.visible !== false && slot.opacity !== 0;
}

/** All meshes under a root in traversal order, hidden ones included. */
export function meshesUnder(root: Object3D | null | undefined): Mesh[] {
  const list: Mesh[] = [];
  root?.traverse((object) => {
    if ((object as Mesh).isMesh) list.push(object as Mesh);
  });
  return list;
}

// ---------------------------------------------------------------------------
// Stored states

/** Checks a stored state and gives the items, unit and calibration it restores; throws the first failure. */
export function readMeasurementState(value: unknown, meshes: readonly Object3D[]): MeasurementState {
  if (
    !isRecord(value) || value.schemaVersion !== 1 ||
    !Array.isArray(value.items) || value.items.length > MAX_ITEMS ||
    !unitOf(value.unit) ||
    !('metresPerModelUnit' in value) ||
    (value.metresPerModelUnit !== null && !isCalibration(value.metresPerModelUnit))
  ) {
    throw new Error(BAD_STATE);
  }
  const items = value.items.map((entry: unknown): MeasurementItem => {
    if (
      !isRecord(entry) || typeof entry.id !== 'string' || entry.id.length > MAX_ID_LENGTH ||
      !Array.isArray(entry.points) || entry.points.length < 1 || entry.points.length > 3
    ) {
      throw new Error(BAD_ITEM);
    }
    const points = entry.points.map((point: unknown) => {
      if (
        !isRecord(point) || !Number.isInteger(point.meshIndex) || !isTriple(point.local) ||
        typeof point.geometryHash !== 'string'
      ) {
        throw new Error(BAD_ANCHOR);
      }
      return copyAnchor(point as MeasurementAnchor);
    });
    return {
      id: entry.id,
      points,
      visible: entry.visible !== false,
      complete: entry.complete === true,
      invalid: points.some((anchor) => resolveAnchor(anchor, meshes) === null),
    };
  });
  const calibration = value.metresPerModelUnit as number | null;
  const unit = value.unit as UnitKey;
  const mode = value.mode === 'distance' || value.mode === 'triangle' || value.mode === 'area' ? value.mode : 'triangle';
  return {
    schemaVersion: 1,
    mode,
    items,
    unit: unit !== 'model' && calibration === null ? 'model' : unit,
    metresPerModelUnit: calibration,
    showLabels: value.showLabels !== false,
  };
}

// ---------------------------------------------------------------------------
// The model

export interface MeasurementModelOptions {
  /** The document's root, or nothing without a document. */
  getRoot: () => Object3D | null | undefined;
  /** Receives the state after each user change. */
  onChange?: (state: MeasurementState) => void;
  /** Identifier of a new measurement; a random UUID by default. */
  newId?: () => string;
}

export interface MoveTarget {
  id: string;
  index: number;
}

export class MeasurementModel {
  mode: MeasurementMode = 'distance';
  items: MeasurementItem[] = [];
  unit: UnitKey = 'model';
  metresPerModelUnit: number | null = null;
  showLabels = true;
  /** Picking is on. */
  active = false;
  /** The point the next pick repositions, or none. */
  moveTarget: MoveTarget | null = null;

  private readonly options: MeasurementModelOptions;

  constructor(options: MeasurementModelOptions) {
    this.options = options;
  }

  meshes(): Mesh[] {
    return meshesUnder(this.options.getRoot());
  }

  /** Hands the state to the listener: one user change, one history step. */
  changed(): void {
    this.options.onChange?.(this.serialize());
  }

  get calibrated(): boolean {
    return this.metresPerModelUnit !== null;
  }

  /** The anchor of the nearest visible hit of a ray, or null. */
  anchorAt(raycaster: Raycaster): MeasurementAnchor | null {
    this.options.getRoot()?.updateMatrixWorld(true);
    const meshes = this.meshes();
    const hit = raycaster.intersectObjects(meshes, false).find(visibleHit);
    if (!hit) return null;
    const mesh = hit.object as Mesh;
    const hash = mesh.userData.geometryHash;
    if (typeof hash !== 'string' || !hash) return null;
    const local = mesh.worldToLocal(hit.point.clone());
    return { meshIndex: meshes.indexOf(mesh), geometryHash: hash, faceIndex: hit.faceIndex ?? 0, local: local.toArray() };
  }

  /** Places a point where the ray meets the visible surface; answers whether one was placed. */
  pick(raycaster: Raycaster): boolean {
    const anchor = this.anchorAt(raycaster);
    if (!anchor) return false;
    this.place(anchor);
    return true;
  }

  /** Adds an anchor to the open measurement (or a new one), or moves the point of move mode. */
  place(anchor: MeasurementAnchor): void {
    if (this.moveTarget) {
      const { id, index } = this.moveTarget;
      const item = this.items.find((entry) => entry.id === id);
      if (item && index < item.points.length) item.points[index] = anchor;
      this.moveTarget = null;
    } else {
      const full = this.mode === 'distance' ? 2 : 3;
      let item = this.items[this.items.length - 1];
      if (!item || item.points.length >= full || item.complete) {
        item = { id: this.options.newId?.() ?? crypto.randomUUID(), points: [], visible: true };
        this.items.push(item);
      }
      item.points.push(anchor);
    }
    this.changed();
  }

  newMeasurement(): void {
    const last = this.items[this.items.length - 1];
    if (last) last.complete = true;
    this.moveTarget = null;
    this.active = true;
    this.changed();
  }

  setMode(mode: MeasurementMode): void {
    this.mode = mode;
    this.newMeasurement();
  }

  setUnit(key: string): void {
    const unit = unitOf(key);
    if (!unit || (unit.key !== 'model' && !this.calibrated)) throw new Error(NEEDS_CALIBRATION);
    this.unit = unit.key;
    this.changed();
  }

  /**
   * Sets the scale from the first two points of the last measurement and
   * their known distance in metres; throws the sentence for the status line.
   */
  calibrate(knownMetres: unknown): void {
    const item = this.items[this.items.length - 1];
    const meshes = this.meshes();
    const a = item && item.points.length >= 2 ? resolveAnchor(item.points[0], meshes) : null;
    const b = item && item.points.length >= 2 ? resolveAnchor(item.points[1], meshes) : null;
    const known = typeof knownMetres === 'string' && knownMetres.trim() !== '' ? Number(knownMetres) : knownMetres;
    if (!a || !b || !isCalibration(known)) throw new Error(CALIBRATION_NEEDS_POINTS);
    const d = a.distanceTo(b);
    if (d <= MIN_CALIBRATION_DISTANCE) throw new Error(CALIBRATION_NEEDS_DISTINCT);
    this.metresPerModelUnit = known / d;
    this.unit = 'm';
    this.changed();
  }

  /** The next pick repositions point `index` of the item. */
  startMove(id: string, index: number): void {
    this.moveTarget = { id, index };
    this.active = true;
  }

  toggleVisible(id: string): void {
    const item = this.items.find((entry) => entry.id === id);
    if (!item) return;
    item.visible = !item.visible;
    this.changed();
  }

  remove(id: string): void {
    const at = this.items.findIndex((entry) => entry.id === id);
    if (at < 0) return;
    this.items.splice(at, 1);
    if (this.moveTarget?.id === id) this.moveTarget = null;
    this.changed();
  }

  setShowLabels(value: boolean): void {
    this.showLabels = value;
    this.changed();
  }

  /** Removes every item and the calibration; keeps the type and the labels switch; reports nothing. */
  clear(): void {
    this.items = [];
    this.moveTarget = null;
    this.unit = 'model';
    this.metresPerModelUnit = null;
  }

  serialize(): MeasurementState {
    return {
      schemaVersion: 1,
      mode: this.mode,
      items: this.items.map(copyItem),
      unit: this.unit,
      metresPerModelUnit: this.metresPerModelUnit,
      showLabels: this.showLabels,
    };
  }

  /** Refuses a stored state it could not restore, with the restore's own sentence. */
  check(state: unknown): void {
    if (state !== null && state !== undefined) readMeasurementState(state, this.meshes());
  }

  /** Replaces the state from a stored one; nothing clears. A refused state changes nothing. */
  restore(state: unknown): void {
    if (state === null || state === undefined) {
      this.clear();
      return;
    }
    const read = readMeasurementState(state, this.meshes());
    this.mode = read.mode;
    this.items = read.items;
    this.unit = read.unit;
    this.metresPerModelUnit = read.metresPerModelUnit;
    this.showLabels = read.showLabels;
    this.moveTarget = null;
  }

  /** World points of an item, or null when one of its anchors does not resolve. */
  worldPoints(item: MeasurementItem, meshes: readonly Object3D[] = this.meshes()): Triple[] | null {
    const points: Triple[] = [];
    for (const anchor of item.points) {
      const p = resolveAnchor(anchor, meshes);
      if (!p) return null;
      points.push(p.toArray());
    }
    return points;
  }

  /** The values of an item in the current unit, or null when it does not resolve. */
  result(item: MeasurementItem, meshes: readonly Object3D[] = this.meshes()): MeasurementResult | null {
    const points = this.worldPoints(item, meshes);
    return points ? measurementResults(points, this) : null;
  }

  exportData(): MeasurementReport {
    const meshes = this.meshes();
    return {
      ...this.serialize(),
      coordinateSpace: 'world',
      calibrationNotice: CALIBRATION_NOTICE,
      measurements: this.items.map((item) => {
        const result = this.result(item, meshes);
        return { id: item.id, anchors: item.points.map(copyAnchor), result, invalid: result === null };
      }),
    };
  }
}
