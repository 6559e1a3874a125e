/*
 * Builds a small three.js scene, copies or writes it with the export code, and checks the result
 * by reading the bytes back through loaders. A scene from `fixture` is built anew for each case
 * that uses it, so a case may hide a slot or set a morph influence without touching the others.
 * Its expected world box serves as the yardstick both for the in-memory copy and for the files,
 * which are all brought to a list of geometries in world coordinates before they are compared. The
 * last two groups test the byte helpers alone, with hand-made input and expected bytes.
 */
import '../test/support/file-reader';
import {
  Box3,
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  DataTexture,
  Group,
  Mesh,
  MeshStandardMaterial,
  PlaneGeometry,
  SkinnedMesh,
  Vector3,
  type Object3D,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { describe, expect, it } from 'vitest';
import { ByteChunks } from './byte-chunks';
import { base64Into, glbToEmbeddedGltf } from './gltf-embed';
import {
  EXPORT_FORMATS,
  NOTHING_VISIBLE,
  TEXTURES_OMITTED,
  bytesOf,
  exportArtifact,
  exportCopy,
} from './mesh-export';
import { validateGlb, validateInput } from './mesh-validation';
import { readPly } from './ply-reader';

/**
 * A document root (moved and scaled) holding: a plane of 4 faces whose right
 * half is in a hidden slot, an invisible object with a visible child, and a
 * mesh whose only slot is hidden. Only the left half of the plane is visible.
 */
function fixture() {
  // With this offset and scale a local x of -0.5 lands at 10 + 2 * -0.5 = 9, so an export that
  // dropped the root's transform would miss the expected box.
  const root = new Group();
  root.position.set(10, 0, 0);
  root.scale.setScalar(2);
  // Two cells side by side give 6 vertices and 12 index entries. The first 6 entries draw the left
  // cell and the last 6 the right one, which is what the two groups below rely on.
  const geometry = new PlaneGeometry(1, 1, 2, 1);
  geometry.addGroup(0, 6, 0);
  geometry.addGroup(6, 6, 1);
  const colors = new Float32Array(6 * 3).fill(0.5);
  geometry.setAttribute('color', new BufferAttribute(colors, 3));
  const texture = new DataTexture(new Uint8Array(4), 1, 1);
  const shown = new MeshStandardMaterial({ map: texture });
  const hidden = new MeshStandardMaterial({ visible: false });
  const plane = new Mesh(geometry, [shown, hidden]);
  plane.name = 'Parede';
  plane.position.y = 1;
  plane.userData = { provenance: 'user_authored', units: 'file' };
  const invisible = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
  invisible.visible = false;
  // The child is visible itself, so it stays out of the export only if a hidden parent cuts off
  // its whole subtree.
  invisible.add(new Mesh(new BoxGeometry(), new MeshStandardMaterial()));
  const allHidden = new Mesh(new BoxGeometry(), [new MeshStandardMaterial({ visible: false })]);
  allHidden.geometry.addGroup(0, 36, 0);
  root.add(plane, invisible, allHidden);
  // The visible half spans x in [-0.5, 0], y in [-0.5, 0.5] around (0, 1, 0).
  const world = new Box3(new Vector3(10 - 1, 2 * 0.5, 0), new Vector3(10, 2 * 1.5, 0));
  return { root, plane, texture, world };
}

/**
 * Recomputes the box each time, because a stored one may predate a change to the positions.
 */
function boxOf(geometry: BufferGeometry): Box3 {
  geometry.computeBoundingBox();
  return geometry.boundingBox!;
}

/**
 * Three corners make a triangle. Without an index each vertex is a corner of its own, so the
 * position count stands in for the index count.
 */
function triangles(geometry: BufferGeometry): number {
  return (geometry.index ? geometry.index.count : geometry.getAttribute('position').count) / 3;
}

async function loadGltf(data: ArrayBuffer | string): Promise<{ scene: Object3D; json: any }> {
  const gltf = await new GLTFLoader().parseAsync(data, '');
  return { scene: gltf.scene, json: gltf.parser.json };
}

/**
 * Returns one geometry per mesh, not a joined one. World matrices are refreshed first and baked
 * into clones, so the results can be compared with the fixture's world box whatever node structure
 * the loader built.
 */
function mergedGeometry(scene: Object3D): BufferGeometry[] {
  scene.updateMatrixWorld(true);
  const list: BufferGeometry[] = [];
  scene.traverse((o) => {
    const mesh = o as Mesh;
    if (mesh.isMesh) list.push(mesh.geometry.clone().applyMatrix4(mesh.matrixWorld));
  });
  return list;
}

describe('exportCopy', () => {
  it('flattens the visible meshes with their world matrices and only the faces of visible slots', () => {
    const { root, plane, world } = fixture();
    const copy = exportCopy(root, true);
    expect(copy.children).toHaveLength(1);
    const mesh = copy.children[0] as Mesh;
    expect(mesh.matrixAutoUpdate).toBe(false);
    // The fixture never updates its matrices; `exportCopy` does so on the source tree, so the
    // plane's world matrix is current by the time it is read here.
    expect(mesh.matrix.equals(plane.matrixWorld)).toBe(true);
    expect(mesh.userData).toEqual({ provenance: 'user_authored', units: 'file' });
    // Two faces and the four vertices they use; the hidden half's vertices are gone.
    expect(mesh.geometry.index!.count).toBe(6);
    // The plane has 6 vertices, and the two in the middle column belong to both halves. The left
    // half therefore keeps 4, and only the 2 on the right edge go.
    expect(mesh.geometry.getAttribute('position').count).toBe(4);
    expect(mesh.geometry.getAttribute('color').count).toBe(4);
    expect(mesh.geometry.groups).toEqual([{ start: 0, count: 6, materialIndex: 0 }]);
    const box = boxOf(mesh.geometry.clone().applyMatrix4(mesh.matrixWorld));
    // Exact equality holds because the coordinates involved, such as 0.5, 2 and 10, have exact
    // floating-point forms.
    expect(box.min.toArray()).toEqual(world.min.toArray());
    expect(box.max.toArray()).toEqual(world.max.toArray());
    // The document is untouched.
    expect(plane.geometry.index!.count).toBe(12);
    expect(mesh.geometry).not.toBe(plane.geometry);
    expect((mesh.material as MeshStandardMaterial[])[0]).not.toBe(plane.material);
  });

  it('keeps a fully visible mesh whole and a single material single', () => {
    const box = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
    const copy = exportCopy(box, true);
    const mesh = copy.children[0] as Mesh;
    // A box has six groups of its own, but with a single material they do not select faces, so all
    // 36 index entries and 24 vertices must survive.
    expect(Array.isArray(mesh.material)).toBe(false);
    expect(mesh.geometry.index!.count).toBe(36);
    expect(mesh.geometry.getAttribute('position').count).toBe(24);
  });

  it('empties texture properties of the copies only', () => {
    const { root, texture } = fixture();
    const copy = exportCopy(root, false);
    const material = ((copy.children[0] as Mesh).material as MeshStandardMaterial[])[0];
    expect(material.map).toBeNull();
    const source = ((root.children[0] as Mesh).material as MeshStandardMaterial[])[0];
    expect(source.map).toBe(texture);
  });

  it.each([
    ['every face hidden', () => {
      const { root, plane } = fixture();
      // The other slot is hidden from the start, so this leaves the plane without a visible face,
      // and nothing else in the fixture is visible either.
      (plane.material as MeshStandardMaterial[])[0].visible = false;
      return root;
    }, NOTHING_VISIBLE],
    ['the root hidden', () => {
      const { root } = fixture();
      root.visible = false;
      return root;
    }, NOTHING_VISIBLE],
    ['a morph target in use', () => {
      const { root, plane } = fixture();
      // One influence other than zero is enough for a refusal, even when the first is zero.
      plane.morphTargetInfluences = [0, 0.5];
      return root;
    }, 'Exporte uma malha estática: deformação animada não é suportada.'],
    ['a skinned mesh', () => {
      const root = new Group();
      root.add(new SkinnedMesh(new BoxGeometry(), new MeshStandardMaterial()));
      return root;
    }, 'Exporte uma malha estática: deformação animada não é suportada.'],
  ])('refuses %s', (_name, make, message) => {
    expect(() => exportCopy(make(), true)).toThrow(message);
  });
});

describe('exportArtifact', () => {
  // One reader per format, each giving geometries in world coordinates. `slice()` copies exactly
  // the bytes of the view, so the `buffer` handed to a loader holds nothing before or after the
  // file.
  const reread: Record<string, (bytes: Uint8Array) => Promise<BufferGeometry[]>> = {
    glb: async (bytes) => mergedGeometry((await loadGltf(bytes.slice().buffer)).scene),
    gltf: async (bytes) => mergedGeometry((await loadGltf(new TextDecoder().decode(bytes))).scene),
    obj: async (bytes) => mergedGeometry(new OBJLoader().parse(new TextDecoder().decode(bytes))),
    ply: async (bytes) => [readPly(bytes)!],
    stl: async (bytes) => [new STLLoader().parse(bytes.slice().buffer)],
  };

  it.each([
    ['glb', true], ['gltf', true], ['obj', true], ['ply', true], ['ply', false], ['stl', true], ['stl', false],
  ])('%s (binary %s) reopens with the visible triangles in world coordinates', async (id, binary) => {
    const { root, world } = fixture();
    // Textures need a drawing surface, which Node lacks; the browser test writes them.
    const artifact = await exportArtifact(root, id, { binary, includeTextures: false });
    expect(artifact.extension).toBe(id);
    // The editor's own input checks accept what it wrote (glTF JSON is no input format).
    if (id !== 'gltf') expect(() => validateInput(artifact.bytes, `.${id}`)).not.toThrow();
    if (id === 'glb') expect(() => validateGlb(artifact.bytes)).not.toThrow();
    const geometries = await reread[id](artifact.bytes);
    // Summed over all geometries, since the number of meshes a loader returns is its own affair.
    // Two triangles are the visible half of the plane.
    expect(geometries.reduce((n, g) => n + triangles(g), 0)).toBe(2);
    const box = new Box3();
    for (const g of geometries) box.union(boxOf(g));
    // A small tolerance allows for rounding in number formatting and matrix arithmetic on the way
    // through the file.
    expect(box.min.distanceTo(world.min)).toBeLessThan(1e-5);
    expect(box.max.distanceTo(world.max)).toBeLessThan(1e-5);
  });

  it('writes PLY in binary little-endian by default, with colours, normals and texture coordinates', async () => {
    const { root } = fixture();
    const { bytes } = await exportArtifact(root, 'ply');
    // A binary body follows the text header, so a single-byte encoding is used: it gives one
    // character per byte and cannot fail on bytes that are invalid UTF-8.
    const text = new TextDecoder('latin1').decode(bytes.subarray(0, 400));
    expect(text.startsWith('ply\nformat binary_little_endian 1.0\nelement vertex 4\n')).toBe(true);
    expect(text).toContain('property float nx');
    expect(text).toContain('property float s');
    expect(text).toContain('element face 2\n');
    const geometry = readPly(bytes)!;
    // Linear 0.5 is stored as the sRGB byte 188 and read back as linear again.
    expect(geometry.getAttribute('color').getX(0)).toBeCloseTo(0.5, 2);
    const ascii = await exportArtifact(root, 'ply', { binary: false });
    expect(new TextDecoder().decode(ascii.bytes)).toMatch(/^ply\nformat ascii 1\.0\n/);
  });

  it('writes the copy\'s user data as node extras and transforms as matrices', async () => {
    const { root } = fixture();
    const { bytes } = await exportArtifact(root, 'glb', { includeTextures: false });
    const { json } = await loadGltf(bytes.slice().buffer);
    // Looks for the node that carries a mesh, as the file may also hold nodes that only group
    // others.
    const node = json.nodes.find((n: any) => n.mesh !== undefined);
    expect(node.extras).toEqual({ provenance: 'user_authored', units: 'file' });
    expect(node.matrix).toHaveLength(16);
    expect(node.translation).toBeUndefined();
  });

  it('embeds the binary buffer of the glTF as a data address', async () => {
    const { root } = fixture();
    const glb = await exportArtifact(root, 'glb', { includeTextures: false });
    const embedded = glbToEmbeddedGltf(glb.bytes);
    const json = JSON.parse(new TextDecoder().decode(embedded));
    const uri: string = json.buffers[0].uri;
    expect(uri.startsWith('data:application/octet-stream;base64,')).toBe(true);
    const data = Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64');
    // A GLB has a 12-byte header, then a chunk length at 12, a chunk type at 16 and the JSON from
    // 20. The binary chunk follows with its own 8-byte header, so a JSON chunk of 800 bytes puts
    // the binary data at 20 + 800 + 8 = 828.
    const view = new DataView(glb.bytes.buffer, glb.bytes.byteOffset);
    const jsonLength = view.getUint32(12, true);
    // Cut to the length declared in the JSON, because the chunk itself may carry padding up to a
    // multiple of four.
    const bin = glb.bytes.subarray(20 + jsonLength + 8, 20 + jsonLength + 8 + json.buffers[0].byteLength);
    expect(data.equals(Buffer.from(bin))).toBe(true);
  });

  it('answers the losses in table order, with the omitted textures last', async () => {
    const { root } = fixture();
    // The upper-case id also shows that the lookup ignores case.
    const artifact = await exportArtifact(root, 'GLB', { includeTextures: false });
    expect(artifact.losses).toEqual([...EXPORT_FORMATS[0].losses, TEXTURES_OMITTED]);
    // Textures are included by default, so no omission note is added here. The positions 0 and 4
    // tie these checks to the order of the format table.
    expect((await exportArtifact(root, 'stl')).losses).toEqual(EXPORT_FORMATS[4].losses);
  });

  // The first id is not in the table at all; the second is listed but marked unavailable, and its
  // message is the first entry of its losses.
  it.each([
    ['fbx', 'Formato de exportação desconhecido.'],
    ['3mf', 'Indisponível: não há exportador 3MF validado nesta instalação.'],
  ])('refuses the format %s', async (id, message) => {
    await expect(exportArtifact(fixture().root, id)).rejects.toThrow(message);
  });

  it('refuses a document with nothing visible and leaves it whole', async () => {
    const { root, plane } = fixture();
    (plane.material as MeshStandardMaterial[])[0].visible = false;
    await expect(exportArtifact(root, 'ply')).rejects.toThrow(NOTHING_VISIBLE);
    expect(plane.geometry.index!.count).toBe(12);
  });
});

describe('bytesOf', () => {
  // Shared by the three binary cases below. The partial views must yield only their own range:
  // offset 1 with length 2 gives 2 and 3, not all five bytes.
  const buffer = new Uint8Array([1, 2, 3, 4, 5]).buffer;
  it.each([
    ['a text', 'ç', [0xc3, 0xa7]],
    ['a buffer', buffer, [1, 2, 3, 4, 5]],
    ['a view of part of a buffer', new Uint8Array(buffer, 1, 2), [2, 3]],
    ['a data view', new DataView(buffer, 3), [4, 5]],
  ])('turns %s into bytes', (_name, value, expected) => {
    expect(Array.from(bytesOf(value))).toEqual(expected);
  });

  it.each([[null], [{}], [42]])('refuses %s', (value) => {
    expect(() => bytesOf(value)).toThrow('O exportador não produziu um arquivo válido.');
  });
});

describe('ByteChunks', () => {
  it('joins text, bytes and reserved records across chunk boundaries', () => {
    const out = new ByteChunks(7);
    const expected: number[] = [];
    const encoder = new TextEncoder();
    for (let i = 0; i < 50; i++) {
      // Each text takes at least 16 bytes in UTF-8, more than twice the 7 given above, and mixes
      // characters of one, two and four bytes, so splits can fall inside a character.
      const text = `v ${i} ação 🏠\n`;
      out.text(text);
      expected.push(...encoder.encode(text));
      const record = out.reserve(3);
      // The record is filled after it was reserved, so `reserve` has to hand out a view of the
      // real output and not a copy.
      record.set([i, 255, 0]);
      expected.push(i, 255, 0);
    }
    out.bytes(new Uint8Array([9, 8, 7, 6, 5, 4, 3, 2, 1]));
    expected.push(9, 8, 7, 6, 5, 4, 3, 2, 1);
    const bytes = out.finish();
    expect(Array.from(bytes)).toEqual(expected);
    // The result fills its buffer exactly, so a caller may pass on `bytes.buffer` without stray
    // bytes.
    expect(bytes.buffer.byteLength).toBe(bytes.length);
  });

  it('encodes Base64 as the standard alphabet with fill', () => {
    // The short lengths cover each remainder of division by three, hence no fill, two fill
    // characters and one. The last is over three million bytes and leaves a remainder of 2.
    for (const length of [0, 1, 2, 3, 4, 5, 3 * 1_048_576 + 2]) {
      const data = new Uint8Array(length).map((_, i) => (i * 37 + 11) & 255);
      const out = new ByteChunks();
      base64Into(data, out);
      expect(Buffer.from(out.finish()).toString('latin1')).toBe(Buffer.from(data).toString('base64'));
    }
  });
});
