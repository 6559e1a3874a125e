// Editing figures on generated scans of 1M and 3M triangles: picks, growing to the face cap, and
// commit and undo of a paint step.
import { BufferAttribute, BufferGeometry, Group, Mesh, MeshStandardMaterial } from 'three';
import { generateMesh } from './mesh-generator';
import { benchSurfaceEditing } from './surface-editing';

function toObject(triangles: number): Group {
  const data = generateMesh(triangles);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(data.positions, 3));
  geometry.setAttribute('color', new BufferAttribute(data.colors, 3, true));
  geometry.setIndex(new BufferAttribute(data.indices, 1));
  geometry.computeVertexNormals();
  const root = new Group();
  root.add(new Mesh(geometry, new MeshStandardMaterial({ vertexColors: true })));
  return root;
}

for (const triangles of [1_000_000, 3_000_000]) {
  const f = await benchSurfaceEditing(toObject(triangles));
  console.log(
    `${(f.triangles / 1e6).toFixed(1)}M triangles: take-over+hash ${f.openMs.toFixed(0)} ms, ` +
      `pick tree ${f.hierarchyMs.toFixed(0)} ms, pick ${f.pickUs.toFixed(1)} µs, ` +
      `grow ${f.grown} faces ${f.growMs.toFixed(0)} ms, commit ${f.commitMs.toFixed(0)} ms, ` +
      `undo ${f.undoMs.toFixed(0)} ms, redo ${f.redoMs.toFixed(0)} ms`,
  );
}
