// The 3D viewport of the editor: scene, camera, orbit navigation, lights and reference grid, drawn
// only when something asks for a redraw; the view's up direction and framing; and the validated
// parse of a mesh file into an object tree.
import {
  ACESFilmicToneMapping,
  DirectionalLight,
  DoubleSide,
  GridHelper,
  Group,
  HemisphereLight,
  LoadingManager,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PerspectiveCamera,
  Scene,
  SRGBColorSpace,
  WebGLRenderer,
  type BufferGeometry,
  type Camera,
  type Material,
  type Object3D,
  type Texture,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { disposeObject } from './dispose-object';
import { byteView, validateGeometry, validateGlb, validateInput, type MeshBytes } from './mesh-validation';
import { readObj } from './obj-reader';
import { readPly } from './ply-reader';
import { framePlan, measureTree, type Measured } from './scene-metrics';

export { hasVisibleGeometry, meshCount } from './scene-metrics';
import { computeNormals } from './vertex-normals';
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

// ---------------------------------------------------------------------------
// Parsing a mesh file

/** What parsing needs of a mesh file record: its bytes and its lower-case extension with the dot. */
export interface MeshFileInput {
  bytes: MeshBytes;
  extension: string;
}

export const DEFAULT_MESH_COLOR = 0xb48ce5;
export const COORDINATE_FRAME_KEY = 'taviroqCoordinateFrame';
const BLOCKED = 'Recurso externo bloqueado.';

/** The material of PLY and STL meshes, which carry none of their own. */
export function defaultMeshMaterial(vertexColors: boolean): MeshStandardMaterial {
  return new MeshStandardMaterial({
    color: DEFAULT_MESH_COLOR,
    metalness: 0.16,
    roughness: 0.64,
    side: DoubleSide,
    vertexColors,
  });
}

// three.js's loaders want an ArrayBuffer of exactly the file's bytes.
function wholeBuffer(bytes: MeshBytes): ArrayBuffer {
  const u = byteView(bytes);
  if (u.byteOffset === 0 && u.byteLength === u.buffer.byteLength && u.buffer instanceof ArrayBuffer) return u.buffer;
  return u.slice().buffer;
}

function parseStl(bytes: MeshBytes): BufferGeometry {
  try {
    return new STLLoader().parse(wholeBuffer(bytes));
  } catch (error) {
    // A file too short for its own header or facet count: the loader reads past its end.
    if (error instanceof RangeError) throw new Error('Arquivo STL inválido.');
    throw error;
  }
}

/**
 * A validated binary glTF parse. Only in-memory object addresses ("blob:", the form the parser
 * makes for images inside the file) may be loaded; three.js turns a failed image into a missing
 * texture, so a refused address is remembered and fails the whole load.
 */
export async function loadGltf(bytes: MeshBytes): Promise<Object3D> {
  const buffer = validateGlb(bytes);
  let blocked = false;
  const manager = new LoadingManager();
  manager.setURLModifier((url) => {
    if (url.startsWith('blob:')) return url;
    blocked = true;
    throw new Error(BLOCKED);
  });
  let root: Object3D;
  try {
    const gltf = await new GLTFLoader(manager).parseAsync(buffer, '');
    root = gltf.scene ?? new Group();
    const extras = (gltf.asset as { extras?: { taviroq?: { coordinate_frame?: unknown } } } | undefined)?.extras;
    const frame = extras?.taviroq?.coordinate_frame;
    if (typeof frame === 'string') root.userData[COORDINATE_FRAME_KEY] = frame;
  } catch (error) {
    throw blocked ? new Error(BLOCKED) : error;
  }
  if (blocked) {
    disposeObject(root);
    throw new Error(BLOCKED);
  }
  return root;
}

function singleMesh(geometry: BufferGeometry): Mesh {
  if (!geometry.getAttribute('normal')) computeNormals(geometry);
  return new Mesh(geometry, defaultMeshMaterial(geometry.getAttribute('color') !== undefined));
}

export interface ParseTimings {
  validation: number;
  parse: number;
  check: number;
}

/** Validated parse of a mesh file of any supported format; a tree that fails its check is freed. */
export async function parseMesh(file: MeshFileInput, timings?: ParseTimings): Promise<Object3D> {
  const { bytes, extension } = file;
  let mark = performance.now();
  const lap = (key: keyof ParseTimings) => {
    const now = performance.now();
    if (timings) timings[key] = now - mark;
    mark = now;
  };
  validateInput(bytes, extension);
  lap('validation');
  let root: Object3D;
  switch (extension) {
    case '.obj':
      root = readObj(byteView(bytes)) ?? new OBJLoader().parse(new TextDecoder().decode(byteView(bytes)));
      break;
    case '.glb':
      root = await loadGltf(bytes);
      break;
    case '.ply':
      root = singleMesh(readPly(byteView(bytes)) ?? new PLYLoader().parse(wholeBuffer(bytes)));
      break;
    case '.stl':
      root = singleMesh(parseStl(bytes));
      break;
    default:
      throw new Error('Formato sem suporte.');
  }
  lap('parse');
  try {
    validateGeometry(root);
  } catch (error) {
    disposeObject(root);
    throw error;
  }
  lap('check');
  return root;
}
