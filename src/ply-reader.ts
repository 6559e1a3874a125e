// A PLY reader on typed arrays: one pass over the body into buffers allocated once. It gives the
// same geometry as three.js's PLYLoader (attribute types, sRGB-to-linear colours, index width) and
// answers null for what it leaves to that loader (per-face colours or texture coordinates,
// per-vertex lists, vertices without positions).
import { BufferAttribute, BufferGeometry, Color, SRGBColorSpace } from 'three';
import { isSpace, parseDecimal, parseInteger } from './text-numbers';

/**
 * The tests match both messages by their text. This one is for header lines that cannot be used,
 * the next for a body that ends too early.
 */
const HEADER_INVALID = 'Cabeçalho PLY inválido.';
const BODY_INVALID = 'Arquivo PLY incompleto ou corrompido.';

/**
 * The numeric values index SIZES and ARRAYS, so the order here and in those two lists must change
 * together.
 */
const enum T {
  Int8,
  Uint8,
  Int16,
  Uint16,
  Int32,
  Uint32,
  Float32,
  Float64,
}

/**
 * Both spellings of each type, such as uchar and uint8, lead to the same entry.
 */
const TYPES: Record<string, T> = {
  char: T.Int8, int8: T.Int8, uchar: T.Uint8, uint8: T.Uint8,
  short: T.Int16, int16: T.Int16, ushort: T.Uint16, uint16: T.Uint16,
  int: T.Int32, int32: T.Int32, uint: T.Uint32, uint32: T.Uint32,
  float: T.Float32, float32: T.Float32, double: T.Float64, float64: T.Float64,
};
/**
 * Bytes per value, indexed by T.
 */
const SIZES = [1, 1, 2, 2, 4, 4, 4, 8];
type Typed = Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array | Float64Array;
const ARRAYS: { new (length: number): Typed }[] = [Int8Array, Uint8Array, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array];

interface Property {
  name: string;
  type: T; // item type for lists
  list: boolean;
  /**
   * Has a meaning for lists only; readHeader fills in Uint8 for single values.
   */
  countType: T;
}

/**
 * Elements and their properties stay in header order, which is also the order of their bytes or
 * tokens in the body.
 */
interface Element {
  name: string;
  count: number;
  properties: Property[];
}

interface Header {
  format: 'ascii' | 'le' | 'be';
  elements: Element[];
  /**
   * Offset of the first byte after the header, counted from the start of the view.
   */
  bodyStart: number;
}

/**
 * A missing name and an unknown one fail alike, so a property line that is too short is refused
 * too.
 */
function typeOf(name: string | undefined): T {
  const t = name === undefined ? undefined : TYPES[name];
  if (t === undefined) throw new Error(HEADER_INVALID);
  return t;
}

// Lines end at CR or LF; the header ends with the line "end_header".
function readHeader(u: Uint8Array): Header | null {
  const lines: string[] = [];
  let line = '';
  let i = 0;
  let ended = false;
  while (i < u.length && !ended) {
    const c = u[i++];
    if (c !== 0x0a && c !== 0x0d) {
      line += String.fromCharCode(c);
      continue;
    }
    // The end line is also pushed to lines, which is why the loop further down leaves out the last
    // entry.
    if (line === 'end_header') ended = true;
    // Dropping empty lines makes CRLF work: the LF after each CR closes a line with nothing in it.
    if (line !== '') lines.push(line);
    line = '';
  }
  if (!ended || !lines[0]?.startsWith('ply')) return null;
  // The loop stops after the CR of the end line, so a following LF still has to be skipped. That
  // is done only when the first line ended in CRLF as well. In a file with lone CRs, a 0x0a here
  // is the first byte of a binary body.
  if (u[0] === 0x70 && u[3] === 0x0d && u[4] === 0x0a && u[i - 1] === 0x0d && u[i] === 0x0a) i++;
  let format: Header['format'] | null = null;
  const elements: Element[] = [];
  // What remains of the first line is usually empty and matches no keyword below. Comments and
  // other unknown lines are passed over in the same way.
  lines[0] = lines[0].slice(3);
  for (const raw of lines.slice(0, -1)) {
    const values = raw.trim().split(/\s+/);
    const kind = values.shift();
    if (kind === 'format') {
      format = values[0] === 'ascii' ? 'ascii' : values[0] === 'binary_little_endian' ? 'le' : values[0] === 'binary_big_endian' ? 'be' : null;
      if (!format) throw new Error(HEADER_INVALID);
    } else if (kind === 'element') {
      // A missing count becomes NaN and is refused, as are fractions and negative numbers. Zero is
      // allowed.
      const count = Number(values[1]);
      if (!values[0] || !Number.isSafeInteger(count) || count < 0) throw new Error(HEADER_INVALID);
      elements.push({ name: values[0], count, properties: [] });
    } else if (kind === 'property') {
      // A property belongs to the element declared last, so one that comes before any element is
      // an error.
      const element = elements[elements.length - 1];
      if (!element) throw new Error(HEADER_INVALID);
      if (values[0] === 'list') {
        // For "property list uchar int vertex_indices" the values are list, uchar, int and
        // vertex_indices: count type, item type, then name.
        element.properties.push({ name: values[3], list: true, countType: typeOf(values[1]), type: typeOf(values[2]) });
      } else {
        element.properties.push({ name: values[1], list: false, countType: T.Uint8, type: typeOf(values[0]) });
      }
    }
  }
  if (!format) throw new Error(HEADER_INVALID);
  return { format, elements, bodyStart: i };
}

/**
 * The order of the given names decides, not the order in the file: with both x and px present, x
 * wins. The result is a property index, or -1.
 */
function find(properties: Property[], names: string[]): number {
  for (const name of names) {
    const k = properties.findIndex((p) => p.name === name);
    if (k >= 0) return k;
  }
  return -1;
}

const FLOAT_TYPES = new Set([T.Float32, T.Float64]);
/**
 * One scratch object for all conversions, so converting a colour allocates nothing. Its content
 * lasts only until the next call.
 */
const _color = new Color();

// Colour conversion exactly as the three.js loader does it; byte and short values go through a table.
interface ColorConverter {
  convert: (value: number) => number;
  table: Float64Array | null;
}

/**
 * Integers are scaled to 0..1, made linear, then scaled back and rounded. A byte of 128 becomes
 * 0.502, then about 0.216 in linear light, then 55. Floats skip the scaling and the rounding.
 * Integer types other than Uint16 use the byte scale.
 */
function colorConverter(type: T): ColorConverter {
  const scale = type === T.Uint8 ? 1 / 255 : type === T.Uint16 ? 1 / 65535 : FLOAT_TYPES.has(type) ? 1 : 1 / 255;
  const inverse = 1 / scale;
  const float = FLOAT_TYPES.has(type);
  const convert = (v: number): number => {
    // All three channels get the same value, so reading red alone is enough.
    _color.setRGB(v * scale, v * scale, v * scale, SRGBColorSpace);
    return float ? _color.r : Math.round(_color.r * inverse);
  };
  // Only these two types have few enough values to compute them all ahead, 256 or 65536. The
  // others convert on each call.
  if (type !== T.Uint8 && type !== T.Uint16) return { convert, table: null };
  const table = new Float64Array(type === T.Uint8 ? 256 : 65536);
  for (let v = 0; v < table.length; v++) table[v] = convert(v);
  return { convert: (v) => table[v], table };
}

interface VertexTarget {
  /** For each vertex property: output array, its width and component, or none. */
  arrays: (Typed | null)[];
  widths: number[];
  /**
   * Property k of vertex i goes to arrays[k][i * widths[k] + components[k]].
   */
  components: number[];
  /**
   * Set only for the three colour properties; null means the value is stored as read.
   */
  colors: (ColorConverter | null)[];
  position: Typed;
  normal: Typed | null;
  uv: Typed | null;
  color: Typed | null;
}

function vertexTarget(element: Element): VertexTarget | null {
  const props = element.properties;
  // A list would make rows differ in length, and readBinary relies on one fixed stride per vertex.
  if (props.some((p) => p.list)) return null;
  const x = find(props, ['x', 'px', 'posx']);
  const y = find(props, ['y', 'py', 'posy']);
  const z = find(props, ['z', 'pz', 'posz']);
  if (x < 0 || y < 0 || z < 0) return null;
  const n = element.count;
  // Returns null unless every property was found. The first property's type decides the array for
  // all of them: five vertices with a double x give a Float64Array of 15.
  const make = (ks: number[]): Typed | null => (ks.every((k) => k >= 0) ? new ARRAYS[props[ks[0]].type](n * ks.length) : null);
  const nx = [find(props, ['nx', 'normalx']), find(props, ['ny', 'normaly']), find(props, ['nz', 'normalz'])];
  const st = [find(props, ['s', 'u', 'texture_u', 'tx']), find(props, ['t', 'v', 'texture_v', 'ty'])];
  const rgb = [find(props, ['red', 'diffuse_red', 'r', 'diffuse_r']), find(props, ['green', 'diffuse_green', 'g', 'diffuse_g']), find(props, ['blue', 'diffuse_blue', 'b', 'diffuse_b'])];
  const position = make([x, y, z])!;
  // With no vertices the optional attributes are left out, while position is still made, with
  // length 0.
  const normal = n > 0 ? make(nx) : null;
  const uv = n > 0 ? make(st) : null;
  const color = n > 0 ? make(rgb) : null;
  const target: VertexTarget = {
    arrays: props.map(() => null),
    widths: props.map(() => 0),
    components: props.map(() => 0),
    colors: props.map(() => null),
    position,
    normal,
    uv,
    color,
  };
  // If red, green and blue are properties 8, 9 and 10, they share one array with width 3 and
  // components 0, 1 and 2. Properties not assigned keep a null array, and the readers skip their
  // values.
  const assign = (ks: number[], array: Typed | null, convert: ColorConverter | null = null): void => {
    if (!array) return;
    ks.forEach((k, component) => {
      target.arrays[k] = array;
      target.widths[k] = ks.length;
      target.components[k] = component;
      target.colors[k] = convert;
    });
  };
  assign([x, y, z], position);
  assign(nx, normal);
  assign(st, uv);
  // Red's type picks the converter for all three channels. It is built only when there are
  // colours, because a 16-bit table takes 65536 conversions.
  if (color) assign(rgb, color, colorConverter(props[rgb[0]].type));
  return target;
}

/** Triangle indices, grown only by polygons of more than three corners. */
class IndexSink {
  /**
   * This is capacity; only the first length entries hold indices.
   */
  array: Uint32Array;
  length = 0;
  /**
   * Set as soon as one index is too large for the 16-bit array.
   */
  wide = false;
  constructor(faces: number) {
    this.array = new Uint32Array(faces * 3);
  }
  /**
   * At least doubles the space, so copies stay rare. Two faces start with 6 slots; a quad fills
   * them, and a triangle after it needs 9, so the array grows to 12.
   */
  private reserve(extra: number): void {
    if (this.length + extra <= this.array.length) return;
    const next = new Uint32Array(Math.max(this.array.length * 2, this.length + extra));
    next.set(this.array.subarray(0, this.length));
    this.array = next;
  }
  triangle(a: number, b: number, c: number): void {
    this.reserve(3);
    // Must be read after reserve, which may have replaced the array.
    const arr = this.array;
    arr[this.length++] = a;
    arr[this.length++] = b;
    arr[this.length++] = c;
    // The limit excludes 65535 itself, which WebGL 2 takes as the primitive restart mark in 16-bit
    // indices.
    if (a >= 65535 || b >= 65535 || c >= 65535) this.wide = true;
  }
  /** A fan from the first corner; three.js splits quads the same way (0 1 2, 0 2 3). */
  polygon(corners: ArrayLike<number>, count: number): void {
    // Fewer than three corners add nothing.
    for (let k = 1; k + 1 < count; k++) this.triangle(corners[0], corners[k], corners[k + 1]);
  }
  attribute(): BufferAttribute | null {
    if (this.length === 0) return null;
    if (!this.wide) return new BufferAttribute(Uint16Array.from(this.array.subarray(0, this.length)), 1);
    // When every slot is used, the array is handed over without a copy. Otherwise the slice drops
    // the unused tail.
    return new BufferAttribute(this.length === this.array.length ? this.array : this.array.slice(0, this.length), 1);
  }
}

/**
 * Returns -2 when the file must go to the three.js loader, -1 when an empty face element has no
 * index list, and otherwise the list's position. readPly tests for -2 before the body is read, so
 * the body readers never meet it.
 */
function faceIndexProperty(element: Element): number {
  const props = element.properties;
  if (find(props, ['red', 'diffuse_red', 'r', 'diffuse_r']) >= 0) return -2; // per-face colours
  if (props.some((p) => p.name === 'texcoord')) return -2;
  const k = find(props, ['vertex_indices', 'vertex_index']);
  if (element.count > 0 && (k < 0 || !props[k].list)) throw new Error(HEADER_INVALID);
  return k;
}

/**
 * Reading past the end of the view throws a RangeError, which readPly turns into the message for a
 * broken body.
 */
function read(view: DataView, type: T, at: number, le: boolean): number {
  switch (type) {
    case T.Int8: return view.getInt8(at);
    case T.Uint8: return view.getUint8(at);
    case T.Int16: return view.getInt16(at, le);
    case T.Uint16: return view.getUint16(at, le);
    case T.Int32: return view.getInt32(at, le);
    case T.Uint32: return view.getUint32(at, le);
    case T.Float32: return view.getFloat32(at, le);
    default: return view.getFloat64(at, le);
  }
}

// One property at a time over all vertices: each loop reads one type into one array.
function readColumns(view: DataView, start: number, stride: number, element: Element, t: VertexTarget, le: boolean): void {
  const n = element.count;
  let offset = 0;
  element.properties.forEach((q, k) => {
    const at = start + offset;
    // Has to come before the return below, since skipped properties also take up bytes in each
    // row.
    offset += SIZES[q.type];
    const array = t.arrays[k];
    if (!array) return;
    const width = t.widths[k];
    const component = t.components[k];
    const color = t.colors[k];
    // Plain floats and byte colours get loops of their own without a call to read. In each loop
    // the source offset moves by the row stride and the target index by the attribute width, for
    // example 51 bytes and 3 slots.
    if (q.type === T.Float32 && !color) {
      for (let i = 0, o = at, d = component; i < n; i++, o += stride, d += width) array[d] = view.getFloat32(o, le);
    } else if (q.type === T.Uint8 && color?.table) {
      const table = color.table;
      for (let i = 0, o = at, d = component; i < n; i++, o += stride, d += width) array[d] = table[view.getUint8(o)];
    } else {
      const convert = color?.convert;
      for (let i = 0, o = at, d = component; i < n; i++, o += stride, d += width) {
        const v = read(view, q.type, o, le);
        array[d] = convert ? convert(v) : v;
      }
    }
  });
}

/**
 * The body readers fill these in place, and readPly then builds the geometry from them.
 */
interface Body {
  vertices: VertexTarget | null;
  indices: IndexSink;
}

function readBinary(u: Uint8Array, header: Header, body: Body): void {
  // The offset and length matter when the data is a view into a larger buffer.
  const view = new DataView(u.buffer, u.byteOffset, u.byteLength);
  const le = header.format === 'le';
  // One cursor runs through all elements in file order, so those that are not needed still have to
  // be stepped over.
  let p = header.bodyStart;
  const corners: number[] = [];
  for (const element of header.elements) {
    const props = element.properties;
    if (element.name === 'vertex' && body.vertices) {
      const stride = props.reduce((sum, q) => sum + SIZES[q.type], 0);
      // Checked for the whole block at once, because readColumns tests nothing itself.
      if (p + stride * element.count > u.length) throw new Error(BODY_INVALID);
      readColumns(view, p, stride, element, body.vertices, le);
      p += stride * element.count;
      continue;
    }
    const indexProp = element.name === 'face' ? faceIndexProperty(element) : -1;
    // True when the index list is all a face row contains, so that a triangle has a fixed size.
    const single = props.length === 1 && indexProp === 0;
    const countType = props[0]?.countType;
    const itemType = props[0]?.type;
    const sink = body.indices;
    const fast = single && countType === T.Uint8 && (itemType === T.Int32 || itemType === T.Uint32);
    const unsigned = itemType === T.Uint32;
    for (let i = 0; i < element.count; i++) {
      // The common face: a byte count of 3 and three 32-bit indices, written without a call.
      if (fast && u[p] === 3 && p + 13 <= u.length && sink.length + 3 <= sink.array.length) {
        let a = view.getInt32(p + 1, le);
        let b = view.getInt32(p + 5, le);
        let c = view.getInt32(p + 9, le);
        // DataView gave signed numbers; the shift turns -1 back into 4294967295.
        if (unsigned) {
          a >>>= 0;
          b >>>= 0;
          c >>>= 0;
        }
        const arr = sink.array;
        // The condition above has already made sure of three free slots. When there are fewer, the
        // face goes through polygon, which can grow the array.
        arr[sink.length] = a;
        arr[sink.length + 1] = b;
        arr[sink.length + 2] = c;
        sink.length += 3;
        if (a >= 65535 || b >= 65535 || c >= 65535) sink.wide = true;
        p += 13;
        continue;
      }
      for (let k = 0; k < props.length; k++) {
        const q = props[k];
        if (!q.list) {
          p += SIZES[q.type];
          continue;
        }
        // Each row has its own count, so lists can only be walked one after another.
        const n = read(view, q.countType, p, le);
        p += SIZES[q.countType];
        if (k === indexProp) {
          corners.length = 0;
          for (let j = 0; j < n; j++) corners.push(read(view, q.type, p + j * SIZES[q.type], le));
          body.indices.polygon(corners, n);
        }
        // A signed count type can give a negative number; it counts as zero, so the cursor never
        // moves back.
        p += Math.max(0, n) * SIZES[q.type];
      }
      // Skipped values are never read and so cannot raise a RangeError. This check finds a row
      // that runs past the end.
      if (p > u.length) throw new Error(BODY_INVALID);
    }
  }
}

function readAscii(u: Uint8Array, header: Header, body: Body): boolean {
  let p = header.bodyStart;
  // next() sets this to the first byte of a token and returns the position after its last byte.
  let start = 0;
  // Moves to the next token; false at the end of the data or on a byte the ASCII rules do not cover.
  let plain = true;
  const next = (): number => {
    while (p < u.length && isSpace(u[p])) p++;
    if (p >= u.length) throw new Error(BODY_INVALID);
    start = p;
    while (p < u.length && !isSpace(u[p])) {
      if (u[p] >= 0x80) plain = false;
      p++;
    }
    return p;
  };
  // The declared type picks the parser, not the look of the token.
  const number = (type: T): number => {
    const end = next();
    return FLOAT_TYPES.has(type) ? parseDecimal(u, start, end) : parseInteger(u, start, end);
  };
  const corners: number[] = [];
  for (const element of header.elements) {
    const props = element.properties;
    const t = element.name === 'vertex' ? body.vertices : null;
    const indexProp = element.name === 'face' ? faceIndexProperty(element) : -1;
    for (let i = 0; i < element.count; i++) {
      // Only tokens count, so a row may be spread over several lines.
      for (let k = 0; k < props.length; k++) {
        const q = props[k];
        if (q.list) {
          const n = number(q.countType);
          corners.length = 0;
          // Lists that are not wanted are parsed as well, to move past their tokens.
          for (let j = 0; j < n; j++) corners.push(number(q.type));
          if (k === indexProp) body.indices.polygon(corners, n);
          continue;
        }
        const value = number(q.type);
        const array = t?.arrays[k];
        if (array) {
          const convert = t!.colors[k];
          // For vertex 1 and the green channel the slot is 1 * 3 + 1 = 4.
          array[i * t!.widths[k] + t!.components[k]] = convert ? convert.convert(value) : value;
        }
      }
      // Tested once per row. The values stored so far are given up, as readPly then returns null.
      if (!plain) return false;
    }
  }
  return true;
}

/** The geometry of a PLY file, or null when the file needs three.js's own loader. */
export function readPly(data: ArrayBuffer | Uint8Array): BufferGeometry | null {
  const u = data instanceof Uint8Array ? data : new Uint8Array(data);
  const header = readHeader(u);
  if (!header) return null;
  const names = header.elements.map((e) => e.name);
  // There is one set of vertex arrays and one index sink, so a repeated vertex or face element is
  // left to the other loader.
  if (names.filter((n) => n === 'vertex').length !== 1 || names.filter((n) => n === 'face').length > 1) return null;
  const vertexElement = header.elements.find((e) => e.name === 'vertex')!;
  const vertices = vertexTarget(vertexElement);
  if (!vertices) return null;
  const faceElement = header.elements.find((e) => e.name === 'face');
  if (faceElement && faceIndexProperty(faceElement) === -2) return null;
  // Three slots per face is the exact need when all faces are triangles.
  const body: Body = { vertices, indices: new IndexSink(faceElement?.count ?? 0) };
  if (header.format === 'ascii') {
    if (!readAscii(u, header, body)) return null;
  } else {
    try {
      readBinary(u, header, body);
    } catch (error) {
      // Only range errors are translated; the reader's own errors already carry their message.
      if (error instanceof RangeError) throw new Error(BODY_INVALID);
      throw error;
    }
  }
  const geometry = new BufferGeometry();
  // Null when no triangle was written, and the geometry then stays without an index.
  const index = body.indices.attribute();
  if (index) geometry.setIndex(index);
  // Attributes wrap the arrays filled above; the typed attribute classes would copy them.
  geometry.setAttribute('position', new BufferAttribute(vertices.position, 3));
  if (vertices.normal) geometry.setAttribute('normal', new BufferAttribute(vertices.normal, 3));
  if (vertices.uv) geometry.setAttribute('uv', new BufferAttribute(vertices.uv, 2));
  const color = vertices.color;
  // Integer colours are marked as normalized, so a stored byte of 55 is read as 55 / 255. Float
  // colours are used as they are.
  if (color) geometry.setAttribute('color', new BufferAttribute(color, 3, !(color instanceof Float32Array || color instanceof Float64Array)));
  geometry.computeBoundingSphere();
  return geometry;
}
