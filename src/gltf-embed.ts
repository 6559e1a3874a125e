// Turns a binary glTF file into a glTF JSON file whose one buffer (holding
// the geometry and the images) is embedded as a Base64 data address. The
// result is bytes: the Base64 text is encoded straight into the output, so a
// large scene never becomes one string.
import { ByteChunks } from './byte-chunks';

const GLB_MAGIC = 0x46546c67; // "glTF"
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;
const INVALID = 'O exportador não produziu um arquivo válido.';

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const FILL = 0x3d; // "="
/** Input bytes per encoded piece: a multiple of 3 so pieces join without fill. */
const PIECE = 3 * 1_048_576;

/** Standard Base64 with "=" fill, written as ASCII bytes into `out`. */
export function base64Into(bytes: Uint8Array, out: ByteChunks): void {
  for (let start = 0; start < bytes.length; start += PIECE) {
    const end = Math.min(bytes.length, start + PIECE);
    const length = end - start;
    const target = out.reserve(Math.ceil(length / 3) * 4);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      target[o++] = ALPHABET[n >>> 18];
      target[o++] = ALPHABET[(n >>> 12) & 63];
      target[o++] = ALPHABET[(n >>> 6) & 63];
      target[o++] = ALPHABET[n & 63];
    }
    const rest = end - i;
    if (rest > 0) {
      const n = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0);
      target[o++] = ALPHABET[n >>> 18];
      target[o++] = ALPHABET[(n >>> 12) & 63];
      target[o++] = rest > 1 ? ALPHABET[(n >>> 6) & 63] : FILL;
      target[o++] = FILL;
    }
  }
}

interface GlbParts {
  json: Record<string, unknown>;
  bin: Uint8Array | null;
}

function readGlb(glb: Uint8Array): GlbParts {
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  if (glb.length < 20 || view.getUint32(0, true) !== GLB_MAGIC) throw new Error(INVALID);
  const total = Math.min(view.getUint32(8, true), glb.length);
  let at = 12;
  let json: Record<string, unknown> | null = null;
  let bin: Uint8Array | null = null;
  while (at + 8 <= total) {
    const length = view.getUint32(at, true);
    const type = view.getUint32(at + 4, true);
    const body = glb.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error(INVALID);
    if (type === CHUNK_JSON && !json) json = JSON.parse(new TextDecoder().decode(body));
    else if (type === CHUNK_BIN && !bin) bin = body;
    at += 8 + length;
  }
  if (!json || typeof json !== 'object') throw new Error(INVALID);
  return { json, bin };
}

/** The glTF JSON file, compact, equivalent to the given binary glTF file. */
export function glbToEmbeddedGltf(glb: Uint8Array): Uint8Array<ArrayBuffer> {
  const { json, bin } = readGlb(glb);
  const buffers = Array.isArray(json.buffers) ? (json.buffers as Record<string, unknown>[]) : [];
  const out = new ByteChunks();
  if (!bin || buffers.length === 0) {
    out.text(JSON.stringify(json));
    return out.finish();
  }
  // The data address is a placeholder in the document's text; its bytes are
  // written in its place. JSON text cannot hold a raw control character, so
  // the marker cannot clash with anything the document says.
  const marker = '\u0000taviroq-buffer\u0000';
  // The binary chunk is padded to 4 bytes; the buffer declares its own length.
  const declared = buffers[0].byteLength;
  const data = typeof declared === 'number' && declared >= 0 && declared <= bin.length ? bin.subarray(0, declared) : bin;
  buffers[0] = { ...buffers[0], byteLength: data.length, uri: marker };
  const text = JSON.stringify(json);
  const escaped = JSON.stringify(marker).slice(1, -1);
  const split = text.indexOf(escaped);
  out.text(text.slice(0, split));
  out.text('data:application/octet-stream;base64,');
  base64Into(data, out);
  out.text(text.slice(split + escaped.length));
  return out.finish();
}
