// An OBJ reader on the file's bytes: a counting pass sizes every buffer, a second pass fills them.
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
  corners: number;
  capacity: number;
  positions: Float32Array;
  normals: Float32Array;
  colors: Float32Array | null;
  uvs: Float32Array | null;
}

const decoder = new TextDecoder();

const BACKSLASH = 0x5c;

/** The bytes as 32-bit words from the first aligned byte, with that byte's index in `u`. */
interface Words {
  array: Uint32Array;
  first: number;
}

function wordView(u: Uint8Array): Words {
  const first = (4 - (u.byteOffset & 3)) & 3;
  const length = Math.max(0, (u.length - first) >> 2);
  return { array: new Uint32Array(u.buffer, u.byteOffset + Math.min(first, u.length), length), first };
}

/**
 * Index of the next LF from `k` (or the end), four bytes at a time; -1 when a byte outside ASCII
 * comes first. Vertex records are most of a file's bytes, and this is how the counting pass skips them.
 */
function asciiLineEnd(u: Uint8Array, words: Words, k: number): number {
  const n = u.length;
  while (k < n && (k - words.first) & 3) {
    const d = u[k];
    if (d === LF) return k;
    if (d >= 0x80) return -1;
    k++;
  }
  const array = words.array;
  let w = (k - words.first) >> 2;
  while (w < array.length) {
    const v = array[w];
    const x = v ^ 0x0a0a0a0a;
    if ((v & 0x80808080) !== 0 || ((x - 0x01010101) & ~x & 0x80808080) !== 0) break;
    w++;
  }
  for (k = words.first + w * 4; k < n; k++) {
    const d = u[k];
    if (d === LF) return k;
    if (d >= 0x80) return -1;
  }
  return n;
}

interface Counts {
  vertices: number;
  normals: number;
  uvs: number;
  /** Triangles of each object, in the order the objects start. */
  triangles: number[];
  /** The text has CRLF line ends, whose CR the text loader drops. */
  hasCrlf: boolean;
}

/**
 * The counting pass: vertex records and triangles per object, in one loop over the bytes; null
 * when the file needs three.js's loader.
 */
function count(u: Uint8Array): Counts | null {
  const n = u.length;
  let vertices = 0;
  let normals = 0;
  let uvs = 0;
  const triangles = [0];
  let declared = false;
  let hasCrlf = false;
  const words = wordView(u);
  let i = 0;
  while (i < n) {
    let c = u[i];
    while (c !== LF && SPACE[c] === 1 && i < n) c = u[++i];
    if (i >= n) break;
    let k = i + 1;
    if (c === LF) {
      if (i > 0 && u[i - 1] === CR) hasCrlf = true;
      i = k;
      continue;
    }
    if (c === 0x66 /* f */) {
      let corners = 0;
      let inside = false;
      for (; k < n; k++) {
        const d = u[k];
        if (d === LF) break;
        if (d >= 0x80) return null;
        const word = SPACE[d] === 0;
        if (word && !inside) corners++;
        inside = word;
      }
      if (corners > 2) triangles[triangles.length - 1] += corners - 2;
    } else {
      if (c === 0x76 /* v */) {
        const t = u[i + 1];
        if (SPACE[t] === 1 || i + 1 >= n) vertices++;
        else if (t === 0x6e /* n */ && (SPACE[u[i + 2]] === 1 || i + 2 >= n)) normals++;
        else if (t === 0x74 /* t */ && (SPACE[u[i + 2]] === 1 || i + 2 >= n)) uvs++;
        k = asciiLineEnd(u, words, k);
        if (k < 0) return null;
      } else {
        if (c >= 0x80 || c === 0x6c /* l */ || c === 0x70 /* p */) return null;
        if (c === 0x6f /* o */ || c === 0x67 /* g */) {
          if (declared) triangles.push(0);
          declared = true;
        }
        while (k < n && u[k] !== LF) k++;
      }
    }
    if (k < n) {
      // A backslash before the line end joins the next line; leave that to three.js.
      const last = u[k - 1];
      if (last === BACKSLASH) return null;
      if (last === CR) {
        hasCrlf = true;
        if (u[k - 2] === BACKSLASH && k - 2 >= i) return null;
      }
    }
    i = k + 1;
  }
  return { vertices, normals, uvs, triangles, hasCrlf };
}

/** The three.js parser state for objects and material slots, kept to the letter. */
class ObjectState {
  objects: ObjObject[] = [];
  object: ObjObject | null = null;
  private segment = -1;

  constructor(private readonly triangles: number[]) {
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
    const capacity = this.triangles[++this.segment] * 3;
    const object: ObjObject = {
      name: name || '',
      fromDeclaration: fromDeclaration !== false,
      materials: [],
      smooth: true,
      corners: 0,
      capacity,
      positions: new Float32Array(capacity * 3),
      normals: new Float32Array(capacity * 3),
      colors: null,
      uvs: null,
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

/** Shared record sources: positions in double precision, as the face normals are computed from them. */
interface Sources {
  positions: Float64Array;
  colors: Float32Array;
  colored: Uint8Array;
  normals: Float32Array;
  uvs: Float32Array;
  vertexCount: number;
  normalCount: number;
  uvCount: number;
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
const CACHE_SIZE = 4096;
const cacheKeys = new Float64Array(CACHE_SIZE).fill(NaN);
const cacheValues = new Float64Array(CACHE_SIZE);
const bits = new Float64Array(1);
const words = new Uint32Array(bits.buffer);

function channel(x: number): number {
  if (!(x > 0.04045)) {
    // the linear part is cheap, and keeps −0 apart from 0
    _color.setRGB(x, 0, 0, SRGBColorSpace);
    return _color.r;
  }
  bits[0] = x;
  const slot = (words[0] ^ (words[1] * 31)) & (CACHE_SIZE - 1);
  if (cacheKeys[slot] === x) return cacheValues[slot];
  _color.setRGB(x, 0, 0, SRGBColorSpace);
  cacheKeys[slot] = x;
  cacheValues[slot] = _color.r;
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

/** The object tree of an OBJ file, or null when the file needs three.js's own loader. */
export function readObj(data: ArrayBuffer | Uint8Array): Group | null {
  const u = data instanceof Uint8Array ? data : new Uint8Array(data);
  let begin = 0;
  if (u[0] === 0xef && u[1] === 0xbb && u[2] === 0xbf) begin = 3; // the text decoder drops a byte-order mark
  const body = begin ? u.subarray(begin) : u;
  const counts = count(body);
  return counts && build(body, counts);
}

function build(u: Uint8Array, counts: Counts): Group {
  const src: Sources = {
    positions: new Float64Array(counts.vertices * 3),
    colors: new Float32Array(counts.vertices * 3),
    colored: new Uint8Array(counts.vertices),
    normals: new Float32Array(counts.normals * 3),
    uvs: new Float32Array(counts.uvs * 2),
    vertexCount: 0,
    normalCount: 0,
    uvCount: 0,
  };
  const state = new ObjectState(counts.triangles);
  const libraries: string[] = [];
  const values = new Float64Array(7); // the numbers of a vertex record, from token 1
  // Corners of the face being read: vertex, texture and normal record numbers (NaN when absent).
  let cv: Float64Array = new Float64Array(64);
  let ct: Float64Array = new Float64Array(64);
  let cn: Float64Array = new Float64Array(64);
  const n = u.length;
  let i = 0;
  while (i < n) {
    let c = u[i];
    while (c !== LF && SPACE[c] === 1 && i < n) c = u[++i];
    if (i >= n) break;
    if (c === LF) {
      i++;
      continue;
    }
    const p = i;
    let k = p + 1;
    if (c === 0x76 /* v */) {
      const kind = k < n && SPACE[u[k]] !== 1 ? u[k++] : 0;
      if (kind && k < n && SPACE[u[k]] !== 1) {
        // "vp" and other records are ignored
        while (k < n && u[k] !== LF) k++;
        i = k + 1;
        continue;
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
      if (tokens < 7) {
        const end = counts.hasCrlf && u[k - 1] === CR ? k - 1 : k;
        if (SPACE[u[end - 1]] === 1) tokens++;
      }
      i = k + 1;
      if (kind === 0) {
        const o = src.vertexCount * 3;
        src.positions[o] = values[1];
        src.positions[o + 1] = values[2];
        src.positions[o + 2] = values[3];
        if (tokens >= 7) {
          toLinear(src.colors, o, values[4], values[5], values[6]);
          src.colored[src.vertexCount] = 1;
        }
        src.vertexCount++;
      } else if (kind === 0x6e /* n */) {
        const o = src.normalCount++ * 3;
        src.normals[o] = values[1];
        src.normals[o + 1] = values[2];
        src.normals[o + 2] = values[3];
      } else if (kind === 0x74 /* t */) {
        const o = src.uvCount++ * 2;
        src.uvs[o] = values[1];
        src.uvs[o + 1] = values[2];
      }
      continue;
    }
    if (c === 0x66 /* f */) {
      let corners = 0;
      let firstUv = false;
      let firstNormal = false;
      for (;;) {
        while (k < n && u[k] !== LF && SPACE[u[k]] === 1) k++;
        if (k >= n || u[k] === LF) break;
        if (corners === cv.length) {
          cv = grow(cv);
          ct = grow(ct);
          cn = grow(cn);
        }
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
          while (k < n && SPACE[u[k]] !== 1) k++; // parts after the third are ignored
        }
        corners++;
      }
      i = k + 1;
      for (let j = 1; j + 1 < corners; j++) addFace(state.object!, src, cv, ct, cn, j, firstUv, firstNormal);
      continue;
    }
    while (k < n && u[k] !== LF) k++;
    i = k + 1;
    const stop = counts.hasCrlf && u[k - 1] === CR ? k - 1 : k;
    if (c === 0x23 /* # */) continue;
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
    // Anything else is ignored, as three.js does after a warning.
  }
  if (state.object) finalize(state.object, true);
  return assemble(state, src, libraries);
}

function grow(a: Float64Array): Float64Array {
  const b = new Float64Array(a.length * 2);
  b.set(a);
  return b;
}

function startsWith(u: Uint8Array, p: number, stop: number, word: string): boolean {
  if (stop - p < word.length) return false;
  for (let k = 0; k < word.length; k++) if (u[p + k] !== word.charCodeAt(k)) return false;
  return true;
}

function addFace(
  object: ObjObject,
  src: Sources,
  cv: Float64Array,
  ct: Float64Array,
  cn: Float64Array,
  j: number,
  withUv: boolean,
  withNormal: boolean,
): void {
  const corner = object.corners;
  const a = resolve(cv[0], src.vertexCount);
  const b = resolve(cv[j], src.vertexCount);
  const c = resolve(cv[j + 1], src.vertexCount);
  const P = src.positions;
  const out = object.positions;
  const o = corner * 3;
  // A record that does not exist (index NaN) reads as undefined, stored as NaN as in three.js; the
  // geometry check refuses it later.
  out[o] = P[a * 3];
  out[o + 1] = P[a * 3 + 1];
  out[o + 2] = P[a * 3 + 2];
  out[o + 3] = P[b * 3];
  out[o + 4] = P[b * 3 + 1];
  out[o + 5] = P[b * 3 + 2];
  out[o + 6] = P[c * 3];
  out[o + 7] = P[c * 3 + 1];
  out[o + 8] = P[c * 3 + 2];

  putColor(object, src, corner, a);
  putColor(object, src, corner + 1, b);
  putColor(object, src, corner + 2, c);

  const N = object.normals;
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
    if (!object.uvs) object.uvs = new Float32Array(object.capacity * 2); // earlier faces keep (0, 0)
    putUv(object.uvs, corner * 2, src, resolve(ct[0], src.uvCount));
    putUv(object.uvs, corner * 2 + 2, src, resolve(ct[j], src.uvCount));
    putUv(object.uvs, corner * 2 + 4, src, resolve(ct[j + 1], src.uvCount));
  }
  object.corners = corner + 3;
}

function putColor(object: ObjObject, src: Sources, corner: number, v: number): void {
  const d = corner * 3;
  if (v >= 0 && src.colored[v]) {
    if (!object.colors) {
      // Corners before the first coloured one are white, so that colours stay aligned with corners.
      object.colors = new Float32Array(object.capacity * 3);
      object.colors.fill(1, 0, d);
    }
    object.colors[d] = src.colors[v * 3];
    object.colors[d + 1] = src.colors[v * 3 + 1];
    object.colors[d + 2] = src.colors[v * 3 + 2];
  } else if (object.colors) {
    object.colors[d] = object.colors[d + 1] = object.colors[d + 2] = 1;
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

function assemble(state: ObjectState, src: Sources, libraries: string[]): Group {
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
    geometry.setAttribute('position', new BufferAttribute(object.positions, 3));
    geometry.setAttribute('normal', new BufferAttribute(object.normals, 3));
    const hasVertexColors = object.colors !== null;
    if (object.colors) geometry.setAttribute('color', new BufferAttribute(object.colors, 3));
    if (object.uvs) geometry.setAttribute('uv', new BufferAttribute(object.uvs, 2));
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
