// The life of the open document: opening a mesh file record, replacing the document, clearing the
// scene, and the read-outs of the editor page that follow the document.
import { Group, type Object3D } from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { countGeometry, normalizeMetadata, type MeshMetadata } from '../desktop/metadata';
import { confirmAction } from './dialogs';
import { disposeObject } from './dispose-object';
import { FIRST_ACTION, type EditHistory } from './edit-history';
import type { EditorState, SourceInfo } from './editor-state';
import { MAX_GEOMETRY_BYTES } from './geometry-budget';
import { GeometryHistory } from './geometry-history';
import { filesBridge, hostMessage, type MeshFileRecord } from './host';
import { formatNumber } from './i18n';
import { dimensionTexts, meshCount } from './scene-metrics';
import { SurfaceEditor } from './surface-editor';
import { suggestViewUp } from './view-orientation';
import { COORDINATE_FRAME_KEY, parseMesh, type ParseTimings, type Viewport } from './viewport';

export const REPLACE_QUESTION = 'Substituir a cena atual? Salve as alterações antes de continuar.';
const BUSY = 'Aguarde o carregamento atual.';
const NO_TRIANGLES = 'A malha não contém triângulos utilizáveis.';
const IMPORT_FAILED = 'Falha na importação: ';
const COLMAP_FRAME = 'colmap_world';
/** Performance marks of an open, read by the benchmark. */
export const MARK = 'taviroq:open:';

/**
 * `restoring` skips setting the base geometry and telling the workspace of a new scene, for a
 * caller that sets the base itself. `baseGlb` gives bytes to use as the base in place of an
 * export.
 */
export interface ReplaceOptions {
  restoring?: boolean;
  baseGlb?: Uint8Array | ArrayBuffer | null;
}

export interface SceneContext {
  state: EditorState;
  viewport: Viewport;
  history: EditHistory;
  toast(message: string): void;
  /** Page fields of the floor and inserted objects were reset: refresh their texts and buttons. */
  afterReset?(): void;
}

const byId = (id: string) => document.getElementById(id);

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function errorText(error: unknown): string {
  return hostMessage(error);
}

function mark(step: string): void {
  performance.mark(MARK + step);
}

export function setSceneReady(ready: boolean): void {
  document.body.dataset.sceneReady = ready ? 'true' : 'false';
}

function announceLoading(active: boolean): void {
  document.dispatchEvent(new CustomEvent('taviroq:mesh-loading', { detail: { active } }));
}

const KIND_TEXT: Record<string, string> = { imported: 'IMPORTADO', generated: 'GERADO' };

/** The source badge's text for a kind. */
export function kindText(kind: string): string {
  // Any kind without an entry, such as 'edited', reads as edited.
  return KIND_TEXT[kind] ?? 'EDITADO';
}

export function setKind(kind: string): void {
  const badge = byId('sourceKind');
  if (!badge) return;
  badge.className = `kind-badge ${kind}`;
  badge.textContent = kindText(kind);
}

/** A binary glTF of the whole tree, hidden objects included. */
export async function exportGlb(root: Object3D): Promise<ArrayBuffer> {
  const result = await new GLTFExporter().parseAsync(root, { binary: true, onlyVisible: false });
  if (!(result instanceof ArrayBuffer)) throw new Error('Falha ao gerar a geometria base.');
  return result;
}

function nextFrame(): Promise<void> {
  // The timeout runs after the frame callback has returned, which gives the browser a chance to
  // paint before long blocking work starts.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function freeSurface(surface: SurfaceEditor | null): void {
  if (!surface) return;
  for (const texture of surface.textures.values()) texture.dispose();
  surface.dispose();
}

export class SceneLifecycle {
  private readonly ctx: SceneContext;
  /** Timings of the last parse, for the benchmark. */
  lastParse: ParseTimings = { validation: 0, parse: 0, check: 0 };

  constructor(ctx: SceneContext) {
    this.ctx = ctx;
  }

  private selectionCount(count: number): void {
    setText('selectionCount', count === 0 ? 'Nenhuma face selecionada' : `${formatNumber(count)} faces selecionadas`);
  }

  /** Refreshes the measurement panel, the dimension fields and the triangle count. */
  updateMetrics(): void {
    const { state, viewport } = this.ctx;
    state.measurementTool?.render();
    // Without a document the size is null, and dimensionTexts supplies the texts for that case.
    const measured = state.current ? viewport.measure() : null;
    const [x, y, z] = dimensionTexts(measured?.size ?? null);
    setText('dimensionX', x);
    setText('dimensionY', y);
    setText('dimensionZ', z);
    setText('faceCount', state.current ? formatNumber(meshCount(state.current).triangles) : '—');
  }

  private resetDocumentFields(): void {
    const { state } = this.ctx;
    state.sceneFloor = null;
    state.floorCandidate = null;
    state.floorPicking = false;
    state.dragStart = null;
    state.pickedVertex = null;
    // The camera controls are switched back on just for an interrupted object drag; a plain reset
    // leaves them as they are.
    if (state.draggingObject) {
      state.draggingObject = false;
      this.ctx.viewport.controls.enabled = true;
    }
    byId('dragObject')?.setAttribute('aria-pressed', 'false');
    state.textureSources.clear();
    state.addedSources = [];
    this.ctx.afterReset?.();
  }

  private dropDocument(): void {
    const { state, viewport } = this.ctx;
    state.measurementTool?.clear();
    freeSurface(state.surface);
    state.surface = null;
    if (state.current) {
      // Taken out of the scene before it is freed, so that no later frame uploads its geometry to
      // the GPU again.
      viewport.scene.remove(state.current);
      disposeObject(state.current);
      state.current = null;
    }
  }

  /** Installs a parsed tree as the document. */
  async replace(root: Object3D, info: SourceInfo, options: ReplaceOptions = {}): Promise<void> {
    const { state, viewport, history } = this.ctx;
    setSceneReady(false);
    // The tree is wrapped in a group of its own, which then stands for the document: it is what
    // gets shown, exported and disposed.
    const group = new Group();
    group.name = info.name;
    group.add(root);
    let surface: SurfaceEditor | null = null;
    try {
      surface = new SurfaceEditor(
        group,
        viewport.scene,
        () => viewport.invalidate(),
        (count) => this.selectionCount(count),
        { maxGeometryBytes: MAX_GEOMETRY_BYTES },
      );
      await surface.ready;
      mark('hashed');
    } catch (error) {
      // The open document stays as it was.
      surface?.dispose();
      disposeObject(group);
      setSceneReady(!!state.current);
      throw error;
    }

    try {
      this.dropDocument();
      state.comparison = false;
      const compare = byId('compareButton');
      if (compare) {
        compare.textContent = 'Ver original';
        compare.setAttribute('aria-pressed', 'false');
      }
      viewport.clearDisplayMaterials();
      state.current = group;
      viewport.scene.add(group);

      // A tree marked with the COLMAP frame has no agreed up direction, so one is estimated from
      // its geometry, and it starts in the texture view. Other trees are taken as y-up.
      const colmap = root.userData[COORDINATE_FRAME_KEY] === COLMAP_FRAME;
      const suggestion = colmap ? suggestViewUp(group) : undefined;
      if (suggestion) viewport.setViewUp(suggestion.up, 'surface');
      else viewport.setViewUp([0, 1, 0], 'y');
      viewport.textureView = colmap;
      const unlit = byId('textureView') as HTMLInputElement | null;
      if (unlit) unlit.checked = colmap;

      state.source = info;
      state.sceneMetadata = normalizeMetadata(info.metadata);
      // Hidden objects are counted too, so the figures cover the whole tree.
      state.originalMetadata = { ...state.sceneMetadata, geometry: countGeometry(group, { visibleOnly: false }) };
      state.surface = surface;
      state.regions?.reset();
      state.geometryHistory = new GeometryHistory(surface.meshes);
      this.resetDocumentFields();

      const mode = byId('selectionMode') as HTMLSelectElement | null;
      surface.mode = mode?.value ?? 'object';
      const angle = Number((byId('selectionAngle') as HTMLInputElement | null)?.value);
      // Clamped to 0 to 180: 200 becomes 180 and -5 becomes 0. A missing field gives NaN and so 0.
      surface.angle = Number.isFinite(angle) ? Math.min(180, Math.max(0, angle)) : 0;

      state.history = [];
      // Starts before the first entry; the commit below adds the opening state, and elsewhere a
      // cursor of 0 stands for an unedited document.
      state.cursor = -1;
      state.log = [];
      state.wireframe = false;
      byId('wireButton')?.classList.remove('active');
      viewport.pointDisplay?.clear();
      viewport.pointViewMode = 'surface';
      const points = byId('pointViewMode') as HTMLSelectElement | null;
      if (points) points.value = 'surface';

      const empty = byId('emptyState');
      if (empty) empty.style.display = 'none';
      const fileName = byId('fileName');
      if (fileName) {
        fileName.textContent = info.name;
        fileName.setAttribute('data-user-content', '');
      }
      // A size of 1536 bytes is 1.5 KB and shows as 2 KB.
      setText('fileDetail', `${info.extension.toUpperCase()} • ${formatNumber(Math.round(info.size / 1024))} KB`);
      setKind(info.kind);
      setText('sourceText', `SHA-256 origem: ${info.sha256}`);

      // The first history entry is the identity placement, so that later edits have an unedited
      // state before them.
      history.commit(FIRST_ACTION, { position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] });
      viewport.markNextFrame = MARK + 'first-frame';
      viewport.frame();
      viewport.invalidate();
      this.prepareRaycastAfterFrame(surface);

      if (!options.restoring) {
        // The base must be the geometry before any edit, hidden objects included, so it is taken
        // right after the first commit.
        state.baseGlb = options.baseGlb ?? (await exportGlb(group));
        state.workspace?.newScene();
      }
      // The flag stays false across both awaits above and turns true once the document is
      // installed.
      setSceneReady(true);
    } catch (error) {
      // The old document is gone by now: leave an empty scene, never a half-built one.
      this.clearScene();
      throw error;
    }
  }

  /** Builds the picking hierarchies once the first frame is on screen, so the first pick is quick. */
  private prepareRaycastAfterFrame(surface: SurfaceEditor): void {
    requestAnimationFrame(() =>
      setTimeout(() => {
        // Another document may have been opened, or the scene cleared, before this callback runs;
        // the picking data would then be built for a disposed editor.
        if (this.ctx.state.surface === surface) surface.prepareRaycast();
      }, 0),
    );
  }

  /** Opens a mesh file record as the new document; reports its own failures. */
  async openFile(file: MeshFileRecord | null | undefined): Promise<void> {
    const { state, toast } = this.ctx;
    // One load at a time. The flag is raised before the first await, so a second call cannot slip
    // in between.
    if (state.loadInProgress) {
      toast(BUSY);
      return;
    }
    state.loadInProgress = true;
    try {
      // Returning here still runs the finally block, which lowers the flag again.
      if (!file) return;
      announceLoading(true);
      // Parsing may block the page, so the loading notice gets a frame to appear first.
      await nextFrame();
      mark('parse-start');
      try {
        const root = await parseMesh(file, this.lastParse);
        mark('parsed');
        const counted = meshCount(root);
        if (counted.meshes === 0 || counted.triangles === 0) {
          // The tree has not been handed to replace() yet, so it must be freed here.
          disposeObject(root);
          throw new Error(NO_TRIANGLES);
        }
        // The geometry figures are counted from the parsed tree and override any that came with
        // the file's metadata.
        const metadata: MeshMetadata = {
          ...normalizeMetadata(file.metadata ?? { captureSource: 'imported' }),
          geometry: countGeometry(root, { visibleOnly: false }),
        };
        const extension = file.extension.toLowerCase();
        const info: SourceInfo = {
          kind: 'imported',
          name: file.name,
          extension: extension.replace(/^\./, ''),
          sha256: file.sha256,
          size: file.size,
          metadata,
        };
        // The extension was lowered first, so '.GLB' passes its own bytes as well; other formats
        // pass undefined and replace() exports the base.
        await this.replace(root, info, { baseGlb: extension === '.glb' ? file.bytes : undefined });
        // Replaces the metadata that replace() derived. Both fields are set after it succeeds,
        // because a failure may leave the previous document open with its own original.
        state.originalMetadata = metadata;
        state.original = { name: file.name, extension, sha256: file.sha256, bytes: file.bytes };
        mark('done');
        toast(`${file.name} carregado: ${formatNumber(counted.triangles)} triângulos.`);
      } catch (error) {
        // Failures end here and are not thrown on; the catch blocks in openMesh and
        // openPendingFromSystem serve the steps before, such as a host call that fails.
        toast(IMPORT_FAILED + errorText(error));
      }
    } finally {
      state.loadInProgress = false;
      announceLoading(false);
    }
  }

  private async confirmReplace(): Promise<boolean> {
    const { state } = this.ctx;
    // A cursor of 0 means nothing has been edited, so the document can go without a question.
    if (!state.current || state.cursor <= 0) return true;
    return confirmAction(REPLACE_QUESTION);
  }

  /** The Import buttons: asks the host for a file and opens it. */
  async openMesh(): Promise<void> {
    try {
      if (!(await this.confirmReplace())) return;
      // Drops the marks of earlier opens so that the benchmark reads one run.
      performance.clearMarks();
      mark('request');
      // Without a host bridge the record is undefined and nothing is opened.
      const record = await filesBridge()?.open();
      mark('received');
      if (record) await this.openFile(record);
    } catch (error) {
      this.ctx.toast(IMPORT_FAILED + errorText(error));
    }
  }

  /** Opens the file that the operating system handed to the host, if any. */
  async openPendingFromSystem(): Promise<void> {
    try {
      if (!(await this.confirmReplace())) return;
      const files = filesBridge();
      // A bridge without this function is treated as having no file waiting.
      const record = typeof files?.openPending === 'function' ? await files.openPending() : null;
      if (!record) return;
      // The edit tab is brought up once there is a file to open; with none the page stays where it
      // is.
      document.querySelector<HTMLElement>('.nav[data-mode="edit"]')?.click();
      await this.openFile(record);
    } catch (error) {
      this.ctx.toast(IMPORT_FAILED + errorText(error));
    }
  }

  /** Returns the page to the empty state. */
  clearScene(): void {
    // Also the way out when replace() or a project restore fails halfway, so each step must cope
    // with parts that were never set up.
    const { state, viewport } = this.ctx;
    viewport.clearDisplayMaterials();
    setSceneReady(false);
    state.regions?.reset();
    this.dropDocument();
    // dropDocument() frees the tree and the surface editor but leaves these source records, which
    // would otherwise still describe a document that is gone.
    state.original = null;
    state.source = null;
    state.baseGlb = null;
    state.geometryHistory = null;
    state.history = [];
    state.cursor = -1;
    state.log = [];
    state.comparison = false;
    this.resetDocumentFields();
    const empty = byId('emptyState');
    if (empty) empty.style.display = '';
    const badge = byId('sourceKind');
    if (badge) {
      badge.className = 'kind-badge';
      badge.textContent = 'VAZIO';
    }
    setText('selectionCount', 'Nenhuma face selecionada');
    const fileName = byId('fileName');
    if (fileName) {
      fileName.textContent = 'Nenhuma malha';
      fileName.removeAttribute('data-user-content');
    }
    setText('fileDetail', 'Importe ou gere uma geometria');
    setText('sourceText', 'Nenhuma fonte carregada');
    setText('sceneStatus', 'Aguardando geometria');
    // Runs after the document is dropped, so the triangle count falls back to a dash.
    this.updateMetrics();
    viewport.invalidate();
  }
}
