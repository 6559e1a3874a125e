/*
 * These tests pin down the revision format from both sides: values go through encode and decode
 * and must come back equal, and values or containers that break a rule must be refused with an
 * exact Portuguese sentence. Most round trips also look into the encoded bytes, since a wrong
 * layout could still decode well. Containers that the writer cannot produce are assembled by hand
 * and given straight to decode. The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { constants as bufferConstants } from 'node:buffer';
import { BYTES_FROM, decode, encode, MAX_BLOBS, MAX_MANIFEST } from './snapshot-codec';

/**
 * High enough that the cases using it run into the blob, manifest or validity rules, not the bound
 * on the whole result.
 */
const MAX = 3 * 1024 ** 3;
const bytes = (...values: number[]) => new Uint8Array(values);

/** Builds a container by hand, so that the reader can be fed what no writer makes. */
function container(manifest: unknown, blobs: Uint8Array[], options: { count?: number; manifestText?: string } = {}): Uint8Array {
  // Text passed in manifestText goes in as it stands, so a manifest can be broken JSON or nested
  // extremely deep.
  const text = Buffer.from(options.manifestText ?? JSON.stringify(manifest), 'utf8');
  const header = Buffer.alloc(16);
  header.write('TAVIRB01', 0, 'latin1');
  header.writeUInt32LE(text.length, 8);
  // The count can be set apart from the blobs really appended, which gives a header that
  // contradicts the rest.
  header.writeUInt32LE(options.count ?? blobs.length, 12);
  return new Uint8Array(Buffer.concat([header, text, ...blobs]));
}

/**
 * Reads the manifest length at offset 8 and parses what follows the 16-byte header. Works only on
 * the binary form; plain JSON output has no such header.
 */
function manifestOf(encoded: Uint8Array): { snapshot: unknown; lengths: number[] } {
  const length = Buffer.from(encoded).readUInt32LE(8);
  return JSON.parse(Buffer.from(encoded.subarray(16, 16 + length)).toString('utf8'));
}

describe('encode and decode', () => {
  it('stores equal buffers once, in the order serialisation meets them, and reads them back', () => {
    // The second view below starts at offset 1 of this buffer and spans 2 bytes, so its content is
    // 2, 3.
    const mesh = bytes(1, 2, 3, 4);
    const value = {
      glb: mesh,
      original: { name: 'a.glb', base64: Buffer.from(mesh) }, // a Buffer (toJSON must not win) of equal bytes
      editor: { addedSources: [{ bytes: new Uint16Array([7, 8]) }, { bytes: new DataView(mesh.buffer, 1, 2) }] },
    };
    const encoded = encode(value, MAX);
    expect(Buffer.from(encoded.subarray(0, 8)).toString('latin1')).toBe('TAVIRB01');
    // Four buffers go in but only three contents differ: the Buffer in original has the same
    // digest as mesh and reuses index 0.
    expect(Buffer.from(encoded).readUInt32LE(12)).toBe(3);
    const manifest = manifestOf(encoded);
    expect(Object.keys(manifest)).toEqual(['snapshot', 'lengths']);
    expect(manifest.lengths).toEqual([4, 4, 2]);
    expect(manifest.snapshot).toEqual({
      glb: { $taviroqBlob: 0 },
      original: { name: 'a.glb', base64: { $taviroqBlob: 0 } },
      editor: { addedSources: [{ bytes: { $taviroqBlob: 1 } }, { bytes: { $taviroqBlob: 2 } }] },
    });
    // Header, manifest and 4 + 4 + 2 = 10 blob bytes, with no padding between the parts.
    expect(encoded.byteLength).toBe(16 + Buffer.from(encoded).readUInt32LE(8) + 10);

    const back = decode(encoded) as any;
    expect(back.glb).toEqual(mesh);
    expect(back.original.base64).toEqual(mesh);
    // Types are not stored, so the Uint16Array returns as its four raw bytes. Expecting its own
    // buffer keeps the test independent of byte order.
    expect(back.editor.addedSources[0].bytes).toEqual(new Uint8Array(new Uint16Array([7, 8]).buffer));
    expect(back.editor.addedSources[1].bytes).toEqual(bytes(2, 3));
    // Each blob is its own exact-size buffer, not a window on the container.
    for (const blob of [back.glb, back.editor.addedSources[1].bytes]) {
      expect(blob).toBeInstanceOf(Uint8Array);
      expect(blob.byteOffset).toBe(0);
      expect(blob.buffer.byteLength).toBe(blob.byteLength);
    }
  });

  it('also decodes a container held in a Buffer into copies', () => {
    const back = decode(Buffer.from(encode({ a: bytes(5) }, MAX))) as { a: Uint8Array };
    expect(back.a.buffer.byteLength).toBe(1);
  });

  it('writes plain JSON without buffers and reads it back, leaving reference look-alikes alone', () => {
    const value = { glb: 'Z2xURg==', editor: { history: [{ a: 1 }], cursor: 0 } };
    const encoded = encode(value, MAX);
    expect(Buffer.from(encoded).toString('utf8')).toBe(JSON.stringify(value));
    expect(decode(encoded)).toEqual(value);
    // Plain text never reaches the reference resolver; the marker has a meaning only inside a
    // container.
    expect(decode(new Uint8Array(Buffer.from('{"x":{"$taviroqBlob":0}}')))).toEqual({ x: { $taviroqBlob: 0 } });
  });

  it('resolves a reference at the top and deep inside lists', () => {
    // A reference at the root has no parent to be replaced in, so decode handles it before its
    // walk starts.
    expect(decode(encode(bytes(9), MAX))).toEqual(bytes(9));
    expect(decode(encode([[[bytes(1)]], bytes(1)], MAX))).toEqual([[[bytes(1)]], bytes(1)]);
  });

  it('survives a deeply nested manifest without overflowing the stack', () => {
    const depth = 200_000;
    const text = `{"snapshot":${'['.repeat(depth)}{"$taviroqBlob":0}${']'.repeat(depth)},"lengths":[1]}`;
    let node = decode(container(null, [bytes(3)], { manifestText: text }));
    // Descends by loop, as a recursive comparison of the whole tree would face the very depth
    // being tested.
    for (let i = 0; i < depth; i++) node = (node as unknown[])[0];
    expect(node).toEqual(bytes(3));
  });
});

describe('encode refusals', () => {
  const history = 'Histórico da revisão excede o limite de armazenamento.';
  // Values come from functions so that the large ones are built only when their case runs. In the
  // two 64 MiB cases the text alone fills the cap and the JSON around it goes over. In the
  // container case 100 blob bytes meet the bound of 100, and header and manifest exceed it.
  it.each<[string, () => unknown, number, string]>([
    ['more than 64 distinct blobs', () => Array.from({ length: MAX_BLOBS + 1 }, (_, i) => bytes(i)), MAX, history],
    ['a manifest over 64 MiB', () => ({ a: bytes(1), text: 'x'.repeat(MAX_MANIFEST) }), MAX, history],
    ['plain JSON over 64 MiB', () => ({ text: 'x'.repeat(MAX_MANIFEST) }), MAX, history],
    ['a container over its bound', () => ({ a: new Uint8Array(100) }), 100, 'Revisão binária excede o limite de armazenamento.'],
    ['plain JSON over its bound', () => ({ a: 'x'.repeat(100) }), 50, 'Revisão binária excede o limite de armazenamento.'],
    ['an empty buffer', () => ({ a: new Uint8Array(0) }), MAX, 'Revisão inválida.'],
    ['a record that looks like a reference', () => ({ a: bytes(1), b: { $taviroqBlob: 0 } }), MAX, 'Revisão inválida.'],
    ['nothing to serialise', () => undefined, MAX, 'Revisão inválida.'],
  ])('refuses %s', (_label, make, max, message) => {
    expect(() => encode(make(), max)).toThrow(message);
  });

  it('keeps exactly 64 distinct blobs', () => {
    // Each blob holds a different byte; equal ones would be merged and the limit never reached.
    const value = Array.from({ length: MAX_BLOBS }, (_, i) => bytes(i));
    expect(decode(encode(value, MAX))).toEqual(value);
  });
});

describe('the editor snapshot of a 25 MiB GLB saved right after opening', () => {
  const file = new Uint8Array(25 * 1024 * 1024).fill(7);
  const base64 = Buffer.from(file).toString('base64');

  it('is refused when both copies travel as Base64 text', () => {
    // 26,214,400 bytes become 34,952,536 Base64 characters; two copies make 69,905,072, above the
    // 67,108,864 allowed for the manifest.
    expect(() => encode({ glb: base64, original: { base64 } }, MAX)).toThrow('Histórico da revisão excede o limite de armazenamento.');
  });

  it('is stored once when the writer sends values of 1 MiB or more as bytes', () => {
    expect(file.byteLength).toBeGreaterThanOrEqual(BYTES_FROM);
    const encoded = encode({ glb: file, original: { base64: file } }, MAX);
    // Header and manifest take 117 bytes here, while a second copy of the file would add 25 MiB.
    expect(encoded.byteLength).toBeLessThan(file.byteLength + 200);
    const back = decode(encoded) as { glb: Uint8Array; original: { base64: Uint8Array } };
    // Compared as buffers: a deep equality over 25 Mi elements is far too heavy.
    expect(Buffer.from(back.glb).equals(file)).toBe(true);
    expect(Buffer.from(back.original.base64).equals(file)).toBe(true);
  });
});

describe('decode refusals', () => {
  const good = container({ snapshot: { a: { $taviroqBlob: 0 } }, lengths: [2] }, [bytes(1, 2)]);
  // Only the 16 header bytes, so any manifest length above zero already points past the end.
  const header = (manifestLength: number, count: number) => {
    const out = Buffer.alloc(16);
    out.write('TAVIRB01', 0, 'latin1');
    out.writeUInt32LE(manifestLength, 8);
    out.writeUInt32LE(count, 12);
    return new Uint8Array(out);
  };

  // Rows follow the order of decode's checks: header, manifest, list of lengths, each blob,
  // leftover bytes, references. Each input passes the checks before its own, and the message shows
  // which stage refused it.
  it.each<[string, Uint8Array, string]>([
    ['a header cut short', good.subarray(0, 12), 'Manifesto binário inválido.'],
    ['a manifest over 64 MiB', header(MAX_MANIFEST + 1, 0), 'Manifesto binário inválido.'],
    ['a manifest past the end', header(10, 0), 'Manifesto binário inválido.'],
    ['more than 64 blobs', container({ snapshot: 1, lengths: [] }, [], { count: 65 }), 'Manifesto binário inválido.'],
    ['a manifest that is not JSON', container(null, [], { manifestText: '{nope' }), 'Manifesto binário inválido.'],
    ['a manifest without a snapshot', container({ lengths: [] }, []), 'Manifesto binário inválido.'],
    ['lengths of another count', container({ snapshot: 1, lengths: [1] }, [bytes(1)], { count: 2 }), 'Blocos inválidos.'],
    ['lengths that are not a list', container({ snapshot: 1, lengths: 1 }, [bytes(1)]), 'Blocos inválidos.'],
    ['an empty blob', container({ snapshot: 1, lengths: [0] }, [], { count: 1 }), 'Bloco truncado.'],
    ['a fractional blob length', container({ snapshot: 1, lengths: [1.5] }, [bytes(1, 2)]), 'Bloco truncado.'],
    ['a blob length as text', container({ snapshot: 1, lengths: ['2'] }, [bytes(1, 2)]), 'Bloco truncado.'],
    ['a blob past the end', good.subarray(0, good.byteLength - 1), 'Bloco truncado.'],
    ['one byte more at the end', new Uint8Array([...good, 0]), 'Dados extras na revisão.'],
    ['a reference with a second member', container({ snapshot: { $taviroqBlob: 0, x: 1 }, lengths: [1] }, [bytes(1)]), 'Referência binária inválida.'],
    ['a reference past the blobs', container({ snapshot: [{ $taviroqBlob: 1 }], lengths: [1] }, [bytes(1)]), 'Referência binária inválida.'],
    ['a reference that is text', container({ snapshot: { a: { $taviroqBlob: '0' } }, lengths: [1] }, [bytes(1)]), 'Referência binária inválida.'],
    ['plain text that is not JSON', new Uint8Array(Buffer.from('{"a":')), 'Revisão inválida.'],
  ])('refuses %s', (_label, input, message) => {
    expect(() => decode(input)).toThrow(message);
  });

  it('refuses a plain revision longer than the engine can hold as text in words, not with a RangeError', () => {
    // Zero pages: only the length is looked at.
    const huge = new Uint8Array(bufferConstants.MAX_STRING_LENGTH + 1);
    expect(() => decode(huge)).toThrow('Histórico da revisão excede o limite de armazenamento.');
  });
});
