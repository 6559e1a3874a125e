import { describe, expect, it } from 'vitest';
import { BufferAttribute, BufferGeometry } from 'three';
import { generateMesh } from '../bench/mesh-generator';
import { firstDifference, geometrySummary } from '../test/support/tree-summary';
import { computeVertexNormals } from './vertex-normals';

function geometry(positions: ArrayLike<number>, index?: number[], type: 'f32' | 'f64' = 'f32'): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(type === 'f32' ? new Float32Array(positions) : new Float64Array(positions), 3));
  if (index) g.setIndex(index);
  return g;
}

const scan = generateMesh(3000);

describe('computeVertexNormals gives the library’s normals bit for bit', () => {
  it.each([
    ['an indexed scan', () => geometry(scan.positions, Array.from(scan.indices))],
    ['double positions', () => geometry(scan.positions, Array.from(scan.indices), 'f64')],
    ['a triangle soup', () => geometry(scan.positions.subarray(0, 900))],
    ['faces naming a vertex twice, and degenerate ones', () => geometry([0, 0, 0, 1, 0, 0, 0, 1, 0, 5, 5, 5], [0, 1, 1, 0, 1, 2, 3, 3, 3, 2, 0, 1])],
    ['an unused vertex', () => geometry([0, 0, 0, 1, 0, 0, 0, 1, 0, 9, 9, 9], [0, 1, 2])],
  ])('%s', (_label, make) => {
    const ours = make();
    const theirs = make();
    computeVertexNormals(ours);
    theirs.computeVertexNormals();
    expect(firstDifference(geometrySummary(ours), geometrySummary(theirs))).toBeNull();
  });
});
