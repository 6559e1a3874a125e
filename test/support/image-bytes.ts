// Hand-made PNG and JPEG byte runs for header and marker tests.
import { crc32 } from '../../src/texture-marker';

function u32(value: number): number[] {
  return [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
}

export function pngChunk(type: string, data: ArrayLike<number>): number[] {
  const body = [...type].map((c) => c.charCodeAt(0)).concat(Array.from(data));
  return [...u32(data.length), ...body, ...u32(crc32(Uint8Array.from(body)))];
}

export function latin1(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0) & 0xff);
}

/** A PNG of the given header size: IHDR, optional chunks before and after IDAT, IEND. */
export function pngBytes(width: number, height: number, options: { before?: number[][]; after?: number[][] } = {}): Uint8Array {
  const ihdr = [...u32(width), ...u32(height), 8, 6, 0, 0, 0];
  return Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...pngChunk('IHDR', ihdr),
    ...(options.before ?? []).flat(),
    ...pngChunk('IDAT', [0, 0, 0]),
    ...(options.after ?? []).flat(),
    ...pngChunk('IEND', []),
  ]);
}

export function markerChunk(record: object, keyword = 'taviroq'): number[] {
  return pngChunk('tEXt', [...latin1(keyword), 0, ...latin1(JSON.stringify(record))]);
}

export function jpegSegment(marker: number, data: number[]): number[] {
  const length = data.length + 2;
  return [0xff, marker, length >> 8, length & 255, ...data];
}

/** A JPEG start: SOI, the given segments, then a start-of-scan. */
export function jpegBytes(segments: number[][]): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...jpegSegment(0xda, [0, 0, 0]), 0, 0xff, 0xd9]);
}

/** A start-of-frame segment of the given kind and size. */
export function jpegFrame(marker: number, width: number, height: number): number[] {
  return jpegSegment(marker, [8, height >> 8, height & 255, width >> 8, width & 255, 3]);
}

export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}
