// The 3D viewport of the editor: scene, camera, orbit navigation, lights and reference grid, drawn
// only when something asks for a redraw; the view's up direction and framing.
import {
  ACESFilmicToneMapping,
  DirectionalLight,
  GridHelper,
  HemisphereLight,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  Scene,
  SRGBColorSpace,
  WebGLRenderer,
  type Camera,
  type Material,
  type Object3D,
  type Texture,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { framePlan, measureTree, type Measured } from './scene-metrics';

export { hasVisibleGeometry, meshCount } from './scene-metrics';
import { validUp, type Vec3 } from './view-orientation';

/** Draws the scene in a point mode; "surface" is a plain draw. */
export interface PointDisplay {
  render(renderer: WebGLRenderer, scene: Scene, camera: Camera, root: Object3D | null, mode: string): void;
  clear(): void;
}

export interface ViewportOptions {
  /** The `viewport` element; the drawing canvas goes first inside it. */
  container: HTMLElement;
  /** The open document's root, or null. */
  document: () => Object3D | null;
}

type LitMaterial = Material & {
  map?: Texture | null;
  alphaMap?: Texture | null;
  alphaTest: number;
  wireframe?: boolean;
  color?: { copy(c: unknown): unknown };
  isMeshStandardMaterial?: boolean;
  isMeshPhongMaterial?: boolean;
};

function isLitWithMap(material: Material | undefined): material is LitMaterial {
  const m = material as LitMaterial | undefined;
  return !!m && !!(m.isMeshStandardMaterial || m.isMeshPhongMaterial) && !!m.map;
}

export class Viewport {
  readonly scene = new Scene();
  readonly camera = new PerspectiveCamera(45, 1, 0.01, 100000);
  readonly renderer: WebGLRenderer;
  readonly canvas: HTMLCanvasElement;
  readonly grid: GridHelper;
  readonly keyLight: DirectionalLight;
  controls: OrbitControls;
  viewUp: Vec3 = [0, 1, 0];
  viewMode = 'y';
  textureView = false;
  pointViewMode = 'surface';
  renderPending = false;
  /** Lit material -> its unlit display copy, for the texture view. */
  readonly displayMaterials = new Map<Material, MeshBasicMaterial>();
  pointDisplay: PointDisplay | null = null;
  /** Runs in each requested frame before the draw (the measurement overlay). */
  beforeFrame: (() => void) | null = null;
  /** Start (true) and end (false) of a navigation gesture. */
  onNavigate: ((active: boolean) => void) | null = null;
  /** The orientation mode after `setViewUp`, for the view panel's list. */
  onViewMode: ((mode: string) => void) | null = null;
  /** Requested frames drawn so far. */
  frames = 0;
  /** A performance mark set after the next requested frame is drawn. */
  markNextFrame: string | null = null;

  private readonly document: () => Object3D | null;

  constructor(options: ViewportOptions) {
    this.document = options.document;
    this.camera.position.set(4, 3, 5);
    this.renderer = new WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: false });
    this.renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 2));
    this.renderer.outputColorSpace = SRGBColorSpace;
    this.renderer.toneMapping = ACESFilmicToneMapping;
    this.renderer.toneMappingExposure = 1;
    this.renderer.setClearColor(0x000000, 0);
    this.canvas = this.renderer.domElement;
    options.container.prepend(this.canvas);
    this.controls = this.makeControls(true);

    this.scene.add(new HemisphereLight(0xffffff, 0xffffff, 2));
    this.keyLight = new DirectionalLight(0xffffff, 1.8);
    this.keyLight.position.set(4, 7, 6);
    this.scene.add(this.keyLight, this.keyLight.target);
    this.grid = new GridHelper(20, 20, 0x65468a, 0x302440);
    for (const material of [this.grid.material].flat()) {
      material.transparent = true;
      material.opacity = 0.38;
    }
    this.scene.add(this.grid);
    this.observeSize(options.container);
  }

  private makeControls(enabled: boolean): OrbitControls {
    const controls = new OrbitControls(this.camera, this.canvas);
    controls.enableDamping = false;
    controls.enabled = enabled;
    controls.addEventListener('change', () => this.invalidate());
    controls.addEventListener('start', () => this.onNavigate?.(true));
    controls.addEventListener('end', () => this.onNavigate?.(false));
    return controls;
  }

  private observeSize(container: HTMLElement): void {
    if (typeof ResizeObserver === 'undefined') return;
    new ResizeObserver(() => {
      const width = container.clientWidth;
      const height = container.clientHeight;
      if (!width || !height) return;
      this.camera.aspect = width / height;
      this.camera.updateProjectionMatrix();
      this.renderer.setSize(width, height, false);
      this.renderer.render(this.scene, this.camera);
      this.invalidate();
    }).observe(container);
  }

  /** Requests one redraw; requests before it is drawn share it. */
  invalidate(): void {
    if (this.renderPending) return;
    this.renderPending = true;
    requestAnimationFrame(() => {
      this.renderPending = false;
      this.beforeFrame?.();
      this.keyLight.position.copy(this.camera.position);
      this.keyLight.target.position.copy(this.controls.target);
      this.keyLight.target.updateMatrixWorld();
      this.renderView(this.scene, this.camera);
      this.frames++;
      if (this.markNextFrame) {
        performance.mark(this.markNextFrame);
        this.markNextFrame = null;
      }
    });
  }

  private unlitCopy(source: LitMaterial): MeshBasicMaterial {
    let copy = this.displayMaterials.get(source);
    if (!copy) {
      copy = new MeshBasicMaterial();
      this.displayMaterials.set(source, copy);
    }
    if (copy.map !== source.map) copy.needsUpdate = true;
    copy.map = source.map ?? null;
    copy.alphaMap = source.alphaMap ?? null;
    copy.side = source.side;
    copy.transparent = source.transparent;
    copy.opacity = source.opacity;
    copy.alphaTest = source.alphaTest;
    copy.vertexColors = source.vertexColors;
    copy.visible = source.visible;
    copy.wireframe = !!source.wireframe;
    copy.depthWrite = source.depthWrite;
    if (source.color) copy.color.copy(source.color as never);
    copy.toneMapped = false;
    return copy;
  }

  /** Draws one frame now, through the texture view and the point display. */
  renderView(scene: Scene, camera: Camera): void {
    const swapped: [Mesh, Material | Material[]][] = [];
    try {
      if (this.textureView) {
        scene.traverse((node) => {
          const mesh = node as Mesh;
          if (!mesh.isMesh) return;
          const list = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
          if (!list.some(isLitWithMap)) return;
          const display = list.map((m) => (isLitWithMap(m) ? this.unlitCopy(m) : m));
          swapped.push([mesh, mesh.material]);
          mesh.material = Array.isArray(mesh.material) ? display : display[0];
        });
      }
      if (this.pointDisplay) this.pointDisplay.render(this.renderer, scene, camera, this.document(), this.pointViewMode);
      else this.renderer.render(scene, camera);
    } finally {
      for (const [mesh, material] of swapped) mesh.material = material;
    }
  }

  /** Drops the unlit display copies (new document, cleared scene, texture view switched). */
  clearDisplayMaterials(): void {
    for (const copy of this.displayMaterials.values()) copy.dispose();
    this.displayMaterials.clear();
  }

  /** Sets the view's up direction and frames the model; anything but a unit vector is ignored. */
  setViewUp(up: unknown, mode = 'custom'): void {
    if (!validUp(up)) return;
    this.viewUp = [up[0], up[1], up[2]];
    this.viewMode = mode;
    this.camera.up.set(up[0], up[1], up[2]);
    const target = this.controls.target.clone();
    const enabled = this.controls.enabled;
    this.controls.dispose();
    this.controls = this.makeControls(enabled);
    this.controls.target.copy(target);
    this.onViewMode?.(mode);
    this.frame();
    this.invalidate();
  }

  measure(): Measured | null {
    return measureTree(this.document());
  }

  /** Fits camera, clipping planes and grid to the document. */
  frame(): void {
    const measured = this.measure();
    if (!measured) return;
    const plan = framePlan(measured.box, this.viewUp);
    this.controls.target.copy(plan.target);
    this.camera.position.copy(plan.camera);
    this.camera.near = plan.near;
    this.camera.far = plan.far;
    this.camera.updateProjectionMatrix();
    this.grid.position.copy(plan.gridPosition);
    this.grid.quaternion.copy(plan.gridQuaternion);
    this.grid.scale.setScalar(plan.gridScale);
    this.controls.update();
  }
}

// Parsing lives with the readers; the editor takes it from here with the viewport.
export {
  COORDINATE_FRAME_KEY,
  DEFAULT_MESH_COLOR,
  defaultMeshMaterial,
  loadGltf,
  parseMesh,
  type MeshFileInput,
  type ParseTimings,
} from './mesh-parse';
