// An OBJ reader on the file's bytes, in one pass into buffers sized from the file's counts (the
// input check has them already; without them a quick counting pass finds them).
// It gives the same object tree as three.js's OBJLoader (objects and their names, material slots
// and groups, flat or smooth shading, vertex colours, normals, texture coordinates) and answers
// null for what it leaves to that loader (lines, points, line continuations, non-ASCII text
// outside names).
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  ColorManagement,
  Group,
  LinearSRGBColorSpace,
  Mesh,
  MeshPhongMaterial,
  Points,
  PointsMaterial,
  SRGBColorSpace,
} from 'three';
import { countObjRecords } from './mesh-validation';
import type { ObjRecordCounts as ObjCounts } from './mesh-validation';
import { SPACE, readDecimal, readIndex, scan } from './text-numbers';

const LF = 0x0a;
const CR = 0x0d;

interface SourceMaterial {
  index: number;
  name: string;
  mtllib: string;
  smooth: boolean;
  groupStart: number;
  groupEnd: number;
  groupCount: number;
  inherited: boolean;
}

interface ObjObject {
  name: string;
  fromDeclaration: boolean;
  materials: SourceMaterial[];
  smooth: boolean;
  /** First corner of the object in the shared output buffers, and its number of corners. */
  start: number;
  corners: number;
  colored: boolean;
  textured: boolean;
}

/**
 * Corners of all objects, one after another (objects never take faces back once the next one
 * starts): each object's attributes are views on its range.
 */
class Outputs {
  positions: Float32Array;
  normals: Float32Array;
  colors: Float32Array | null = null;
  uvs: Float32Array | null = null;
  corners = 0;
  constructor(public capacity: number) {
    this.positions = new Float32Array(capacity * 3);
    this.normals = new Float32Array(capacity * 3);
  }
  /** Room for more triangles; the counts fall short only for unusual files. */
  reserve(): void {
    this.capacity = Math.max(this.capacity * 2, 1024);
    this.positions = grown(this.positions, this.capacity * 3);
    this.normals = grown(this.normals, this.capacity * 3);
    if (this.colors) this.colors = grown(this.colors, this.capacity * 3);
    if (this.uvs) this.uvs = grown(this.uvs, this.capacity * 2);
  }
  colorArray(): Float32Array {
    return (this.colors ??= new Float32Array(this.capacity * 3));
  }
  uvArray(): Float32Array {
    return (this.uvs ??= new Float32Array(this.capacity * 2));
  }
}

function grown<T extends Float32Array | Float64Array | Uint8Array>(array: T, length: number): T {
  if (array.length >= length) return array;
  const next = new (array.constructor as new (n: number) => T)(Math.max(length, array.length * 2));
  next.set(array);
  return next;
}

const decoder = new TextDecoder();

const BACKSLASH = 0x5c;

/** The three.js parser state for objects and material slots, kept to the letter. */
class ObjectState {
  objects: ObjObject[] = [];
  object: ObjObject | null = null;

  constructor(private readonly out: Outputs) {
    this.startObject('', false);
  }

  startObject(name: string, fromDeclaration = true): void {
    const current = this.object;
    if (current && current.fromDeclaration === false) {
      current.name = name;
      current.fromDeclaration = fromDeclaration !== false;
      return;
    }
    const previousMaterial = current ? currentMaterial(current) : undefined;
    if (current) finalize(current, true);
    const object: ObjObject = {
      name: name || '',
      fromDeclaration: fromDeclaration !== false,
      materials: [],
      smooth: true,
      start: this.out.corners,
      corners: 0,
      colored: false,
      textured: false,
    };
    if (previousMaterial && previousMaterial.name) {
      object.materials.push({ ...previousMaterial, index: 0, groupStart: 0, groupEnd: -1, groupCount: -1, inherited: true });
    }
    this.object = object;
    this.objects.push(object);
  }

  startMaterial(name: string, libraries: string[]): void {
    const object = this.object!;
    const previous = finalize(object, false);
    if (previous && (previous.inherited || previous.groupCount <= 0)) object.materials.splice(previous.index, 1);
    object.materials.push({
      index: object.materials.length,
      name: name || '',
      mtllib: libraries.length > 0 ? libraries[libraries.length - 1] : '',
      smooth: previous !== undefined ? previous.smooth : object.smooth,
      groupStart: previous !== undefined ? previous.groupEnd : 0,
      groupEnd: -1,
      groupCount: -1,
      inherited: false,
    });
  }
}

function currentMaterial(object: ObjObject): SourceMaterial | undefined {
  return object.materials[object.materials.length - 1];
}

function finalize(object: ObjObject, end: boolean): SourceMaterial | undefined {
  const last = currentMaterial(object);
  if (last && last.groupEnd === -1) {
    last.groupEnd = object.corners;
    last.groupCount = last.groupEnd - last.groupStart;
    last.inherited = false;
  }
  if (end && object.materials.length > 1) {
    for (let mi = object.materials.length - 1; mi >= 0; mi--) {
      if (object.materials[mi].groupCount <= 0) object.materials.splice(mi, 1);
    }
  }
  if (end && object.materials.length === 0) {
    object.materials.push({ name: '', smooth: object.smooth } as SourceMaterial);
  }
  return last;
}

/** The records read so far: positions in double precision, as the face normals are computed from them. */
class Sources {
  positions: Float64Array;
  colors: Float32Array;
  colored: Uint8Array;
  normals = new Float32Array(3 * 1024);
  uvs = new Float32Array(2 * 1024);
  vertexCount = 0;
  normalCount = 0;
  uvCount = 0;
  constructor(vertices: number) {
    const n = Math.max(vertices, 1024);
    this.positions = new Float64Array(n * 3);
    this.colors = new Float32Array(n * 3);
    this.colored = new Uint8Array(n);
  }
  /** Index of a new vertex record, making room for it. */
  vertex(): number {
    const v = this.vertexCount++;
    if (v >= this.colored.length) {
      this.positions = grown(this.positions, (v + 1) * 3);
      this.colors = grown(this.colors, (v + 1) * 3);
      this.colored = grown(this.colored, v + 1);
    }
    return v;
  }
  normal(): number {
    const r = this.normalCount++;
    this.normals = grown(this.normals, (r + 1) * 3);
    return r;
  }
  uv(): number {
    const r = this.uvCount++;
    this.uvs = grown(this.uvs, (r + 1) * 2);
    return r;
  }
}

// Where a record index points: 1-based, or negative from the records read so far; NaN beyond them.
function resolve(index: number, available: number): number {
  const k = index >= 0 ? index - 1 : index + available;
  return k >= 0 && k < available ? k : NaN;
}

const _color = new Color();

// sRGB to the working colour space as Color.setRGB does it. With the default linear sRGB working
// space each channel converts on its own, so a small cache keyed by value serves the few distinct
// values of quantised scan colours.
const CACHE_SIZE = 16384;
const cacheKeys = new Float64Array(CACHE_SIZE).fill(NaN);
const cacheValues = new Float64Array(CACHE_SIZE);
const bits = new Float64Array(1);
const bitWords = new Uint32Array(bits.buffer);

function channel(x: number): number {
  if (!(x > 0.04045)) {
    // the linear part is cheap, and keeps −0 apart from 0
    _color.setRGB(x, 0, 0, SRGBColorSpace);
    return _color.r;
  }
  bits[0] = x;
  // Two neighbouring slots per hash of the value's bits, so that a colliding pair does not evict
  // each other on every vertex.
  const slot = (Math.imul(bitWords[0] ^ Math.imul(bitWords[1], 0x9e3779b1), 0x85ebca6b) >>> 18) & ~1;
  if (cacheKeys[slot] === x) return cacheValues[slot];
  if (cacheKeys[slot + 1] === x) return cacheValues[slot + 1];
  _color.setRGB(x, 0, 0, SRGBColorSpace);
  const way = cacheKeys[slot] === cacheKeys[slot] ? slot + 1 : slot; // the first way while it is empty
  cacheKeys[way] = x;
  cacheValues[way] = _color.r;
  return _color.r;
}

function toLinear(out: Float32Array, o: number, r: number, g: number, b: number): void {
  if (ColorManagement.workingColorSpace !== LinearSRGBColorSpace) {
    _color.setRGB(r, g, b, SRGBColorSpace);
    out[o] = _color.r;
    out[o + 1] = _color.g;
    out[o + 2] = _color.b;
    return;
  }
  out[o] = channel(r);
  out[o + 1] = channel(g);
  out[o + 2] = channel(b);
}

/**
 * The object tree of an OBJ file, or null when the file needs three.js's own loader. `counts`
 * (from the input check) size the buffers; without them they are counted first.
 */
export function readObj(data: ArrayBuffer | Uint8Array, counts?: ObjCounts): Group | null {
  const u = data instanceof Uint8Array ? data : new Uint8Array(data);
  const begin = u[0] === 0xef && u[1] === 0xbb && u[2] === 0xbf ? 3 : 0; // the text decoder drops a byte-order mark
  const body = begin ? u.subarray(begin) : u;
  return build(body, counts ?? countObjRecords(body)!);
}

/** What the line readers share while one file is read. */
class Reader {
  readonly n: number;
  readonly src: Sources;
  readonly out: Outputs;
  readonly state: ObjectState;
  readonly values = new Float64Array(7); // the numbers of a vertex record, from token 1
  // Corners of the face being read: vertex, texture and normal record numbers (NaN when absent).
  cv: Float64Array = new Float64Array(64);
  ct: Float64Array = new Float64Array(64);
  cn: Float64Array = new Float64Array(64);

  constructor(readonly u: Uint8Array, counts: ObjCounts) {
    this.n = u.length;
    this.src = new Sources(counts.vertices);
    this.out = new Outputs(counts.triangles * 3);
    this.state = new ObjectState(this.out);
  }
}

// Bytes outside ASCII can be white space to three.js's text rules, so a record holding one is left
// to it; the number readers flag them (`scan.foreign`) on the paths they take for unusual bytes.
const FALLBACK = -1;

/** Reads a "v", "vn" or "vt" record whose letter is at `p`; gives the index of its line end. */
function vertexLine(r: Reader, p: number): number {
  const { u, n, src, values } = r;
  let k = p + 1;
  const kind = k < n && SPACE[u[k]] !== 1 ? u[k++] : 0;
  if (kind >= 0x80 || (kind && k < n && u[k] >= 0x80)) return FALLBACK;
  if (kind && k < n && SPACE[u[k]] !== 1) {
    while (k < n && u[k] !== LF) k++; // "vp" and other records are ignored
    return k;
  }
  // Tokens as a split on white space gives them, with a trailing empty one after a final space.
  let tokens = 1;
  for (;;) {
    while (k < n && u[k] !== LF && SPACE[u[k]] === 1) k++;
    if (k >= n || u[k] === LF) break;
    values[tokens++] = readDecimal(u, k, n);
    k = scan.end;
    if (tokens === 7) break;
  }
  while (k < n && u[k] !== LF) k++;
  for (let t = tokens; t < 7; t++) values[t] = NaN;
  if (tokens < 7 && SPACE[u[contentEnd(u, k) - 1]] === 1) tokens++;
  if (kind === 0) {
    const v = src.vertex();
    const o = v * 3;
    src.positions[o] = values[1];
    src.positions[o + 1] = values[2];
    src.positions[o + 2] = values[3];
    if (tokens >= 7) {
      toLinear(src.colors, o, values[4], values[5], values[6]);
      src.colored[v] = 1;
    }
  } else if (kind === 0x6e /* n */) {
    const o = src.normal() * 3;
    src.normals[o] = values[1];
    src.normals[o + 1] = values[2];
    src.normals[o + 2] = values[3];
  } else if (kind === 0x74 /* t */) {
    const o = src.uv() * 2;
    src.uvs[o] = values[1];
    src.uvs[o + 1] = values[2];
  }
  return k;
}

/** Reads an "f" record whose letter is at `p` into triangles; gives the index of its line end. */
function faceLine(r: Reader, p: number): number {
  const { u, n } = r;
  let k = p + 1;
  let corners = 0;
  let firstUv = false;
  let firstNormal = false;
  for (;;) {
    while (k < n && u[k] !== LF && SPACE[u[k]] === 1) k++;
    if (k >= n || u[k] === LF) break;
    if (corners === r.cv.length) {
      r.cv = grown(r.cv, corners * 2);
      r.ct = grown(r.ct, corners * 2);
      r.cn = grown(r.cn, corners * 2);
    }
    const { cv, ct, cn } = r;
    cv[corners] = readIndex(u, k, n);
    k = scan.end;
    ct[corners] = NaN;
    cn[corners] = NaN;
    if (k < n && u[k] === 0x2f /* / */) {
      const s1 = ++k;
      ct[corners] = readIndex(u, k, n);
      k = scan.end;
      if (corners === 0) firstUv = k > s1;
      if (k < n && u[k] === 0x2f) {
        const s2 = ++k;
        cn[corners] = readIndex(u, k, n);
        k = scan.end;
        if (corners === 0) firstNormal = k > s2;
      }
      for (; k < n && SPACE[u[k]] !== 1; k++) if (u[k] >= 0x80) scan.foreign = true; // parts after the third
    }
    corners++;
  }
  const object = r.state.object!;
  for (let j = 1; j + 1 < corners; j++) addFace(object, r.out, r.src, r.cv, r.ct, r.cn, j, firstUv, firstNormal);
  return k;
}

/** The other records: objects, materials, libraries and smoothing; the rest is ignored. */
function otherLine(r: Reader, libraries: string[], p: number, stop: number): void {
  const { u, state } = r;
  const c = u[p];
  if (c === 0x23 /* # */) return;
  if (c === 0x6f /* o */ || c === 0x67 /* g */) {
    state.startObject(decoder.decode(u.subarray(p + 1, stop)).trim());
  } else if (startsWith(u, p, stop, 'usemtl ')) {
    state.startMaterial(decoder.decode(u.subarray(p, stop)).substring(7).trim(), libraries);
  } else if (startsWith(u, p, stop, 'mtllib ')) {
    libraries.push(decoder.decode(u.subarray(p, stop)).substring(7).trim());
  } else if (c === 0x73 /* s */) {
    const parts = decoder.decode(u.subarray(p, stop)).split(' ');
    const object = state.object!;
    const value = parts.length > 1 ? parts[1].trim().toLowerCase() : '';
    object.smooth = parts.length > 1 ? value !== '0' && value !== 'off' : true;
    const material = currentMaterial(object);
    if (material) material.smooth = object.smooth;
  }
}

function build(u: Uint8Array, counts: ObjCounts): Group | null {
  const r = new Reader(u, counts);
  const libraries: string[] = [];
  const n = u.length;
  scan.foreign = false;
  let i = 0;
  while (i < n) {
    let c = u[i];
    while (c !== LF && SPACE[c] === 1 && i < n) c = u[++i];
    if (i >= n) break;
    if (c === LF) {
      i++;
      continue;
    }
    if (c >= 0x80 || c === 0x6c /* l */ || c === 0x70 /* p */) return null; // lines and points too
    let k: number;
    if (c === 0x76 /* v */) k = vertexLine(r, i);
    else if (c === 0x66 /* f */) k = faceLine(r, i);
    else {
      k = i + 1;
      while (k < n && u[k] !== LF) k++;
      if (!continued(u, i, k)) otherLine(r, libraries, i, contentEnd(u, k));
    }
    if (k === FALLBACK || scan.foreign || continued(u, i, k)) return null;
    i = k + 1;
  }
  if (r.state.object) finalize(r.state.object, true);
  return assemble(r.state, r.out, r.src, libraries);
}

// A CR right before an LF is the CR of a CRLF pair, which the text loader drops.
function contentEnd(u: Uint8Array, lf: number): number {
  return lf < u.length && lf > 0 && u[lf - 1] === CR ? lf - 1 : lf;
}

// A backslash before the line end joins the next line (three.js's own handling, left to it).
function continued(u: Uint8Array, start: number, lf: number): boolean {
  if (lf >= u.length) return false;
  const end = contentEnd(u, lf);
  return end > start && u[end - 1] === BACKSLASH;
}

function startsWith(u: Uint8Array, p: number, stop: number, word: string): boolean {
  if (stop - p < word.length) return false;
  for (let k = 0; k < word.length; k++) if (u[p + k] !== word.charCodeAt(k)) return false;
  return true;
}

function addFace(
  object: ObjObject,
  out: Outputs,
  src: Sources,
  cv: Float64Array,
  ct: Float64Array,
  cn: Float64Array,
  j: number,
  withUv: boolean,
  withNormal: boolean,
): void {
  if (out.corners + 3 > out.capacity) out.reserve();
  const corner = out.corners;
  const a = resolve(cv[0], src.vertexCount);
  const b = resolve(cv[j], src.vertexCount);
  const c = resolve(cv[j + 1], src.vertexCount);
  const P = src.positions;
  const X = out.positions;
  const o = corner * 3;
  // A record that does not exist (index NaN) reads as undefined, stored as NaN as in three.js; the
  // geometry check refuses it later.
  X[o] = P[a * 3];
  X[o + 1] = P[a * 3 + 1];
  X[o + 2] = P[a * 3 + 2];
  X[o + 3] = P[b * 3];
  X[o + 4] = P[b * 3 + 1];
  X[o + 5] = P[b * 3 + 2];
  X[o + 6] = P[c * 3];
  X[o + 7] = P[c * 3 + 1];
  X[o + 8] = P[c * 3 + 2];

  putColor(object, out, src, corner, a);
  putColor(object, out, src, corner + 1, b);
  putColor(object, out, src, corner + 2, c);

  const N = out.normals;
  if (withNormal) {
    putNormal(N, o, src, resolve(cn[0], src.normalCount));
    putNormal(N, o + 3, src, resolve(cn[j], src.normalCount));
    putNormal(N, o + 6, src, resolve(cn[j + 1], src.normalCount));
  } else {
    // (c − b) × (a − b), made unit as three.js's Vector3 does, in double precision.
    const ax = P[a * 3], ay = P[a * 3 + 1], az = P[a * 3 + 2];
    const bx = P[b * 3], by = P[b * 3 + 1], bz = P[b * 3 + 2];
    const cx = P[c * 3], cy = P[c * 3 + 1], cz = P[c * 3 + 2];
    const ux = cx - bx, uy = cy - by, uz = cz - bz;
    const vx = ax - bx, vy = ay - by, vz = az - bz;
    let x = uy * vz - uz * vy;
    let y = uz * vx - ux * vz;
    let z = ux * vy - uy * vx;
    const scale = 1 / (Math.sqrt(x * x + y * y + z * z) || 1);
    x *= scale;
    y *= scale;
    z *= scale;
    N[o] = N[o + 3] = N[o + 6] = x;
    N[o + 1] = N[o + 4] = N[o + 7] = y;
    N[o + 2] = N[o + 5] = N[o + 8] = z;
  }

  if (withUv) {
    // Earlier faces of the object keep (0, 0), the value three.js gives faces without one.
    object.textured = true;
    const U = out.uvArray();
    putUv(U, corner * 2, src, resolve(ct[0], src.uvCount));
    putUv(U, corner * 2 + 2, src, resolve(ct[j], src.uvCount));
    putUv(U, corner * 2 + 4, src, resolve(ct[j + 1], src.uvCount));
  }
  out.corners = corner + 3;
  object.corners += 3;
}

function putColor(object: ObjObject, out: Outputs, src: Sources, corner: number, v: number): void {
  const d = corner * 3;
  if (v >= 0 && src.colored[v]) {
    const C = out.colorArray();
    if (!object.colored) {
      // Corners before the first coloured one are white, so that colours stay aligned with corners.
      object.colored = true;
      C.fill(1, object.start * 3, d);
    }
    C[d] = src.colors[v * 3];
    C[d + 1] = src.colors[v * 3 + 1];
    C[d + 2] = src.colors[v * 3 + 2];
  } else if (object.colored) {
    const C = out.colors!;
    C[d] = C[d + 1] = C[d + 2] = 1;
  }
}

function putNormal(N: Float32Array, d: number, src: Sources, r: number): void {
  const S = src.normals;
  N[d] = S[r * 3]; // NaN for a missing record
  N[d + 1] = S[r * 3 + 1];
  N[d + 2] = S[r * 3 + 2];
}

function putUv(U: Float32Array, d: number, src: Sources, r: number): void {
  U[d] = src.uvs[r * 2];
  U[d + 1] = src.uvs[r * 2 + 1];
}

function assemble(state: ObjectState, out: Outputs, src: Sources, libraries: string[]): Group {
  const container = new Group();
  (container as Group & { materialLibraries: string[] }).materialLibraries = [...libraries];
  const objects = state.objects;
  const hasPrimitives = !(objects.length === 1 && objects[0].corners === 0);
  if (!hasPrimitives) {
    // Vertices without faces: a point cloud, as three.js makes it.
    if (src.vertexCount > 0) {
      const material = new PointsMaterial({ size: 1, sizeAttenuation: false });
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(Float32Array.from(src.positions.subarray(0, src.vertexCount * 3)), 3));
      if (src.colored[0]) {
        const colors = src.colors.slice(0, src.vertexCount * 3);
        for (let v = 0; v < src.vertexCount; v++) if (!src.colored[v]) colors.fill(NaN, v * 3, v * 3 + 3);
        geometry.setAttribute('color', new BufferAttribute(colors, 3));
        material.vertexColors = true;
      }
      container.add(new Points(geometry, material));
    }
    return container;
  }
  const materials = new Map<string, MeshPhongMaterial>();
  for (const object of objects) {
    if (object.corners === 0) continue;
    const geometry = new BufferGeometry();
    const from = object.start;
    const to = from + object.corners;
    // Views on the object's range; with exact counts a single object's are the whole buffers.
    const range = (array: Float32Array, size: number): Float32Array =>
      from === 0 && to * size === array.length ? array : array.subarray(from * size, to * size);
    geometry.setAttribute('position', new BufferAttribute(range(out.positions, 3), 3));
    geometry.setAttribute('normal', new BufferAttribute(range(out.normals, 3), 3));
    const hasVertexColors = object.colored;
    if (object.colored) geometry.setAttribute('color', new BufferAttribute(range(out.colors!, 3), 3));
    if (object.textured) geometry.setAttribute('uv', new BufferAttribute(range(out.uvs!, 2), 2));
    const created = object.materials.map((source) => {
      const key = `${source.name}_${source.smooth}_${hasVertexColors}`;
      let material = materials.get(key);
      if (!material) {
        material = new MeshPhongMaterial();
        material.name = source.name;
        material.flatShading = !source.smooth;
        material.vertexColors = hasVertexColors;
        materials.set(key, material);
      }
      return material;
    });
    let mesh: Mesh;
    if (created.length > 1) {
      object.materials.forEach((source, mi) => geometry.addGroup(source.groupStart, source.groupCount, mi));
      mesh = new Mesh(geometry, created);
    } else {
      mesh = new Mesh(geometry, created[0]);
    }
    mesh.name = object.name;
    container.add(mesh);
  }
  return container;
}
