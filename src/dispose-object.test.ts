/*
 * Builds a small three.js tree whose parts are shared between meshes, counts the dispose events
 * and checks that each resource is freed once.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Group, Mesh, MeshStandardMaterial, Texture } from 'three';
import { disposeObject } from './dispose-object';

describe('disposeObject', () => {
  it('frees shared geometries, materials and textures exactly once', () => {
    const geometry = new BoxGeometry();
    const texture = new Texture();
    // One texture in two slots of the same material must still count once.
    const material = new MeshStandardMaterial({ map: texture, roughnessMap: texture });
    const other = new MeshStandardMaterial();
    const root = new Group();
    const inner = new Group();
    inner.visible = false;
    root.add(new Mesh(geometry, material), inner);
    // Reuses the geometry and material under a hidden group, with a null slot that must be
    // skipped.
    inner.add(new Mesh(geometry, [material, null as never, other]));
    const counts = new Map<unknown, number>();
    for (const item of [geometry, texture, material, other]) {
      item.addEventListener('dispose', () => counts.set(item, (counts.get(item) ?? 0) + 1));
    }
    disposeObject(root);
    expect([...counts.values()]).toEqual([1, 1, 1, 1]);
    expect(() => disposeObject(undefined)).not.toThrow();
  });
});
