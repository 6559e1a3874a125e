/*
 * Compares computeNormals with three.js's own computeVertexNormals on generated terrain, with and
 * without an index, then checks a geometry whose one face has no area.
 */
import { BufferAttribute, BufferGeometry } from 'three';
import { describe, expect, it } from 'vitest';
import { generateMesh } from '../bench/mesh-generator';
import { computeNormals } from './vertex-normals';

function terrain(indexed: boolean): BufferGeometry {
  const mesh = generateMesh(600);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(mesh.positions, 3));
  geometry.setIndex(new BufferAttribute(mesh.indices, 1));
  return indexed ? geometry : geometry.toNonIndexed();
}

describe('computeNormals', () => {
  it.each([['an indexed', true], ['a non-indexed', false]])('gives three.js\'s normals for %s terrain', (_name, indexed) => {
    // Each calculation stores its result as the normal attribute of the geometry it is given, so
    // the two need separate copies.
    const ours = terrain(indexed);
    const theirs = terrain(indexed);
    computeNormals(ours);
    theirs.computeVertexNormals();
    const a = ours.getAttribute('normal').array;
    const b = theirs.getAttribute('normal').array;
    expect(a.length).toBe(b.length);
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    expect(worst).toBeLessThan(1e-6);
  });

  it('leaves a vertex of degenerate faces only at zero', () => {
    const geometry = new BufferGeometry();
    // The corners at x = 0, 1 and 2 lie on one line, so their cross product is zero, and the
    // fourth vertex is in no face. Dividing by a zero length would give NaN here.
    geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 2, 0, 0, 5, 5, 5]), 3));
    geometry.setIndex([0, 1, 2]);
    computeNormals(geometry);
    expect([...geometry.getAttribute('normal').array]).toEqual(new Array(12).fill(0));
  });
});
