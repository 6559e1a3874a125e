// The editor page: its start-up, every control of the page, the tool switch, picks and brush strokes
// in the viewport, painting and hiding, the comparison with the loaded state, the view settings and
// the keyboard shortcuts. Panels of later features join through the option records of `startEditor`.
import { Matrix3, Raycaster, Vector2, Vector3, type Intersection, type Material, type Mesh, type Object3D } from 'three';
import {
  EditHistory,
  formatFormNumber,
  parseTransformForm,
  type EditHost,
  type EditState,
  type TransformForm,
} from './edit-history';
import {
  initialState,
  insertedAssets,
  type EditorState,
  type MeasurementToolHandle,
  type RegionPanelHandle,
  type WorkspaceHandle,
} from './editor-state';
import { el } from './element';
import { setGeometryBudget } from './geometry-budget';
import { installHelp } from './help';
import { appBridge, type MeshFileRecord } from './host';
import { formatNumber, installLocale, subscribeLocale, t } from './i18n';
import { placeIcons } from './icons';
import { installMotion } from './motion';
import { PointerGesture } from './pointer-gesture';
import { SceneLifecycle, kindText } from './scene-lifecycle';
import type { SurfaceEditor } from './surface-editor';
import { installTitlebar } from './titlebar';
import { showToast } from './toast';
import { suggestViewUp, type Vec3 } from './view-orientation';
import { Viewport, parseMesh, type MeshFileInput, type PointDisplay } from './viewport';

/**
 * Pairs of button id and tool name. The list is read twice: once at start-up to bind the clicks,
 * and again in `setTool` to mark the button whose name matches the active tool, so a tool added
 * here also needs its panels handled there.
 */
export const TOOLS = [
  ['selectTool', 'select'],
  ['measureTool', 'measure'],
  ['materialTool', 'material'],
  ['cropTool', 'crop'],
  ['insertTool', 'insert'],
  ['vertexTool', 'vertex'],
  ['transformTool', 'transform'],
] as const;

/**
 * Thrown by `requireEditable`, so the caller decides how to present it; the sentence below is
 * shown directly by `editSurface`.
 */
const NOT_EDITABLE = 'Abra uma malha e volte à edição antes de alterar.';
const EDIT_FIRST = 'Abra uma malha e volte à edição para editar.';
/**
 * Up vectors by option value. The options 'surface' and 'custom' have no entry, so looking them up
 * gives undefined, which the change handler relies on to tell an axis from the other modes.
 */
const AXES: Record<string, Vec3> = {
  x: [1, 0, 0], '-x': [-1, 0, 0], y: [0, 1, 0], '-y': [0, -1, 0], z: [0, 0, 1], '-z': [0, 0, -1],
};
const ORIENTATION_OPTIONS: [string, string][] = [
  ['y', 'Eixo Y · padrão'], ['-y', 'Eixo −Y'], ['z', 'Eixo Z'], ['-z', 'Eixo −Z'], ['x', 'Eixo X'], ['-x', 'Eixo −X'],
  ['surface', 'Superfície sugerida'], ['custom', 'Orientação ajustada'],
];
const POINT_OPTIONS: [string, string][] = [
  ['surface', 'Superfície'], ['vertices', 'Apenas vértices'], ['cloud', 'Nuvem de pontos da malha'],
];
const GEOMETRY_HINTS: Record<string, string> = {
  vertex: 'Clique na superfície para escolher o vértice mais próximo.',
  floor: 'Sugira o chão e confira a região destacada.',
  plane: 'Selecione as faces a alinhar. Use Shift para adicionar faces.',
};

// ---------------------------------------------------------------------------
// Option records through which later features join the page

/** What the editor hands to the workspace. */
export interface WorkspaceOptions {
  toast(message: string): void;
  openFile(file: MeshFileRecord | null): Promise<void>;
  openMesh(): Promise<void>;
  parseMesh(file: MeshFileInput): Promise<Object3D>;
  hasScene(): boolean;
  /** Restoring nothing clears the scene. */
  clearScene(): void;
}

/** What the editor hands to a panel that edits surfaces (elements, texture, studio). */
export interface SurfacePanelOptions {
  /**
   * A function and not a value, because the surface editor in the page state is null without a
   * document and can be replaced; call it again for each action instead of keeping the result.
   */
  surface(): SurfaceEditor | null;
  canEdit(): boolean;
  /**
   * The label becomes the log entry and the status line. Parts left out of `state` are taken from
   * the live document, so a panel can change the surface first and then commit with the label
   * alone. A state that cannot be shown makes this throw; during a comparison it shows a toast and
   * records nothing.
   */
  commit(label: string, state?: EditState): void;
  toast(message: string): void;
  invalidate(): void;
}

export interface EditorContext {
  state: EditorState;
  viewport: Viewport;
  history: EditHistory;
  lifecycle: SceneLifecycle;
  toast(message: string): void;
  /**
   * Throws when there is no model, during a comparison and while a file loads; call it before the
   * first change, inside a try that reports the message.
   */
  requireEditable(): void;
  setTool(tool: string): void;
}

/**
 * The hooks run at different moments of the start-up: the workspace first, then the measurement
 * tool, the region panel, the opening, the texture studio, the texture panel and finally `extend`.
 * The export, CAD and image texture hooks wait for a click. A hook that needs another feature's
 * handle must run after it.
 */
export interface EditorOptions {
  workspace?(options: WorkspaceOptions): WorkspaceHandle;
  measurementTool?(context: EditorContext): MeasurementToolHandle;
  regionPanel?(options: SurfacePanelOptions): RegionPanelHandle;
  pointDisplay?: PointDisplay;
  /** Bound to Exportar and CAD when the export and CAD dialogs exist. */
  showExport?(context: EditorContext): void;
  showCad?(context: EditorContext): void;
  /** The image texture action of the material tool. */
  applyTexture?(context: EditorContext, file: File | null): void;
  textureStudio?(options: SurfacePanelOptions): { open(): void };
  texturePanel?(options: SurfacePanelOptions, host: HTMLElement): unknown;
  /** Starts the opening; its end is announced by "taviroq:opening-complete". */
  startOpening?(): void;
  /** Later wiring that needs the finished page (assistant, geometry tools, insertion). */
  extend?(context: EditorContext): void;
}

// ---------------------------------------------------------------------------

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Binds a handler by element id. An id that is not on the page is skipped, so a page without some
 * control still starts.
 */
function on(id: string, type: string, handler: (event: Event) => void): void {
  byId(id)?.addEventListener(type, handler);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function show(element: Element | null, visible: boolean): void {
  if (element) (element as HTMLElement).hidden = !visible;
}

/** The editor's copy of the status element writer: translated, shown for 4,200 ms. */
export function toast(text: string): void {
  showToast(t(text));
}

/**
 * Keeps the undo shortcuts away from fields being typed in, where Ctrl+Z belongs to the browser's
 * own text undo.
 */
function isFormField(target: EventTarget | null): boolean {
  const tag = (target as HTMLElement | null)?.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/**
 * Walks from the object up to the root, because a ray hits a mesh while the mark can sit on a
 * group above it. Either mark on any ancestor counts.
 */
function isInserted(object: Object3D): boolean {
  for (let node: Object3D | null = object; node; node = node.parent) {
    if (node.userData.taviroqInserted || node.userData.taviroqAssetId) return true;
  }
  return false;
}

/**
 * One editor per page: the listeners below are bound to page-wide elements, so a second start
 * would run each control twice.
 */
let started: EditorContext | null = null;

/**
 * Builds the page once; a later call returns the first context and ignores its own options. The
 * order of the steps matters: the history and the scene lifecycle come before the panels that
 * receive them, and the first `setTool` comes after the measurement tool and region panel, so that
 * both follow the initial tool.
 */
export function startEditor(options: EditorOptions = {}): EditorContext {
  if (started) return started;

  // 1. The geometry budget from the installed memory.
  setGeometryBudget(appBridge()?.memoryBytes);

  // 2. The viewport.
  const state = initialState();
  // The viewport gets a function for the document, so it reads the current model at the time of
  // use and needs no new wiring when another file is opened.
  const viewport = new Viewport({ container: byId('viewport')!, document: () => state.current });
  // The measurement tool is created much later in the start-up, so this callback and the next one
  // look it up on each call and do nothing while it is null.
  viewport.onNavigate = (active) => state.measurementTool?.setNavigating(active);
  viewport.beforeFrame = () => state.measurementTool?.update();
  viewport.pointDisplay = options.pointDisplay ?? null;

  // 3. The page state and the history's view of it.
  const orientation = el('select');
  const orientationStatus = el('p', '', 'status-line');
  const host: EditHost = {
    // The history sees a document when both the model and its surface editor are set. It receives
    // the page state itself, not a copy, so its writes to `history`, `cursor` and `log` land
    // directly in the state that the rest of the page reads.
    document: () => (state.current && state.surface ? (state as never) : null),
    comparing: () => state.comparison,
    toast,
    regions: {
      get revision() {
        return state.regions?.revision ?? null;
      },
      showRevision: (id) => state.regions?.showRevision(id),
      // Without a region panel, or with one that cannot answer, the revision counts as available.
      // Otherwise the history would refuse each state that carries a revision id and undo would
      // stop there.
      hasRevision: (id) => state.regions?.hasRevision?.(id) ?? true,
    },
    measurements: {
      serialize: () => state.measurementTool?.serialize() ?? null,
      restore: (value) => state.measurementTool?.restore(value),
      check: (value) => state.measurementTool?.check?.(value),
    },
    floor: () => state.sceneFloor,
    setFloor: (floor) => {
      state.sceneFloor = floor;
      refreshFloorStatus();
    },
    assets: () => insertedAssets(state.current),
    // A floor candidate holds a point and normal taken from the model as it stood, so it is
    // dropped before another state moves or reshapes that model, and the confirm button is locked
    // with it.
    beforeShow: () => {
      state.floorCandidate = null;
      state.floorPicking = false;
      const confirm = byId<HTMLButtonElement>('confirmFloor');
      if (confirm) confirm.disabled = true;
    },
    // Runs after the state is on screen, so the form and the read-outs describe what is shown. It
    // uses `lifecycle`, declared further down; that works because no state is shown before both
    // constants exist.
    afterShow: (shown) => {
      fillForm(shown);
      lifecycle.updateMetrics();
      viewport.invalidate();
    },
    setBadge: (text) => {
      const badge = byId('sourceKind');
      if (!badge) return;
      // The class follows the text: the edited label gives 'edited', any other text gives the
      // source kind. Without a source the second part is empty and `trim` removes the space left
      // behind.
      badge.className = `kind-badge ${text === kindText('edited') ? 'edited' : state.source?.kind ?? ''}`.trim();
      badge.textContent = text;
    },
    // Shown when undo reaches state 0, the state the document was loaded with.
    sourceBadge: () => kindText(state.source?.kind ?? 'imported'),
    setStatus: (text) => setText('sceneStatus', text),
    formatNumber: (value) => formatNumber(value),
  };
  const history = new EditHistory(host);
  // History and lifecycle need each other. The history gets there through the callbacks of `host`,
  // the lifecycle through this argument, so the history has to be created first.
  const lifecycle = new SceneLifecycle({ state, viewport, history, toast, afterReset: () => refreshFloorStatus() });

  const requireEditable = () => {
    if (!state.current || state.comparison || state.loadInProgress) throw new Error(NOT_EDITABLE);
  };
  const context: EditorContext = {
    state, viewport, history, lifecycle, toast, requireEditable, setTool: (tool) => setTool(tool),
  };
  // Set before the panels are built, so a feature that asks for the running editor during start-up
  // already finds it.
  started = context;
  const panelOptions: SurfacePanelOptions = {
    surface: () => state.surface,
    // The same three conditions as `requireEditable`, as a boolean for panels that enable or
    // disable controls; keep the two in step.
    canEdit: () => !!state.current && !state.comparison && !state.loadInProgress,
    commit: (label, partial) => history.commit(label, partial),
    toast,
    invalidate: () => viewport.invalidate(),
  };

  function refreshFloorStatus(): void {
    setText(
      'collisionStatus',
      state.sceneFloor ? 'Chão definido · colisões ativas' : 'Defina o chão da malha principal antes de inserir.',
    );
  }

  // The inputs come in page order, and `fillForm` and `formState` match them to x, y and z by
  // index, so the markup must keep that order within each kind.
  function transformFields(kind: keyof TransformForm): HTMLInputElement[] {
    return [...document.querySelectorAll<HTMLInputElement>(`#transformationPanel input[data-kind="${kind}"]`)];
  }

  // Writes a shown state into the form with at most six decimals: 0.12345678 appears as 0.123457,
  // and -0.0000001 as 0 rather than -0. A kind without a list leaves its fields untouched.
  function fillForm(shown: EditState): void {
    for (const kind of ['position', 'rotation', 'scale'] as const) {
      const values = shown[kind];
      if (!Array.isArray(values)) continue;
      transformFields(kind).forEach((input, i) => (input.value = formatFormNumber(values[i])));
    }
  }

  // Hands the raw field texts to the parser. An empty field reads 0, which is accepted for
  // position and rotation but refused for scale, as is any scale factor under 1e-6 in size. The
  // callers must be ready for the throw.
  function formState(): TransformForm {
    const read = (kind: keyof TransformForm) => transformFields(kind).map((input) => input.value);
    return parseTransformForm({ position: read('position'), rotation: read('rotation'), scale: read('scale') });
  }

  // The history checks the target state before it moves the cursor, so when this ends in a toast
  // both the cursor and the scene are where they were.
  function undoRedo(direction: number): void {
    try {
      history.undoRedo(direction);
    } catch (error) {
      toast(message(error));
    }
  }

  // 4. Header and history controls.
  const importAction = () => void lifecycle.openMesh();
  on('importButton', 'click', importAction);
  on('emptyImportButton', 'click', importAction);
  on('applyButton', 'click', () => {
    if (!state.current) {
      toast('Carregue uma malha primeiro.');
      return;
    }
    try {
      const form = formState();
      // Read before the commit because `commit` does not throw during a comparison: it shows its
      // own refusal and returns. Without this flag the success toast would replace that refusal.
      const frozen = state.comparison;
      history.commit('Transformação aplicada', { ...form });
      if (!frozen) toast('Transformação aplicada.');
    } catch (error) {
      toast(message(error));
    }
  });
  on('resetButton', 'click', () => {
    if (!state.current) return;
    try {
      // A reset is a new state, not a jump back, so it can be undone. It names the model's own
      // transform alone; surfaces, vertices, measurements, floor and inserted objects are taken as
      // they are now.
      history.commit('Transformações restauradas', { position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] });
      viewport.frame();
      viewport.invalidate();
    } catch (error) {
      toast(message(error));
    }
  });
  on('undoButton', 'click', () => undoRedo(-1));
  on('redoButton', 'click', () => undoRedo(1));
  on('resetViewButton', 'click', () => {
    viewport.frame();
    viewport.invalidate();
  });

  // 5. View settings panel, grid and wireframe.
  const showViewMode = (mode: string) => {
    // The 'custom' option starts hidden and disabled. It becomes visible once the view first
    // reaches that mode and stays visible, but remains disabled: code can select it, the user
    // cannot.
    const custom = orientation.querySelector<HTMLOptionElement>('option[value="custom"]');
    if (mode === 'custom' && custom) custom.hidden = false;
    orientation.value = mode;
  };
  viewport.onViewMode = showViewMode;
  buildViewSettings();
  on('gridButton', 'click', () => {
    viewport.grid.visible = !viewport.grid.visible;
    byId('gridButton')?.classList.toggle('active', viewport.grid.visible);
    viewport.invalidate();
  });
  on('wireButton', 'click', () => {
    state.wireframe = !state.wireframe;
    state.current?.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh) return;
      // A mesh can carry one material or a list; wrapping and flattening covers both. Materials
      // without a `wireframe` property are passed over.
      for (const material of [mesh.material].flat() as (Material & { wireframe?: boolean })[]) {
        if (material && 'wireframe' in material) material.wireframe = state.wireframe;
      }
    });
    byId('wireButton')?.classList.toggle('active', state.wireframe);
    viewport.invalidate();
  });

  function buildViewSettings(): void {
    const panel = el('details', null, 'view-settings');
    panel.append(el('summary', 'Visualização'));
    const orientationLabel = el('label', 'Topo da vista');
    orientation.id = 'viewOrientation';
    for (const [value, text] of ORIENTATION_OPTIONS) {
      const option = el('option', text);
      option.value = value;
      if (value === 'custom') {
        option.disabled = true;
        option.hidden = true;
      }
      orientation.append(option);
    }
    orientation.value = 'y';
    orientationLabel.append(orientation);
    const flip = el('button', 'Inverter topo', 'soft');
    flip.id = 'flipViewUp';
    flip.type = 'button';
    const textureLabel = el('label', null, 'view-texture');
    const textureBox = el('input');
    textureBox.type = 'checkbox';
    textureBox.id = 'textureView';
    textureLabel.append(textureBox, el('span', 'Textura sem iluminação'));
    orientationStatus.id = 'viewOrientationStatus';
    orientationStatus.setAttribute('role', 'status');
    const pointLabel = el('label', 'Representação');
    const points = el('select');
    points.id = 'pointViewMode';
    for (const [value, text] of POINT_OPTIONS) {
      const option = el('option', text);
      option.value = value;
      points.append(option);
    }
    pointLabel.append(points);
    panel.append(
      orientationLabel,
      flip,
      textureLabel,
      el('p', 'Muda como você vê o modelo, sem alterar sua posição.', 'note'),
      orientationStatus,
      pointLabel,
      el('p', 'A nuvem mostra os pontos da malha e suas cores, quando disponíveis.', 'note'),
    );
    document.querySelector('.inspector')?.prepend(panel);

    // Each path that cannot apply the choice puts the list back to the viewport's mode. Setting
    // `value` from code fires no change event, so this does not call the handler again.
    orientation.addEventListener('change', () => {
      if (!state.current) {
        orientation.value = viewport.viewMode;
        return;
      }
      const value = orientation.value;
      if (value === 'surface') {
        const suggestion = suggestViewUp(state.current);
        if (!suggestion) {
          orientation.value = viewport.viewMode;
          orientationStatus.textContent = 'Não foi encontrada uma direção predominante. Escolha um eixo.';
          return;
        }
        viewport.setViewUp(suggestion.up, 'surface');
        orientationStatus.textContent = 'Confira o topo sugerido. Use Inverter topo se necessário.';
        return;
      }
      // Undefined for 'custom' or an unknown value, which have no fixed direction to apply.
      const axis = AXES[value];
      if (!axis) {
        orientation.value = viewport.viewMode;
        return;
      }
      viewport.setViewUp(axis, value);
      orientationStatus.textContent = 'Orientação da vista atualizada.';
    });
    flip.addEventListener('click', () => {
      if (!state.current) return;
      const [x, y, z] = viewport.viewUp;
      // Negating 0 gives -0 in JavaScript, and `|| 0` turns it back into 0: an up vector of [0, 1,
      // 0] becomes [0, -1, 0] and not [-0, -1, -0].
      viewport.setViewUp([-x || 0, -y || 0, -z || 0], 'custom');
    });
    textureBox.addEventListener('change', () => {
      viewport.textureView = textureBox.checked;
      viewport.clearDisplayMaterials();
      viewport.invalidate();
    });
    points.addEventListener('change', () => {
      viewport.pointViewMode = points.value;
      viewport.invalidate();
    });
  }

  // 6. Keyboard shortcuts.
  window.addEventListener('keydown', (event) => {
    if (isFormField(event.target) || !(event.ctrlKey || event.metaKey)) return;
    // Shift changes the reported key to 'Z', so the key is lowered before comparing. Ctrl+Shift+Z
    // and Ctrl+Y both redo; the Command key works like Ctrl.
    const key = event.key.toLowerCase();
    if (key === 'z') {
      event.preventDefault();
      undoRedo(event.shiftKey ? 1 : -1);
    } else if (key === 'y') {
      event.preventDefault();
      undoRedo(1);
    }
  });

  // 7. First redraw (the viewport observes its own size).
  viewport.invalidate();

  // 8. The workspace.
  state.workspace = options.workspace?.({
    toast,
    openFile: (file) => lifecycle.openFile(file),
    openMesh: () => lifecycle.openMesh(),
    parseMesh: (file) => parseMesh(file),
    hasScene: () => !!state.current,
    clearScene: () => lifecycle.clearScene(),
  }) ?? null;

  // 9. Selection controls.
  const modeList = byId<HTMLSelectElement>('selectionMode');
  // In brush mode a drag paints the selection, so it must not also turn the camera. The
  // measurement tool does not use the brush and keeps navigation whatever the list says.
  const navigationAllowed = () => state.activeTool === 'measure' || modeList?.value !== 'brush';
  modeList?.addEventListener('change', () => {
    if (state.surface) state.surface.mode = modeList.value;
    viewport.controls.enabled = navigationAllowed() && !state.draggingObject;
  });
  on('selectionAngle', 'change', (event) => {
    const value = Number((event.target as HTMLInputElement).value);
    // Kept within 0 to 180 degrees: 200 becomes 180, -5 becomes 0, and text that is not a number
    // gives 0.
    if (state.surface) state.surface.angle = Number.isFinite(value) ? Math.min(180, Math.max(0, value)) : 0;
  });
  on('expandSelection', 'click', () => {
    try {
      state.surface?.expand();
    } catch (error) {
      toast(message(error));
    }
  });
  on('clearSelection', 'click', () => state.surface?.clear());
  on('paintButton', 'click', () => editSurface(false));
  on('hideSelection', 'click', () => editSurface(true));
  on('compareButton', 'click', toggleComparison);

  // Paints or hides the selected faces. The surface editor is changed first and the commit passes
  // no state, so the history captures the surfaces as they now are; committing first would record
  // the look before the edit.
  function editSurface(hide: boolean): void {
    const surface = state.surface;
    if (!surface || state.comparison) {
      toast(EDIT_FIRST);
      return;
    }
    try {
      const color = byId<HTMLInputElement>('surfaceColor')?.value ?? '#9b76df';
      const roughness = Number(byId<HTMLSelectElement>('surfaceFinish')?.value ?? 0.85);
      surface.edit(color, roughness, hide);
      // Must come before the commit, which reads the floor from the page state. The new state then
      // stores no floor, while undo brings back the floor kept in the previous state.
      if (hide) discardFloor();
      history.commit(hide ? 'Superfície ocultada' : 'Material aplicado');
    } catch (error) {
      toast(message(error));
    }
  }

  // Forgets the floor together with what depends on it: the candidate, the pick in progress and
  // any object drag. The camera controls are released because a drag may have switched them off.
  function discardFloor(): void {
    state.sceneFloor = null;
    state.floorCandidate = null;
    state.dragStart = null;
    state.floorPicking = false;
    state.draggingObject = false;
    viewport.controls.enabled = true;
    const confirm = byId<HTMLButtonElement>('confirmFloor');
    if (confirm) confirm.disabled = true;
    byId('dragObject')?.setAttribute('aria-pressed', 'false');
    refreshFloorStatus();
  }

  function toggleComparison(): void {
    if (!state.current) return;
    const comparing = !state.comparison;
    // State 0 stays the loaded one even in a long history, since trimming removes entries from
    // index 1. The cursor is not moved by comparing, so it still names the state to return to.
    const shown = comparing ? state.history[0] : state.history[state.cursor];
    try {
      if (shown) history.showState(shown);
    } catch (error) {
      toast(message(error));
      return;
    }
    // Changed after the state is on screen. If showing it fails, the early return leaves the flag,
    // the button and the status line as they were. While the flag is set, commits and undo are
    // refused.
    state.comparison = comparing;
    const button = byId('compareButton');
    if (button) {
      button.textContent = comparing ? 'Voltar à edição' : 'Ver original';
      button.setAttribute('aria-pressed', String(comparing));
    }
    setText('sceneStatus', comparing ? 'Comparando: geometria original' : 'Alternativa editada');
  }

  // 10. Picks and brush strokes.
  const gesture = new PointerGesture();
  const raycaster = new Raycaster();
  const pointer = new Vector2();
  const canvas = viewport.canvas;
  canvas.addEventListener('pointerdown', (event) => {
    // Left button alone, and not while the measurement tool is active, which takes the clicks for
    // itself.
    if (event.button !== 0 || state.measurementTool?.active) return;
    gesture.begin(event);
    state.brushing = modeList?.value === 'brush';
    if (state.brushing) {
      // With the pointer captured, a stroke that leaves the canvas still delivers its moves and
      // its release here, so `brushing` is cleared at the end.
      canvas.setPointerCapture?.(event.pointerId);
      selectAt(event, true);
    }
  });
  canvas.addEventListener('pointermove', (event) => {
    gesture.move(event);
    if (state.brushing && event.buttons === 1) selectAt(event, true);
  });
  canvas.addEventListener('pointerup', (event) => {
    const click = gesture.end(event);
    // A brush stroke has already selected on the way, so its release is not treated as a pick. The
    // flag must be cleared after this test, not before.
    if (click && !state.brushing) selectAt(event, event.shiftKey);
    state.brushing = false;
  });
  canvas.addEventListener('pointercancel', () => {
    gesture.reset();
    state.brushing = false;
    state.measurementTool?.setNavigating(false);
  });

  function castAt(event: { clientX: number; clientY: number }): Intersection[] {
    // Turns page pixels into the -1 to 1 range the raycaster expects, with y pointing up. On an
    // 800 by 600 canvas at the page corner, a click at (600, 150) gives (0.5, 0.5). The caller
    // must have checked that a surface exists.
    const box = canvas.getBoundingClientRect();
    pointer.set(((event.clientX - box.left) / box.width) * 2 - 1, -((event.clientY - box.top) / box.height) * 2 + 1);
    raycaster.setFromCamera(pointer, viewport.camera);
    return state.surface!.castRay(raycaster);
  }

  // Resolves a click or brush point in a fixed order: a pending floor pick first, then the vertex
  // tool, then ordinary selection. With `additive` set, as for a brush stroke or Shift, a point
  // that hits nothing keeps the selection instead of clearing it.
  function selectAt(event: { clientX: number; clientY: number }, additive: boolean): void {
    const surface = state.surface;
    if (!surface || state.comparison || state.measurementTool?.active || state.draggingObject) return;
    const hits = castAt(event);
    if (state.floorPicking && hits.length) {
      // Inserted objects are skipped, so a click on something standing on the floor can still
      // reach the main mesh behind it. Without a usable hit, picking stays on for another try.
      const hit = hits.find((h) => !isInserted(h.object));
      if (!hit || !hit.face) return;
      const mesh = hit.object as Mesh;
      // The face normal is in mesh space. The normal matrix brings it to world space and keeps it
      // perpendicular to the face under uneven scaling; it is normalized afterwards because
      // scaling changes its length.
      const normal = hit.face.normal.clone().applyMatrix3(new Matrix3().getNormalMatrix(mesh.matrixWorld)).normalize();
      // Faces wound the other way also count, so (0, -1, 0) becomes (0, 1, 0). The limit of 0.5 is
      // the cosine of 60 degrees: a normal of (0.8, 0.6, 0) passes, while (0.96, 0.28, 0) is too
      // steep and leaves picking on.
      if (normal.y < 0) normal.negate();
      if (normal.y < 0.5) {
        toast('Escolha uma superfície voltada para cima para definir o chão.');
        return;
      }
      // A proposal, not yet the floor: `sceneFloor` is untouched here and the confirm button is
      // enabled below. The point is cloned so the candidate does not share the hit's vector.
      state.floorCandidate = { point: hit.point.clone(), normal, mesh, faces: [hit.faceIndex ?? 0], faceCount: 1 };
      surface.mode = 'face';
      surface.pick(hit, false);
      state.floorPicking = false;
      const confirm = byId<HTMLButtonElement>('confirmFloor');
      if (confirm) confirm.disabled = false;
      setText('geometryHint', 'Confira o plano selecionado e confirme o chão.');
      return;
    }
    const geometryMode = byId<HTMLSelectElement>('geometryMode')?.value ?? 'vertex';
    if (hits.length && state.activeTool === 'vertex' && geometryMode === 'vertex') {
      pickVertex(surface, hits[0]);
      return;
    }
    if (hits.length) surface.pick(hits[0], additive);
    else if (!additive) surface.clear();
  }

  // Picks the corner of the hit face nearest to the click and stores it for the coordinate fields.
  function pickVertex(surface: SurfaceEditor, hit: Intersection): void {
    const mesh = hit.object as Mesh;
    const position = mesh.geometry.getAttribute('position');
    if (!hit.face || !position) {
      toast('Clique em uma face da malha.');
      return;
    }
    // The hit point is in world space and the position attribute in mesh space, so the point is
    // converted before distances are compared.
    const local = mesh.worldToLocal(hit.point.clone());
    const corner = new Vector3();
    let best = -1;
    let bestDistance = Infinity;
    for (const index of [hit.face.a, hit.face.b, hit.face.c]) {
      const distance = corner.fromBufferAttribute(position, index).distanceToSquared(local);
      // Strictly less, so the earlier corner wins a tie: squared distances 4, 1, 1 pick the second
      // corner. Squares are enough to rank distances.
      if (distance < bestDistance) {
        bestDistance = distance;
        best = index;
      }
    }
    // The loop leaves `corner` at the last corner tested, so the chosen one is read again. The
    // state keeps its full value; the form fields show six decimals.
    corner.fromBufferAttribute(position, best);
    state.pickedVertex = { mesh, index: best, position: [corner.x, corner.y, corner.z] };
    surface.mode = 'face';
    surface.pick(hit, false);
    const fields = byId('vertexCoordinates')?.querySelectorAll('input') ?? [];
    [corner.x, corner.y, corner.z].forEach((value, i) => {
      if (fields[i]) fields[i].value = value.toFixed(6);
    });
    setText('geometryHint', `Vértice ${best} selecionado. Ajuste as coordenadas e aplique.`);
  }

  // 11. The measurement tool.
  state.measurementTool = options.measurementTool?.(context) ?? null;

  // 12. The elements panel, right after the selection heading.
  state.regions = options.regionPanel?.(panelOptions) ?? null;
  if (state.regions?.root) document.querySelector('.surface-heading')?.after(state.regions.root);

  // 13. Tool buttons, icons and the first tool.
  for (const [id, tool] of TOOLS) on(id, 'click', () => setTool(tool));
  placeIcons(document);

  // Switches the tool and clears what the previous one left half done: the picked vertex, an
  // object drag and a floor pick. Panels are then shown or hidden by tool name. A floor candidate
  // already found is kept.
  function setTool(tool: string): void {
    state.activeTool = tool;
    state.pickedVertex = null;
    const regionRoot = state.regions?.root;
    // The region panel opens for selecting and folds for material and crop. Other tools leave it
    // as it was, so returning to one of these three sets it again.
    if (regionRoot && (tool === 'select' || tool === 'material' || tool === 'crop')) {
      if (regionRoot instanceof HTMLDetailsElement) regionRoot.open = tool === 'select';
      else regionRoot.classList.toggle('collapsed', tool !== 'select');
    }
    state.draggingObject = false;
    byId('dragObject')?.setAttribute('aria-pressed', 'false');
    state.floorPicking = false;
    document.body.dataset.tool = tool;
    const heading = document.querySelector('.surface-heading');
    if (heading) heading.textContent = tool === 'material' ? 'Material' : tool === 'crop' ? 'Recortar faces' : 'Seleção';
    const material = tool === 'material';
    const crop = tool === 'crop';
    show(document.querySelector('.material-row'), material);
    show(byId('paintButton'), material);
    show(byId('textureControl'), material);
    show(byId('textureButton'), material);
    show(byId('hideSelection'), crop);
    show(document.querySelector('.surface-actions'), material || crop);
    show(byId('advancedSelection'), tool === 'select');
    show(byId('measurementPanel'), tool === 'measure');
    show(document.querySelector('.surface-tools'), tool === 'select' || material || crop);
    show(byId('geometryPanel'), tool === 'vertex');
    show(byId('insertPanel'), tool === 'insert');
    show(byId('transformationPanel'), tool === 'transform');
    state.measurementTool?.setActive(tool === 'measure');
    // Depends on `activeTool`, which is already the new tool at this point, so entering the
    // measurement tool restores navigation even with the brush chosen.
    viewport.controls.enabled = navigationAllowed();
    // The vertex tool works on single faces. Every other tool takes back the mode in the list, so
    // the user's choice survives a visit to the vertex tool.
    if (state.surface) state.surface.mode = tool === 'vertex' ? 'face' : modeList?.value ?? 'object';
    for (const [id, name] of TOOLS) {
      const button = byId(id);
      button?.classList.toggle('active', name === tool);
      button?.setAttribute('aria-pressed', String(name === tool));
    }
    viewport.invalidate();
  }
  // Brings all panels and buttons into agreement with the initial tool, before any document
  // exists.
  setTool('select');

  // 14. Exportar and CAD.
  on('exportButton', 'click', () => options.showExport?.(context));
  on('cadButton', 'click', () => options.showCad?.(context));

  // 15. Page translator, help tips and the read-outs that follow the locale.
  installLocale();
  installHelp(document.body);
  subscribeLocale(() => {
    // The read-outs contain numbers formatted for the locale, so they are written again after a
    // change of language, together with the measurement labels.
    lifecycle.updateMetrics();
    state.measurementTool?.update();
  });
  lifecycle.updateMetrics();

  // 16. The opening.
  options.startOpening?.();

  // 17. Geometry panel: the two buttons that only set editor state, and the mode list.
  on('pickFloor', 'click', () => {
    if (!state.current) return;
    // Arms the next click in `selectAt`. An accepted face, a tool switch, showing another state or
    // hiding faces disarms it.
    state.floorPicking = true;
    setText('geometryHint', 'Clique em uma face do chão da malha principal.');
  });
  on('configureFloor', 'click', () => {
    setTool('vertex');
    const list = byId<HTMLSelectElement>('geometryMode');
    if (!list) return;
    list.value = 'floor';
    // Setting the list's value from code fires no event, so one is sent to make the handler below
    // show the floor controls and hint. The tool is switched first so that the geometry panel is
    // visible.
    list.dispatchEvent(new Event('change'));
  });
  on('geometryMode', 'change', (event) => {
    const mode = (event.target as HTMLSelectElement).value;
    show(byId('vertexControls'), mode === 'vertex');
    show(byId('floorControls'), mode === 'floor');
    show(byId('planeControls'), mode === 'plane');
    setText('geometryHint', GEOMETRY_HINTS[mode] ?? '');
    // A vertex picked in one mode must not be edited from another, so changing the mode forgets
    // it.
    state.pickedVertex = null;
    if (state.surface) state.surface.mode = 'face';
  });

  // 18. Texture file field and the image texture button.
  on('textureFile', 'change', (event) => {
    const file = (event.target as HTMLInputElement).files?.[0];
    const label = byId('textureFileName');
    if (!label) return;
    label.textContent = file ? file.name : 'Nenhum arquivo';
    label.toggleAttribute('data-user-content', !!file);
  });
  on('textureButton', 'click', () =>
    options.applyTexture?.(context, byId<HTMLInputElement>('textureFile')?.files?.[0] ?? null),
  );

  // 19. Title bar.
  installTitlebar();

  // 20. (the assistant joins through `extend`)
  // 21. Page motion, with the load test.
  installMotion({ isLoading: () => state.loadInProgress });

  // 22. Texture host, studio button and texture panel.
  const textureHost = el('div', null, 'texture-host');
  byId('textureButton')?.after(textureHost);
  // Without a studio the button below is still placed, and clicking it does nothing.
  const studio = options.textureStudio?.(panelOptions) ?? null;
  const studioButton = el('button', 'Estúdio de textura', 'soft');
  studioButton.id = 'textureStudioButton';
  studioButton.type = 'button';
  studioButton.title = 'Editar o atlas de textura com camadas, seleção, pincel, carimbo e remoção, vendo o resultado na malha.';
  studioButton.dataset.help = 'studio.panel';
  studioButton.addEventListener('click', () => studio?.open());
  // The host was put right after the texture button, so this gives the order texture button,
  // studio button, host. The texture panel is created last, once its host is in place.
  textureHost.before(studioButton);
  options.texturePanel?.(panelOptions, textureHost);

  // Runs after the tools and panels above exist, so the caller's wiring can use their handles in
  // `context.state`.
  options.extend?.(context);

  // 24. Host events.
  appBridge()?.on?.((event) => {
    if (event?.type === 'open-file-request') void lifecycle.openPendingFromSystem();
  });

  // 25. A file handed over at start.
  if (document.querySelector('.taviroq-opening')) {
    // While the opening is on screen the file waits for its end; `once` removes the listener so
    // that a repeated event does not open it again.
    document.addEventListener('taviroq:opening-complete', () => void lifecycle.openPendingFromSystem(), { once: true });
  } else {
    // The zero delay lets `startEditor` return its context before the file is opened.
    setTimeout(() => void lifecycle.openPendingFromSystem(), 0);
  }

  return context;
}

/** The running editor, for hosted features and tests. */
export function editorContext(): EditorContext | null {
  // Null until `startEditor` has created the context.
  return started;
}
