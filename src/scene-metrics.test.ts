/*
 * Runs the scene-metrics functions on tiny in-memory object trees and boxes and compares the
 * results with values that can be worked out by hand. The tree tests build their meshes mostly
 * with triangles(), whose faces all coincide at the origin, so the count varies while the bounds
 * stay those of one unit triangle. framePlan takes a bare box and needs no tree. Each test builds
 * its own objects, so the order of the tests does not matter.
 */
import { Box3, BufferAttribute, BufferGeometry, Group, Mesh, MeshBasicMaterial, Vector3, type Material } from 'three';
import { describe, expect, it } from 'vitest';
import { framePlan, hasVisibleGeometry, measureTree, meshCount } from './scene-metrics';

function triangles(count: number, indexed: boolean, material: Material | Material[] = new MeshBasicMaterial()): Mesh {
  const geometry = new BufferGeometry();
  // In each run of nine floats, index 3 is the second corner's x and index 7 the third corner's y,
  // giving (0,0,0), (1,0,0), (0,1,0).
  const positions = new Float32Array(count * 9).map((_, i) => (i % 9 === 3 ? 1 : i % 9 === 7 ? 1 : 0));
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  // Two surplus indices leave an incomplete triangle at the end; the modulo keeps them pointing at
  // existing vertices.
  if (indexed) geometry.setIndex(Array.from({ length: count * 3 + 2 }, (_, i) => i % (count * 3)));
  return new Mesh(geometry, material);
}

describe('meshCount', () => {
  it('counts every mesh and every whole triangle, hidden ones included', () => {
    const root = new Group();
    const hidden = triangles(2, false);
    hidden.visible = false;
    // The last mesh has no position attribute: it adds to the meshes but not to the triangles.
    root.add(triangles(3, true), hidden, new Mesh(new BufferGeometry(), new MeshBasicMaterial()));
    // 11 indices give 3 whole triangles.
    expect(meshCount(root)).toEqual({ triangles: 5, meshes: 3 });
    expect(meshCount(null)).toEqual({ triangles: 0, meshes: 0 });
  });
});

describe('hasVisibleGeometry', () => {
  const transparent = () => new MeshBasicMaterial({ transparent: true, opacity: 0 });
  const invisible = () => new MeshBasicMaterial({ visible: false });
  const grouped = (count: number, materials: Material[]) => {
    const mesh = triangles(2, false, materials);
    mesh.geometry.addGroup(0, count, 1);
    return mesh;
  };
  it.each([
    ['a plain mesh', () => triangles(1, false), true],
    ['an invisible material', () => triangles(1, false, invisible()), false],
    ['a fully transparent material', () => triangles(1, false, transparent()), false],
    ['a group of no faces on a drawable slot', () => grouped(0, [invisible(), new MeshBasicMaterial()]), false],
    ['a group on a drawable slot', () => grouped(6, [invisible(), new MeshBasicMaterial()]), true],
    ['a group on a hidden slot', () => grouped(6, [new MeshBasicMaterial(), invisible()]), false],
  ])('%s: %s', (_name, make, expected) => {
    const root = new Group();
    root.add(make());
    expect(hasVisibleGeometry(root)).toBe(expected);
  });

  it('ignores meshes under a hidden ancestor', () => {
    const root = new Group();
    const parent = new Group();
    parent.visible = false;
    parent.add(triangles(1, false));
    root.add(parent);
    expect(hasVisibleGeometry(root)).toBe(false);
  });
});

describe('measureTree', () => {
  it('carries each mesh box through its world transform, hidden meshes included', () => {
    const root = new Group();
    const moved = triangles(1, false);
    moved.position.set(10, 0, 0);
    moved.scale.setScalar(2);
    moved.visible = false;
    root.add(triangles(1, false), moved);
    root.position.set(0, 0, -5);
    // The moved mesh spans x from 10 to 10 + 2 * 1 = 12 and y from 0 to 2; the root puts both
    // meshes at z = -5.
    const measured = measureTree(root)!;
    expect(measured.box.min.toArray()).toEqual([0, 0, -5]);
    expect(measured.box.max.toArray()).toEqual([12, 2, -5]);
    expect(measured.size.toArray()).toEqual([12, 2, 0]);
    expect(measureTree(new Group())).toBeNull();
  });
});

describe('framePlan', () => {
  it('keeps a tiny model visible: radius, near plane and grid scale have floors', () => {
    const plan = framePlan(new Box3(new Vector3(0, 0, 0), new Vector3(1e-6, 1e-6, 0)), [0, 1, 0]);
    expect(plan.camera.distanceTo(plan.target)).toBeCloseTo(0.01 * 2.8, 9);
    // Half the diagonal is about 7e-7, so the radius becomes 0.01; a thousandth of that, 0.00001,
    // is again below the near floor.
    expect(plan.near).toBe(0.0001);
    expect(plan.far).toBeCloseTo(10);
    expect(plan.gridScale).toBe(0.01);
  });

  it('lays the grid just below the model along the up direction', () => {
    const box = new Box3(new Vector3(-1, -2, 3), new Vector3(1, 2, 7));
    const radius = box.getSize(new Vector3()).length() / 2;
    const plan = framePlan(box, [0, 0, 1]);
    expect(plan.target.toArray()).toEqual([0, 0, 5]);
    // The box measures 2, 4, 4, so its diagonal is 6 and the radius 3: the grid sits at 3 - 0.06 =
    // 2.94.
    expect(plan.gridPosition.z).toBeCloseTo(3 - radius * 0.02);
    expect(new Vector3(0, 1, 0).applyQuaternion(plan.gridQuaternion).toArray().map((v) => Math.round(v * 1e9) / 1e9))
      .toEqual([0, 0, 1]);
    expect(plan.gridScale).toBeCloseTo(radius / 5);
    // The camera looks from above the model for this up direction.
    expect(plan.camera.z).toBeGreaterThan(plan.target.z);
  });
});
