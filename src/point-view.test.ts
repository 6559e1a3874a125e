/*
 * Tests that PointView shows a mesh as points only while a draw callback runs. Each test renders a
 * small tree and looks at it inside the callback, then checks that the mesh has its own materials
 * back and no points remain. The last test also covers how the points are reused between renders
 * and when their materials are disposed.
 */
import { BufferAttribute, Group, Mesh, MeshStandardMaterial, PlaneGeometry, Points, type PointsMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { PointView } from './point-view';

function scene() {
  const root = new Group();
  const geometry = new PlaneGeometry(1, 1, 1, 1);
  // The plane has 4 vertices, so 12 floats make one colour each.
  geometry.setAttribute('color', new BufferAttribute(new Float32Array(12).fill(0.5), 3));
  // Its 6 indices are split into two groups of one triangle, each with its own material slot. The
  // second slot is invisible, which the points must respect.
  geometry.addGroup(0, 3, 0);
  geometry.addGroup(3, 3, 1);
  const materials = [new MeshStandardMaterial({ color: 0x336699 }), new MeshStandardMaterial({ visible: false })];
  const mesh = new Mesh(geometry, materials);
  mesh.position.set(1, 2, 3);
  root.add(mesh);
  return { root, mesh, materials };
}

function pointsUnder(root: Group): Points[] {
  const found: Points[] = [];
  root.traverse((o) => {
    if ((o as Points).isPoints) found.push(o as Points);
  });
  return found;
}

describe('PointView', () => {
  // The columns are mode, point size, colour and use of vertex colours. The cloud is white because
  // vertex colours are multiplied by the material colour.
  it.each([
    ['vertices', 3, 0xb49aff, false],
    ['cloud', 2, 0xffffff, true],
  ] as const)('draws %s with the mesh geometry, then gives the mesh back', (mode, size, color, vertexColors) => {
    const { root, mesh, materials } = scene();
    const view = new PointView();
    // Kept from inside the callback, since the points have left the tree once render returns.
    let seen: Points[] = [];
    view.render(root, mode, () => {
      seen = pointsUnder(root);
      // With an empty material list no group finds a material, so three.js draws nothing for the
      // mesh itself.
      expect(mesh.material).toEqual([]);
    });
    expect(seen).toHaveLength(1);
    const [points] = seen;
    expect(points.geometry).toBe(mesh.geometry);
    expect(points.matrix.equals(mesh.matrix)).toBe(true);
    const [shown, hidden] = points.material as PointsMaterial[];
    expect([shown.size, shown.color.getHex(), shown.vertexColors, shown.sizeAttenuation]).toEqual([size, color, vertexColors, false]);
    expect(hidden.visible).toBe(false);
    // Compares identity: the very same array must return, not an equal copy.
    expect(mesh.material).toBe(materials);
    expect(pointsUnder(root)).toEqual([]);
  });

  it('takes the surface colour for a cloud without vertex colours', () => {
    const { root, mesh } = scene();
    mesh.geometry.deleteAttribute('color');
    const view = new PointView();
    let color = 0;
    view.render(root, 'cloud', () => (color = ((pointsUnder(root)[0].material as PointsMaterial[])[0]).color.getHex()));
    expect(color).toBe(0x336699);
  });

  it('gives the materials back when drawing fails', () => {
    const { root, mesh, materials } = scene();
    // The error has to reach the caller, and the tree must be restored all the same.
    expect(() => new PointView().render(root, 'vertices', () => { throw new Error('draw'); })).toThrow('draw');
    expect(mesh.material).toBe(materials);
    expect(pointsUnder(root)).toEqual([]);
  });

  it('keeps its entry until the slots or the geometry change, and frees on clear', () => {
    const { root, mesh, materials } = scene();
    const view = new PointView();
    // Renders once and returns the points that were in the tree during that call.
    const take = () => {
      let points: Points | null = null;
      view.render(root, 'vertices', () => (points = pointsUnder(root)[0]));
      return points!;
    };
    const first = take();
    expect(take()).toBe(first);
    let freed = 0;
    for (const m of first.material as PointsMaterial[]) m.addEventListener('dispose', () => freed++);
    // The array is changed in place, so comparing array references alone would miss the new slot.
    materials.push(new MeshStandardMaterial());
    const second = take();
    expect(second).not.toBe(first);
    // One dispose for each of the two materials of the replaced entry.
    expect(freed).toBe(2);
    mesh.geometry = mesh.geometry.clone();
    expect(take()).not.toBe(second);
    view.clear();
    view.render(root, 'surface', () => expect(mesh.material).toBe(materials));
  });
});
