// Private data on disk, sealed. An outer secure storage seals short texts: the operating system's
// when it is usable, else a random key kept in the user's profile (unless that is forbidden). Inside
// a Vault each library namespace has its own random key, sealed by the outer storage, and that key
// seals the namespace's files with AES-256-GCM:
//
//   "TAV1" | 12-byte IV | 16-byte tag | ciphertext (as long as the plain data)
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import type { SecureStringStorage } from './platform/types';
import { digest } from './security';

const MAGIC = Buffer.from('TAV1', 'latin1');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER = MAGIC.length + IV_LENGTH + TAG_LENGTH;
const KEY_LENGTH = 32;
// Data is sealed in slices straight into the output, so a 3 GiB revision is not held twice.
const SLICE = 64 * 1024 * 1024;

const BAD_SEAL = 'Cache inválido.';
const BAD_PROFILE_KEY = 'Chave local do perfil inválida.';
const SESSION_UNREADABLE = 'Não foi possível desbloquear a sessão. Entre novamente.';
const VAULT_UNREADABLE = 'Não foi possível abrir o cofre desta conta.';
const LOCKED = 'Cofre bloqueado.';
const WRITE_FAILED = 'Não foi possível gravar os dados protegidos.';
const READ_FAILED = 'Não foi possível ler os dados protegidos.';
const REMOVE_FAILED = 'Não foi possível apagar os dados protegidos.';

export const PROFILE_BACKEND = 'taviroq_profile';
export type StorageMode = 'system' | 'profile' | 'none';

/** An error with the user's sentence; the system's own failure stays as its cause. */
function failure(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function run<T>(step: () => T, message: string): T {
  try {
    return step();
  } catch (error) {
    throw failure(message, error);
  }
}

/** Seals bytes under a 32-byte key with a fresh initialisation vector. */
export function encrypt(data: Uint8Array, key: Uint8Array): Buffer {
  return run(() => {
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const out = Buffer.allocUnsafeSlow(HEADER + data.byteLength);
    MAGIC.copy(out, 0);
    iv.copy(out, MAGIC.length);
    let at = HEADER;
    for (let offset = 0; offset < data.byteLength; offset += SLICE) {
      const part = cipher.update(data.subarray(offset, offset + SLICE));
      out.set(part, at);
      at += part.byteLength;
    }
    out.set(cipher.final(), at);
    cipher.getAuthTag().copy(out, MAGIC.length + IV_LENGTH);
    return out;
  }, WRITE_FAILED);
}

/** Opens a sealed file; a wrong key or any altered byte fails the authentication. */
export function decrypt(sealed: Uint8Array, key: Uint8Array): Buffer {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.byteLength < HEADER || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw failure(BAD_SEAL);
  const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_LENGTH);
  const tag = bytes.subarray(MAGIC.length + IV_LENGTH, HEADER);
  return run(() => {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    const out = Buffer.allocUnsafeSlow(bytes.byteLength - HEADER);
    let at = 0;
    for (let offset = HEADER; offset < bytes.byteLength; offset += SLICE) {
      const part = decipher.update(bytes.subarray(offset, offset + SLICE));
      out.set(part, at);
      at += part.byteLength;
    }
    decipher.final();
    return out;
  }, BAD_SEAL);
}

/** The sealed file format: magic, vector, tag, ciphertext. */
export const SealedFile = { magic: 'TAV1', headerLength: HEADER, encrypt, decrypt } as const;

/**
 * Replaces a file atomically: a sibling temporary file, created exclusively with mode 0600 in a
 * folder of mode 0700, flushed, then renamed over the target.
 */
export async function atomic(file: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await fs.promises.mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const handle = await fs.promises.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
  } catch (error) {
    throw failure(WRITE_FAILED, error);
  } finally {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The fallback outer storage: texts sealed under a random key kept in `profile.key`. */
export class ProfileKeyStorage implements SecureStringStorage {
  readonly folder: string;
  private key: Buffer | null = null;

  constructor(folder: string) {
    this.folder = folder;
  }

  get keyFile(): string {
    return join(this.folder, 'profile.key');
  }

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  getSelectedStorageBackend(): string {
    return PROFILE_BACKEND;
  }

  encryptString(text: string): Buffer {
    return encrypt(Buffer.from(text, 'utf8'), this.loadKey());
  }

  decryptString(sealed: Buffer): string {
    return decrypt(sealed, this.loadKey()).toString('utf8');
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    let text: string;
    try {
      text = fs.readFileSync(this.keyFile, 'utf8');
    } catch (error) {
      if (!isMissing(error)) throw failure(BAD_PROFILE_KEY, error);
      text = this.createKey();
    }
    const key = Buffer.from(text.trim(), 'base64');
    if (key.byteLength !== KEY_LENGTH) throw failure(BAD_PROFILE_KEY);
    this.key = key;
    return key;
  }

  /** Makes the key file, or reads the one another process made first: both end with one key. */
  private createKey(): string {
    const text = randomBytes(KEY_LENGTH).toString('base64');
    run(() => fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 }), BAD_PROFILE_KEY);
    // The key is written whole under a private name, then linked in place: the link is exclusive and
    // the name never shows a half-written key to a racing reader.
    const temporary = `${this.keyFile}.${randomUUID()}.tmp`;
    run(() => fs.writeFileSync(temporary, text, { flag: 'wx', mode: 0o600 }), BAD_PROFILE_KEY);
    try {
      fs.linkSync(temporary, this.keyFile);
      return text;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return this.readRacedKey();
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw failure(BAD_PROFILE_KEY, error);
    } finally {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // A stray temporary file holds a key nobody uses; it does no harm.
      }
    }
    // A file system without hard links: an exclusive create, whose content a racer may see late.
    try {
      fs.writeFileSync(this.keyFile, text, { flag: 'wx', mode: 0o600 });
      return text;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return this.readRacedKey();
      throw failure(BAD_PROFILE_KEY, error);
    }
  }

  private readRacedKey(): string {
    for (let attempt = 0; ; attempt++) {
      const text = run(() => fs.readFileSync(this.keyFile, 'utf8'), BAD_PROFILE_KEY);
      if (Buffer.from(text.trim(), 'base64').byteLength === KEY_LENGTH || attempt >= 20) return text;
      pause(25);
    }
  }
}

/** The operating system's storage is usable when it says so and is not the plain-text backend. */
export function systemVaultUsable(storage: SecureStringStorage): boolean {
  try {
    if (!storage.isEncryptionAvailable()) return false;
    const backend = (storage as Partial<SecureStringStorage>).getSelectedStorageBackend;
    return typeof backend !== 'function' || backend.call(storage) !== 'basic_text';
  } catch {
    return false;
  }
}

export interface ChooseStorageOptions {
  /** Defaults to true unless TAVIROQ_DISABLE_PROFILE_VAULT is "1" (read at each call). */
  allowProfileFallback?: boolean;
}

export function chooseStorage(
  storage: SecureStringStorage,
  folder: string,
  options: ChooseStorageOptions = {},
): { storage: SecureStringStorage; mode: StorageMode } {
  if (systemVaultUsable(storage)) return { storage, mode: 'system' };
  const allowed = options.allowProfileFallback ?? process.env.TAVIROQ_DISABLE_PROFILE_VAULT !== '1';
  if (allowed) {
    const profile = new ProfileKeyStorage(folder);
    if (profile.isEncryptionAvailable()) return { storage: profile, mode: 'profile' };
  }
  return { storage, mode: 'none' };
}

const LABEL = /^[A-Za-z0-9-]+$/;

/** Sealed files of one open namespace, and the sealed session, under one folder. */
export class Vault {
  readonly root: string;
  readonly storage: SecureStringStorage;
  private openKey: Buffer | null = null;
  private openNamespace: string | null = null;

  constructor(root: string, storage: SecureStringStorage) {
    this.root = root;
    this.storage = storage;
  }

  /** The open namespace's key, or null while locked. */
  get key(): Uint8Array | null {
    return this.openKey;
  }

  get namespace(): string | null {
    return this.openNamespace;
  }

  /** Asked afresh each time: a vault without storage starts working once the system's storage does. */
  available(): boolean {
    return this.storage instanceof ProfileKeyStorage ? this.storage.isEncryptionAvailable() : systemVaultUsable(this.storage);
  }

  mode(): StorageMode {
    if (!this.available()) return 'none';
    return this.storage instanceof ProfileKeyStorage ? 'profile' : 'system';
  }

  private get sessionFile(): string {
    return join(this.root, 'session.secure');
  }

  /**
   * null deletes the stored session; a value stores it; no argument reads it. Without usable
   * storage nothing is read or written (deleting still happens).
   */
  async session(value?: unknown): Promise<unknown> {
    if (value === null) {
      await fs.promises.rm(this.sessionFile, { force: true }).catch((error) => {
        throw failure(REMOVE_FAILED, error);
      });
      return null;
    }
    if (!this.available()) return null;
    if (value !== undefined) {
      const sealed = run(() => this.storage.encryptString(JSON.stringify(value)), WRITE_FAILED);
      await atomic(this.sessionFile, sealed);
      return value;
    }
    let sealed: Buffer;
    try {
      sealed = await fs.promises.readFile(this.sessionFile);
    } catch (error) {
      if (isMissing(error)) return null;
      throw failure(SESSION_UNREADABLE, error);
    }
    return run(() => JSON.parse(this.openSealedText(sealed)) as unknown, SESSION_UNREADABLE);
  }

  /**
   * Opens a text sealed by the outer storage. A vault that once ran on the profile key and now has
   * the system's storage still opens what the profile key sealed, as long as that key is there:
   * otherwise the keyring coming back would shut the user out of the whole library.
   */
  private openSealedText(sealed: Buffer): string {
    try {
      return this.storage.decryptString(sealed);
    } catch (error) {
      if (this.storage instanceof ProfileKeyStorage || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) throw error;
      const profile = new ProfileKeyStorage(this.root);
      if (!fs.existsSync(profile.keyFile)) throw error;
      return profile.decryptString(sealed);
    }
  }

  /** Opens the namespace of (api, sync, userId), making its key on first use. */
  async unlock(api: string, sync: string, userId: string): Promise<boolean> {
    this.lock();
    if (!this.available()) return false;
    const namespace = digest(`${api}\n${sync}\n${userId}`);
    const folder = join(this.root, namespace);
    const keyFile = join(folder, 'key.secure');
    let key: Buffer;
    try {
      let sealed: Buffer | null = null;
      try {
        sealed = await fs.promises.readFile(keyFile);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      if (sealed) {
        key = Buffer.from(this.openSealedText(sealed).trim(), 'base64');
        if (key.byteLength !== KEY_LENGTH) throw new Error('key length');
      } else {
        // Sealed files without their key are unreadable, not gone: a fresh key would orphan them
        // for good, so the namespace stays shut instead.
        if (await holdsSealedFiles(folder)) throw new Error('key.secure missing beside sealed files');
        key = randomBytes(KEY_LENGTH);
        await atomic(keyFile, this.storage.encryptString(key.toString('base64')));
      }
    } catch (error) {
      this.lock();
      throw failure(VAULT_UNREADABLE, error);
    }
    this.openKey = key;
    this.openNamespace = namespace;
    return true;
  }

  /** Wipes the key from memory and forgets the namespace. */
  lock(): void {
    this.openKey?.fill(0);
    this.openKey = null;
    this.openNamespace = null;
  }

  /** The path of a label's sealed file in the open namespace. */
  file(label: string): string {
    if (!this.openKey || !this.openNamespace || typeof label !== 'string' || !LABEL.test(label)) throw failure(LOCKED);
    return join(this.root, this.openNamespace, `${label}.sealed`);
  }

  /** The opened bytes under a label, or null when nothing is stored there. */
  async read(label: string): Promise<Buffer | null> {
    const file = this.file(label);
    const namespace = this.openNamespace;
    let sealed: Buffer;
    try {
      sealed = await fs.promises.readFile(file);
    } catch (error) {
      if (isMissing(error)) return null;
      throw failure(READ_FAILED, error);
    }
    // Locked (or switched) while reading: the key at hand is no longer this file's.
    if (!this.openKey || this.openNamespace !== namespace) throw failure(LOCKED);
    return decrypt(sealed, this.openKey);
  }

  async write(label: string, data: Uint8Array): Promise<void> {
    const file = this.file(label);
    await atomic(file, encrypt(data, this.openKey as Buffer));
  }

  async remove(label: string): Promise<void> {
    const file = this.file(label);
    await fs.promises.rm(file, { force: true }).catch((error) => {
      throw failure(REMOVE_FAILED, error);
    });
  }
}

async function holdsSealedFiles(folder: string): Promise<boolean> {
  try {
    return (await fs.promises.readdir(folder)).some((name) => name.endsWith('.sealed'));
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}
