// The open document and the editor page's interaction state: one set of fields per page, read and
// written by the viewport's scene lifecycle, the edit history's page wiring and the editor's tools.
// Panels of later features plug in through the small interfaces below.
import type { Group, Mesh, Object3D, Vector3 } from 'three';
import { normalizeMetadata, type MeshMetadata } from '../desktop/metadata';
import type { EditState, FloorPlane, OperationEntry } from './edit-history';
import type { GeometryHistory } from './geometry-history';
import type { SurfaceEditor } from './surface-editor';

export interface SourceInfo {
  kind: string;
  name: string;
  /** Lower case, without the dot. */
  extension: string;
  sha256: string;
  size: number;
  metadata: MeshMetadata;
  warnings?: string[];
}

/** The opened file as it was read. */
export interface OriginalFile {
  name: string;
  /** Lower case, with the dot. */
  extension: string;
  sha256: string;
  bytes: Uint8Array | ArrayBuffer;
}

export interface FloorCandidate {
  point: Vector3;
  normal: Vector3;
  mesh: Mesh;
  faces: number[];
  faceCount: number;
}

export interface PickedVertex {
  mesh: Mesh;
  index: number;
  position: [number, number, number];
}

/** The elements panel, as the editor uses it. */
export interface RegionPanelHandle {
  root?: HTMLElement;
  revision: string | null;
  reset(): void;
  showRevision(id: string | null): void;
  hasRevision?(id: string): boolean;
}

/** The measurement tool, as the editor uses it. */
export interface MeasurementToolHandle {
  active: boolean;
  setActive(active: boolean): void;
  setNavigating(navigating: boolean): void;
  /** Overlay and labels, before each drawn frame. */
  update(): void;
  /** Redraws the measurement panel. */
  render(): void;
  clear(): void;
  serialize(): unknown;
  restore(state: unknown): void;
  check?(state: unknown): void;
}

/** The workspace's answer to the editor. */
export interface WorkspaceHandle {
  /** A new document that is not a restore: forget the open library project and show the editor. */
  newScene(): void;
  exportContext?(): unknown;
}

export interface EditorState {
  current: Group | null;
  source: SourceInfo | null;
  sceneMetadata: MeshMetadata;
  originalMetadata: MeshMetadata | null;
  original: OriginalFile | null;
  baseGlb: Uint8Array | ArrayBuffer | null;
  surface: SurfaceEditor | null;
  geometryHistory: GeometryHistory | null;
  history: EditState[];
  cursor: number;
  log: OperationEntry[];
  textureSources: Map<string, unknown>;
  addedSources: unknown[];
  comparison: boolean;
  loadInProgress: boolean;
  activeTool: string;
  wireframe: boolean;
  floorPicking: boolean;
  pickedVertex: PickedVertex | null;
  floorCandidate: FloorCandidate | null;
  sceneFloor: FloorPlane | null;
  draggingObject: boolean;
  dragStart: unknown;
  regions: RegionPanelHandle | null;
  measurementTool: MeasurementToolHandle | null;
  textureRecentKeys: Set<string>;
  workspace: WorkspaceHandle | null;
  brushing: boolean;
}

export function initialState(): EditorState {
  return {
    current: null,
    source: null,
    sceneMetadata: normalizeMetadata(),
    originalMetadata: null,
    original: null,
    baseGlb: null,
    surface: null,
    geometryHistory: null,
    history: [],
    cursor: -1,
    log: [],
    textureSources: new Map(),
    addedSources: [],
    comparison: false,
    loadInProgress: false,
    activeTool: 'select',
    wireframe: false,
    floorPicking: false,
    pickedVertex: null,
    floorCandidate: null,
    sceneFloor: null,
    draggingObject: false,
    dragStart: null,
    regions: null,
    measurementTool: null,
    textureRecentKeys: new Set(),
    workspace: null,
    brushing: false,
  };
}

/** The inserted objects of a document: groups marked with their asset id. */
export function insertedAssets(root: Object3D | null): { id: string; object: Object3D }[] {
  const found: { id: string; object: Object3D }[] = [];
  for (const child of root?.children ?? []) {
    const id = child.userData.taviroqAssetId;
    if (typeof id === 'string') found.push({ id, object: child });
  }
  return found;
}
