// The measurement tool on the page: picking points on the visible surface, the panel in the
// inspector, the marks, lines and value labels drawn over the viewport, and the stepwise test that
// hides labels a surface covers. The measurements themselves live in `MeasurementModel`.
import {
  BufferGeometry,
  Float32BufferAttribute,
  Group,
  Line,
  LineBasicMaterial,
  LineLoop,
  Points,
  PointsMaterial,
  Raycaster,
  Vector2,
  Vector3,
  type Camera,
  type Material,
  type Object3D,
} from 'three';
import type { MeasurementToolHandle } from './editor-state';
import { el } from './element';
import { formatNumber, getLocale } from './i18n';
import { checkOcclusion, labelWidth, placeLabels, type LabelSpot } from './measurement-labels';
import { measurementCard, overlayLabels, type NumberFormat } from './measurement-text';
import { MeasurementModel, UNITS, type MeasurementMode, type MeasurementReport, type MeasurementState } from './measurements';
import { PointerGesture } from './pointer-gesture';

export const OVERLAY_NAME = 'Taviroq measurement overlay';
/** Quiet time after the last layout change before labels are tested against the surface. */
export const OCCLUSION_DELAY = 150;
const POINT_COLOR = 0xffd166;
const LINE_COLOR = 0xffd166;

/**
 * Only 'distance' changes how many points the model collects, namely two. The other two modes both
 * collect three, and the kind of result follows from the number of points alone.
 */
const TABS: [MeasurementMode, string][] = [['distance', 'Distância'], ['triangle', 'Triângulo'], ['area', 'Área']];

/**
 * `getRoot` is asked again whenever the meshes are needed, so the document may be replaced during
 * the tool's life. Without a `panel` the overlay still works and `renderPanel` does nothing.
 */
export interface MeasurementToolOptions {
  getRoot: () => Object3D | null | undefined;
  camera: Camera;
  canvas: HTMLCanvasElement;
  scene: Object3D;
  panel?: HTMLElement | null;
  invalidate?: () => void;
  onChange?: (state: MeasurementState) => void;
}

/**
 * `point` is in world space and is projected anew on each update. `width` is computed once from
 * the text, so placing labels needs no reading of the page layout.
 */
interface LabelEntry {
  point: Vector3;
  element: HTMLElement;
  width: number;
}

const format: NumberFormat = (value, digits) => formatNumber(value, { maximumFractionDigits: digits });

/**
 * Taking an object out of a three.js scene does not release its GPU buffers, so they are disposed
 * by hand. This works because each mark and line owns one geometry and one material and shares
 * neither.
 */
function freeObject(object: Object3D): void {
  const { geometry, material } = object as Object3D & { geometry?: BufferGeometry; material?: Material };
  geometry?.dispose();
  material?.dispose();
}

/**
 * A button's default type is submit, so without the explicit type a click would submit a
 * surrounding form.
 */
function button(text: string, className?: string): HTMLButtonElement {
  const b = el('button', text, className);
  b.type = 'button';
  return b;
}

/**
 * Connects the page to the model: canvas gestures and panel controls call the model, which answers
 * through `onChange`, and that callback redraws the panel and overlay before passing the state on.
 * `clear` and `restore` are silent in the model, so they redraw through `refresh` and do not reach
 * the caller's `onChange`.
 */
export class MeasurementTool implements MeasurementToolHandle {
  readonly model: MeasurementModel;
  /**
   * The vertices of its children are world positions, so neither this group nor the scene object
   * holding it may carry a transform.
   */
  readonly overlay = new Group();
  readonly layer: HTMLElement;
  /**
   * Kept in the order of creation, because `update` pairs label i with the i-th placed spot.
   */
  labels: LabelEntry[] = [];
  /** Generation of the current occlusion test; a newer layout or a camera move ends older ones. */
  generation = 0;
  /**
   * While true, `update` still moves the labels but starts no occlusion test.
   */
  navigating = false;

  private readonly options: MeasurementToolOptions;
  /**
   * The inputs from which the current overlay was built, as text. `update` compares it with a
   * fresh one to decide on a rebuild.
   */
  private signature = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly gesture = new PointerGesture();
  private readonly raycaster = new Raycaster();
  /**
   * Kept so that `dispose` can pass the same function objects to `removeEventListener`; new
   * closures would not match.
   */
  private readonly listeners: [string, (event: PointerEvent) => void][];
  /**
   * Text typed into the calibration field. The input element is replaced on each panel render, so
   * the text has to live outside it.
   */
  private calibrationValue = '';

  constructor(options: MeasurementToolOptions) {
    this.options = options;
    this.model = new MeasurementModel({
      getRoot: options.getRoot,
      onChange: (state) => {
        this.renderPanel();
        this.update();
        this.invalidate();
        this.options.onChange?.(state);
      },
    });
    this.overlay.name = OVERLAY_NAME;
    options.scene.add(this.overlay);
    this.layer = el('div', null, 'measurement-labels');
    this.layer.setAttribute('aria-hidden', 'true');
    // Ignoring pointer events lets a click on a label reach the canvas beneath. Labels are placed
    // in canvas pixels, so the positioned ancestor that this layer fills must have the same box as
    // the canvas.
    Object.assign(this.layer.style, { position: 'absolute', inset: '0', pointerEvents: 'none', overflow: 'hidden' });
    options.canvas.parentElement?.append(this.layer);

    this.listeners = [
      ['pointerdown', (event) => {
        // The gesture starts only for the main button with the tool on, but move and cancel are
        // passed on regardless.
        if (event.button === 0 && this.active) this.gesture.begin(event);
      }],
      ['pointermove', (event) => this.gesture.move(event)],
      ['pointercancel', () => this.gesture.reset()],
      ['pointerup', (event) => {
        // The tool may have been switched off between press and release, so `active` is tested
        // again here.
        if (event.button !== 0 || !this.active) return;
        if (this.gesture.end(event)) this.pick(event.clientX, event.clientY);
      }],
    ];
    // Registered for the capture phase, ahead of bubbling listeners. `dispose` must pass the same
    // flag or the removal has no effect.
    for (const [type, listener] of this.listeners) options.canvas.addEventListener(type, listener as EventListener, true);
    this.renderPanel();
  }

  get active(): boolean {
    return this.model.active;
  }

  private invalidate(): void {
    this.options.invalidate?.();
  }

  meshes(): Object3D[] {
    return this.model.meshes();
  }

  /**
   * Does not report a change, since `active` is not part of the serialized state.
   */
  setActive(active: boolean): void {
    this.model.active = active;
    this.options.canvas.style.cursor = active ? 'crosshair' : '';
    this.renderPanel();
  }

  /** Places a point at client coordinates; answers whether one was placed. */
  pick(x: number, y: number): boolean {
    const box = this.options.canvas.getBoundingClientRect();
    // A canvas without a size, for example a hidden one, would make the divisions below yield no
    // usable coordinates.
    if (!box.width || !box.height) return false;
    // Converts to the range -1 to 1 with y pointing up. In a box at left 100, top 50, sized 400 by
    // 200, the client point (200, 100) becomes (-0.5, 0.5).
    const ndc = new Vector2(((x - box.left) / box.width) * 2 - 1, -((y - box.top) / box.height) * 2 + 1);
    this.raycaster.setFromCamera(ndc, this.options.camera);
    return this.model.pick(this.raycaster);
  }

  newMeasurement(): void {
    // The model switches picking on and reports the change, which redraws the panel, so only the
    // cursor is left to set.
    this.model.newMeasurement();
    this.options.canvas.style.cursor = 'crosshair';
  }

  /** Redraws everything after a change and reports it. */
  changed(): void {
    this.model.changed();
  }

  clear(): void {
    this.model.clear();
    this.refresh();
  }

  serialize(): MeasurementState {
    return this.model.serialize();
  }

  check(state: unknown): void {
    this.model.check(state);
  }

  restore(state: unknown): void {
    // A refused state throws here before anything is redrawn, so the model and the overlay both
    // keep what they had.
    this.model.restore(state);
    this.refresh();
  }

  exportData(): MeasurementReport {
    return this.model.exportData();
  }

  /** Overlay and panel from the current state, without reporting. */
  private refresh(): void {
    this.signature = '';
    this.update();
    this.renderPanel();
    this.invalidate();
  }

  // -------------------------------------------------------------------------
  // Overlay

  rebuildOverlay(meshes: readonly Object3D[]): void {
    // Iterates over a copy, because `remove` shortens `children` during the loop and children
    // would be skipped.
    for (const child of [...this.overlay.children]) {
      freeObject(child);
      this.overlay.remove(child);
    }
    this.labels = [];
    this.layer.replaceChildren();
    // The switch covers more than the text: returning here also leaves out the marks and lines.
    if (!this.model.showLabels) return;
    for (const item of this.model.items) {
      if (!item.visible) continue;
      const result = this.model.result(item, meshes);
      // An item with an anchor that no longer resolves has no result and draws nothing, but its
      // card stays in the panel.
      if (!result) continue;
      // Two points [0,0,0] and [3,0,0] become 0,0,0,3,0,0, which the item size of 3 below reads as
      // two vertices.
      const flat = result.points.flat();
      const marks = new BufferGeometry();
      marks.setAttribute('position', new Float32BufferAttribute(flat, 3));
      // Without size attenuation a mark stays 8 pixels wide at any distance. The depth test lets
      // nearer surfaces cover it.
      const points = new Points(marks, new PointsMaterial({ color: POINT_COLOR, size: 8, sizeAttenuation: false, depthTest: true }));
      // Ray tests that run over the scene pass through the marks. The lines below are treated the
      // same way.
      points.raycast = () => undefined;
      this.overlay.add(points);
      if (result.points.length >= 2) {
        const path = new BufferGeometry();
        path.setAttribute('position', new Float32BufferAttribute(flat, 3));
        const material = new LineBasicMaterial({ color: LINE_COLOR, depthTest: true });
        // Three points need the closing side from the last back to the first, which `LineLoop`
        // adds. Two points need a plain segment.
        const line = result.points.length === 3 ? new LineLoop(path, material) : new Line(path, material);
        line.raycast = () => undefined;
        this.overlay.add(line);
      }
      for (const label of overlayLabels(result, format)) {
        const element = el('span', label.text, 'measurement-label');
        element.setAttribute('data-user-content', '');
        element.style.position = 'absolute';
        // Centres the label on its anchor and lifts it by 110% of its own height, so a label 20
        // pixels high ends 2 pixels above the point.
        element.style.transform = 'translate(-50%, -110%)';
        this.layer.append(element);
        this.labels.push({ point: new Vector3(...label.point), element, width: labelWidth(label.text) });
      }
    }
  }

  private layoutSignature(meshes: readonly Object3D[]): string {
    // The locale belongs here because it can change the label text. The camera is left out on
    // purpose: moving it only needs new label positions, not a rebuild.
    const parts: unknown[] = [this.model.serialize(), getLocale()];
    for (const mesh of meshes) {
      // Brings the ancestors and this mesh up to date first; otherwise a moved parent would go
      // unnoticed until a later frame.
      mesh.updateWorldMatrix(true, false);
      parts.push(mesh.uuid, mesh.userData.geometryHash ?? null, mesh.matrixWorld.elements);
    }
    return JSON.stringify(parts);
  }

  /** Before each frame: rebuilds the overlay when its inputs changed, places the labels, schedules the occlusion test. */
  update(): void {
    const meshes = this.meshes();
    const signature = this.layoutSignature(meshes);
    if (signature !== this.signature) {
      this.rebuildOverlay(meshes);
      this.signature = signature;
    }
    const canvas = this.options.canvas;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const camera = this.options.camera;
    // Also refreshes the inverse matrix that `project` uses below, so labels follow the camera as
    // it is now.
    camera.updateMatrixWorld();
    // One scratch vector serves all labels, since its numbers are copied into each spot before the
    // next label overwrites it.
    const projected = new Vector3();
    const spots: LabelSpot[] = this.labels.map((label) => {
      projected.copy(label.point).project(camera);
      return { x: projected.x, y: projected.y, z: projected.z, width: label.width };
    });
    placeLabels(spots, width, height).forEach((spot, i) => {
      const { element } = this.labels[i];
      if (!spot) {
        element.style.display = 'none';
        return;
      }
      // Also brings back a label that an earlier occlusion test hid. It stays shown until the next
      // test reaches it.
      element.style.display = '';
      element.style.left = `${spot.x}px`;
      element.style.top = `${spot.y}px`;
    });
    // Each update restarts the wait, so the test begins only after `OCCLUSION_DELAY` ms without
    // another update.
    this.cancelOcclusion();
    if (!this.navigating && this.labels.length > 0) {
      // Must be read after the cancel above, which raises the counter; an older number would end
      // the new test at once.
      const generation = this.generation;
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.checkOcclusion(meshes, generation);
      }, OCCLUSION_DELAY);
    }
  }

  /** The page calls this after showing a state and on a change of locale: panel and overlay. */
  render(): void {
    this.renderPanel();
    this.update();
  }

  /**
   * Two cases need ending: clearing the timer stops a test that has not begun, and raising the
   * generation makes a running one find itself out of date.
   */
  private cancelOcclusion(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.generation++;
  }

  /** Hides the shown labels that a visible surface covers, one bounded ray test per step. */
  checkOcclusion(meshes: readonly Object3D[], generation: number): Promise<void> {
    // Labels already hidden for lack of a spot need no ray test.
    const shown = this.labels.filter((label) => label.element.style.display !== 'none');
    const eye = new Vector3().setFromMatrixPosition(this.options.camera.matrixWorld);
    // Calls the imported function of the same name, not this method.
    return checkOcclusion(
      shown.map((label) => ({ point: label.point, hide: () => (label.element.style.display = 'none') })),
      meshes,
      eye,
      { isCurrent: () => generation === this.generation },
    );
  }

  setNavigating(navigating: boolean): void {
    this.navigating = navigating;
    this.cancelOcclusion();
    // The end of navigation asks for a new frame, and the `update` before that frame schedules the
    // test held back until now.
    if (!navigating) this.invalidate();
  }

  dispose(): void {
    // Silent in the model, so disposing the tool does not report an emptied state to the caller.
    this.model.clear();
    this.cancelOcclusion();
    for (const child of [...this.overlay.children]) freeObject(child);
    this.overlay.clear();
    this.overlay.removeFromParent();
    this.layer.remove();
    for (const [type, listener] of this.listeners) this.options.canvas.removeEventListener(type, listener as EventListener, true);
  }

  // -------------------------------------------------------------------------
  // Panel

  renderPanel(): void {
    // The panel is built anew from the model on each call, so whatever must survive a render has
    // to be kept in the model or in this object.
    const panel = this.options.panel;
    if (!panel) return;
    const model = this.model;
    const title = el('h2', 'Medições');
    title.dataset.help = 'measure.panel';

    const tabs = el('div', null, 'measurement-tabs');
    tabs.setAttribute('role', 'group');
    tabs.setAttribute('aria-label', 'Tipo de medição');
    for (const [mode, text] of TABS) {
      const tab = button(text, model.mode === mode ? 'active' : undefined);
      tab.dataset.mode = mode;
      tab.setAttribute('aria-pressed', String(model.mode === mode));
      tab.addEventListener('click', () => {
        this.options.canvas.style.cursor = 'crosshair';
        // Also closes the open measurement and turns picking on, even when the mode is already
        // selected. The model's report then redraws the tabs.
        model.setMode(mode);
      });
      tabs.append(tab);
    }

    const hint = el(
      'p',
      model.moveTarget ? 'Clique na superfície para reposicionar o ponto.' : 'Marque dois pontos para distância reta ou três para triângulo.',
      'measurement-hint',
    );

    const unitLabel = el('label', 'Unidades', 'measurement-unit');
    unitLabel.dataset.help = 'measure.units';
    const units = el('select');
    units.setAttribute('aria-label', 'Unidades de medição');
    for (const unit of UNITS) {
      const option = el('option', unit.label);
      option.value = unit.key;
      // Mirrors the rule in `setUnit`, which refuses physical units until a scale is known.
      option.disabled = unit.key !== 'model' && !model.calibrated;
      units.append(option);
    }
    // Set after the options are appended, because a select accepts only a value that one of its
    // options has.
    units.value = model.unit;
    units.addEventListener('change', () => {
      try {
        model.setUnit(units.value);
      } catch {
        // A refused unit leaves the model unchanged, so the select is put back to match it.
        units.value = model.unit;
      }
    });
    unitLabel.append(units);

    const calibration = el('details', null, 'measurement-calibration');
    const summary = el('summary', model.calibrated ? 'Escala definida · Calibrar' : 'Escala do modelo · Calibrar');
    summary.dataset.help = 'measure.calibrate';
    const known = el('input');
    known.type = 'number';
    // Only a hint to the browser's own validation; `calibrate` makes the check that counts.
    known.min = '0.000001';
    known.step = 'any';
    known.placeholder = 'Distância conhecida (m)';
    known.setAttribute('aria-label', 'Distância conhecida em metros');
    known.value = this.calibrationValue;
    known.addEventListener('input', () => (this.calibrationValue = known.value));
    const status = el('p', null, 'status-line');
    status.setAttribute('role', 'status');
    const apply = button('Aplicar calibração', 'soft');
    apply.addEventListener('click', () => {
      try {
        // On success the model's report replaces the whole panel, this status line included. On
        // failure nothing is redrawn, so the message written below stays visible.
        model.calibrate(known.value);
      } catch (error) {
        status.textContent = error instanceof Error ? error.message : String(error);
      }
    });
    calibration.append(
      summary,
      el('p', 'Use os dois primeiros pontos da última medição e informe a distância conhecida em metros. Calibração não valida precisão.', 'note'),
      known,
      status,
      apply,
    );

    const parts: HTMLElement[] = [title, tabs, hint, unitLabel, calibration];
    if (model.calibrated) parts.push(el('p', 'Escala calibrada pelo usuário; precisão não validada.', 'note'));

    // Collected once for all cards, which saves a traversal of the document per item.
    const meshes = this.meshes();
    model.items.forEach((item, i) => parts.push(this.card(item.id, i, meshes)));

    const actions = el('div', null, 'measurement-actions');
    const next = button('Nova medição', 'soft');
    next.addEventListener('click', () => this.newMeasurement());
    const toggle = el('label', null, 'measurement-toggle');
    toggle.dataset.help = 'measure.labels';
    const box = el('input');
    box.type = 'checkbox';
    box.setAttribute('role', 'switch');
    box.checked = model.showLabels;
    box.addEventListener('change', () => model.setShowLabels(box.checked));
    toggle.append(box, document.createTextNode('Mostrar cotas'));
    actions.append(next, toggle);
    parts.push(actions);

    panel.replaceChildren(...parts);
  }

  /**
   * `index` is valid only during this render, where it selects the item and gives the number
   * shown. The click handlers use `id`, because positions shift when an item is removed.
   */
  private card(id: string, index: number, meshes: readonly Object3D[]): HTMLElement {
    const model = this.model;
    const item = model.items[index];
    const view = measurementCard(item, index + 1, model.result(item, meshes), format);
    const card = el('div', null, 'measurement-item');
    card.dataset.id = id;
    const heading = el('h3', view.heading);
    heading.dataset.i18n = '';
    card.append(heading);
    if (view.notice) card.append(el('p', view.notice, 'note'));
    if (view.marked) card.append(el('p', view.marked, 'measurement-result'));
    for (const row of view.rows) {
      const line = el('div', null, row.primary ? 'measurement-result measurement-result-primary' : 'measurement-result');
      const value = el('strong', ` ${row.value}`);
      value.setAttribute('data-user-content', '');
      line.append(el('span', row.label), value);
      card.append(line);
    }
    if (view.angles) card.append(el('p', view.angles, 'measurement-angles'));
    if (view.moves.length) {
      const moves = el('div', null, 'measurement-point-actions');
      // The position of a text in `view.moves` is taken as the index of the point to move.
      view.moves.forEach((text, point) => {
        const move = button(text, 'soft');
        move.addEventListener('click', () => {
          model.startMove(id, point);
          this.options.canvas.style.cursor = 'crosshair';
          // `startMove` reports nothing, so the panel is redrawn here to show the hint for
          // repositioning.
          this.renderPanel();
        });
        moves.append(move);
      });
      card.append(moves);
    }
    const actions = el('div', null, 'measurement-card-actions');
    const toggle = button(view.toggle, 'soft');
    toggle.addEventListener('click', () => model.toggleVisible(id));
    const remove = button(view.remove, 'soft');
    remove.addEventListener('click', () => model.remove(id));
    actions.append(toggle, remove);
    card.append(actions);
    return card;
  }
}
