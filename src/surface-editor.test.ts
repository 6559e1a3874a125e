/*
 * Checks how loaded meshes become paintable surfaces and how paint, selections and saved states
 * behave on them. A helper wraps a small three.js object in a scene and an editor, waits until the
 * editor is ready, and hands both to the test. From then on a test sets the mode, fills the
 * selection by picking or directly, edits, and reads the outcome from the slot list, the face
 * table in `userData` and the draw groups of the geometry. Tests of refused input take a copy of
 * the state first and compare it afterwards, so a half-applied change would show.
 */
import { createHash } from 'node:crypto';
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  Group,
  Mesh,
  MeshStandardMaterial,
  Object3D,
  PlaneGeometry,
  Raycaster,
  Scene,
  SphereGeometry,
  Texture,
  Vector3,
  type Intersection,
  type Material,
} from 'three';
import { describe, expect, it, vi } from 'vitest';
import {
  SurfaceEditor,
  geometryHashMatches,
  normalizeMaterialMeshes,
  type SurfaceState,
} from './surface-editor';
import type { ProjectionRecord } from './material-projection';

/**
 * Two different 64-character keys, the length of a SHA-256 digest in hex. They serve as keys of
 * the texture table, and `KEY_A` also stands in as a geometry hash that matches no mesh.
 */
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);

/**
 * Builds a new material at each call, so two test meshes do not share one by accident.
 */
function standard(color = 0x808080): MeshStandardMaterial {
  return new MeshStandardMaterial({ color, roughness: 0.5, metalness: 0 });
}

/** A mesh of `n` separate triangles drawn by groups of the given materials. */
function multiMaterialMesh(name: string, groups: [number, number][], materials = 3): Mesh {
  // The groups [0, 1], [1, 2], [2, 1] give 4 faces, hence 36 floats and 12 vertices. No vertex is
  // shared between faces, so a face `f` owns exactly the vertices 3f to 3f + 2 and expected index
  // lists can be worked out by hand.
  const faces = groups.reduce((sum, [, count]) => sum + count, 0);
  const positions = new Float32Array(faces * 9).map((_, i) => i * 0.1);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex([...Array(faces * 3).keys()]);
  // `start` counts faces, while draw groups count index entries, hence the factor 3. For face
  // counts 1, 2, 1 the groups start at 0, 3 and 9.
  let start = 0;
  for (const [material, count] of groups) {
    geometry.addGroup(start * 3, count * 3, material);
    start += count;
  }
  // The length of the list does not depend on the groups, so a test can have a material that no
  // group draws with.
  const mesh = new Mesh(geometry, Array.from({ length: materials }, () => standard()));
  mesh.name = name;
  return mesh;
}

/**
 * Waits for `ready` before handing the editor out, because the tests read hashes and slots right
 * away. The default mock is created anew at each call, so calls counted in one test do not leak
 * into another.
 */
async function editorOf(root: Object3D, changed = vi.fn()) {
  const scene = new Scene();
  const editor = new SurfaceEditor(root, scene, () => undefined, changed);
  await editor.ready;
  return { editor, scene, changed };
}

/** The slot list of a taken-over mesh. */
const slots = (mesh: Mesh) => mesh.material as unknown as MeshStandardMaterial[];

function box(): Mesh {
  return new Mesh(new BoxGeometry(1, 1, 1), standard());
}

/**
 * Feeding the parts one after another gives the digest of their joined bytes. Each part is read
 * through its own offset and length, so a view into a larger buffer adds nothing from around it.
 */
function sha256(...parts: ArrayBufferView[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(new Uint8Array(part.buffer, part.byteOffset, part.byteLength));
  return hash.digest('hex');
}

/**
 * Names `KEY_B` as its texture, so a test must put that key into `editor.textures` before it
 * paints with this projection, or the edit is refused.
 */
const PROJECTION: ProjectionRecord = {
  v: 1, kind: 'pattern', pattern: 'brick', texture: KEY_B, tile: 1, rotation: 0, up: [0, 1, 0], blend: 4,
};

describe('material split', () => {
  // The sibling in front puts the mesh at place 1 of its parent, which shows that the group takes
  // over that place and is not appended. Transform, user data and children must move to the group,
  // or the scene around the mesh would shift or lose parts.
  it('replaces a mesh of three materials by a group of three named parts in its place', () => {
    const parent = new Group();
    const before = new Object3D();
    const mesh = multiMaterialMesh('Muro', [[0, 1], [1, 2], [2, 1]]);
    mesh.position.set(1, 2, 3);
    mesh.userData.mark = 'x';
    const child = new Object3D();
    mesh.add(child);
    parent.add(before, mesh);

    normalizeMaterialMeshes(parent);

    const group = parent.children[1];
    expect(group).toBeInstanceOf(Group);
    expect(group.position.toArray()).toEqual([1, 2, 3]);
    expect(group.userData.mark).toBe('x');
    // The parts come first and the mesh's former child last; the child has no name, hence the
    // empty fourth entry.
    expect(group.children.map((c) => c.name)).toEqual(['Muro 1', 'Muro 2', 'Muro 3', '']);
    expect(group.children[3]).toBe(child);
    const second = group.children[1] as Mesh;
    // Material 1 draws faces 1 and 2, so its part takes the index entries 3 to 8. The numbers
    // still point into the full vertex list, and with 8 as the highest a 16-bit index is enough.
    expect(Array.from(second.geometry.index!.array)).toEqual([3, 4, 5, 6, 7, 8]);
    expect(second.geometry.index!.array).toBeInstanceOf(Uint16Array);
    expect(second.geometry.groups).toEqual([]);
    // Every part keeps every vertex.
    expect(second.geometry.attributes.position.count).toBe(12);
  });

  // The number in a name is the material's place in the list plus one, not a running count:
  // materials 0 and 2 give "Casa 1" and "Casa 3", with a gap where material 1 draws nothing.
  it.each([
    ['a material that no group uses gets no part', 'Casa', [[0, 1], [2, 1]] as [number, number][], ['Casa 1', 'Casa 3']],
    ['an unnamed mesh names its parts after the surface', '', [[0, 1], [1, 1]] as [number, number][], ['Superfície 1', 'Superfície 2']],
  ])('%s', (_, name, groups, names) => {
    const root = new Group();
    root.add(multiMaterialMesh(name, groups));
    normalizeMaterialMeshes(root);
    expect(root.children[0].children.map((c) => c.name)).toEqual(names);
  });

  // Without an index, vertex order is the face order: face 0 is vertices 0 to 2 and face 1 is 3 to
  // 5. The mesh is itself the root here and has no parent to be replaced in, so callers must go on
  // with the returned object.
  it('numbers the vertices of a mesh without an index by their positions', () => {
    const mesh = multiMaterialMesh('Obj', [[0, 1], [1, 1]], 2);
    mesh.geometry.setIndex(null);
    const root = normalizeMaterialMeshes(mesh);
    expect(root).toBeInstanceOf(Group);
    const parts = root.children as Mesh[];
    expect(parts.map((p) => Array.from(p.geometry.index!.array))).toEqual([[0, 1, 2], [3, 4, 5]]);
  });

  // The limit is inclusive: 377 bytes are refused and 378 are accepted. The message shows 0 MiB
  // because so small a budget rounds down to nothing.
  it('refuses a split over the budget and changes nothing', () => {
    const root = new Group();
    const mesh = multiMaterialMesh('Muro', [[0, 1], [1, 1], [2, 1]]);
    root.add(mesh);
    // 27 floats + 9 index entries (16-bit) = 126 bytes, three times over.
    expect(() => normalizeMaterialMeshes(root, 3 * 126 - 1)).toThrow(
      'A separação de materiais excede o orçamento de 0 MiB. Simplifique a malha antes de importar.',
    );
    // The budget has to be checked before the tree is touched. The second call runs on the same
    // mesh and succeeds, so the refusal left it fit to be split.
    expect(root.children[0]).toBe(mesh);
    expect(() => normalizeMaterialMeshes(root, 3 * 126)).not.toThrow();
  });

  // The width is chosen for each part from the highest vertex it uses, not from the size of the
  // shared vertex list: the first part ends at vertex 2 and stays at 16 bits. In WebGL 2 the value
  // 65,535 in a 16-bit index means primitive restart, so it cannot name a vertex there.
  it('uses a 32-bit index for a part that reaches vertex 65,535', () => {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float32Array(65_536 * 3), 3));
    geometry.setIndex(new BufferAttribute(new Uint32Array([0, 1, 2, 65_533, 65_534, 65_535]), 1));
    geometry.addGroup(0, 3, 0);
    geometry.addGroup(3, 3, 1);
    const root = new Group();
    root.add(new Mesh(geometry, [standard(), standard()]));
    normalizeMaterialMeshes(root);
    const [first, second] = root.children[0].children as Mesh[];
    expect(first.geometry.index!.array).toBeInstanceOf(Uint16Array);
    expect(second.geometry.index!.array).toBeInstanceOf(Uint32Array);
  });
});

describe('taking meshes over', () => {
  // Two segments of two triangles make 4 faces and 12 index entries. The second group asks for
  // material 5 of a list of one, so its faces fall back to slot 0. All faces then share a slot,
  // and the two loaded groups become a single one of 12 entries.
  it('gives slots, face table and draw groups from the loaded groups', async () => {
    const root = new Group();
    const loaded = [standard(0xff0000)];
    loaded[0].userData.textureKey = KEY_A;
    const geometry = new PlaneGeometry(1, 1, 2, 1); // 4 faces
    geometry.addGroup(0, 6, 0);
    geometry.addGroup(6, 6, 5); // out of the list: slot 0
    root.add(new Mesh(geometry, loaded));
    const { editor } = await editorOf(root);
    const mesh = editor.meshes[0];
    expect(mesh.material).toHaveLength(1);
    // The slot is a material of its own, so paint does not reach the loaded one. A texture key
    // found in the loaded user data is dropped; otherwise it would pass for a texture given by an
    // edit.
    expect(slots(mesh)[0]).not.toBe(loaded[0]);
    expect(slots(mesh)[0].userData.textureKey).toBeUndefined();
    expect(mesh.userData.faceMaterials).toEqual([0, 0, 0, 0]);
    expect(mesh.userData.materialBases).toEqual([0]);
    expect(mesh.geometry.groups).toEqual([{ start: 0, count: 12, materialIndex: 0 }]);
  });

  // Draw groups live in the geometry. Were it still shared, painting a face of `a` would regroup
  // `b` as well; instead `b` keeps its single group of 6 entries. The hashes agree because they
  // depend on content, not on the object.
  it('gives meshes that shared a geometry their own copies with the same hash', async () => {
    const geometry = new PlaneGeometry(1, 1);
    const root = new Group();
    const a = new Mesh(geometry, standard());
    const b = new Mesh(geometry, standard());
    root.add(a, b);
    const { editor } = await editorOf(root);
    expect(a.geometry).not.toBe(b.geometry);
    expect(a.userData.geometryHash).toBe(b.userData.geometryHash);
    editor.mode = 'face';
    editor.pick({ object: a, faceIndex: 0 });
    editor.edit('#ff0000', 0.5);
    expect(b.geometry.groups).toEqual([{ start: 0, count: 6, materialIndex: 0 }]);
  });

  // Depth first: `b` lies below `a` and so comes before `c`. Saved states and selections refer to
  // meshes by their place in this list, so a different order would apply them to the wrong mesh.
  it('lists meshes in tree order, a mesh before its children', async () => {
    const root = new Group();
    const a = box();
    const b = box();
    const c = box();
    a.add(b);
    root.add(a, c);
    const { editor } = await editorOf(root);
    expect(editor.meshes).toEqual([a, b, c]);
  });
});

describe('geometry hash', () => {
  // The four vertices are listed as plain numbers, which three.js stores as a 16-bit index. The
  // digest runs over those raw bytes, so the same face numbers held in 32 bits would give a
  // different hash.
  it('hashes positions then the index at its own width', async () => {
    const geometry = new BufferGeometry();
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0]);
    geometry.setAttribute('position', new BufferAttribute(positions, 3));
    geometry.setIndex([0, 1, 2, 2, 1, 3]);
    const root = new Group();
    root.add(new Mesh(geometry, standard()));
    const { editor } = await editorOf(root);
    const mesh = editor.meshes[0];
    expect(mesh.geometry.index!.array).toBeInstanceOf(Uint16Array);
    expect(mesh.userData.geometryHash).toBe(sha256(positions, new Uint16Array([0, 1, 2, 2, 1, 3])));
    expect(mesh.userData.geometryHashAliases).toEqual([]);
  });

  // Three vertices would fit in 16 bits, but the index made here is 32 bits wide, and that width
  // is part of the hash. The alias covers the positions alone, so a state whose hash was taken
  // without an index is still recognised.
  it('gives a non-indexed mesh a 32-bit identity index and the positions-only alias', async () => {
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions, 3));
    const root = new Group();
    root.add(new Mesh(geometry, standard()));
    const { editor } = await editorOf(root);
    const mesh = editor.meshes[0];
    expect(Array.from(mesh.geometry.index!.array)).toEqual([0, 1, 2]);
    expect(mesh.geometry.index!.array).toBeInstanceOf(Uint32Array);
    const hash = sha256(positions, new Uint32Array([0, 1, 2]));
    const alias = sha256(positions);
    expect(mesh.userData.geometryHash).toBe(hash);
    expect(mesh.userData.geometryHashAliases).toEqual([alias]);
    expect(geometryHashMatches(mesh, alias)).toBe(true);
    expect(geometryHashMatches(mesh, 'f'.repeat(64))).toBe(false);
    expect(geometryHashMatches(undefined, hash)).toBe(false);

    // A state stored under the alias applies.
    const state = editor.state();
    state[0].geometryHash = alias;
    expect(() => editor.restore(state)).not.toThrow();
  });

  it('gives the same hashes to the same geometry loaded twice', async () => {
    const first = await editorOf(box());
    const second = await editorOf(box());
    expect(second.editor.meshes[0].userData.geometryHash).toBe(first.editor.meshes[0].userData.geometryHash);
  });
});

describe('picking through the hierarchy', () => {
  // The two searches may report hits in different orders, so both lists are sorted by distance and
  // then by face number, which settles ties such as a ray through a shared edge. The hit object is
  // left out because the reference is another mesh.
  function sortedHits(hits: Intersection[]) {
    return hits
      .map((h) => ({ face: h.faceIndex, distance: h.distance, point: h.point.toArray(), slot: h.face?.materialIndex }))
      .sort((a, b) => a.distance - b.distance || a.face! - b.face!);
  }

  // The copy has no parent and no position of its own, so it takes the world matrix directly. Its
  // cloned geometry keeps the comparison apart from whatever the editor has attached to the
  // original.
  function reference(mesh: Mesh): Mesh {
    const copy = new Mesh(mesh.geometry.clone(), mesh.material);
    copy.matrixWorld.copy(mesh.matrixWorld);
    return copy;
  }

  // Rays from the front, the side, a corner and above, in world space. The last one passes at
  // height 5, far over the sphere, so that an empty result is compared too.
  const rays = [
    [new Vector3(0.1, 0.2, 5), new Vector3(0, 0, -1)],
    [new Vector3(5, 0.3, 0.2), new Vector3(-1, 0, 0)],
    [new Vector3(3, 3, 3), new Vector3(-1, -1.1, -0.9).normalize()],
    [new Vector3(0, 5, 0), new Vector3(0, -1, 0)],
    [new Vector3(0, 5, 9), new Vector3(0, 0, -1)],
  ] as const;

  it('finds the same hits as three.js on a painted sphere, also after its vertices move', async () => {
    const mesh = new Mesh(new SphereGeometry(1, 16, 12), standard());
    mesh.position.set(0.2, -0.1, 0);
    mesh.rotation.set(0.3, 0.4, 0);
    const { editor } = await editorOf(mesh);
    // Nothing is rendered here, so the world matrix has to be brought up to date by hand before
    // rays are cast or the outer ray is transformed by it.
    mesh.updateMatrixWorld(true);
    editor.mode = 'face';
    editor.selected.set(mesh, new Set([3, 4, 5, 40, 41, 100, 101, 102]));
    editor.edit('#ff0000', 0.3);

    // Through the part of the sphere that only exists once its vertices are stretched.
    const outer = [
      new Vector3(1.3, 0.1, 5).applyMatrix4(mesh.matrixWorld),
      new Vector3(0, 0, -1).transformDirection(mesh.matrixWorld),
    ] as const;
    const compare = () => {
      const ref = reference(mesh);
      for (const [origin, direction] of [...rays, outer]) {
        const raycaster = new Raycaster(origin, direction);
        const ours = raycaster.intersectObject(mesh, false);
        const theirs: Intersection[] = [];
        // Takes the method from the prototype and runs it on the copy, which gives the reference
        // result of three.js.
        Mesh.prototype.raycast.call(ref, raycaster, theirs);
        expect(sortedHits(ours)).toEqual(sortedHits(theirs));
      }
    };
    compare();
    // Slots drawn on different sides take the search through the draw groups.
    slots(mesh)[1].side = DoubleSide;
    compare();

    // Moved vertices (as the vertex history does) refit the hierarchy.
    const position = mesh.geometry.attributes.position;
    // Stretching x by 1.5 moves the sphere's local reach from 1 to 1.5. The outer ray runs at
    // local x = 1.3, so it misses before and hits after; a hierarchy with stale bounds would still
    // miss it.
    for (let i = 0; i < position.count; i++) position.setX(i, position.getX(i) * 1.5);
    position.needsUpdate = true;
    // three.js tests the bounding sphere before the faces, and the clone copies that sphere.
    // Without the new bounds the reference itself would reject the outer ray.
    mesh.geometry.computeBoundingBox();
    mesh.geometry.computeBoundingSphere();
    compare();

    // A replaced geometry gets a hierarchy of its own.
    mesh.geometry = new SphereGeometry(0.5, 8, 6);
    // The face table needs one entry per face, and the new sphere has fewer faces than the old
    // one. It is refilled with slot 0 before `regroup` derives the draw groups from it.
    mesh.userData.faceMaterials = new Array(mesh.geometry.index!.count / 3).fill(0);
    editor.regroup(mesh);
    compare();
  });

  // Both planes lie on the ray, at z = 1 and z = 0, so the nearer one comes first from z = 5.
  // Hiding can come from a slot, through the last argument of `edit`, or from the mesh's own
  // `visible`, and both must take the hit away.
  it('leaves out hidden meshes and faces of hidden slots, nearest first', async () => {
    const root = new Group();
    const near = new Mesh(new PlaneGeometry(1, 1), standard());
    near.position.z = 1;
    const far = new Mesh(new PlaneGeometry(1, 1), standard());
    root.add(near, far);
    const { editor } = await editorOf(root);
    root.updateMatrixWorld(true);
    const ray = () => new Raycaster(new Vector3(0.1, 0.3, 5), new Vector3(0, 0, -1));
    expect(editor.castRay(ray()).map((h) => h.object)).toEqual([near, far]);

    editor.mode = 'object';
    editor.pick({ object: near, faceIndex: 0 });
    editor.edit('#000000', 1, true);
    expect(editor.castRay(ray()).map((h) => h.object)).toEqual([far]);
    // Also when the caller asked for the first hit only, which would be the hidden one.
    const first = Object.assign(ray(), { firstHitOnly: true });
    expect(editor.castRay(first).map((h) => h.object)).toEqual([far]);
    // The caller's raycaster must come back with its flag as it was, even though the search had to
    // look past the first hit.
    expect(first.firstHitOnly).toBe(true);
    far.visible = false;
    expect(editor.castRay(ray())).toEqual([]);
  });
});

describe('pick', () => {
  // A box has 12 faces, so object mode selects 0 to 11 whichever face was hit. Adding face 5 of
  // `a` to the 12 of `b` makes the 13 reported to the callback.
  it('selects the whole mesh in object mode, the face otherwise, and replaces unless additive', async () => {
    const root = new Group();
    const a = box();
    const b = box();
    root.add(a, b);
    const { editor, changed } = await editorOf(root);
    editor.pick({ object: a, faceIndex: 3 });
    expect([...editor.selected.get(a)!]).toEqual([...Array(12).keys()]);
    editor.pick({ object: b, faceIndex: 3 });
    expect([...editor.selected.keys()]).toEqual([b]);
    editor.mode = 'face';
    editor.pick({ object: a, faceIndex: 5 }, true);
    expect([...editor.selected.get(a)!]).toEqual([5]);
    expect(changed).toHaveBeenLastCalledWith(13);
    // A hit on a mesh the editor does not hold selects nothing, and since the pick is not additive
    // the former selection goes as well.
    editor.pick({ object: new Mesh(), faceIndex: 0 });
    expect(editor.selected.size).toBe(0);
  });
});

describe('expand', () => {
  // Each side of the cube is two coplanar triangles, so 25 degrees stays on one side. Sides meet
  // at exactly 90 degrees, and a limit of 90 does not cross that edge while 100 does.
  // `BoxGeometry` does not share vertices between sides, so reaching all 12 faces means neighbours
  // are matched by position, not by vertex number.
  it.each([
    [25, 2],
    [90, 2],
    [100, 12],
  ])('from one face of a cube with angle %i selects %i faces', async (angle, count) => {
    const mesh = box();
    const { editor } = await editorOf(mesh);
    editor.mode = 'face';
    editor.angle = angle;
    editor.pick({ object: mesh, faceIndex: 4 });
    editor.expand();
    expect(editor.selected.get(mesh)!.size).toBe(count);
  });

  // Insertion order of the set matters: the seed stays first. Beyond that just the members are
  // compared, so the order of the later faces is left open.
  it('grows in the order faces join, starting from the seeds', async () => {
    const mesh = new Mesh(new PlaneGeometry(3, 1, 3, 1), standard()); // 6 faces in a strip
    const { editor } = await editorOf(mesh);
    editor.mode = 'face';
    editor.pick({ object: mesh, faceIndex: 2 });
    editor.expand();
    const order = [...editor.selected.get(mesh)!];
    expect(order[0]).toBe(2);
    expect(new Set(order)).toEqual(new Set([0, 1, 2, 3, 4, 5]));
  });

  // All faces reuse the same three vertices, so the face count can pass the limit while the
  // position data stays at 9 floats.
  function bigMesh(faces: number): Mesh {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
    const index = new Uint32Array(faces * 3);
    for (let f = 0; f < faces; f++) index.set([0, 1, 2], f * 3);
    geometry.setIndex(new BufferAttribute(index, 1));
    return new Mesh(geometry, standard());
  }

  // The small box comes first in tree order and grows from 1 face to 12 before the large mesh is
  // reached and refused. The large one keeps its single face, and the callback still reports 12 +
  // 1 = 13 despite the error.
  it('stops at a partly selected mesh over 250,000 faces, keeping what earlier meshes grew', async () => {
    const root = new Group();
    const small = box();
    const big = bigMesh(250_001);
    root.add(small, big);
    const { editor, changed } = await editorOf(root);
    editor.mode = 'face';
    editor.angle = 100;
    editor.pick({ object: small, faceIndex: 0 });
    editor.pick({ object: big, faceIndex: 0 }, true);
    expect(() => editor.expand()).toThrow(
      'Expansão assistida limitada a 250 mil faces por objeto. Use o pincel nesta malha.',
    );
    expect(editor.selected.get(small)!.size).toBe(12);
    expect(changed).toHaveBeenLastCalledWith(13);

    // A fully selected large mesh is skipped.
    editor.mode = 'object';
    // With all faces selected there is nothing left to grow, so the size limit must not raise an
    // error here.
    editor.pick({ object: big, faceIndex: 0 });
    expect(() => editor.expand()).not.toThrow();
  });

  it('grows on a mesh of exactly 250,000 faces', async () => {
    const big = bigMesh(250_000);
    const { editor } = await editorOf(big);
    editor.mode = 'face';
    editor.pick({ object: big, faceIndex: 0 });
    editor.expand();
    // Every face lies on the same three edges; each later face neighbours the first one only.
    expect(editor.selected.get(big)!.size).toBe(250_000);
  });
});

describe('edit', () => {
  // The first edit gives faces 0 and 1 slot 1. The second covers face 1 on slot 1 and faces 2 and
  // 3 on slot 0: two distinct slots, so two new ones, 2 and 3. Slot 1 stays in the list, and each
  // new slot keeps the loaded material it descends from, here 0.
  it('makes one new slot per distinct slot among the edited faces and keeps the former ones', async () => {
    const mesh = new Mesh(new PlaneGeometry(1, 1, 2, 2), standard()); // 8 faces
    const { editor } = await editorOf(mesh);
    editor.mode = 'face';
    editor.selected.set(mesh, new Set([0, 1]));
    editor.edit('#ff0000', 0.2);
    expect(mesh.material).toHaveLength(2);
    editor.selected.set(mesh, new Set([1, 2, 3]));
    editor.edit('#00ff00', 0.9, true);
    expect(mesh.material).toHaveLength(4);
    expect(mesh.userData.faceMaterials).toEqual([1, 2, 3, 3, 0, 0, 0, 0]);
    expect(mesh.userData.materialBases).toEqual([0, 0, 0, 0]);
    const [, red, , hidden] = slots(mesh);
    expect(red.color.getHex()).toBe(0xff0000);
    expect(red.roughness).toBe(0.2);
    expect(hidden.visible).toBe(false);
    // One group per run of equal slots, counted in index entries: face 0, face 1, faces 2 and 3,
    // then the four untouched faces from entry 12 on.
    expect(mesh.geometry.groups.map((g) => [g.start, g.count, g.materialIndex])).toEqual([
      [0, 3, 1], [3, 3, 2], [6, 6, 3], [12, 12, 0],
    ]);
    expect(editor.selected.size).toBe(0);
  });

  it('gives textures, and a paint over a projection shows the base texture again', async () => {
    const base = new Texture();
    const mesh = new Mesh(new PlaneGeometry(1, 1), new MeshStandardMaterial({ map: base }));
    const { editor } = await editorOf(mesh);
    const a = new Texture();
    const b = new Texture();
    editor.textures.set(KEY_A, a).set(KEY_B, b);
    editor.mode = 'object';

    editor.pick({ object: mesh, faceIndex: 0 });
    editor.edit('#123456', 0.5, false, KEY_A);
    let slot = slots(mesh)[1];
    // A texture is multiplied by the material's colour, so the slot is set to white and the given
    // #123456 is not used; otherwise it would tint the image.
    expect([slot.map, slot.userData.textureKey, slot.color.getHex()]).toEqual([a, KEY_A, 0xffffff]);

    editor.pick({ object: mesh, faceIndex: 0 });
    editor.edit('#ffffff', 0.5, false, null, { projection: PROJECTION, metalness: 0.7 });
    slot = slots(mesh)[2];
    expect(slot.userData.projection).toEqual(PROJECTION);
    // A projection replaces the ordinary texture, so both the map and its key are null, while the
    // metalness from the options is taken over.
    expect([slot.map, slot.userData.textureKey, slot.metalness]).toEqual([null, null, 0.7]);

    editor.pick({ object: mesh, faceIndex: 0 });
    editor.edit('#ffffff', 0.5, true);
    // Hiding keeps the projection in the new slot, unlike the plain paint that follows, which
    // drops it and brings back the map of the loaded material.
    expect(slots(mesh)[3].userData.projection).toEqual(PROJECTION);

    editor.selected.set(mesh, new Set([0, 1]));
    editor.edit('#00ff00', 0.5);
    slot = slots(mesh)[4];
    expect(slot.userData.projection).toBeUndefined();
    expect(slot.map).toBe(base);
    expect(slot.color.getHex()).toBe(0x00ff00);
  });

  // Each row holds how to select, the arguments for `edit` and the expected message. An edit has
  // to check all of its input before it adds a slot, since the state afterwards must equal the one
  // before.
  it.each([
    ['nothing selected', () => undefined, ['#fff', 0.5], 'Selecione um objeto ou faces na visualização.'],
    ['an unknown texture', (e: SurfaceEditor) => e.pick({ object: e.meshes[0], faceIndex: 0 }), ['#fff', 0.5, false, KEY_B], 'A textura exige UV existente em todas as superfícies selecionadas.'],
    ['a bad projection', (e: SurfaceEditor) => e.pick({ object: e.meshes[0], faceIndex: 0 }), ['#fff', 0.5, false, null, { projection: { ...PROJECTION, tile: 0 } }], 'Tamanho do ladrilho inválido.'],
    ['a projection whose texture is missing', (e: SurfaceEditor) => e.pick({ object: e.meshes[0], faceIndex: 0 }), ['#fff', 0.5, false, null, { projection: { ...PROJECTION, texture: 'c'.repeat(64) } }], 'Textura da revisão não disponível.'],
    ['a metalness above 1', (e: SurfaceEditor) => e.pick({ object: e.meshes[0], faceIndex: 0 }), ['#fff', 0.5, false, null, { metalness: 1.5 }], 'Metal inválido.'],
  ] as const)('refuses %s and changes nothing', async (_, select, args, message) => {
    const mesh = new Mesh(new PlaneGeometry(1, 1), standard());
    const { editor } = await editorOf(mesh);
    editor.textures.set(KEY_A, new Texture()).set(KEY_B, new Texture());
    // `KEY_B` is absent from here on, which makes it the unknown texture. The row with tile size 0
    // names the same key but expects the tile message, so the fields of a projection are checked
    // before its texture is looked up.
    editor.textures.delete(KEY_B);
    select(editor);
    const before = editor.state();
    expect(() => (editor.edit as (...a: unknown[]) => void)(...args)).toThrow(message);
    expect(editor.state()).toEqual(before);
  });

  // An image can be placed on a surface only through texture coordinates, so having the texture in
  // the table is not enough.
  it('refuses a texture on a mesh without texture coordinates', async () => {
    const geometry = new PlaneGeometry(1, 1);
    geometry.deleteAttribute('uv');
    const { editor } = await editorOf(new Mesh(geometry, standard()));
    editor.textures.set(KEY_A, new Texture());
    editor.pick({ object: editor.meshes[0], faceIndex: 0 });
    expect(() => editor.edit('#fff', 0.5, false, KEY_A)).toThrow(
      'A textura exige UV existente em todas as superfícies selecionadas.',
    );
  });

  it('refuses the edit that would create slot 4,097 and changes nothing', async () => {
    const mesh = new Mesh(new PlaneGeometry(1, 1), standard()); // 2 faces
    const { editor } = await editorOf(mesh);
    // Building 4,095 slots through a restored state avoids thousands of edits. Face 1 points at
    // the last of them, 4094, so the two faces stand on different slots.
    const state = editor.state();
    state[0].materials = Array.from({ length: 4095 }, () => ({ ...state[0].materials[0] }));
    state[0].faces = [0, 4094];
    editor.restore(state);
    editor.mode = 'face';
    editor.selected.set(mesh, new Set([0]));
    editor.edit('#ff0000', 0.5); // slot 4,096: allowed
    expect(mesh.material).toHaveLength(4096);
    // Faces 0 and 1 now use slots 4095 and 4094, so this edit needs two new slots, 4,096 + 2 in
    // all. The selection survives the refusal, whereas a successful edit empties it.
    editor.selected.set(mesh, new Set([0, 1]));
    const before = editor.state();
    expect(() => editor.edit('#00ff00', 0.5)).toThrow(/Limite de 4096 materiais por objeto/);
    expect(editor.state()).toEqual(before);
    expect(editor.selected.get(mesh)!.size).toBe(2);
  });
});

describe('state and restore', () => {
  // Leaves both meshes with two slots: `a` has a texture on faces 0 and 2, `b` a projection on
  // face 1. Both keys are put in the table first because the edits look them up.
  async function painted() {
    const root = new Group();
    const a = new Mesh(new PlaneGeometry(1, 1, 2, 1), standard());
    const b = box();
    root.add(a, b);
    const { editor, changed } = await editorOf(root);
    editor.textures.set(KEY_A, new Texture()).set(KEY_B, new Texture());
    editor.mode = 'face';
    editor.selected.set(a, new Set([0, 2]));
    editor.edit('#ff0000', 0.25, false, KEY_A);
    editor.selected.set(b, new Set([1]));
    editor.edit('#00ff00', 0.75, false, null, { projection: PROJECTION });
    return { editor, a, b, changed };
  }

  it('reproduces slots, faces, visibility and projections', async () => {
    const { editor, a, b } = await painted();
    const saved = editor.state();
    expect(saved[0].materials[1]).toEqual({
      baseIndex: 0, textureKey: KEY_A, color: 0xffffff, roughness: 0.25, metalness: 0, visible: true,
    });

    // Moves everything away from the saved state. The edit of `a` meets slots 0 and 1 and so adds
    // two, making four; the restore has to cut the list back to two.
    editor.selected.set(a, new Set([0, 1, 2, 3]));
    editor.edit('#0000ff', 1, true);
    b.visible = false;
    editor.selected.set(b, new Set([1]));
    editor.edit('#0000ff', 1);
    editor.restore(saved);

    expect(editor.state()).toEqual(saved);
    expect(a.material).toHaveLength(2);
    expect(b.visible).toBe(true);
    expect(slots(b)[1].userData.projection).toEqual(PROJECTION);
    // Faces 0 and 2 are on slot 1 and the others on slot 0, so no two neighbours share a slot and
    // each face gets a group of its own.
    expect(a.geometry.groups.map((g) => g.materialIndex)).toEqual([1, 0, 1, 0]);
  });

  // Each row spoils a fresh state and returns what is passed to `restore`. Most touch the second
  // mesh, so a valid first entry comes before the bad one. `b` has two slots and one loaded
  // material, which makes face value 2 and base number 1 the first ones out of range.
  const cases: [string, (s: SurfaceState[]) => unknown, string][] = [
    ['a value that is not a list', () => ({}), 'Histórico de superfícies inválido.'],
    ['a list of the wrong length', (s) => s.slice(1), 'Histórico de superfícies inválido.'],
    ['a hash of other geometry', (s) => { s[1].geometryHash = 'f'.repeat(64); return s; }, 'Topologia alterada: seleção e histórico incompatíveis.'],
    ['a face list of the wrong length', (s) => { s[1].faces.pop(); return s; }, 'Topologia alterada: seleção e histórico incompatíveis.'],
    ['a missing entry', (s) => [s[0], undefined], 'Topologia alterada: seleção e histórico incompatíveis.'],
    ['4,097 slots', (s) => { s[1].materials = Array(4097).fill(s[1].materials[0]); return s; }, 'Índices de material inválidos.'],
    ['no slots', (s) => { s[1].materials = []; return s; }, 'Índices de material inválidos.'],
    ['a face value equal to the slot count', (s) => { s[1].faces[0] = s[1].materials.length; return s; }, 'Índices de material inválidos.'],
    ['a fractional face value', (s) => { s[1].faces[0] = 0.5; return s; }, 'Índices de material inválidos.'],
    ['a colour above 0xFFFFFF', (s) => { s[1].materials[0].color = 0x1000000; return s; }, 'Material salvo inválido.'],
    ['a roughness above 1', (s) => { s[1].materials[0].roughness = 1.01; return s; }, 'Material salvo inválido.'],
    ['a base number beyond the loaded materials', (s) => { s[1].materials[0].baseIndex = 1; return s; }, 'Material salvo inválido.'],
    ['a texture missing from the table', (s) => { s[1].materials[0].textureKey = 'c'.repeat(64); return s; }, 'Textura da revisão não disponível.'],
    ['a negative metalness', (s) => { s[1].materials[0].metalness = -0.1; return s; }, 'Material salvo inválido.'],
    ['a projection with an unknown field', (s) => { (s[1].materials[1].projection as unknown as Record<string, unknown>).extra = 1; return s; }, 'Material projetado com campo desconhecido.'],
    ['a projection of a missing texture', (s) => { s[1].materials[1].projection!.texture = 'c'.repeat(64); return s; }, 'Textura da revisão não disponível.'],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_, spoil, message) => {
    const { editor, a, b } = await painted();
    const bad = spoil(editor.state());
    editor.selected.set(a, new Set([1]));
    const before = editor.state();
    // The groups are copied one by one, because the same objects compared with themselves would
    // hide a change made in place.
    const groups = [a, b].map((m) => m.geometry.groups.map((g) => ({ ...g })));
    expect(() => editor.restore(bad)).toThrow(message);
    expect(editor.state()).toEqual(before);
    expect([a, b].map((m) => m.geometry.groups)).toEqual(groups);
    expect([...editor.selected.get(a)!]).toEqual([1]);
  });

  // An absent list means there is nothing to restore, so even the selection stays. A valid list
  // ends with an empty selection and a count of 0 sent to the callback.
  it('ignores an absent list and ends every restore with an empty selection', async () => {
    const { editor, a, changed } = await painted();
    editor.selected.set(a, new Set([1]));
    editor.restore(undefined);
    expect(editor.selected.size).toBe(1);
    editor.restore(editor.state());
    expect(editor.selected.size).toBe(0);
    expect(changed).toHaveBeenLastCalledWith(0);
  });
});

describe('selections', () => {
  // The box has faces 0 to 11, so 12 and -1 are dropped and 4 and 2 stay in the given order. A
  // missing mesh or a foreign hash is an error instead, because the face numbers would then mean
  // other faces.
  it('round-trips, drops faces beyond the mesh and refuses a mesh that is not there', async () => {
    const root = new Group();
    const a = box();
    root.add(a);
    const { editor } = await editorOf(root);
    const hash = a.userData.geometryHash;
    editor.restoreSelections([{ mesh: 0, geometryHash: hash, faces: [4, 12, 2, -1] }]);
    expect(editor.selections()).toEqual([{ mesh: 0, geometryHash: hash, faces: [4, 2] }]);
    expect(() => editor.restoreSelections([{ mesh: 1, geometryHash: hash, faces: [0] }])).toThrow(
      'Seleção invalidada por alteração de topologia.',
    );
    expect(() => editor.restoreSelections([{ mesh: 0, geometryHash: KEY_A, faces: [0] }])).toThrow(
      'Seleção invalidada por alteração de topologia.',
    );
    // After a refused list the earlier selection of faces 4 and 2 is gone too.
    expect(editor.selected.size).toBe(0);
  });
});

describe('selection overlay', () => {
  // The overlay hangs in the scene, not under the mesh, so its part must carry the mesh's world
  // matrix; element 12 is the x translation, 2 here. The index follows the order of selection:
  // face 3 gives entries 9 to 11, then face 1 gives 3 to 5.
  it('draws the selected faces over the shared positions and frees only its own data', async () => {
    const mesh = box();
    mesh.position.set(2, 0, 0);
    const { editor, scene } = await editorOf(mesh);
    editor.mode = 'face';
    editor.pick({ object: mesh, faceIndex: 3 });
    editor.pick({ object: mesh, faceIndex: 1 }, true);
    const overlay = editor.overlay!;
    expect(overlay.parent).toBe(scene);
    const part = overlay.children[0] as Mesh;
    const index = mesh.geometry.index!;
    expect(Array.from(part.geometry.index!.array)).toEqual([9, 10, 11, 3, 4, 5].map((i) => index.getX(i)));
    // The very same attribute object, so no vertex data is copied and moved vertices show in the
    // overlay. Removing the overlay must therefore leave the attribute on the mesh.
    expect(part.geometry.attributes.position).toBe(mesh.geometry.attributes.position);
    expect(part.renderOrder).toBe(20);
    expect(part.matrixWorld.elements[12]).toBe(2);
    const material = (overlay as unknown as { material: Material }).material as Material & { color: { getHex(): number } };
    // The overlay lies exactly on the faces it marks. The negative polygon offset draws it
    // slightly nearer, which prevents flicker, and without depth writes the transparent layer does
    // not block what is drawn later.
    expect([material.color.getHex(), material.opacity, material.depthWrite, material.polygonOffsetFactor]).toEqual([
      0x9667e0, 0.35, false, -1,
    ]);

    editor.removeOverlay();
    expect(editor.overlay).toBeNull();
    expect(overlay.parent).toBeNull();
    expect(mesh.geometry.attributes.position).toBeDefined();
    // Taking the overlay away changes the display alone; the two selected faces stay selected.
    expect(editor.selected.get(mesh)!.size).toBe(2);
  });

  // With nothing selected a change of style is just remembered, and the next pick draws with it.
  // While faces are selected the overlay is redrawn at once, and an unknown style name falls back
  // to the default.
  it('switches to the striped style without drawing an empty overlay', async () => {
    const mesh = box();
    const { editor } = await editorOf(mesh);
    editor.setHighlightStyle('contrast');
    expect(editor.overlay).toBeNull();
    editor.pick({ object: mesh, faceIndex: 0 });
    const material = (editor.overlay as unknown as { material: Material }).material;
    expect(material.userData.contrast).toBe(true);
    expect([material.opacity, material.polygonOffsetFactor, material.toneMapped]).toEqual([0.82, -2, false]);
    editor.setHighlightStyle('anything');
    expect(editor.highlightStyle).toBe('default');
    expect((editor.overlay as unknown as { material: Material }).material.userData.contrast).toBeUndefined();
  });
});

