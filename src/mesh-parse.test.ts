/*
 * Runs `parseMesh` end to end on hand-written bytes and on meshes from the generator, with the
 * real three.js loaders behind it. Refusals are matched on the user-facing sentence, so a reworded
 * message breaks these tests as surely as a changed check. Accepted files are judged on the
 * resulting object tree: its shape, material, triangle count and the metadata carried on its root.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BufferGeometry, Mesh, MeshStandardMaterial } from 'three';
import type { Group } from 'three';
import { generateMesh, glbContainer, writeGlb, writeObj, writePly, writeStl } from '../bench/mesh-generator';
import { parseMesh } from './mesh-parse';

// The spies sit on shared objects, `console` and `BufferGeometry.prototype`, so one left in place
// would reach into the tests that follow.
afterEach(() => vi.restoreAllMocks());

const text = (s: string) => new TextEncoder().encode(s);
const BUDGET = '8 milhões de triângulos / 1024 MiB';
/**
 * Promises three vertices and one face; a case appends three coordinate lines and one face line
 * such as `3 0 1 2`.
 */
const PLY_HEAD = 'ply\nformat ascii 1.0\nelement vertex 3\nproperty float x\nproperty float y\nproperty float z\nelement face 1\nproperty list uchar int vertex_indices\nend_header\n';
/**
 * At 206 bytes it is long enough to get past the minimum sizes of 84 for STL and 20 for GLB, so
 * the content is refused and not the length.
 */
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...new Array(200).fill(0x5a)]);

describe('parseMesh refuses bad input with its sentence', () => {
  it.each([
    ['an unsupported extension', text('x'), '.fbx', 'Formato sem suporte.'],
    ['an empty OBJ', new Uint8Array(0), '.obj', `Malha vazia ou excede ${BUDGET}.`],
    ['an empty PLY', new Uint8Array(0), '.ply', 'Cabeçalho PLY inválido.'],
    ['an empty STL', new Uint8Array(0), '.stl', 'Arquivo STL inválido.'],
    ['an empty GLB', new Uint8Array(0), '.glb', 'GLB inválido ou acima de 1 GiB.'],
    ['an OBJ with vertices but no faces', text('v 0 0 0\nv 1 0 0\nv 0 1 0\n'), '.obj', `Malha vazia ou excede ${BUDGET}.`],
    ['an OBJ face naming a missing vertex', text('v 0 0 0\nv 1 0 0\nf 1 2 3\n'), '.obj', 'Coordenada não finita.'],
    ['a PLY with a NaN coordinate', text(PLY_HEAD + '0 0 0\n1 nan 0\n0 1 0\n3 0 1 2\n'), '.ply', 'Coordenada não finita.'],
    ['a PLY index out of range', text(PLY_HEAD + '0 0 0\n1 0 0\n0 1 0\n3 0 1 3\n'), '.ply', 'Índice de geometria inválido.'],
    ['a PLY with a negative index', text(PLY_HEAD + '0 0 0\n1 0 0\n0 1 0\n3 0 -1 2\n'), '.ply', 'Índice de geometria inválido.'],
    ['a GLB with an external buffer', glbContainer({ asset: { version: '2.0' }, buffers: [{ uri: 'https://example.com/a.bin', byteLength: 4 }] }), '.glb', 'Recursos externos ou URIs em GLB não são permitidos. Incorpore os recursos no arquivo.'],
    ['a truncated GLB', writeGlb(generateMesh(20)).subarray(0, 300), '.glb', 'Cabeçalho GLB inválido.'],
    ['a picture named .ply', jpegBytes, '.ply', 'Cabeçalho PLY inválido.'],
    ['a picture named .stl', jpegBytes, '.stl', 'Arquivo STL inválido.'],
    ['a picture named .glb', jpegBytes, '.glb', 'Cabeçalho GLB inválido.'],
    ['a picture named .obj', jpegBytes, '.obj', `Malha vazia ou excede ${BUDGET}.`],
  ])('%s', async (_label, bytes, extension, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {}); // three.js's OBJ loader reports odd lines
    // A string given to `toThrow` matches as a substring of the error's message.
    await expect(parseMesh({ bytes, extension })).rejects.toThrow(message);
  });

  it('frees a tree that fails the geometry check', async () => {
    // The spy still calls the real `dispose`; it sits on the prototype because the geometry is
    // created inside `parseMesh`, out of the test's reach.
    const dispose = vi.spyOn(BufferGeometry.prototype, 'dispose');
    await expect(parseMesh({ bytes: text(PLY_HEAD + '0 0 0\n1 0 0\n0 1 0\n3 0 1 7\n'), extension: '.ply' })).rejects.toThrow();
    // One file gives one mesh with one geometry, hence a single release.
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('parseMesh by format', () => {
  const scan = generateMesh(200);

  it.each([
    ['.ply', writePly(scan), true],
    ['.stl', writeStl(scan), false],
  ])('%s gives one mesh with the default material', async (extension, bytes, vertexColors) => {
    const root = (await parseMesh({ bytes, extension })) as Mesh;
    expect(root.isMesh).toBe(true);
    const material = root.material as MeshStandardMaterial;
    // Side 2 is `DoubleSide`; the last value follows whether the geometry has a `color` attribute.
    expect([material.color.getHex(), material.metalness, material.roughness, material.side, material.vertexColors]).toEqual([
      0xb48ce5, 0.16, 0.64, 2, vertexColors,
    ]);
    expect(root.geometry.getAttribute('normal').count).toBe(root.geometry.getAttribute('position').count);
  });

  it('reads an OBJ into a group of named meshes, also from a view on a larger buffer', async () => {
    const obj = writeObj(scan);
    // Eight spare bytes on either side make a reader that ignores `byteOffset` start in the zeros.
    const padded = new Uint8Array(obj.length + 16);
    padded.set(obj, 8);
    const root = (await parseMesh({ bytes: padded.subarray(8, 8 + obj.length), extension: '.obj' })) as Group;
    expect(root.children.map((c) => c.name)).toEqual(['scan']);
    // 200 triangles with three corners each give 600 positions, as vertices are not shared between
    // faces here.
    expect((root.children[0] as Mesh).geometry.getAttribute('position').count).toBe(600);
  });

  it('reads a GLB and marks its root with the coordinate frame of its asset extras', async () => {
    const marked = await parseMesh({ bytes: writeGlb(scan, { taviroq: { coordinate_frame: 'colmap_world' } }), extension: '.glb' });
    expect(marked.userData.taviroqCoordinateFrame).toBe('colmap_world');
    let triangles = 0;
    marked.traverse((o) => {
      if ((o as Mesh).isMesh) triangles += (o as Mesh).geometry.index!.count / 3;
    });
    expect(triangles).toBe(200);
    const plain = await parseMesh({ bytes: writeGlb(scan), extension: '.glb' });
    // Without the extras the key is absent, not present with an undefined value.
    expect(plain.userData).not.toHaveProperty('taviroqCoordinateFrame');
  });
});
