/*
 * Exercises mesh transfers and exports against real files in temporary folders, with a fake
 * platform answering the dialogs. The first group opens files through transferPath and reads them
 * back through the same MeshTransfer, covering chunk sizes, limits and token rules. The other
 * groups queue dialog answers before each save, in the order the code will ask, then check both
 * the returned names and what is left on disk.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/support/fake-platform';
import { CHUNK, MeshTransfer, OriginalPaths, saveCadOutputs, saveMesh, transferPath } from './mesh-transfer';

const GiB = 1024 ** 3;
/**
 * A new folder per call, so directory listings and name clashes involve only the test's own files.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'taviroq-transfer-'));
/**
 * The largest file allowed needs 9 GiB free, so with 64 the memory check stays out of the way of
 * tests about something else.
 */
const plenty = () => 64 * GiB;

/**
 * Each call builds a separate transfer and path set, so no open file or remembered path leaks
 * between tests.
 */
function deps(freeMemory = plenty) {
  return { transfer: new MeshTransfer(), originalPaths: new OriginalPaths(), freeMemory };
}

describe('transferPath and MeshTransfer', () => {
  it('sends a 20 MiB file in chunks of 8, 8 and 4 MiB, the hash on the last only', async () => {
    const dir = folder();
    const bytes = Buffer.alloc(20 * 1024 * 1024);
    // Marks one byte in every 4096 with a changing value (0, 80, 160, 240, 69 and so on), so
    // chunks that were swapped or repeated would give another hash.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    // The upper-case extension is on purpose: the handle must keep the name as it is but report
    // '.ply'.
    writeFileSync(join(dir, 'obra.PLY'), bytes);
    const d = deps();
    const handle = await transferPath(join(dir, 'obra.PLY'), d);
    expect(handle).toMatchObject({ size: bytes.length, name: 'obra.PLY', extension: '.ply' });
    const chunks = [];
    for (;;) {
      const chunk = await d.transfer.read(handle.token);
      chunks.push(chunk);
      if (chunk.done) break;
    }
    expect(chunks.map((c) => c.bytes.length)).toEqual([CHUNK, CHUNK, 4 * 1024 * 1024]);
    expect(chunks.map((c) => c.sha256 !== null)).toEqual([false, false, true]);
    expect(chunks[2].sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The transfer is still open with its token valid, but no bytes remain, so the error is about
    // the length and not about the token.
    await expect(d.transfer.read(handle.token)).rejects.toThrow('Arquivo alterado ou leitura incompleta.');
    expect(d.originalPaths.has(join(dir, 'obra.PLY'))).toBe(true);
  });

  // A null size means the file is never created; the other rows are created with exactly the size
  // given.
  it.each([
    ['a missing file', 'nada.ply', null, 'Arquivo não encontrado.'],
    ['an empty file', 'vazio.obj', 0, 'Arquivo inválido ou maior que 1 GiB.'],
    ['another extension', 'foto.jpg', 10, 'Arquivo inválido ou maior que 1 GiB.'],
    ['a file one byte over 1 GiB', 'grande.stl', GiB + 1, 'Arquivo inválido ou maior que 1 GiB.'],
  ])('refuses %s', async (_label, name, size, message) => {
    const dir = folder();
    if (size !== null) {
      writeFileSync(join(dir, name), '');
      // Truncating upwards extends the file without building its content in memory, which makes a
      // file of over 1 GiB practical here.
      truncateSync(join(dir, name), size);
    }
    await expect(transferPath(join(dir, name), deps())).rejects.toThrow(message);
  });

  // The rule is eight times the size plus 1 GiB: 8 + 1 = 9 GiB for this file. Exactly that much
  // passes and one byte less is refused.
  it('opens exactly 1 GiB with 9 GiB free and refuses it with less', async () => {
    const dir = folder();
    const path = join(dir, 'limite.glb');
    writeFileSync(path, '');
    truncateSync(path, GiB);
    await expect(transferPath(path, deps(() => 9 * GiB))).resolves.toMatchObject({ size: GiB });
    await expect(transferPath(path, deps(() => 9 * GiB - 1))).rejects.toThrow(
      'Memória RAM livre insuficiente para abrir esta malha com segurança. Feche outros aplicativos e tente novamente.',
    );
  });

  it('fails a read when the file shrank, and refuses wrong tokens and overlapping reads', async () => {
    const dir = folder();
    const path = join(dir, 'encolhe.obj');
    writeFileSync(path, Buffer.alloc(CHUNK + 100));
    const d = deps();
    const handle = await transferPath(path, d);
    await expect(d.transfer.read('outro')).rejects.toThrow('Transferência inválida.');
    // Left pending on purpose: the call marks the transfer busy before it first waits, so the next
    // read fails even with the right token.
    const first = d.transfer.read(handle.token);
    await expect(d.transfer.read(handle.token)).rejects.toThrow('Transferência inválida.');
    await first;
    // The second chunk should hold 100 bytes, but only 10 remain after the cut, so the read comes
    // up short.
    truncateSync(path, CHUNK + 10);
    await expect(d.transfer.read(handle.token)).rejects.toThrow('Arquivo alterado ou leitura incompleta.');
  });

  it('a new transfer ends the previous one; close ignores a foreign token', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'a.stl'), 'solid');
    writeFileSync(join(dir, 'b.stl'), 'solid');
    const d = deps();
    const a = await transferPath(join(dir, 'a.stl'), d);
    const b = await transferPath(join(dir, 'b.stl'), d);
    // Opening b closed a and replaced the token, so a's token no longer matches anything.
    await expect(d.transfer.read(a.token)).rejects.toThrow('Transferência inválida.');
    // If a foreign token could close the transfer, the read of b on the next line would fail. Its
    // five bytes fit in one chunk, hence done at once.
    await d.transfer.close('outro');
    await expect(d.transfer.read(b.token)).resolves.toMatchObject({ done: true });
  });
});

function saveSetup() {
  const platform = new FakePlatform();
  const dir = folder();
  const originalPaths = new OriginalPaths();
  const save = (payload: unknown) => saveMesh(payload, { dialogs: platform.dialogs, window: null, originalPaths });
  return { platform, dir, originalPaths, save };
}

/**
 * Overrides are spread last, so passing 'measurements: undefined' removes the default and exports
 * without that document.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  suggestedName: 'casa.glb',
  bytes: new Uint8Array([1, 2, 3]),
  manifest: { schema: 'm' },
  measurements: { items: [] },
  ...extra,
});

describe('saveMesh', () => {
  it('writes the mesh and both side files naming the written bytes', async () => {
    const { platform, dir, save } = saveSetup();
    platform.answers.push({ canceled: false, filePath: join(dir, 'casa.glb') });
    const result = await save(request());
    const sha = createHash('sha256').update(Buffer.from([1, 2, 3])).digest('hex');
    expect(result).toEqual({ name: 'casa.glb', sha256: sha, measurementsName: 'casa.glb.measurements.json', manifestName: 'casa.glb.manifest.json' });
    expect(JSON.parse(readFileSync(join(dir, 'casa.glb.manifest.json'), 'utf8'))).toEqual({ schema: 'm', exported: { name: 'casa.glb', sha256: sha } });
    // The line break and two spaces show that the document is written indented, not on a single
    // line.
    expect(readFileSync(join(dir, 'casa.glb.measurements.json'), 'utf8')).toContain('\n  "exportedMesh"');
    expect(platform.dialogCalls[0].options).toMatchObject({ defaultPath: 'casa.glb', filters: [{ name: 'GLB', extensions: ['glb'] }] });
  });

  it('names side files with a UUID when their names are taken by something else', async () => {
    const { platform, dir, save } = saveSetup();
    // The mesh itself is new, so nothing is being replaced and the occupied manifest name has to
    // be left alone.
    writeFileSync(join(dir, 'casa.glb.manifest.json'), '{"mine":true}');
    platform.answers.push({ canceled: false, filePath: join(dir, 'casa.glb') });
    const result = await save(request({ measurements: undefined }));
    expect(result?.manifestName).toMatch(/^casa\.glb\.[0-9a-f-]{36}\.manifest\.json$/);
    expect(readFileSync(join(dir, 'casa.glb.manifest.json'), 'utf8')).toBe('{"mine":true}');
  });

  // Only the real file is registered. The link is refused because the target is resolved to its
  // real path before the comparison.
  it('refuses a file opened in this run, also through a link', async () => {
    const { platform, dir, save, originalPaths } = saveSetup();
    writeFileSync(join(dir, 'origem.glb'), 'x');
    symlinkSync(join(dir, 'origem.glb'), join(dir, 'atalho.glb'));
    originalPaths.add(join(dir, 'origem.glb'));
    for (const name of ['origem.glb', 'atalho.glb']) {
      platform.answers.push({ canceled: false, filePath: join(dir, name) });
      await expect(save(request())).rejects.toThrow('A origem importada é preservada. Escolha outro nome para o derivado.');
    }
    expect(readFileSync(join(dir, 'origem.glb'), 'utf8')).toBe('x');
  });

  it('answers null for a cancelled dialog and for "Cancelar" on a clash, writing nothing', async () => {
    const { platform, dir, save } = saveSetup();
    platform.answers.push({ canceled: true });
    await expect(save(request())).resolves.toBeNull();
    writeFileSync(join(dir, 'casa.glb'), 'antes');
    // Two answers for one save: the path first, then button 0, 'Cancelar', in the box about the
    // existing file.
    platform.answers.push({ canceled: false, filePath: join(dir, 'casa.glb') }, { response: 0 });
    await expect(save(request())).resolves.toBeNull();
    // The single entry proves that neither a side file nor a temporary file was left behind.
    expect(readdirSync(dir)).toEqual(['casa.glb']);
    expect(readFileSync(join(dir, 'casa.glb'), 'utf8')).toBe('antes');
  });

  // The second export sends other bytes and no measurements: its manifest takes the standard name
  // again with the new hash, and the old measurements disappear because they described the
  // replaced mesh.
  it('replacing an earlier export replaces its side files too, and removes one the new export lacks', async () => {
    const { platform, dir, save } = saveSetup();
    platform.answers.push({ canceled: false, filePath: join(dir, 'casa.glb') });
    await save(request());
    platform.answers.push({ canceled: false, filePath: join(dir, 'casa.glb') }, { response: 1 });
    const second = await save(request({ bytes: new Uint8Array([9, 9]), measurements: undefined }));
    expect(second?.manifestName).toBe('casa.glb.manifest.json');
    expect(readFileSync(join(dir, 'casa.glb'))).toEqual(Buffer.from([9, 9]));
    const manifest = JSON.parse(readFileSync(join(dir, 'casa.glb.manifest.json'), 'utf8'));
    expect(manifest.exported.sha256).toBe(second?.sha256);
    expect(existsSync(join(dir, 'casa.glb.measurements.json'))).toBe(false);
    // Replacement goes through temporary files, which must all have been renamed away by the end.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('saveCadOutputs', () => {
  it('copies every output and counts up on clashes', async () => {
    const platform = new FakePlatform();
    const source = folder();
    const target = folder();
    for (const name of ['modelo.step', 'modelo.stl', 'modelo.cad-report.json']) writeFileSync(join(source, name), name);
    // 'sumiu.obj' is listed but never created, so it must be skipped without failing the others.
    const outputs = ['modelo.step', 'modelo.stl', 'sumiu.obj', 'modelo.cad-report.json'].map((n) => join(source, n));
    const run = () =>
      saveCadOutputs({ id: 'c' }, { dialogs: platform.dialogs, window: null, cadOutputs: () => outputs });
    platform.answers.push({ canceled: false, filePaths: [target] }, { canceled: false, filePaths: [target] }, { canceled: true, filePaths: [] });
    await expect(run()).resolves.toEqual({ folder: target, files: ['modelo.step', 'modelo.stl', 'modelo.cad-report.json'] });
    // The counter goes before the last extension only, which is why the report becomes
    // 'modelo.cad-report (2).json'.
    await expect(run()).resolves.toEqual({ folder: target, files: ['modelo (2).step', 'modelo (2).stl', 'modelo.cad-report (2).json'] });
    await expect(run()).resolves.toBeNull();
    expect(platform.dialogCalls[0].options).toMatchObject({ title: 'Salvar arquivos CAD', properties: ['openDirectory', 'createDirectory'] });
  });
});
