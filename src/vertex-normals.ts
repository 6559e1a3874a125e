// Vertex normals as three.js's BufferGeometry.computeVertexNormals makes them, bit for bit, in
// plain loops over the typed arrays (the library's version goes through vector objects per corner,
// which is most of the time it takes to open a large PLY file).
import { BufferAttribute } from 'three';
import type { BufferGeometry, InterleavedBufferAttribute } from 'three';

export function computeVertexNormals(geometry: BufferGeometry): void {
  const position = geometry.getAttribute('position') as BufferAttribute | InterleavedBufferAttribute | undefined;
  if (!position) return;
  const index = geometry.index;
  const P = (position as BufferAttribute).array;
  const plain =
    !(position as InterleavedBufferAttribute).isInterleavedBufferAttribute &&
    !position.normalized &&
    position.itemSize === 3 &&
    (P instanceof Float32Array || P instanceof Float64Array);
  if (!plain) {
    geometry.computeVertexNormals();
    return;
  }
  const N = new Float32Array(position.count * 3);
  if (index) {
    const I = index.array;
    for (let i = 0, il = index.count; i < il; i += 3) {
      const a = I[i] * 3;
      const b = I[i + 1] * 3;
      const c = I[i + 2] * 3;
      const bx = P[b], by = P[b + 1], bz = P[b + 2];
      const cbx = P[c] - bx, cby = P[c + 1] - by, cbz = P[c + 2] - bz;
      const abx = P[a] - bx, aby = P[a + 1] - by, abz = P[a + 2] - bz;
      const x = cby * abz - cbz * aby;
      const y = cbz * abx - cbx * abz;
      const z = cbx * aby - cby * abx;
      // All three corners are read before any is written, as the library does: a face that
      // names one vertex twice adds its normal to it once.
      const ax0 = N[a] + x, ay0 = N[a + 1] + y, az0 = N[a + 2] + z;
      const bx0 = N[b] + x, by0 = N[b + 1] + y, bz0 = N[b + 2] + z;
      const cx0 = N[c] + x, cy0 = N[c + 1] + y, cz0 = N[c + 2] + z;
      N[a] = ax0; N[a + 1] = ay0; N[a + 2] = az0;
      N[b] = bx0; N[b + 1] = by0; N[b + 2] = bz0;
      N[c] = cx0; N[c + 1] = cy0; N[c + 2] = cz0;
    }
  } else {
    for (let i = 0, il = position.count * 3; i < il; i += 9) {
      const bx = P[i + 3], by = P[i + 4], bz = P[i + 5];
      const cbx = P[i + 6] - bx, cby = P[i + 7] - by, cbz = P[i + 8] - bz;
      const abx = P[i] - bx, aby = P[i + 1] - by, abz = P[i + 2] - bz;
      const x = cby * abz - cbz * aby;
      const y = cbz * abx - cbx * abz;
      const z = cbx * aby - cby * abx;
      for (let k = i; k < i + 9 && k < il; k += 3) {
        N[k] = x;
        N[k + 1] = y;
        N[k + 2] = z;
      }
    }
  }
  for (let i = 0; i < N.length; i += 3) {
    const x = N[i], y = N[i + 1], z = N[i + 2];
    const scale = 1 / (Math.sqrt(x * x + y * y + z * z) || 1);
    N[i] = x * scale;
    N[i + 1] = y * scale;
    N[i + 2] = z * scale;
  }
  geometry.setAttribute('normal', new BufferAttribute(N, 3));
}
