/*
 * Pins down how untrusted values are checked before use: hashes, identifiers, names, server
 * addresses, binary content, export requests and whole project revisions. Most groups pair
 * accepted inputs, with the exact normalised result, with refused ones and the exact Portuguese
 * message, so rewording a message breaks tests. The smaller checks come first, and their messages
 * turn up again in the export and revision groups. Revision cases all start from one valid
 * snapshot, and each changes just what its rule concerns.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  binary,
  decode,
  decodeBase64,
  digest,
  endpoint,
  id,
  MAX_FILE,
  MAX_SNAPSHOT,
  name,
  saveRequest,
  validateSnapshot,
} from './security';

/** A binary glTF header of `size` bytes that declares `declared` as its length. */
function glb(size: number, declared = size): Uint8Array {
  // `size` must be at least 12, because the header writes reach byte 11 and a DataView throws
  // beyond its end.
  const bytes = new Uint8Array(size);
  bytes.set([0x67, 0x6c, 0x54, 0x46], 0);
  const view = new DataView(bytes.buffer);
  // Version and length are little-endian, as binary glTF requires.
  view.setUint32(4, 2, true);
  view.setUint32(8, declared, true);
  // The filler depends on the position, so files of different sizes also differ in content and not
  // just in their header.
  for (let i = 12; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('digest', () => {
  it('hashes texts as UTF-8 and bytes as they are, in lower-case hex', () => {
    // The accented letters take two bytes each in UTF-8, so hashing in another encoding would give
    // a different digest.
    const expected = createHash('sha256').update(Buffer.from('ação', 'utf8')).digest('hex');
    expect(digest('ação')).toBe(expected);
    expect(digest(new Uint8Array(Buffer.from('ação', 'utf8')))).toBe(expected);
    expect(digest('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

describe('id', () => {
  // Letter case is free and versions 1 and 4 pass, but the version digit, the variant digit and
  // the hyphens all count. Nothing is trimmed: a leading space is enough to refuse.
  it.each([
    ['123e4567-e89b-42d3-a456-426614174000', true],
    ['123E4567-E89B-42D3-A456-426614174000', true],
    ['123e4567-e89b-12d3-b456-426614174000', true],
    ['123e4567-e89b-62d3-a456-426614174000', false], // version 6
    ['123e4567-e89b-42d3-c456-426614174000', false], // variant c
    ['123e4567e89b42d3a456426614174000', false],
    [' 123e4567-e89b-42d3-a456-426614174000', false],
    [42, false],
  ])('%s → accepted %s', (value, ok) => {
    // An accepted id comes back exactly as given; upper case is not folded.
    if (ok) expect(id(value)).toBe(value);
    else expect(() => id(value)).toThrow('Identificador inválido.');
  });
});

describe('name', () => {
  it('answers the name trimmed', () => {
    expect(name('  Casa da praia  ')).toBe('Casa da praia');
    // 160 characters is the longest accepted name; the table below starts with 161.
    expect(name('x'.repeat(160))).toHaveLength(160);
  });

  // A name of spaces is refused because it is empty once trimmed. Tabs and line breaks inside the
  // text are refused rather than removed, and values other than strings get the same message.
  it.each([['x'.repeat(161)], ['   '], [''], ['com\ttab'], ['linha\nnova'], [null], [7]])('refuses %j', (value) => {
    expect(() => name(value)).toThrow('Nome inválido (1–160 caracteres).');
  });
});

describe('endpoint', () => {
  it.each([
    ['https://api.exemplo.com', '/api/v1', 'https://api.exemplo.com/api/v1'],
    ['https://api.exemplo.com/', '/api/v1', 'https://api.exemplo.com/api/v1'],
    ['https://api.exemplo.com/base///', '/api/v1', 'https://api.exemplo.com/base'],
    ['HTTPS://API.Exemplo.com:8443', '/desktop/v1', 'https://api.exemplo.com:8443/desktop/v1'],
    ['http://localhost:3000', '/api/v1', 'http://localhost:3000/api/v1'],
    ['http://127.0.0.1/x/', '', 'http://127.0.0.1/x'],
    ['http://[::1]:8080', '/api/v1', 'http://[::1]:8080/api/v1'],
  ])('%s + %s → %s', (value, suffix, expected) => {
    expect(endpoint(value, suffix)).toBe(expected);
  });

  // The host has to match exactly, so a name that merely begins with `localhost.` is not local.
  // The address ending in a bare `?` matters because URL reports an empty `search` for it; testing
  // `search` alone would let it through. The long one has 2049 characters.
  it.each([
    ['http://api.exemplo.com', 'Use HTTPS; HTTP é permitido somente no computador local.'],
    ['http://localhost.exemplo.com', 'Use HTTPS; HTTP é permitido somente no computador local.'],
    ['ftp://localhost', 'Use HTTPS; HTTP é permitido somente no computador local.'],
    ['https://api.exemplo.com/?a=1', 'Use HTTPS; HTTP é permitido somente no computador local.'],
    ['https://api.exemplo.com/?', 'Use HTTPS; HTTP é permitido somente no computador local.'],
    ['https://api.exemplo.com/#frag', 'Use HTTPS; HTTP é permitido somente no computador local.'],
    ['https://user@api.exemplo.com', 'Use HTTPS; HTTP é permitido somente no computador local.'],
    ['https://user:pw@api.exemplo.com', 'Use HTTPS; HTTP é permitido somente no computador local.'],
    ['api.exemplo.com', 'Endereço inválido.'],
    ['https://' + 'a'.repeat(2041), 'Endereço inválido.'],
    [undefined, 'Endereço inválido.'],
  ])('refuses %s', (value, message) => {
    expect(() => endpoint(value, '/api/v1')).toThrow(message);
  });
});

describe('binary', () => {
  it('answers bytes and views without copying', () => {
    const backing = new ArrayBuffer(8);
    const view = new DataView(backing, 2, 4);
    const result = binary(view);
    expect(result.byteLength).toBe(4);
    // The view starts at byte 2 of the backing buffer, so a write to index 0 of the result must
    // show up at index 2 there. A copy would leave it at zero.
    result[0] = 9;
    expect(new Uint8Array(backing)[2]).toBe(9);
    expect(binary(backing).byteLength).toBe(8);
  });

  // The last row passes its own bound of 4 for 5 bytes; the others fail whatever the size limit
  // is.
  it.each([
    ['text', 'abc', MAX_FILE, 'Conteúdo binário inválido.'],
    ['a list of numbers', [1, 2, 3], MAX_FILE, 'Conteúdo binário inválido.'],
    ['empty bytes', new Uint8Array(0), MAX_FILE, 'Tamanho de arquivo fora do limite.'],
    ['bytes over the bound', new Uint8Array(5), 4, 'Tamanho de arquivo fora do limite.'],
  ])('refuses %s', (_label, value, max, message) => {
    expect(() => binary(value, max)).toThrow(message);
  });
});

describe('decodeBase64', () => {
  it('decodes strict Base64 and passes bytes through', () => {
    expect(Buffer.from(decodeBase64('YWJj')).toString()).toBe('abc');
    expect(Buffer.from(decodeBase64('YWI=')).toString()).toBe('ab');
    const bytes = new Uint8Array([1, 2]);
    // Identity, not equality: bytes that need no decoding are handed back as the same object.
    expect(decodeBase64(bytes)).toBe(bytes);
  });

  // Strict means a length in multiples of four, padding only at the end and at most two signs of
  // it, no white space, and the standard alphabet rather than the URL one with `-` and `_`.
  it.each([
    ['', 'Arquivo vazio ou muito grande.'],
    ['YWJjZ', 'Base64 inválido ou muito grande.'],
    ['YW=j', 'Base64 inválido ou muito grande.'],
    ['Y===', 'Base64 inválido ou muito grande.'],
    ['YW Jj', 'Base64 inválido ou muito grande.'],
    ['YW-_', 'Base64 inválido ou muito grande.'],
  ])('refuses %j', (value, message) => {
    expect(() => decodeBase64(value)).toThrow(message);
  });

  it('bounds the text by the limit and the decoded size by the limit', () => {
    // 4 bytes → 8 characters; the text bound for max 4 is ceil(4/3)*4 = 8.
    expect(() => decodeBase64('AAAAAAAAAAAA', 4)).toThrow('Base64 inválido ou muito grande.');
    // Eight characters with one `=` decode to 5 bytes: the text bound lets them pass and the
    // decoded size stops them. With two `=` the result is 4 bytes, which just fits.
    expect(() => decodeBase64('AAAAAAA=', 4)).toThrow('Arquivo vazio ou muito grande.');
    expect(decodeBase64('AAAAAA==', 4).byteLength).toBe(4);
    // Bytes skip the text checks, so the message is the one `binary` gives.
    expect(() => decodeBase64(new Uint8Array(5), 4)).toThrow('Tamanho de arquivo fora do limite.');
  });
});

describe('saveRequest', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  it('answers the trimmed name, the bytes, copies of the side records and one filter', () => {
    const manifest = { schema: 'x', nested: { a: [1, 2] } };
    const request = saveRequest({ suggestedName: '  casa.GLB ', bytes, manifest, measurements: { m: 1 } });
    // The name keeps its upper-case extension, while the filter below carries it in lower case.
    expect(request.suggestedName).toBe('casa.GLB');
    expect(request.data).toBe(bytes);
    expect(request.manifest).toEqual(manifest);
    // A copy keeps later changes to the caller's manifest out of the request; the bytes above are
    // shared instead.
    expect(request.manifest).not.toBe(manifest);
    expect(request.measurements).toEqual({ m: 1 });
    expect(request.filters).toEqual([{ name: 'GLB', extensions: ['glb'] }]);
    // A missing manifest leaves no key at all, not one set to undefined.
    expect(saveRequest({ suggestedName: 'a.obj', bytes })).not.toHaveProperty('manifest');
  });

  // Both kinds of slash are refused on every system, as are drive colons and wildcards. A manifest
  // may be left out, but an explicit null is refused. The word `obj` without a dot does not count
  // as an extension.
  it.each([
    ['not a record', null, 'Exportação inválida.'],
    ['a list', [], 'Exportação inválida.'],
    ['a blank name', { suggestedName: ' ', bytes }, 'Nome inválido (1–160 caracteres).'],
    ['a folder part', { suggestedName: 'pasta/casa.obj', bytes }, 'Nome de arquivo inválido.'],
    ['a Windows folder part', { suggestedName: 'pasta\\casa.obj', bytes }, 'Nome de arquivo inválido.'],
    ['a drive', { suggestedName: 'C:casa.obj', bytes }, 'Nome de arquivo inválido.'],
    ['a wildcard', { suggestedName: 'casa*.obj', bytes }, 'Nome de arquivo inválido.'],
    ['another extension', { suggestedName: 'casa.fbx', bytes }, 'Formato de exportação inválido.'],
    ['no extension', { suggestedName: 'obj', bytes }, 'Formato de exportação inválido.'],
    ['a trailing dot', { suggestedName: 'casa.', bytes }, 'Formato de exportação inválido.'],
    ['a null manifest', { suggestedName: 'a.obj', bytes, manifest: null }, 'Manifesto inválido.'],
    ['a list manifest', { suggestedName: 'a.obj', bytes, manifest: [] }, 'Manifesto inválido.'],
    ['text measurements', { suggestedName: 'a.obj', bytes, measurements: 'x' }, 'Medições inválidas.'],
    ['no bytes', { suggestedName: 'a.obj' }, 'Conteúdo binário inválido.'],
    ['empty bytes', { suggestedName: 'a.obj', bytes: new Uint8Array(0) }, 'Tamanho de arquivo fora do limite.'],
  ])('refuses %s', (_label, payload, message) => {
    expect(() => saveRequest(payload)).toThrow(message);
  });

  it('refuses side records whose JSON text passes their limits', () => {
    const big = (bytes: number) => ({ text: 'x'.repeat(bytes) });
    // The limit applies to the JSON text: `{"text":""}` adds 11 bytes around the 64 MiB of
    // letters, which puts it over.
    expect(() => saveRequest({ suggestedName: 'a.obj', bytes, manifest: big(64 * 1024 * 1024) })).toThrow(
      'Manifesto acima de 64 MB. Exporte o projeto completo para preservar o histórico.',
    );
    // "é" is two UTF-8 bytes: 4 Mi characters of it pass 8 MiB although the text is shorter.
    expect(() => saveRequest({ suggestedName: 'a.obj', bytes, measurements: { t: 'é'.repeat(4 * 1024 * 1024) } })).toThrow(
      'Medições acima do limite de 8 MB.',
    );
    // With 20 letters fewer and the same 11 bytes around them, the text ends 9 bytes below 8 MiB
    // and passes.
    expect(saveRequest({ suggestedName: 'a.obj', bytes, measurements: big(8 * 1024 * 1024 - 20) }).measurements).toBeDefined();
  });

  it('refuses a manifest that cannot become JSON', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle; the caller must see the manifest message instead of that
    // TypeError.
    cyclic.self = cyclic;
    expect(() => saveRequest({ suggestedName: 'a.obj', bytes, manifest: cyclic })).toThrow('Manifesto inválido.');
  });

  it('bounds a project export by the revision limit and a mesh by the file limit', () => {
    // 2 GiB of untouched zero pages: the checks read only the length.
    const twoGiB = new Uint8Array(2 * 1024 * 1024 * 1024);
    // The extension picks the bound: the same 2 GiB pass as `.json` and fail as `.obj`. This holds
    // only while MAX_FILE is below 2 GiB and three times MAX_FILE is at least 2 GiB.
    expect(saveRequest({ suggestedName: 'projeto.json', bytes: twoGiB }).data.byteLength).toBe(twoGiB.byteLength);
    expect(() => saveRequest({ suggestedName: 'casa.obj', bytes: twoGiB })).toThrow('Tamanho de arquivo fora do limite.');
    expect(MAX_SNAPSHOT).toBe(3 * MAX_FILE);
  });
});

describe('validateSnapshot', () => {
  const original = glb(40);
  // A function, so that each case gets a fresh object it may change. It mixes both accepted forms
  // on purpose: `glb` and the original are Base64 text, `baseGlb` is raw bytes.
  const good = () => ({
    glb: b64(glb(32)),
    metadata: {},
    original: { name: 'casa.glb', extension: '.glb', sha256: digest(original), base64: b64(original) },
    thumbnail: 'data:image/jpeg;base64,/9j/4AAQ==',
    editor: { schema: 1, baseGlbOriginal: false, baseGlb: glb(32), history: [{}], cursor: 0 },
  });

  it('answers a container that decodes back to the snapshot as it came', () => {
    const snapshot = good();
    const back = decode(validateSnapshot(snapshot)) as ReturnType<typeof good>;
    expect(back.glb).toBe(snapshot.glb); // Base64 stays text
    expect(back.editor.baseGlb).toEqual(snapshot.editor.baseGlb);
    expect(back.original).toEqual(snapshot.original);
  });

  it('accepts bytes for the binary values and no optional parts', () => {
    // Twelve bytes, a header with nothing after it, is the smallest GLB that passes.
    const container = validateSnapshot({ glb: glb(12), editor: {} });
    expect(decode(container)).toEqual({ glb: glb(12), editor: {} });
  });

  it('accepts an original GLB as the base geometry', () => {
    const snapshot = good() as Record<string, any>;
    // The whole editor record is replaced because the flag may not stand beside a `baseGlb`; the
    // geometry then comes from the `.glb` original.
    snapshot.editor = { baseGlbOriginal: true };
    expect(() => validateSnapshot(snapshot)).not.toThrow();
  });

  // Changes the snapshot in place; its return value is ignored. Rows that need two changes join
  // them with a comma expression.
  type Mutation = (s: Record<string, any>) => void;
  // The 11-byte GLB also declares 11, so only the minimum size can refuse it. The declared length
  // must equal the real one in both directions. Base64 of 32 bytes ends in one `=`, and removing
  // it leaves 43 characters. The OBJ row changes the extension alone, so that decides, not the
  // content. In the oversized thumbnail the prefix comes on top of 2 Mi characters of data.
  it.each<[string, Mutation, string]>([
    ['no editor', (s) => delete s.editor, 'Revisão inválida.'],
    ['a list as editor', (s) => (s.editor = []), 'Revisão inválida.'],
    ['no glb', (s) => delete s.glb, 'GLB da revisão inválido.'],
    ['a glb of 11 bytes', (s) => (s.glb = glb(12, 11).subarray(0, 11)), 'GLB da revisão inválido.'],
    ['a glb with another magic', (s) => (s.glb = b64(new Uint8Array(32))), 'GLB da revisão inválido.'],
    ['a glb declaring one byte more', (s) => (s.glb = b64(glb(32, 33))), 'GLB da revisão inválido.'],
    ['a glb declaring one byte less', (s) => (s.glb = glb(32, 31)), 'GLB da revisão inválido.'],
    ['a glb of loose Base64', (s) => (s.glb = b64(glb(32)).replace(/=+$/, '')), 'Base64 inválido ou muito grande.'],
    ['an original of other bytes', (s) => (s.original.base64 = b64(glb(41))), 'Hash da origem não confere.'],
    ['an original hash in upper case', (s) => (s.original.sha256 = s.original.sha256.toUpperCase()), 'Hash da origem não confere.'],
    ['an original without a name', (s) => delete s.original.name, 'Nome inválido (1–160 caracteres).'],
    ['an original that is text', (s) => (s.original = 'casa'), 'Revisão inválida.'],
    ['a base original without an original', (s) => ((s.editor = { baseGlbOriginal: true }), delete s.original), 'Referência à malha original inválida.'],
    ['a base original of an OBJ', (s) => ((s.editor = { baseGlbOriginal: true }), (s.original.extension = '.obj')), 'Referência à malha original inválida.'],
    ['a base original beside a base GLB', (s) => (s.editor.baseGlbOriginal = true), 'Referência à malha original inválida.'],
    ['a GIF thumbnail', (s) => (s.thumbnail = 'data:image/gif;base64,R0lG'), 'Miniatura inválida.'],
    ['a thumbnail without data', (s) => (s.thumbnail = 'data:image/png;base64,'), 'Miniatura inválida.'],
    ['a thumbnail with "=" inside', (s) => (s.thumbnail = 'data:image/png;base64,AA=A'), 'Miniatura inválida.'],
    ['a thumbnail over 2 Mi characters', (s) => (s.thumbnail = 'data:image/png;base64,' + 'A'.repeat(2 * 1024 * 1024)), 'Miniatura inválida.'],
    ['a numeric thumbnail', (s) => (s.thumbnail = 5), 'Miniatura inválida.'],
  ])('refuses %s', (_label, mutate, message) => {
    const snapshot = good() as Record<string, any>;
    mutate(snapshot);
    expect(() => validateSnapshot(snapshot)).toThrow(message);
  });
});
