// Checks that keep a mesh within the geometry budget: on the file's bytes before anything is parsed
// and on the parsed object tree afterwards. Each check throws the sentence shown to the user.
import type { BufferAttribute, InterleavedBufferAttribute, Mesh, Object3D } from 'three';
import {
  GIB,
  MAX_FILE_BYTES,
  MAX_GEOMETRY_BYTES,
  MAX_TRIANGLES,
  MIB,
  budgetMiB,
  budgetText,
  triangleBudgetText,
} from './geometry-budget';

/** Text meshes above this size must be converted first. */
export const MAX_TEXT_MESH_BYTES = 256 * MIB;
/**
 * `end_header` must lie wholly within this window, or the file is refused.
 */
const PLY_HEADER_BYTES = 16_384;
const PLY_FORMAT_PREFIX_BYTES = 256;
const MAX_TEXTURE_SIDE = 16_384;
/**
 * That is 5.36 bytes per pixel: a 1024 × 1024 image is charged 5.36 MiB, however small its
 * compressed file.
 */
const TEXTURE_BYTES_PER_PIXEL = 4 * 1.34;

export type MeshBytes = ArrayBuffer | ArrayBufferView;

/**
 * Nothing is copied: the result looks at the caller's memory, and a view on part of a buffer keeps
 * its offset and length.
 */
export function byteView(bytes: MeshBytes): Uint8Array {
  return bytes instanceof Uint8Array
    ? bytes
    : ArrayBuffer.isView(bytes)
      ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : new Uint8Array(bytes);
}

const decoder = new TextDecoder('utf-8');

/**
 * The `never` return type lets the compiler narrow after a call, as with `size` once `if (!size)
 * fail(...)` has been passed.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** A binary STL is recognised by its length: 84 header bytes plus 50 per declared triangle. */
export function binaryStlTriangles(u: Uint8Array): number | null {
  // Keeps the count at bytes 80 to 83 within range.
  if (u.byteLength < 84) return null;
  const count = new DataView(u.buffer, u.byteOffset, 84).getUint32(80, true);
  // Two triangles need exactly 184 bytes. The product is an ordinary number, so even the largest
  // 32-bit count does not wrap round to a matching length.
  return 84 + 50 * count === u.byteLength ? count : null;
}

// ASCII white space as the text formats use it between tokens.
function isSpace(c: number): boolean {
  // The range includes the line feed, so scans that work line by line have to test for 0x0a
  // themselves.
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

/** Checks a mesh file's bytes against the file limit, the text limit and its declared counts. */
export function validateInput(bytes: MeshBytes, extension: string): void {
  const u = byteView(bytes);
  if (u.byteLength > MAX_FILE_BYTES) fail('Arquivo acima de 1 GiB.');
  // Null has two meanings below: for `.stl` it marks a file to be treated as text, for other
  // extensions it just skips the triangle limit.
  const stlTriangles = extension === '.stl' ? binaryStlTriangles(u) : null;
  if (u.byteLength > MAX_TEXT_MESH_BYTES) {
    const text =
      extension === '.obj' ||
      (extension === '.ply' && /format\s+ascii/.test(decoder.decode(u.subarray(0, PLY_FORMAT_PREFIX_BYTES)))) ||
      (extension === '.stl' && stlTriangles === null);
    if (text) {
      fail(
        'Malhas em texto acima de 256 MiB requerem conversão para GLB ou PLY binário. O arquivo original foi preservado.',
      );
    }
  }
  if (stlTriangles !== null && stlTriangles > MAX_TRIANGLES) fail(`STL acima de ${triangleBudgetText()}.`);
  if (extension === '.ply') checkPlyHeader(u);
  else if (extension === '.obj') checkObjCounts(u);
}

function checkPlyHeader(u: Uint8Array): void {
  // The decoder is not fatal, so binary data after a short header turns into replacement
  // characters instead of throwing.
  const header = decoder.decode(u.subarray(0, PLY_HEADER_BYTES));
  if (!header.includes('end_header')) fail('Cabeçalho PLY inválido.');
  for (const m of header.matchAll(/element\s+(vertex|face)\s+(\d+)/g)) {
    const count = Number(m[2]);
    // A triangle has three corners, so even a mesh that shares no vertices needs at most three per
    // triangle.
    if (m[1] === 'vertex' ? count > 3 * MAX_TRIANGLES : count > MAX_TRIANGLES) {
      fail('PLY acima do orçamento de geometria.');
    }
  }
}

// Counted on the bytes: UTF-8 never puts an ASCII byte inside a multi-byte character, so the
// line, letter and white-space structure is the same as in the decoded text.
function checkObjCounts(u: Uint8Array): void {
  const n = u.length;
  const maxVertices = 3 * MAX_TRIANGLES;
  let vertices = 0;
  let triangles = 0;
  let i = 0;
  // At the top of the loop `i` is at the start of a line or on the line feed that ends the
  // previous one.
  while (i < n) {
    const c = u[i];
    if (c === 0x0a) {
      i++;
      continue;
    }
    // Asking for white space after the letter keeps `vn` and `vt` out; a bare `v` at the end of
    // its line is not counted either.
    if (c === 0x76 /* v */ && i + 1 < n && isSpace(u[i + 1]) && u[i + 1] !== 0x0a) {
      vertices++;
    } else if (c === 0x66 /* f */ && i + 1 < n && isSpace(u[i + 1]) && u[i + 1] !== 0x0a) {
      // The `f` itself is the first token, so n corners give n + 1 tokens and n − 2 triangles: `f
      // 1 2 3 4 5` has 6 tokens and counts 3.
      let tokens = 1;
      let j = i + 1;
      while (j < n && u[j] !== 0x0a) {
        while (j < n && u[j] !== 0x0a && isSpace(u[j])) j++;
        // Blanks at the end of a line would otherwise count as one more corner.
        if (j >= n || u[j] === 0x0a) break;
        tokens++;
        while (j < n && u[j] !== 0x0a && !isSpace(u[j])) j++;
      }
      // A face with fewer than three corners adds nothing; without the test it would lower the
      // total.
      if (tokens > 3) triangles += tokens - 3;
      i = j;
    }
    // Tested after each line, so an oversized file fails without being read to its end.
    if (vertices > maxVertices || triangles > MAX_TRIANGLES) fail('OBJ acima do orçamento de geometria.');
    while (i < n && u[i] !== 0x0a) i++;
  }
}

const COMPONENTS: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT2: 4, MAT3: 9, MAT4: 16 };

/**
 * Rejects strings, NaN, fractions and negatives, which would otherwise corrupt the sums built from
 * these values.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Together with `record` it turns missing or wrongly shaped JSON into something empty, so later
 * property reads give undefined instead of throwing.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Width and height of an embedded PNG or JPEG read from its header; null when it is neither. */
function imageSize(img: Uint8Array, mimeType: unknown): { width: number; height: number } | null {
  const view = new DataView(img.buffer, img.byteOffset, img.byteLength);
  // 24 bytes reach to the end of the height word; `DataView` reads big-endian by default, as PNG
  // stores its numbers.
  if (mimeType === 'image/png' && img.length >= 24 && view.getUint32(0) === 0x89504e47) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (mimeType === 'image/jpeg' && img.length >= 4) {
    let width = 0;
    let height = 0;
    // Skips the two-byte marker that opens a JPEG.
    let pos = 2;
    // The furthest read is the width at `pos + 7` and `pos + 8`, so this bound keeps it inside the
    // image.
    while (pos + 9 < img.length) {
      if (img[pos] !== 0xff) break;
      const marker = img[pos + 1];
      const length = view.getUint16(pos + 2);
      if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
        height = view.getUint16(pos + 5);
        width = view.getUint16(pos + 7);
        break;
      }
      if (length < 2) break;
      // The stated length covers its own two bytes but not the marker: a length of 16 moves on by
      // 18. A length under 2 is malformed and ends the scan above.
      pos += length + 2;
    }
    // When no frame was found this is 0 × 0 and not null, so the caller complains about the
    // texture's size, not its format.
    return { width, height };
  }
  return null;
}

/**
 * Checks a binary glTF container, its accessors and its embedded images against the budget and
 * gives its bytes as one whole buffer for the parser.
 */
export function validateGlb(bytes: MeshBytes): ArrayBuffer {
  const u = byteView(bytes);
  // 20 bytes are the 12-byte file header and the 8-byte header of the first chunk, which the
  // fixed-offset reads below rely on.
  if (u.byteLength < 20 || u.byteLength > GIB) fail('GLB inválido ou acima de 1 GiB.');
  const view = new DataView(u.buffer, u.byteOffset, u.byteLength);
  if (view.getUint32(0, true) !== 0x46546c67 || view.getUint32(4, true) !== 2 || view.getUint32(8, true) !== u.byteLength) {
    fail('Cabeçalho GLB inválido.');
  }
  const jsonLength = view.getUint32(12, true);
  // The length has to be tested here because `subarray` would silently clamp it to the end of the
  // file.
  if (view.getUint32(16, true) !== 0x4e4f534a || jsonLength > u.byteLength - 20) fail('Manifesto GLB inválido.');
  const json = record(JSON.parse(decoder.decode(u.subarray(20, 20 + jsonLength))));

  for (const entry of [...list(json.buffers), ...list(json.images)]) {
    const uri = record(entry).uri;
    if (uri !== undefined && uri !== null && uri !== '') {
      fail('Recursos externos ou URIs em GLB não são permitidos. Incorpore os recursos no arquivo.');
    }
  }

  let expanded = 0;
  for (const entry of list(json.accessors)) {
    const { count, type } = record(entry);
    // `hasOwn` keeps inherited names such as `constructor` from passing as a type; 0 stands for an
    // unknown one.
    const components = typeof type === 'string' && Object.hasOwn(COMPONENTS, type) ? COMPONENTS[type] : 0;
    if (!components || !isCount(count)) fail('Accessor GLB inválido.');
    // Four bytes are charged per component whatever the stored width: 1000 VEC3 elements count as
    // 12,000 bytes.
    expanded += count * components * 4;
  }
  if (expanded > MAX_GEOMETRY_BYTES) fail(`Geometria expandida excede ${budgetMiB()} MiB.`);

  let binStart = 20 + jsonLength;
  // Steps over the binary chunk's own header, so that view offsets count from its data.
  if (binStart + 8 <= u.byteLength && view.getUint32(binStart + 4, true) === 0x004e4942) binStart += 8;

  const views = list(json.bufferViews);
  let textures = 0;
  for (const entry of list(json.images)) {
    const image = record(entry);
    const index = image.bufferView;
    // An index that is missing, fractional or out of range ends as an empty record, which the
    // `buffer !== 0` test then refuses.
    const bufferView = typeof index === 'number' && Number.isInteger(index) ? record(views[index]) : {};
    const offset = bufferView.byteOffset ?? 0;
    if (bufferView.buffer !== 0 || !isCount(bufferView.byteLength) || typeof offset !== 'number' || !Number.isSafeInteger(offset)) {
      fail('Imagem incorporada inválida.');
    }
    const start = binStart + offset;
    const end = start + (bufferView.byteLength as number);
    // A negative offset passes the integer test above and is caught by `start < binStart`.
    if (start < binStart || end > u.byteLength) fail('Imagem fora do buffer.');
    const size = imageSize(u.subarray(start, end), image.mimeType);
    if (!size) fail('Use texturas PNG ou JPEG incorporadas.');
    const { width, height } = size;
    if (!width || !height || width > MAX_TEXTURE_SIDE || height > MAX_TEXTURE_SIDE) {
      fail('Textura inválida ou acima de 16384 px.');
    }
    textures += width * height * TEXTURE_BYTES_PER_PIXEL;
  }
  // Both share one budget, so textures and geometry that would each fit alone can still be refused
  // together.
  if (textures + expanded > MAX_GEOMETRY_BYTES) {
    fail(`Texturas e geometria excedem o orçamento de memória (${budgetMiB()} MiB).`);
  }
  // A view over a whole buffer already is that buffer; only a part of one needs copying.
  if (u.byteOffset === 0 && u.byteLength === u.buffer.byteLength && u.buffer instanceof ArrayBuffer) return u.buffer;
  return u.slice().buffer;
}

type AnyAttribute = BufferAttribute | InterleavedBufferAttribute;

/**
 * Interleaved attributes give the array they share, which lets the caller recognise it as one and
 * the same object.
 */
function attributeArray(attribute: AnyAttribute): ArrayLike<number> & { byteLength: number } {
  const a = attribute as InterleavedBufferAttribute;
  return (a.isInterleavedBufferAttribute ? a.data.array : (attribute as BufferAttribute).array) as never;
}

function allFinite(attribute: AnyAttribute): boolean {
  if (!(attribute as InterleavedBufferAttribute).isInterleavedBufferAttribute) {
    const array = (attribute as BufferAttribute).array;
    if (!(array instanceof Float32Array || array instanceof Float64Array)) return true; // integers are finite
    for (let i = 0; i < array.length; i++) {
      const v = array[i];
      // A finite number minus itself is 0, while Infinity − Infinity and NaN − NaN are both NaN.
      if (v - v !== 0) return false; // NaN and ±Infinity alike
    }
    return true;
  }
  // An interleaved array also holds other attributes' values, so only this attribute's components
  // are read, one at a time.
  for (let i = 0; i < attribute.count; i++) {
    for (let k = 0; k < attribute.itemSize; k++) {
      if (!Number.isFinite(attribute.getComponent(i, k))) return false;
    }
  }
  return true;
}

/** Checks a parsed object tree, hidden meshes included; throws on the first failure. */
export function validateGeometry(root: Object3D | null | undefined): void {
  let triangles = 0;
  let bytes = 0;
  const meshes: Mesh[] = [];
  root?.traverse((node) => {
    if ((node as Mesh).isMesh) meshes.push(node as Mesh);
  });
  for (const mesh of meshes) {
    const geometry = mesh.geometry;
    const position = geometry?.getAttribute('position') as AnyAttribute | undefined;
    if (!position) fail('Malha sem posições.');
    if (!allFinite(position)) fail('Coordenada não finita.');
    // The set counts an array shared by several attributes of a mesh once. It is made anew for
    // each mesh, so a geometry used by two meshes is charged twice.
    const arrays = new Set<{ byteLength: number }>();
    for (const attribute of Object.values(geometry.attributes)) arrays.add(attributeArray(attribute as AnyAttribute));
    const index = geometry.index;
    if (index) arrays.add(index.array);
    for (const array of arrays) bytes += array.byteLength;
    if (index) {
      const values = index.array;
      const vertices = position.count;
      for (let i = 0; i < values.length; i++) {
        // Written as a negated range so that NaN, for which both comparisons are false, is refused
        // too.
        if (!(values[i] >= 0 && values[i] < vertices)) fail('Índice de geometria inválido.');
      }
      triangles += index.count / 3;
    } else {
      triangles += position.count / 3;
    }
  }
  // The totals cover the whole tree, so meshes that fit singly can exceed the budget together. A
  // null root or a tree without meshes ends here with zero triangles.
  if (triangles === 0 || triangles > MAX_TRIANGLES || bytes > MAX_GEOMETRY_BYTES) {
    fail(`Malha vazia ou excede ${budgetText()}.`);
  }
}
