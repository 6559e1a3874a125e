// Figures of the editing steps on one opened model: picking, growing a
// selection, and committing and undoing a paint step. The benchmark runner
// builds the model and prints what this gives; nothing here asserts a time.
import { Box3, BufferAttribute, BufferGeometry, Mesh, MeshStandardMaterial, Raycaster, Scene, Vector3, type Object3D } from 'three';
import { EditHistory, type EditDocument } from '../src/edit-history';
import { GeometryHistory } from '../src/geometry-history';
import { MAX_EXPAND_FACES, SurfaceEditor, type SurfaceMesh } from '../src/surface-editor';

export interface SurfaceFigures {
  triangles: number;
  /** Taking the meshes over and hashing them, in milliseconds. */
  openMs: number;
  /** Building the picking hierarchies, in milliseconds. */
  hierarchyMs: number;
  /** Mean time of one nearest-hit pick, in microseconds. */
  pickUs: number;
  /** Growing one face over a gently rolling patch of the face cap's size, in milliseconds, and the faces reached. */
  growMs: number;
  grown: number;
  commitMs: number;
  undoMs: number;
  redoMs: number;
}

const now = () => performance.now();

/** A rolling grid of about `faces` triangles, for the growing figure. */
function patch(faces: number): Mesh {
  const n = Math.floor(Math.sqrt(faces / 2));
  const positions = new Float32Array((n + 1) * (n + 1) * 3);
  for (let y = 0, k = 0; y <= n; y++) {
    for (let x = 0; x <= n; x++, k += 3) positions.set([x / n, 0.02 * Math.sin(x * 0.05) * Math.cos(y * 0.07), y / n], k);
  }
  const index = new Uint32Array(n * n * 6);
  for (let y = 0, k = 0; y < n; y++) {
    for (let x = 0; x < n; x++, k += 6) {
      const a = y * (n + 1) + x;
      index.set([a, a + n + 1, a + 1, a + 1, a + n + 1, a + n + 2], k);
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  return new Mesh(geometry, new MeshStandardMaterial());
}

function largestMesh(meshes: SurfaceMesh[]): SurfaceMesh {
  return meshes.reduce((a, b) => ((b.geometry.index?.count ?? 0) > (a.geometry.index?.count ?? 0) ? b : a));
}

export async function benchSurfaceEditing(root: Object3D, picks = 1000): Promise<SurfaceFigures> {
  let start = now();
  const surface = new SurfaceEditor(root, new Scene(), () => undefined, () => undefined);
  await surface.ready;
  const openMs = now() - start;
  start = now();
  surface.prepareRaycast();
  const hierarchyMs = now() - start;

  surface.root.updateMatrixWorld(true);
  const box = new Box3().setFromObject(surface.root);
  const raycaster = new Raycaster();
  raycaster.firstHitOnly = true;
  let pickTotal = 0;
  for (let i = 0; i < picks; i++) {
    const x = box.min.x + ((i * 0.618034) % 1) * (box.max.x - box.min.x);
    const z = box.min.z + ((i * 0.414214) % 1) * (box.max.z - box.min.z);
    raycaster.set(new Vector3(x, box.max.y + 1, z), new Vector3(0, -1, 0));
    start = now();
    surface.castRay(raycaster);
    pickTotal += now() - start;
  }

  const grower = new SurfaceEditor(patch(MAX_EXPAND_FACES), new Scene(), () => undefined, () => undefined);
  await grower.ready;
  const flat = grower.meshes[0];
  grower.mode = 'face';
  grower.angle = 25;
  grower.selected.set(flat, new Set([0]));
  start = now();
  grower.expand();
  const growMs = now() - start;
  const grown = grower.selected.get(flat)?.size ?? 0;
  grower.dispose();

  const mesh = largestMesh(surface.meshes);
  const faces = mesh.userData.faceMaterials.length as number;
  surface.mode = 'face';

  const doc: EditDocument = {
    current: surface.root,
    surface,
    geometryHistory: new GeometryHistory(surface.meshes),
    history: [],
    cursor: -1,
    log: [],
  };
  const history = new EditHistory({
    document: () => doc,
    comparing: () => false,
    toast: () => undefined,
    floor: () => null,
    setFloor: () => undefined,
    assets: () => [],
    setBadge: () => undefined,
    sourceBadge: () => 'IMPORTADO',
    setStatus: () => undefined,
    formatNumber: String,
  });
  history.commit('Geometria carregada', { ...history.makeState()!, position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] });
  surface.selected.set(mesh, new Set(Array.from({ length: Math.min(faces, 1000) }, (_, i) => i)));
  start = now();
  surface.edit('#c08040', 0.6);
  history.commit('Material aplicado', history.makeState()!);
  const commitMs = now() - start;
  start = now();
  history.undoRedo(-1);
  const undoMs = now() - start;
  start = now();
  history.undoRedo(1);
  const redoMs = now() - start;
  surface.dispose();

  return {
    triangles: surface.meshes.reduce((sum, m) => sum + m.userData.faceMaterials.length, 0),
    openMs,
    hierarchyMs,
    pickUs: (pickTotal / picks) * 1000,
    growMs,
    grown,
    commitMs,
    undoMs,
    redoMs,
  };
}
