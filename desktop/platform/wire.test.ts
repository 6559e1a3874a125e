/*
 * Sends a nested value through `pack`, JSON text and `unpack`, with Node's Buffer as the Base64
 * codec and a Map in place of the separate transfer of large buffers. A second case leaves that
 * Map empty.
 */
import { describe, expect, it } from 'vitest';
import { INLINE_MAX, TAG, largeRefs, pack, unpack, type Base64Codec } from './wire';

const codec: Base64Codec = {
  encode: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'),
  decode: (t) => new Uint8Array(Buffer.from(t, 'base64')),
};

describe('wire', () => {
  it('round-trips records with small and large buffers of every view kind', () => {
    const small = new Uint8Array([1, 2, 3]);
    const big = new Uint8Array(INLINE_MAX + 1).fill(7);
    const view = new Float32Array([1.5, -2]);
    const kept = new Map<string, Uint8Array>();
    const tree = pack({ a: small, b: [big, { c: view.buffer }], d: 'x', e: undefined, n: null }, codec, (bytes) => {
      kept.set('id1', bytes);
      return 'id1';
    });
    const text = JSON.stringify(tree);
    // The buffer of INLINE_MAX + 1 bytes must stay out of the text; only its id and size may
    // appear.
    expect(text.length).toBeLessThan(1000);
    const parsed = JSON.parse(text);
    expect(largeRefs(parsed)).toEqual([{ id: 'id1', size: INLINE_MAX + 1 }]);
    const back = unpack(parsed, codec, kept) as { a: Uint8Array; b: [Uint8Array, { c: Uint8Array }]; d: string; n: null };
    expect([...back.a]).toEqual([1, 2, 3]);
    expect(back.b[0]).toBe(big);
    // The ArrayBuffer comes back as a Uint8Array; `slice` gives it a buffer of its own, exactly 8
    // bytes long, to read as floats.
    expect(new Float32Array(back.b[1].c.slice().buffer)).toEqual(view);
    expect(back.d).toBe('x');
    expect('e' in back).toBe(false);
    expect(back.n).toBeNull();
  });

  it('fails when a large buffer never arrived', () => {
    expect(() => unpack({ [TAG]: null, id: 'gone', size: 9 }, codec)).toThrow('Transferência incompleta.');
  });
});
