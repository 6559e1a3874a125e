// Export figures on a generated scan of 1M triangles with vertex colours: the export root of a
// document with a hidden half, then every writer in its binary and text forms.
import '../test/support/file-reader';
import { BufferAttribute, BufferGeometry, Group, Mesh, MeshStandardMaterial, type Material } from 'three';
import { buildExportRoot, disposeExportRoot } from '../src/export-root';
import { exportArtifact } from '../src/mesh-export';
import { generateMesh } from './mesh-generator';

const data = generateMesh(1_000_000);
const geometry = new BufferGeometry();
geometry.setAttribute('position', new BufferAttribute(data.positions, 3));
geometry.setAttribute('color', new BufferAttribute(data.colors, 3, true));
geometry.setIndex(new BufferAttribute(data.indices, 1));
geometry.computeVertexNormals();
const faces = data.indices.length / 3;
const mesh = new Mesh(geometry, [new MeshStandardMaterial({ vertexColors: true }), new MeshStandardMaterial({ visible: false })] as Material[]);
// Every other face hidden, as after a crop.
mesh.userData.faceMaterials = Array.from({ length: faces }, (_, f) => f & 1);
const root = new Group();
root.add(mesh);

let start = performance.now();
const copy = buildExportRoot(root, { edited: true, sourceKind: 'imported', sourceSha256: '0'.repeat(64) });
console.log(`export root of ${(faces / 1e6).toFixed(1)}M triangles: ${(performance.now() - start).toFixed(0)} ms`);

for (const [format, binary] of [['glb', true], ['gltf', true], ['ply', true], ['ply', false], ['stl', true], ['stl', false], ['obj', false]] as const) {
  start = performance.now();
  const { bytes } = await exportArtifact(copy, format, { binary });
  const form = format === 'ply' || format === 'stl' ? (binary ? ' binary' : ' text') : '';
  console.log(`${format}${form}: ${(performance.now() - start).toFixed(0)} ms, ${(bytes.length / 1_048_576).toFixed(1)} MiB`);
}
disposeExportRoot(copy);
