// One sRGB colour per face of a streamed chunk: from vertex colours, a texture atlas or the slot's tint.

/** A material slot as the analysis sees it. */
export interface SlotDescriptor {
  /** Index into the load's atlases, or -1 when the slot draws no texture. */
  atlas: number;
  /** Base colour in sRGB, 0..1. */
  tint: [number, number, number];
  vertexColors: boolean;
}

export interface MeshDescriptor {
  /** World matrix, column by column. */
  matrix: number[];
  materials: SlotDescriptor[];
}

export interface AtlasImage {
  width: number;
  height: number;
  /** RGBA bytes, rows from the top of the image. */
  pixels: Uint8Array;
  flipY: boolean;
}

export interface FaceChunk {
  mesh: number;
  start: number;
  count: number;
  positions: Float32Array;
  visible: Uint8Array;
  materialIds: Uint16Array;
  uvs: Float32Array | null;
  vertexColors: Float32Array | null;
}

export function linearToSrgb(v: number): number {
  const x = v < 0 ? 0 : v > 1 ? 1 : v;
  if (!(x === x)) return 0;
  return x <= 0.0031308 ? x * 12.92 : 1.055 * x ** (1 / 2.4) - 0.055;
}

export function srgbByte(v: number): number {
  return Math.round(255 * linearToSrgb(v));
}

const PLAIN: SlotDescriptor = { atlas: -1, tint: [1, 1, 1], vertexColors: false };

const wrap = (x: number): number => {
  const f = x - Math.floor(x);
  return f === f ? f : 0;
};

/**
 * Average atlas colour at the centroid and the three corners of each face of a run, times the slot's tint.
 * Texture coordinates repeat outside 0..1; with flipY, v = 0 is the bottom row of the image.
 */
export function sampleFaceColors(
  uvs: Float32Array,
  count: number,
  atlas: AtlasImage,
  tint: [number, number, number],
  colors: Uint8Array,
  first: number,
): void {
  const { width, height, pixels, flipY } = atlas;
  const sample = (u: number, v: number, out: number[]) => {
    const x = Math.min(width - 1, Math.floor(wrap(u) * width));
    const fv = wrap(v);
    const y = Math.min(height - 1, Math.floor((flipY ? 1 - fv : fv) * height));
    const o = 4 * (y * width + x);
    out[0] += pixels[o];
    out[1] += pixels[o + 1];
    out[2] += pixels[o + 2];
  };
  const sum = [0, 0, 0];
  for (let i = 0; i < count; i++) {
    const o = 6 * i;
    sum[0] = sum[1] = sum[2] = 0;
    sample((uvs[o] + uvs[o + 2] + uvs[o + 4]) / 3, (uvs[o + 1] + uvs[o + 3] + uvs[o + 5]) / 3, sum);
    sample(uvs[o], uvs[o + 1], sum);
    sample(uvs[o + 2], uvs[o + 3], sum);
    sample(uvs[o + 4], uvs[o + 5], sum);
    const c = 3 * (first + i);
    for (let k = 0; k < 3; k++) colors[c + k] = Math.min(255, Math.max(0, Math.round((sum[k] / 4) * tint[k])));
  }
}

function vertexColorBytes(chunk: FaceChunk, colors: Uint8Array): void {
  const vc = chunk.vertexColors as Float32Array;
  for (let f = 0; f < chunk.count; f++) {
    for (let k = 0; k < 3; k++) {
      colors[3 * f + k] = srgbByte((vc[9 * f + k] + vc[9 * f + 3 + k] + vc[9 * f + 6 + k]) / 3);
    }
  }
}

function tintRun(colors: Uint8Array, from: number, to: number, tint: [number, number, number]): void {
  const r = Math.round(255 * tint[0]);
  const g = Math.round(255 * tint[1]);
  const b = Math.round(255 * tint[2]);
  for (let f = from; f < to; f++) {
    colors[3 * f] = r;
    colors[3 * f + 1] = g;
    colors[3 * f + 2] = b;
  }
}

/** Face colours in the worker: vertex colours, else runs of one slot sampled from its atlas or tinted. */
export function chunkColors(chunk: FaceChunk, mesh: MeshDescriptor | undefined, atlases: AtlasImage[], sampleTextures = true): Uint8Array {
  const colors = new Uint8Array(3 * chunk.count);
  if (chunk.vertexColors) {
    vertexColorBytes(chunk, colors);
    return colors;
  }
  const ids = chunk.materialIds;
  for (let from = 0; from < chunk.count; ) {
    const slot = ids[from];
    let to = from + 1;
    while (to < chunk.count && ids[to] === slot) to++;
    const descriptor = mesh?.materials?.[slot] ?? PLAIN;
    const atlas = descriptor.atlas >= 0 ? atlases[descriptor.atlas] : undefined;
    if (sampleTextures && atlas && chunk.uvs) {
      sampleFaceColors(chunk.uvs.subarray(6 * from, 6 * to), to - from, atlas, descriptor.tint, colors, from);
    } else {
      tintRun(colors, from, to, descriptor.tint);
    }
    from = to;
  }
  return colors;
}

/** Face colours of the in-page runner: the same, except that texture images are never sampled. */
export function inlineColors(chunk: FaceChunk, mesh: MeshDescriptor | undefined): Uint8Array {
  return chunkColors(chunk, mesh, [], false);
}
