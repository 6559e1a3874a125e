/*
 * Checks which images readTextureMarker accepts: an intact marker comes back as its JSON record,
 * and a misplaced, altered, foreign or oversized one gives null instead of an error. Images are
 * built in memory from chunks and segments, so a case can spoil one detail. Two further tests pin
 * the checksum guard and the limit on chunks scanned.
 */
import { describe, expect, it } from 'vitest';
import { jpegBytes, jpegSegment, latin1, markerChunk, pngBytes, pngChunk } from '../test/support/image-bytes';
import { crc32, readTextureMarker } from './texture-marker';

const RECORD = { kind: 'refined-texture', v: 1, wrapS: 1001, channel: 1 };

/**
 * The caller writes the prefix into the text itself, so that a case can leave it out.
 */
function comment(text: string): number[] {
  return jpegSegment(0xfe, latin1(text));
}

describe('readTextureMarker', () => {
  it('computes the PNG CRC-32', () => {
    expect(crc32(Uint8Array.from(latin1('IEND')))).toBe(0xae426082);
  });

  // In the chunk past the end, 33 bytes of signature and IHDR plus 8 more make 41, short of the 45
  // that a chunk at 33 needs, so the scan stops there.
  it.each([
    ['a PNG marker before the image data', pngBytes(2, 2, { before: [pngChunk('gAMA', [0, 0, 0, 1]), markerChunk(RECORD)] }), 'image/png', RECORD],
    ['a JPEG comment marker', jpegBytes([jpegSegment(0xe0, [1, 2]), comment(`taviroq:${JSON.stringify(RECORD)}`)]), 'image/jpeg', RECORD],
    ['a PNG marker after the image data', pngBytes(2, 2, { after: [markerChunk(RECORD)] }), 'image/png', null],
    ['another keyword', pngBytes(2, 2, { before: [markerChunk(RECORD, 'other')] }), 'image/png', null],
    ['another kind', pngBytes(2, 2, { before: [markerChunk({ kind: 'texture', v: 1 })] }), 'image/png', null],
    ['another version', pngBytes(2, 2, { before: [markerChunk({ kind: 'refined-texture', v: 2 })] }), 'image/png', null],
    ['a record over 4096 characters', pngBytes(2, 2, { before: [markerChunk({ ...RECORD, pad: 'x'.repeat(4100) })] }), 'image/png', null],
    ['a JSON list', jpegBytes([comment('taviroq:[1]')]), 'image/jpeg', null],
    ['a comment without the prefix', jpegBytes([comment(JSON.stringify(RECORD))]), 'image/jpeg', null],
    ['a comment after the scan', Uint8Array.from([...jpegBytes([]), ...comment(`taviroq:${JSON.stringify(RECORD)}`)]), 'image/jpeg', null],
    ['a PNG read as JPEG', pngBytes(2, 2, { before: [markerChunk(RECORD)] }), 'image/jpeg', null],
    ['an unknown type', pngBytes(2, 2, { before: [markerChunk(RECORD)] }), 'image/webp', null],
    ['a chunk that runs past the end', Uint8Array.from([...pngBytes(1, 1).subarray(0, 33), 0, 0, 1, 0, 0x74, 0x45, 0x58, 0x74]), 'image/png', null],
    ['no bytes', 'text', 'image/png', null],
  ])('reads %s', (_name, bytes, type, expected) => {
    expect(readTextureMarker(bytes, type)).toEqual(expected);
  });

  it('gives nothing when one byte of the marker chunk changes', () => {
    const bytes = pngBytes(2, 2, { before: [markerChunk(RECORD)] });
    expect(readTextureMarker(bytes, 'image/png')).toEqual(RECORD);
    // 33 is where the marker chunk starts, 8 skips its length and type, and 12 passes the 8 bytes
    // of keyword and zero. The stored CRC no longer matches, so the chunk is passed over.
    bytes[33 + 8 + 12] ^= 1; // inside the JSON text, after the keyword
    expect(readTextureMarker(bytes, 'image/png')).toBeNull();
  });

  it('stops after 64 chunks', () => {
    const filler = Array.from({ length: 63 }, () => pngChunk('zzTx', [1]));
    // IHDR counts as the first chunk: 63 fillers put the marker at number 65.
    expect(readTextureMarker(pngBytes(1, 1, { before: [...filler, markerChunk(RECORD)] }), 'image/png')).toBeNull();
    // With 62 fillers the marker is number 64, the last one the loop still reads.
    expect(readTextureMarker(pngBytes(1, 1, { before: [...filler.slice(1), markerChunk(RECORD)] }), 'image/png')).toEqual(RECORD);
  });
});
