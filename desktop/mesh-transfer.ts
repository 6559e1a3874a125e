// Mesh files cross to the page in verified chunks, never as paths; exports come back as bytes and
// are written only where the user chose, never over a file opened in this run.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { freemem } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { isMeshExtension } from './open-file';
import { MAX_FILE, saveRequest } from './security';
import type { MeshChunk, MeshSaveResult, MeshTransferHandle } from '../bridge';
import type { PlatformDialogs, PlatformWindow } from './platform/types';

/**
 * The most bytes one read returns. A 20 MiB file goes out as 8, 8 and 4 MiB.
 */
export const CHUNK = 8 * 1024 * 1024;
const GiB = 1024 * 1024 * 1024;

/**
 * The names are those really written, counters included; outputs missing from disk do not appear.
 */
export interface CadSaveResult {
  folder: string;
  files: string[];
}

/**
 * The offset counts bytes already read and hashed, and size is fixed when the file is opened, so
 * later growth is not sent.
 */
interface ActiveTransfer {
  file: FileHandle;
  token: string;
  size: number;
  offset: number;
  hash: ReturnType<typeof createHash>;
  busy: boolean;
}

/**
 * Both ends are included: one byte is enough, an empty file is refused, and MAX_FILE itself is
 * accepted.
 */
function sizeOk(size: number): boolean {
  return size >= 1 && size <= MAX_FILE;
}

/**
 * Holds at most one open file. Its random token ties reads to that file, and opening another makes
 * the old token useless.
 */
export class MeshTransfer {
  private active: ActiveTransfer | null = null;

  async open(path: string): Promise<MeshTransferHandle> {
    // The previous transfer ends first, even if opening the new file then fails.
    await this.close();
    const file = await fs.open(path, 'r');
    let stat;
    try {
      stat = await file.stat();
    } catch (error) {
      // Nothing has taken ownership of the handle yet, so it must be closed here or it would stay
      // open.
      await file.close().catch(() => {});
      throw error;
    }
    // Checked again on the opened file: the path may have been swapped since it was examined.
    if (!stat.isFile() || !sizeOk(stat.size) || !isMeshExtension(path)) {
      await file.close().catch(() => {});
      throw new Error('Malha inválida ou acima de 1 GiB.');
    }
    const token = randomUUID();
    this.active = { file, token, size: stat.size, offset: 0, hash: createHash('sha256'), busy: false };
    return { token, size: stat.size, name: basename(path), extension: extname(path).toLowerCase() };
  }

  /**
   * Each call returns the next chunk in sequence. The caller repeats until done is true, and only
   * that last chunk carries the hash of the whole file.
   */
  async read(token: unknown): Promise<MeshChunk> {
    const t = this.active;
    if (!t || typeof token !== 'string' || token !== t.token || t.busy) throw new Error('Transferência inválida.');
    // Set before the first await, so an overlapping call is refused instead of reading the same
    // offset and upsetting the hash.
    t.busy = true;
    try {
      const length = Math.min(CHUNK, t.size - t.offset);
      if (length <= 0) throw new Error('Arquivo alterado ou leitura incompleta.');
      // This memory is not cleared on allocation, so a buffer that was only partly filled must not
      // be returned; the length check after the loop sees to that.
      const bytes = Buffer.allocUnsafe(length);
      let got = 0;
      // One read may deliver fewer bytes than asked for, so it repeats until the chunk is full or
      // the file ends.
      while (got < length) {
        const { bytesRead } = await t.file.read(bytes, got, length - got, t.offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got < length) throw new Error('Arquivo alterado ou leitura incompleta.');
      // Hash and offset advance only after a full chunk, so a failed read leaves both at the
      // chunk's start.
      t.hash.update(bytes);
      t.offset += length;
      const done = t.offset >= t.size;
      // A hash can be finished only once. That holds because any read after the last chunk fails
      // on its length.
      return { bytes, done, sha256: done ? t.hash.digest('hex') : null };
    } finally {
      t.busy = false;
    }
  }

  /**
   * Without a token it closes whatever is open; a token that does not match is ignored, so a late
   * close for an old transfer cannot end the current one.
   */
  async close(token?: unknown): Promise<void> {
    const t = this.active;
    if (!t) return;
    if (token !== undefined && token !== null && token !== t.token) return;
    // Cleared before waiting, so a second close finds nothing and the handle is not closed twice.
    this.active = null;
    await t.file.close().catch(() => {});
  }
}

/** Real paths of every mesh sent to the page in this run; never accepted as export targets. */
export class OriginalPaths {
  private readonly paths = new Set<string>();
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}
  private key(path: string): string {
    // Windows paths normally ignore case, so 'C:\A.obj' and 'c:\a.obj' must count as one file
    // there.
    return this.platform === 'win32' ? path.toLowerCase() : path;
  }
  add(path: string): void {
    this.paths.add(this.key(path));
  }
  has(path: string): boolean {
    return this.paths.has(this.key(path));
  }
}

export interface TransferDeps {
  transfer: MeshTransfer;
  originalPaths: OriginalPaths;
  freeMemory?: () => number;
}

/**
 * Checks existence, type, size and free memory before opening, each with its own message for the
 * user, and remembers the path for saveMesh to refuse.
 */
export async function transferPath(path: string, deps: TransferDeps): Promise<MeshTransferHandle> {
  let real: string;
  try {
    // Links are followed here so that the remembered path is the real file, the same form saveMesh
    // compares with.
    real = await fs.realpath(path);
  } catch {
    throw new Error('Arquivo não encontrado.');
  }
  const stat = await fs.stat(real).catch(() => null);
  if (!stat || !stat.isFile() || !sizeOk(stat.size) || !isMeshExtension(real)) {
    throw new Error('Arquivo inválido ou maior que 1 GiB.');
  }
  const free = (deps.freeMemory ?? freemem)();
  // Asks for eight times the file plus 1 GiB: a 100 MiB mesh needs 800 + 1024 = 1824 MiB free.
  if (free < 8 * stat.size + GiB) {
    throw new Error(
      'Memória RAM livre insuficiente para abrir esta malha com segurança. Feche outros aplicativos e tente novamente.',
    );
  }
  const handle = await deps.transfer.open(real);
  // Recorded only after a successful open, so a file that was refused does not become a forbidden
  // target.
  deps.originalPaths.add(real);
  return handle;
}

export interface SaveDeps {
  dialogs: PlatformDialogs;
  window: PlatformWindow | null;
  originalPaths: OriginalPaths;
}

async function resolveTarget(chosen: string): Promise<string> {
  try {
    return await fs.realpath(chosen);
  } catch (error) {
    // A new file has no real path yet, so its absolute form is used. Other failures are passed on.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return resolve(chosen);
    throw error;
  }
}

/** Writes through a sibling temporary file and a rename, so a failure keeps the previous file. */
async function replaceFile(target: string, data: Uint8Array | string): Promise<void> {
  // In the same folder, so the rename stays within one file system; the random part avoids clashes
  // with other files.
  const temp = join(dirname(target), `${basename(target)}.${randomUUID()}.tmp`);
  try {
    await fs.writeFile(temp, data, { flag: 'wx' });
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

function isExists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

/**
 * The field is the key under which the mesh's name and hash are stored, and also what
 * isOurSideFile looks for later to recognise the document.
 */
type SideKind = { suffix: string; field: 'exportedMesh' | 'exported'; failure: string };
const MEASUREMENTS: SideKind = {
  suffix: '.measurements.json',
  field: 'exportedMesh',
  failure: 'Malha salva; não foi possível salvar as medições.',
};
const MANIFEST: SideKind = {
  suffix: '.manifest.json',
  field: 'exported',
  failure: 'Malha salva, mas o manifesto não pôde ser gravado. Exporte o recibo separadamente.',
};

/** Whether a side file at `path` was written by an earlier export of the mesh named `meshName`. */
async function isOurSideFile(path: string, kind: SideKind, meshName: string): Promise<boolean> {
  try {
    const stat = await fs.stat(path);
    // Anything over 80 MiB counts as not ours, so a huge file is not loaded just to look at its
    // name.
    if (!stat.isFile() || stat.size > 80 * 1024 * 1024) return false;
    const record = JSON.parse(await fs.readFile(path, 'utf8')) as Record<string, unknown>;
    const named = record?.[kind.field] as { name?: unknown } | undefined;
    return typeof named?.name === 'string' && named.name === meshName;
  } catch {
    // Missing, unreadable or not JSON all mean 'not ours', and such a file is neither overwritten
    // nor removed.
    return false;
  }
}

async function writeSideFile(
  target: string,
  kind: SideKind,
  record: Record<string, unknown> | null,
  exported: { name: string; sha256: string },
  replacing: boolean,
): Promise<string | undefined> {
  const standard = `${target}${kind.suffix}`;
  const meshName = basename(target);
  if (!record) {
    // The mesh was replaced without this kind of document: an earlier one of ours would now
    // describe bytes that no longer exist.
    if (replacing && (await isOurSideFile(standard, kind, meshName))) {
      await fs.rm(standard, { force: true }).catch(() => {});
    }
    return undefined;
  }
  // The export's name and hash come last, so they replace any value the record already had under
  // that key.
  const text = JSON.stringify({ ...record, [kind.field]: exported }, null, 2);
  try {
    // Overwriting needs both conditions: the user agreed to replace the mesh, and this document
    // names that same mesh.
    if (replacing && (await isOurSideFile(standard, kind, meshName))) {
      await replaceFile(standard, text);
      return basename(standard);
    }
    try {
      await fs.writeFile(standard, text, { flag: 'wx' });
      return basename(standard);
    } catch (error) {
      if (!isExists(error)) throw error;
    }
    // The standard name belongs to something else, so a random part goes in:
    // 'casa.glb.<uuid>.manifest.json'.
    const alternate = `${target}.${randomUUID()}${kind.suffix}`;
    await fs.writeFile(alternate, text, { flag: 'wx' });
    return basename(alternate);
  } catch {
    // The mesh is already on disk by now, so the message says that only the side document failed.
    throw new Error(kind.failure);
  }
}

/**
 * Null means the user backed out, at the dialog or at the replacement question, and nothing was
 * written.
 */
export async function saveMesh(payload: unknown, deps: SaveDeps): Promise<MeshSaveResult | null> {
  const request = saveRequest(payload);
  const picked = await deps.dialogs.showSaveDialog(deps.window, {
    defaultPath: request.suggestedName,
    filters: request.filters,
  });
  if (picked.canceled || !picked.filePath) return null;
  const target = await resolveTarget(picked.filePath);
  // Compared after links are resolved, so an imported file cannot be overwritten through another
  // name for it.
  if (deps.originalPaths.has(target)) {
    throw new Error('A origem importada é preservada. Escolha outro nome para o derivado.');
  }
  const data = request.data;
  let replacing = false;
  try {
    // The exclusive flag lets the file system decide whether the name is free, so an existing file
    // leads to the question below and not to a silent overwrite.
    await fs.writeFile(target, data, { flag: 'wx' });
  } catch (error) {
    if (!isExists(error)) throw error;
    const answer = await deps.dialogs.showMessageBox(deps.window, {
      type: 'warning',
      message: 'O destino já existe. Substituir este arquivo?',
      buttons: ['Cancelar', 'Substituir derivado'],
      defaultId: 0,
      cancelId: 0,
    });
    // Only the explicit second button replaces; dismissing the box counts as 'Cancelar'.
    if (answer.response !== 1) return null;
    await replaceFile(target, data);
    replacing = true;
  }
  const result: MeshSaveResult = {
    name: basename(target),
    sha256: createHash('sha256').update(data).digest('hex'),
  };
  const exported = { name: result.name, sha256: result.sha256 };
  const measurementsName = await writeSideFile(target, MEASUREMENTS, request.measurements ?? null, exported, replacing);
  if (measurementsName) result.measurementsName = measurementsName;
  const manifestName = await writeSideFile(target, MANIFEST, request.manifest ?? null, exported, replacing);
  if (manifestName) result.manifestName = manifestName;
  return result;
}

export interface CadDeps {
  dialogs: PlatformDialogs;
  window: PlatformWindow | null;
  cadOutputs: (id: unknown) => string[] | Promise<string[]>;
}

async function exists(path: string): Promise<boolean> {
  try {
    // Looks at the entry itself, so a link whose target is gone still counts as a taken name.
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies into a folder the user picks and never overwrites there. Null means the dialog was
 * cancelled; an error other than a name clash stops the loop and leaves earlier copies in place.
 */
export async function saveCadOutputs(payload: Record<string, unknown>, deps: CadDeps): Promise<CadSaveResult | null> {
  const files = await deps.cadOutputs(payload.id);
  const picked = await deps.dialogs.showOpenDialog(deps.window, {
    title: 'Salvar arquivos CAD',
    properties: ['openDirectory', 'createDirectory'],
  });
  const folder = picked.filePaths?.[0];
  if (picked.canceled || !folder) return null;
  const written: string[] = [];
  for (const source of files) {
    const stat = await fs.stat(source).catch(() => null);
    // An output that has vanished or is not a regular file is left out without failing the rest.
    if (!stat?.isFile()) continue;
    const name = basename(source);
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    // Tries 'modelo.step', then 'modelo (2).step', 'modelo (3).step' and so on until a name is
    // free.
    for (let counter = 1; ; counter += 1) {
      const candidate = counter === 1 ? name : `${stem} (${counter})${ext}`;
      const target = join(folder, candidate);
      if (await exists(target)) continue;
      try {
        // The exclusive flag covers a file that appears after the check above; that clash moves on
        // to the next number.
        await fs.copyFile(source, target, fsConstants.COPYFILE_EXCL);
      } catch (error) {
        if (isExists(error)) continue;
        throw error;
      }
      written.push(candidate);
      break;
    }
  }
  return { folder, files: written };
}
