// The project snapshot of the open document and its restore: the scene as GLB, the metadata, the
// imported file, a thumbnail and the editor block that brings the whole edit history back; and the
// export copy of the document that every export, conversion and saved scene starts from.
import type { Object3D } from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { normalizeMetadata, type MeshMetadata } from '../desktop/metadata';
import { disposeObject } from './dispose-object';
import type { EditState, OperationEntry } from './edit-history';
import type { EditorContext } from './editor';
import type { OriginalFile, SourceInfo } from './editor-state';
import { buildExportRoot, disposeExportRoot } from './export-root';
import { validateGeometry } from './mesh-validation';
import { exportGlb as exportWholeTree, setKind } from './scene-lifecycle';
import { decodeTexture, validateTextureBudget } from './texture-table';
import { validUp } from './view-orientation';
import { loadGltf } from './viewport';
import {
  SNAPSHOT_SCHEMA,
  baseGeometryOf,
  checkEditorBlock,
  encodeBinary,
  fromBase64,
  sameBinary,
  savedMetadata,
  type BinaryValue,
} from './snapshot-parts';

export { INCOMPATIBLE, SNAPSHOT_SCHEMA, fromBase64, toBase64 } from './snapshot-parts';

export const NO_DOCUMENT = 'Abra ou gere uma malha primeiro.';
export const COMPARING = 'Volte à edição antes de salvar.';
export const RESTORED = 'Projeto e histórico restaurados.';
export const THUMBNAIL = Object.freeze({ width: 480, height: 300, background: '#242030', quality: 0.8 });
const NOT_A_FILE = 'Falha ao gerar a geometria base.';
/**
 * The view modes a stored project may name; restore turns a name outside this set into 'custom'.
 */
const VIEW_MODES = new Set(['y', '-y', 'z', '-z', 'x', '-x', 'surface', 'custom']);

/**
 * The editor block of a snapshot. `cursor` is the index in `history` of the state on show, and
 * `baseGlb` is left out when `baseGlbOriginal` says that the imported file already holds the same
 * bytes.
 */
export interface EditorDocument {
  view: { up: [number, number, number]; mode: string; texture: boolean };
  surfaceRegions: Record<string, unknown>;
  schema: 1;
  baseGlb?: BinaryValue;
  baseGlbOriginal: boolean;
  source: SourceInfo;
  history: EditState[];
  cursor: number;
  operations: OperationEntry[];
  textures: Record<string, string>;
  addedSources: unknown[];
  selections: unknown[];
  measurements: unknown;
  measurementReport: unknown;
  recoveredFrom?: unknown;
}

/**
 * `glb` holds the document at the history cursor, and `editor` the base geometry with the history
 * around it.
 */
export interface ProjectSnapshot {
  glb: BinaryValue;
  metadata: MeshMetadata;
  originalMetadata: MeshMetadata | null;
  original?: { name: string; extension: string; sha256: string; base64: BinaryValue };
  thumbnail: string;
  editor: EditorDocument;
}

/** What the snapshot uses of panels beyond the editor's own handles. */
interface RegionRegistry {
  serialize?(history: readonly EditState[]): Record<string, unknown>;
  restoreRegistry?(registry: unknown): void;
  suspendViewHelpers?(): () => void;
  /** Turns projected materials of an export copy into texture coordinates. */
  bakeProjectedUVs?(root: Object3D): unknown;
}
interface MeasurementExtras {
  exportData?(): unknown;
  overlay?: Object3D;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/** The source record of a stored project, with safe values for what an older writer left out. */
function storedSource(value: unknown, original: Record<string, unknown> | null): SourceInfo {
  const source = isRecord(value) ? value : {};
  // The name, extension and hash fall back to the original file's record when the source lacks
  // them; an original extension of '.glb' becomes 'glb', the dotless form used in source records.
  const info: SourceInfo = {
    kind: text(source.kind, 'imported'),
    name: text(source.name, text(original?.name, 'Projeto')),
    extension: text(source.extension, text(original?.extension).replace(/^\./, '')),
    sha256: text(source.sha256, text(original?.sha256)),
    size: typeof source.size === 'number' && Number.isFinite(source.size) ? source.size : 0,
    metadata: normalizeMetadata(source.metadata),
  };
  // Left absent unless a list was stored; entries that are not text are dropped.
  if (Array.isArray(source.warnings)) info.warnings = source.warnings.filter((w): w is string => typeof w === 'string');
  return info;
}

export class ProjectSnapshots {
  private readonly ctx: EditorContext;
  /** Turns projected materials into texture coordinates in export copies, once that feature is in. */
  bake: ((root: Object3D) => unknown) | null = null;

  constructor(ctx: EditorContext) {
    this.ctx = ctx;
  }

  private get regions(): RegionRegistry | null {
    return this.ctx.state.regions as RegionRegistry | null;
  }

  private get measurements(): (MeasurementExtras & NonNullable<EditorContext['state']['measurementTool']>) | null {
    // The cast checks nothing at run time, so the extras stay optional and are reached through
    // optional calls.
    return this.ctx.state.measurementTool as never;
  }

  // -------------------------------------------------------------------------
  // Export copy and GLB

  /** The export copy of the document: hidden faces left out, provenance marks, projections baked. */
  exportRoot(): Object3D {
    const { state } = this.ctx;
    if (!state.current) throw new Error(NO_DOCUMENT);
    // A `bake` set on this object wins over the region panel's own. The bind keeps `this` for the
    // panel's method, which is handed on as a bare function.
    const bake = this.bake ?? this.regions?.bakeProjectedUVs?.bind(this.regions) ?? undefined;
    return buildExportRoot(state.current, {
      edited: state.cursor > 0,
      sourceKind: state.source?.kind ?? 'imported',
      sourceSha256: state.source?.sha256 ?? '',
      bake,
    });
  }

  /** A GLB of the visible export copy, or (`visible` false) of the live document with hidden objects. */
  async exportGlb(visible = true): Promise<ArrayBuffer> {
    const { state } = this.ctx;
    if (!state.current) throw new Error(NO_DOCUMENT);
    // The live tree is exported as it stands, so there is no copy to free on this path.
    if (!visible) return exportWholeTree(state.current);
    const root = this.exportRoot();
    try {
      const result = await new GLTFExporter().parseAsync(root, { binary: true, onlyVisible: true, trs: false });
      // The exporter answers an ArrayBuffer for binary output and a plain JSON object otherwise.
      if (!(result instanceof ArrayBuffer)) throw new Error(NOT_A_FILE);
      return result;
    } finally {
      disposeExportRoot(root);
    }
  }

  /** Hides the selection overlay, the measurement overlay and texture previews; answers the restorer. */
  suspendViewHelpers(): () => void {
    const { state, viewport } = this.ctx;
    const restorers: (() => void)[] = [];
    const hide = (object: Object3D | null | undefined) => {
      // An object that is already hidden gets no restorer, so it stays hidden afterwards.
      if (!object || !object.visible) return;
      object.visible = false;
      restorers.push(() => {
        object.visible = true;
      });
    };
    hide(state.surface?.overlay);
    hide(this.measurements?.overlay);
    for (const child of viewport.scene.children) if (child.name === 'texture-preview') hide(child);
    const panel = this.regions?.suspendViewHelpers?.();
    if (panel) restorers.push(panel);
    return () => {
      // Undone in reverse order, so the panel's helpers come first. A restorer that throws is
      // logged and the others still run.
      for (const restore of restorers.reverse()) {
        try {
          restore();
        } catch (error) {
          console.warn('view helper not restored', error);
        }
      }
    };
  }

  /** A 480 × 300 JPEG of the viewport: the whole view scaled to fit, on the background colour. */
  thumbnail(): string {
    const { viewport } = this.ctx;
    const canvas = document.createElement('canvas');
    canvas.width = THUMBNAIL.width;
    canvas.height = THUMBNAIL.height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = THUMBNAIL.background;
    context.fillRect(0, 0, canvas.width, canvas.height);
    const restore = this.suspendViewHelpers();
    try {
      // The viewport keeps no image between frames: draw and copy in one step.
      viewport.renderView(viewport.scene, viewport.camera);
      const { width, height } = viewport.canvas;
      // A canvas with no area would make the scale a division by zero; the picture is then the
      // plain background.
      if (width > 0 && height > 0) {
        // The smaller ratio fits the whole view. A 960 × 800 canvas gives min(0.5, 0.375) = 0.375,
        // so it is drawn at 360 × 300 with a 60-pixel band on the left and right.
        const scale = Math.min(canvas.width / width, canvas.height / height);
        const w = width * scale;
        const h = height * scale;
        context.drawImage(viewport.canvas, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
      }
    } finally {
      restore();
      // The view was last drawn without its helpers, so ask for a new frame that shows them again.
      viewport.invalidate();
    }
    return canvas.toDataURL('image/jpeg', THUMBNAIL.quality);
  }

  // -------------------------------------------------------------------------
  // Snapshot

  async snapshot(): Promise<ProjectSnapshot> {
    const { state, viewport } = this.ctx;
    const root = state.current;
    const surface = state.surface;
    const source = state.source;
    if (!root || !surface || !source) throw new Error(NO_DOCUMENT);
    if (state.comparison) throw new Error(COMPARING);

    // Drawn before the first await, so the picture belongs to the state that the checks above have
    // just accepted.
    const thumbnail = this.thumbnail();
    const metadata = savedMetadata(state.sceneMetadata, root, state.cursor);
    const original: OriginalFile | null = state.original;
    const encodedOriginal = original ? encodeBinary(original.bytes) : null;
    // Without a stored base, the live tree is exported with its hidden objects kept, so that the
    // base does not lose them.
    const encodedBase = encodeBinary(state.baseGlb ?? (await this.exportGlb(false)));
    // When an imported .glb is itself the base, its bytes are stored once, under `original`, and
    // this flag tells restore that the two are the same.
    const baseGlbOriginal = !!original && original.extension.toLowerCase() === '.glb' && sameBinary(encodedBase, encodedOriginal);
    // At cursor 0 there are no edits, so the base serves as the scene too and no second export is
    // made.
    const glb = state.cursor === 0 ? encodedBase : encodeBinary(await this.exportGlb(true));
    const tool = this.measurements;

    // The lists are copied so that later edits do not add to or remove from this snapshot; the
    // entries themselves are shared.
    const editor: EditorDocument = {
      view: { up: [...viewport.viewUp] as [number, number, number], mode: viewport.viewMode, texture: viewport.textureView },
      surfaceRegions: this.regions?.serialize?.(state.history) ?? {},
      schema: SNAPSHOT_SCHEMA,
      ...(baseGlbOriginal ? {} : { baseGlb: encodedBase }),
      baseGlbOriginal,
      source,
      history: state.history.slice(),
      cursor: state.cursor,
      operations: state.log.slice(),
      textures: Object.fromEntries(state.textureSources) as Record<string, string>,
      addedSources: state.addedSources.slice(),
      selections: surface.selections(),
      measurements: tool?.serialize() ?? null,
      measurementReport: tool?.exportData?.() ?? null,
    };
    // `original` is left out altogether, not set to null, for a document without an imported file.
    const snapshot: ProjectSnapshot = {
      glb,
      metadata,
      originalMetadata: state.originalMetadata,
      ...(original && encodedOriginal !== null
        ? { original: { name: original.name, extension: original.extension, sha256: original.sha256, base64: encodedOriginal } }
        : {}),
      thumbnail,
      editor,
    };
    return snapshot;
  }

  // -------------------------------------------------------------------------
  // Restore

  /** Restores a stored project; nothing clears the scene. */
  async restore(value?: unknown): Promise<void> {
    const { state, lifecycle } = this.ctx;
    if (value === null || value === undefined) {
      lifecycle.clearScene();
      return;
    }
    const editor = checkEditorBlock(value);
    const snapshot = value as Record<string, unknown>;
    const original = isRecord(snapshot.original) ? snapshot.original : null;
    const base = fromBase64(baseGeometryOf(snapshot, editor));
    const root = await loadGltf(base);
    try {
      validateGeometry(root);
    } catch (error) {
      // The parsed tree is not in the scene yet, so nothing else would free its geometry.
      disposeObject(root);
      throw error;
    }
    const source = storedSource(editor.source, original);
    // Up to here the open document is untouched; `replace` leaves an empty scene if it fails.
    await lifecycle.replace(root, source, { restoring: true });
    // Makes openFile refuse other files during the awaits in fill(), when the document is only
    // partly filled.
    state.loadInProgress = true;
    try {
      await this.fill(snapshot, editor, base, original, source);
    } catch (error) {
      // A half-restored project must not stay open: its next save would store a history that
      // the scene does not hold. Leave an empty scene instead.
      lifecycle.clearScene();
      throw error;
    } finally {
      state.loadInProgress = false;
    }
  }

  private async fill(
    snapshot: Record<string, unknown>,
    editor: Record<string, unknown>,
    base: ArrayBuffer,
    original: Record<string, unknown> | null,
    source: SourceInfo,
  ): Promise<void> {
    const { state, viewport, history, lifecycle, toast } = this.ctx;
    // Kept to tell, after each await below, whether the scene is still the one being filled.
    const surface = state.surface!;
    // replace() sets no base geometry when restoring, so it is set here; the next snapshot would
    // otherwise export the tree at the current cursor as its base.
    state.baseGlb = base;
    state.original = original
      ? {
          name: text(original.name),
          extension: text(original.extension).toLowerCase(),
          sha256: text(original.sha256),
          // The base geometry and the original are then one buffer, so the next save sees them as one.
          bytes: editor.baseGlbOriginal === true ? base : fromBase64(original.base64),
        }
      : null;

    const textures = editor.textures === undefined || editor.textures === null ? {} : editor.textures;
    // The budget is checked on the whole set before any image is decoded.
    validateTextureBudget(textures);
    for (const [key, data] of Object.entries(textures as Record<string, string>)) {
      const texture = await decodeTexture(data);
      // Decoding gives other code time to replace or clear the scene. The new texture belongs to
      // no map yet, so it is freed before the throw ends the restore.
      if (state.surface !== surface) {
        texture.dispose();
        throw new Error('A cena mudou durante a operação. Tente novamente.');
      }
      // Both maps use one key: the decoded texture is what the surface editor holds, the text is
      // what the next snapshot writes back.
      surface.textures.set(key, texture);
      state.textureSources.set(key, data);
    }
    state.addedSources = Array.isArray(editor.addedSources) ? editor.addedSources.slice() : [];
    // The stored original metadata comes first and the saved one is used when there is none,
    // because the saved one was derived for the state at the cursor.
    state.sceneMetadata = normalizeMetadata(isRecord(snapshot.originalMetadata) ? snapshot.originalMetadata : snapshot.metadata);
    state.originalMetadata = isRecord(snapshot.originalMetadata) ? normalizeMetadata(snapshot.originalMetadata) : null;

    const view = isRecord(editor.view) ? editor.view : {};
    // An up vector that is missing or invalid leaves the direction that replace() chose.
    if (validUp(view.up)) {
      viewport.setViewUp(view.up, typeof view.mode === 'string' && VIEW_MODES.has(view.mode) ? view.mode : 'custom');
    }
    if (typeof view.texture === 'boolean') {
      viewport.textureView = view.texture;
      viewport.clearDisplayMaterials();
      const box = document.getElementById('textureView') as HTMLInputElement | null;
      if (box) box.checked = view.texture;
    }
    this.regions?.restoreRegistry?.(isRecord(editor.surfaceRegions) ? editor.surfaceRegions : {});

    // Overwrites the history that replace() began with its first commit. The cursor must point
    // into the new list, because showState receives the entry at that index.
    state.history = (editor.history as EditState[]).slice();
    state.cursor = editor.cursor as number;
    state.log = Array.isArray(editor.operations) ? (editor.operations as OperationEntry[]).slice() : [];
    history.showState(state.history[state.cursor]);
    // The stored selections were taken with the state at the cursor on show, so they go back after
    // showState.
    surface.restoreSelections(Array.isArray(editor.selections) ? (editor.selections as never) : []);
    state.measurementTool?.restore(editor.measurements ?? null);

    // Cursor 0 is the unedited document and keeps the source's own kind.
    setKind(state.cursor > 0 ? 'edited' : source.kind);
    viewport.frame();
    lifecycle.updateMetrics();
    viewport.invalidate();
    toast(RESTORED);
  }
}

let installed: ProjectSnapshots | null = null;

/** Builds the page's snapshot operations once. */
export function installProjectSnapshots(ctx: EditorContext): ProjectSnapshots {
  // The first call fixes the context; a later call gets the same object and its own `ctx` is
  // ignored.
  installed ??= new ProjectSnapshots(ctx);
  return installed;
}

/** The page's snapshot operations, for the workspace and tests. */
export function projectSnapshots(): ProjectSnapshots | null {
  // Null until installProjectSnapshots has run.
  return installed;
}
