// Vertex normals of a triangle geometry that has none: each face adds its area-weighted normal to its
// three corners, then every vertex normal is made unit length. Gives what three.js's
// `computeVertexNormals` gives, on plain typed arrays, which matters on meshes of millions of faces.
import { BufferAttribute, type BufferGeometry } from 'three';

export function computeNormals(geometry: BufferGeometry): void {
  const position = geometry.getAttribute('position');
  if (!position || position.itemSize !== 3 || (position as { isInterleavedBufferAttribute?: boolean }).isInterleavedBufferAttribute) {
    geometry.computeVertexNormals();
    return;
  }
  const p = (position as BufferAttribute).array;
  const count = position.count;
  const normals = new Float32Array(count * 3);
  const index = geometry.index?.array;
  // Without an index each vertex belongs to one face, so adding to zero is setting.
  const corners = index ? index.length - (index.length % 3) : count - (count % 3);
  for (let i = 0; i < corners; i += 3) {
    const a = (index ? index[i] : i) * 3;
    const b = (index ? index[i + 1] : i + 1) * 3;
    const c = (index ? index[i + 2] : i + 2) * 3;
    // (c - b) x (a - b), the order three.js uses, so the normals face the same way.
    const bx = p[b], by = p[b + 1], bz = p[b + 2];
    const ux = p[c] - bx, uy = p[c + 1] - by, uz = p[c + 2] - bz;
    const vx = p[a] - bx, vy = p[a + 1] - by, vz = p[a + 2] - bz;
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    normals[a] += nx; normals[a + 1] += ny; normals[a + 2] += nz;
    normals[b] += nx; normals[b + 1] += ny; normals[b + 2] += nz;
    normals[c] += nx; normals[c + 1] += ny; normals[c + 2] += nz;
  }
  for (let i = 0; i < normals.length; i += 3) {
    const x = normals[i], y = normals[i + 1], z = normals[i + 2];
    const length = Math.sqrt(x * x + y * y + z * z);
    if (length > 0) {
      normals[i] = x / length;
      normals[i + 1] = y / length;
      normals[i + 2] = z / length;
    }
  }
  geometry.setAttribute('normal', new BufferAttribute(normals, 3));
}
