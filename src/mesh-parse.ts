// Turns the bytes of a mesh file into a validated object tree: our own readers for PLY and OBJ
// (three.js's loaders for what they leave out), three.js's for STL and binary glTF.
import { BufferGeometry, Group, LoadingManager, Mesh, MeshStandardMaterial, DoubleSide } from 'three';
import type { Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { disposeObject } from './dispose-object';
import { binaryStlTriangles, byteView, inspectInput, validateGeometry, validateGlb } from './mesh-validation';
import type { MeshBytes, ObjRecordCounts } from './mesh-validation';
import { readObj } from './obj-reader';
import { readPly } from './ply-reader';
import { computeVertexNormals } from './vertex-normals';

/** What parsing needs of a mesh file record: its bytes and its lower-case extension with the dot. */
export interface MeshFileInput {
  bytes: MeshBytes;
  extension: string;
}

export const DEFAULT_MESH_COLOR = 0xb48ce5;

/** The material of PLY and STL meshes, which carry none of their own. */
export function defaultMeshMaterial(vertexColors: boolean): MeshStandardMaterial {
  return new MeshStandardMaterial({
    color: DEFAULT_MESH_COLOR,
    metalness: 0.16,
    roughness: 0.64,
    side: DoubleSide,
    vertexColors,
  });
}

// The three.js loaders want an ArrayBuffer of exactly the file's bytes.
function wholeBuffer(bytes: MeshBytes): ArrayBuffer {
  const u = byteView(bytes);
  if (u.byteOffset === 0 && u.byteLength === u.buffer.byteLength && u.buffer instanceof ArrayBuffer) return u.buffer;
  return u.slice().buffer;
}

export function parsePly(bytes: MeshBytes): BufferGeometry {
  return readPly(byteView(bytes)) ?? new PLYLoader().parse(wholeBuffer(bytes));
}

/** `counts` from the input check size the reader's buffers; without them the reader counts. */
export function parseObj(bytes: MeshBytes, counts?: ObjRecordCounts): Group {
  return readObj(byteView(bytes), counts) ?? new OBJLoader().parse(new TextDecoder().decode(byteView(bytes)));
}

// The STL loader reads anything without "solid" near its start as binary, whatever its length.
function looksLikeStl(u: Uint8Array): boolean {
  if (binaryStlTriangles(u) !== null) return true;
  const solid = [0x73, 0x6f, 0x6c, 0x69, 0x64];
  for (let offset = 0; offset < 5; offset++) {
    if (solid.every((c, i) => u[offset + i] === c)) return true;
  }
  return false;
}

export function parseStl(bytes: MeshBytes): BufferGeometry {
  if (!looksLikeStl(byteView(bytes))) throw new Error('Arquivo STL inválido.');
  try {
    return new STLLoader().parse(wholeBuffer(bytes));
  } catch (error) {
    // A file too short for its own header or facet count: the loader reads past its end.
    if (error instanceof RangeError) throw new Error('Arquivo STL inválido.');
    throw error;
  }
}

export const COORDINATE_FRAME_KEY = 'taviroqCoordinateFrame';

/**
 * A validated binary glTF parse. The parser may only ask for in-memory object addresses ("blob:",
 * as it makes for images inside the file); three.js turns a failed texture into a missing one, so
 * a refused address is remembered and fails the whole load.
 */
export async function loadGltf(bytes: MeshBytes): Promise<Object3D> {
  const buffer = validateGlb(bytes);
  let blocked = false;
  const manager = new LoadingManager();
  manager.setURLModifier((url) => {
    if (url.startsWith('blob:')) return url;
    blocked = true;
    throw new Error('Recurso externo bloqueado.');
  });
  let root: Object3D | undefined;
  try {
    const gltf = await new GLTFLoader(manager).parseAsync(buffer, '');
    root = gltf.scene ?? new Group();
    const frame = (gltf.asset as { extras?: { taviroq?: { coordinate_frame?: unknown } } } | undefined)?.extras?.taviroq
      ?.coordinate_frame;
    if (typeof frame === 'string') root.userData[COORDINATE_FRAME_KEY] = frame;
  } catch (error) {
    if (blocked) throw new Error('Recurso externo bloqueado.');
    throw error;
  }
  if (blocked) {
    disposeObject(root);
    throw new Error('Recurso externo bloqueado.');
  }
  return root;
}

function singleMesh(geometry: BufferGeometry): Mesh {
  if (!geometry.getAttribute('normal')) computeVertexNormals(geometry);
  return new Mesh(geometry, defaultMeshMaterial(geometry.getAttribute('color') !== undefined));
}

/** Milliseconds spent in each step of one parse, for the opening figures. */
export interface ParseTimings {
  validation: number;
  parse: number;
  check: number;
}

/** Validated parse of a mesh file of any supported format; a tree that fails is freed first. */
export async function parseMesh(file: MeshFileInput, timings?: ParseTimings): Promise<Object3D> {
  const { bytes, extension } = file;
  let mark = performance.now();
  const lap = (key: keyof ParseTimings) => {
    const now = performance.now();
    if (timings) timings[key] = now - mark;
    mark = now;
  };
  const counts = inspectInput(bytes, extension);
  lap('validation');
  let root: Object3D;
  switch (extension) {
    case '.obj':
      root = parseObj(bytes, counts ?? undefined);
      break;
    case '.glb':
      root = await loadGltf(bytes);
      break;
    case '.ply':
      root = singleMesh(parsePly(bytes));
      break;
    case '.stl':
      root = singleMesh(parseStl(bytes));
      break;
    default:
      throw new Error('Formato sem suporte.');
  }
  lap('parse');
  try {
    validateGeometry(root);
  } catch (error) {
    disposeObject(root);
    throw error;
  }
  lap('check');
  return root;
}
