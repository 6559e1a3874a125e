/*
 * Exercises the sealed storage on real files in a temporary folder: the seal itself, atomic
 * replacement, the profile key, the choice of outer storage and the Vault built on them. Each test
 * gets a fresh folder and starts with the fallback variable unset, so no state passes from one to
 * the next. A fake system storage answers as each test tells it to, and its "os:" prefix against
 * "TAV1" shows which storage sealed a file. Several tests open a second Vault or ProfileKeyStorage
 * on the same folder, so what they read must come from disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { SecureStringStorage } from './platform/types';
import { atomic, chooseStorage, decrypt, encrypt, ProfileKeyStorage, systemVaultUsable, Vault } from './vault';

let dir: string;
/**
 * Read at load, before beforeEach removes the variable, so afterEach can restore what the
 * environment held.
 */
const savedEnv = process.env.TAVIROQ_DISABLE_PROFILE_VAULT;

beforeEach(() => {
  dir = fs.mkdtempSync(join(os.tmpdir(), 'taviroq-vault-'));
  delete process.env.TAVIROQ_DISABLE_PROFILE_VAULT;
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // unset has to be deleted instead.
  if (savedEnv === undefined) delete process.env.TAVIROQ_DISABLE_PROFILE_VAULT;
  else process.env.TAVIROQ_DISABLE_PROFILE_VAULT = savedEnv;
});

/**
 * The mask keeps the permission bits and drops the file type: a private regular file reports
 * 0o100600 and compares as 0o600.
 */
const mode = (path: string) => fs.statSync(path).mode & 0o777;
const key = () => randomBytes(32);

/** A stand-in for the operating system's storage, with its own opaque format. */
function osStorage(state: { available: boolean; backend?: string; throws?: boolean } = { available: true, backend: 'gnome_libsecret' }) {
  // The methods read state at each call, so a test that keeps the object can change it later and
  // the same storage answers differently.
  const storage = {
    isEncryptionAvailable: () => {
      if (state.throws) throw new Error('dbus down');
      return state.available;
    },
    encryptString: (text: string) => Buffer.from('os:' + Buffer.from(text).toString('base64')),
    decryptString: (sealed: Buffer) => {
      const text = sealed.toString();
      // Refusing bytes without the prefix matters: this failure is what makes a Vault try the
      // profile key on a "TAV1" text.
      if (!text.startsWith('os:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(text.slice(3), 'base64').toString();
    },
  } as Partial<SecureStringStorage>;
  // Left off entirely when no backend is given, because systemVaultUsable accepts a storage that
  // lacks this method.
  if (state.backend !== undefined) storage.getSelectedStorageBackend = () => state.backend as string;
  return storage as SecureStringStorage;
}

describe('SealedFile', () => {
  it('seals with a fresh vector into magic, vector, tag and ciphertext', () => {
    const k = key();
    const data = Buffer.from('revisão');
    const one = encrypt(data, k);
    const two = encrypt(data, k);
    expect(one.subarray(0, 4).toString('latin1')).toBe('TAV1');
    // The header is 4 bytes of magic, 12 of vector and 16 of tag, 32 in all. "revisão" takes 8
    // bytes in UTF-8, since "ã" needs two, so the sealed form has 40.
    expect(one.byteLength).toBe(32 + data.byteLength);
    // Equal data under one key must still seal differently: GCM loses its protection when a vector
    // is used twice with the same key.
    expect(one.equals(two)).toBe(false);
    expect(decrypt(one, k).equals(data)).toBe(true);
    expect(decrypt(two, k).equals(data)).toBe(true);
    expect(encrypt(new Uint8Array(0), k).byteLength).toBe(32);
    // AES-256 takes no 16-byte key, so creating the cipher throws; the anchored pattern shows that
    // the user's sentence replaces the native message.
    expect(() => encrypt(data, k.subarray(0, 16))).toThrow(/^Não foi possível gravar os dados protegidos\.$/);
    expect(decrypt(encrypt(new Uint8Array(0), k), k).byteLength).toBe(0);
  });

  it('round-trips data larger than one sealing slice', () => {
    const k = key();
    // 70 MiB exceeds the 64 MiB slice, so the loops in encrypt and decrypt each run twice, with 64
    // MiB and then 6 MiB, and must carry their write position over.
    const data = Buffer.alloc(70 * 1024 * 1024);
    for (let i = 0; i < data.length; i += 4096) data[i] = i & 0xff;
    const sealed = encrypt(data, k);
    expect(decrypt(sealed, k).equals(data)).toBe(true);
  });

  const k = key();
  const good = encrypt(Buffer.from('conteúdo selado'), k);
  // Offsets follow the header: 4 to 15 are the vector, 16 to 31 the tag, and the ciphertext starts
  // at 32. So 5, 20 and 33 each hit a different part.
  const flipped = (at: number) => {
    // Buffer.from copies a Buffer, whereas subarray would share its memory and spoil the sealed
    // bytes for the other cases.
    const copy = Buffer.from(good);
    copy[at] ^= 1;
    return copy;
  };
  it.each<[string, Uint8Array, Uint8Array]>([
    ['31 bytes', good.subarray(0, 31), k],
    ['another magic', Buffer.concat([Buffer.from('TAV2'), good.subarray(4)]), k],
    ['a flipped ciphertext byte', flipped(33), k],
    ['a flipped tag byte', flipped(20), k],
    ['a flipped vector byte', flipped(5), k],
    ['a cut-off ciphertext', good.subarray(0, good.byteLength - 1), k],
    ['another key', good, key()],
    ['a key of another length', good, k.subarray(0, 16)],
  ])('refuses %s in Portuguese', (_label, sealed, withKey) => {
    // Short input and a foreign magic fail the header check before any decryption; a key of the
    // wrong length fails when the decipher is made, the rest at authentication. One message covers
    // them all.
    expect(() => decrypt(sealed, withKey)).toThrow(/^Cache inválido\.$/);
  });
});

describe('atomic', () => {
  it('creates private folders and a private file, and replaces it whole', async () => {
    const file = join(dir, 'a', 'b', 'server.json');
    await atomic(file, '{"apiUrl":""}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"apiUrl":""}');
    expect(mode(file)).toBe(0o600);
    // Neither folder existed, and the recursive mkdir gives its mode to each one it creates, not
    // just the last.
    expect(mode(join(dir, 'a'))).toBe(0o700);
    expect(mode(join(dir, 'a', 'b'))).toBe(0o700);
    await atomic(file, new Uint8Array([1, 2, 3]));
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
    expect(fs.readdirSync(join(dir, 'a', 'b'))).toEqual(['server.json']);
  });

  it('leaves an existing folder its mode', async () => {
    // mkdtemp makes the folder 0700, the same mode atomic asks for, so it is changed first;
    // otherwise the check could not tell whether atomic had touched it.
    fs.chmodSync(dir, 0o755);
    await atomic(join(dir, 'f'), 'x');
    expect(mode(dir)).toBe(0o755);
  });

  it('fails in Portuguese, keeps the target and leaves no temporary file', async () => {
    const target = join(dir, 'alvo');
    // A folder that is not empty cannot be replaced by a file, so the failure comes at the rename,
    // after the temporary file was written. That puts the clean-up to the test.
    fs.mkdirSync(target);
    fs.writeFileSync(join(target, 'dentro'), 'guardado');
    await expect(atomic(target, 'novo')).rejects.toThrow('Não foi possível gravar os dados protegidos.');
    expect(fs.readdirSync(dir)).toEqual(['alvo']);
    expect(fs.readFileSync(join(target, 'dentro'), 'utf8')).toBe('guardado');
  });
});

describe('ProfileKeyStorage', () => {
  it('makes a private key file once and seals texts under it', () => {
    const folder = join(dir, 'vault');
    const storage = new ProfileKeyStorage(folder);
    expect(storage.getSelectedStorageBackend()).toBe('taviroq_profile');
    // Asking for availability is what creates the key: the constructor touches no file, and the
    // first loadKey finds none and makes one.
    expect(storage.isEncryptionAvailable()).toBe(true);
    const text = fs.readFileSync(join(folder, 'profile.key'), 'utf8');
    // 32 bytes in Base64 are ten groups of three plus two bytes over: 40 characters, then 3 and
    // one "=".
    expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(mode(join(folder, 'profile.key'))).toBe(0o600);
    expect(mode(folder)).toBe(0o700);
    expect(fs.readdirSync(folder)).toEqual(['profile.key']);

    const sealed = storage.encryptString('sessão');
    expect(sealed.subarray(0, 4).toString('latin1')).toBe('TAV1');
    expect(decrypt(sealed, Buffer.from(text, 'base64')).toString()).toBe('sessão');
    // Another user of the folder finds the same key.
    expect(new ProfileKeyStorage(folder).decryptString(sealed)).toBe('sessão');
  });

  it('reads a key with white space around it', () => {
    const k = key();
    fs.writeFileSync(join(dir, 'profile.key'), `\n ${k.toString('base64')} \n`);
    const sealed = new ProfileKeyStorage(dir).encryptString('x');
    // Opening the text with k directly proves that the key already in the folder was adopted and
    // not replaced.
    expect(decrypt(sealed, k).toString()).toBe('x');
  });

  it('is unavailable with a key of 16 bytes, and says why when used', () => {
    fs.writeFileSync(join(dir, 'profile.key'), randomBytes(16).toString('base64'));
    const storage = new ProfileKeyStorage(dir);
    // Only a missing file leads to a new key. One of the wrong length is left alone, and
    // isEncryptionAvailable turns the error into false while encryptString lets it through.
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('Chave local do perfil inválida.');
  });

  it('lets racing processes agree on one key', async () => {
    const bundle = join(dir, 'vault.cjs');
    // The child processes run plain Node, so vault.ts and its imports are bundled into one
    // CommonJS file that require can load.
    await esbuild.build({ entryPoints: [join(__dirname, 'vault.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
    const folder = join(dir, 'shared');
    // The 700 ms give the six processes time to start, so that they look for the missing key
    // together. A slower start weakens the race but not the expected result.
    const start = Date.now() + 700;
    // Each process waits for the same instant, then loads (or makes) the key and seals a text.
    const script = `
      const { ProfileKeyStorage } = require(${JSON.stringify(bundle)});
      while (Date.now() < ${start}) {}
      process.stdout.write(new ProfileKeyStorage(${JSON.stringify(folder)}).encryptString('ok').toString('base64'));`;
    const outputs = await Promise.all(
      Array.from({ length: 6 }, () => new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['-e', script]);
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
      })),
    );
    const storage = new ProfileKeyStorage(folder);
    // A process that had kept its own random key, and not taken the winner's, would have sealed a
    // text that fails authentication here.
    for (const out of outputs) expect(storage.decryptString(Buffer.from(out, 'base64'))).toBe('ok');
    expect(fs.readdirSync(folder)).toEqual(['profile.key']);
  });
});

describe('storage choice', () => {
  it.each<[string, Parameters<typeof osStorage>[0], boolean]>([
    ['available, keyring backend', { available: true, backend: 'gnome_libsecret' }, true],
    ['available, no backend operation', { available: true }, true],
    ['available, plain-text backend', { available: true, backend: 'basic_text' }, false],
    ['unavailable', { available: false, backend: 'kwallet5' }, false],
    ['failing to answer', { available: true, throws: true }, false],
  ])('system storage %s → usable %s', (_label, state, usable) => {
    // A backend that names itself "basic_text" is refused even though it reports encryption as
    // available, and a storage that throws counts as unusable.
    expect(systemVaultUsable(osStorage(state))).toBe(usable);
  });

  it('falls back to a profile key when the system storage is the plain-text backend', () => {
    const system = osStorage({ available: true, backend: 'basic_text' });
    const chosen = chooseStorage(system, join(dir, 'vault'));
    expect(chosen.mode).toBe('profile');
    expect(chosen.storage).toBeInstanceOf(ProfileKeyStorage);
    // The key file is there before any text is sealed, because chooseStorage tests the fallback by
    // loading its key.
    expect(mode(join(dir, 'vault', 'profile.key'))).toBe(0o600);
    expect(new Vault(join(dir, 'vault'), chosen.storage).mode()).toBe('profile');
  });

  it.each<[string, () => void, object]>([
    ['TAVIROQ_DISABLE_PROFILE_VAULT is "1"', () => (process.env.TAVIROQ_DISABLE_PROFILE_VAULT = '1'), {}],
    ['the option forbids it', () => undefined, { allowProfileFallback: false }],
  ])('answers "none" and writes nothing when %s', (_label, arrange, options) => {
    // Runs inside the test because beforeEach has just removed the variable, and chooseStorage
    // reads it at each call.
    arrange();
    const system = osStorage({ available: true, backend: 'basic_text' });
    const chosen = chooseStorage(system, join(dir, 'vault'), options);
    // The unusable system storage is still handed back, so a Vault built on it can ask again
    // later.
    expect(chosen).toEqual({ storage: system, mode: 'none' });
    expect(fs.existsSync(join(dir, 'vault'))).toBe(false);
  });

  it('keeps the system storage whatever the variable says', () => {
    process.env.TAVIROQ_DISABLE_PROFILE_VAULT = '1';
    const system = osStorage();
    expect(chooseStorage(system, dir)).toEqual({ storage: system, mode: 'system' });
  });

  it('answers "none" when the profile key is unusable', () => {
    fs.writeFileSync(join(dir, 'profile.key'), randomBytes(16).toString('base64'));
    expect(chooseStorage(osStorage({ available: false }), dir).mode).toBe('none');
  });
});

describe('Vault', () => {
  const LOCAL = ['taviroq-local-profile-v1', '', 'local-profile'] as const;

  it('opens the same namespace and key for the same three texts, another for another user', async () => {
    const vault = new Vault(dir, osStorage());
    expect(vault.mode()).toBe('system');
    expect(await vault.unlock(...LOCAL)).toBe(true);
    // Pins the folder name to the SHA-256 of the three texts joined by line feeds. Changing either
    // would give existing users a new, empty namespace beside their old files.
    const namespace = createHash('sha256').update('taviroq-local-profile-v1\n\nlocal-profile').digest('hex');
    expect(vault.namespace).toBe(namespace);
    expect(mode(join(dir, namespace))).toBe(0o700);
    expect(mode(join(dir, namespace, 'key.secure'))).toBe(0o600);
    await vault.write('index', Buffer.from('{"projects":[]}'));
    expect(vault.file('index')).toBe(join(dir, namespace, 'index.sealed'));

    const again = new Vault(dir, osStorage());
    await again.unlock(...LOCAL);
    // Namespace keys are random, so equal keys mean the second vault opened key.secure and did not
    // make its own.
    expect(Buffer.from(again.key!).equals(Buffer.from(vault.key!))).toBe(true);
    expect((await again.read('index'))!.toString()).toBe('{"projects":[]}');

    // unlock locks first, so switching users wipes the previous key before the other namespace
    // opens.
    await again.unlock('https://api.exemplo.com/api/v1', '', 'outro');
    expect(again.namespace).not.toBe(namespace);
    expect(await again.read('index')).toBeNull();
  });

  it('reads, writes and removes sealed files, missing ones included', async () => {
    const vault = new Vault(dir, osStorage());
    await vault.unlock(...LOCAL);
    const id = '123e4567-e89b-42d3-a456-426614174000';
    await vault.write(id, new Uint8Array([9, 8, 7]));
    const onDisk = fs.readFileSync(vault.file(id));
    expect(onDisk.subarray(0, 4).toString('latin1')).toBe('TAV1');
    expect(mode(vault.file(id))).toBe(0o600);
    expect([...(await vault.read(id))!]).toEqual([9, 8, 7]);
    await vault.remove(id);
    await vault.remove(id);
    expect(await vault.read(id)).toBeNull();
  });

  it('fails authentication on a flipped byte in a sealed file', async () => {
    const vault = new Vault(dir, osStorage());
    await vault.unlock(...LOCAL);
    await vault.write('index', Buffer.from('dados'));
    const bytes = fs.readFileSync(vault.file('index'));
    // The last byte belongs to the ciphertext, so the header check passes and only the GCM tag can
    // reveal the change.
    bytes[bytes.length - 1] ^= 0x80;
    fs.writeFileSync(vault.file('index'), bytes);
    await expect(vault.read('index')).rejects.toThrow('Cache inválido.');
  });

  // A label becomes a file name, so only ASCII letters, digits and hyphens pass; dots and slashes
  // could otherwise lead out of the namespace folder.
  it.each([['a.b'], ['a/b'], ['../x'], [''], ['ção']])('refuses the label %j', async (label) => {
    const vault = new Vault(dir, osStorage());
    await vault.unlock(...LOCAL);
    expect(() => vault.file(label)).toThrow('Cofre bloqueado.');
    // file throws at once, but write is async, so the same refusal arrives as a rejected promise.
    await expect(vault.write(label, new Uint8Array([1]))).rejects.toThrow('Cofre bloqueado.');
  });

  it('wipes the key on lock and then refuses every file operation', async () => {
    const vault = new Vault(dir, osStorage());
    await vault.unlock(...LOCAL);
    // The getter returns the vault's own buffer, not a copy, so a caller that holds it across lock
    // is left with zeros.
    const held = vault.key!;
    vault.lock();
    expect(held.every((byte) => byte === 0)).toBe(true);
    expect(vault.key).toBeNull();
    expect(vault.namespace).toBeNull();
    expect(() => vault.file('index')).toThrow('Cofre bloqueado.');
    await expect(vault.read('index')).rejects.toThrow('Cofre bloqueado.');
    await expect(vault.remove('index')).rejects.toThrow('Cofre bloqueado.');
  });

  it('refuses to open a namespace whose key is missing beside sealed files, and keeps them', async () => {
    const vault = new Vault(dir, osStorage());
    await vault.unlock(...LOCAL);
    await vault.write('index', Buffer.from('precioso'));
    const folder = join(dir, vault.namespace!);
    // With the key gone but index.sealed still there, unlock must not make a new key, which could
    // never open the old file.
    fs.rmSync(join(folder, 'key.secure'));
    await expect(vault.unlock(...LOCAL)).rejects.toThrow('Não foi possível abrir o cofre desta conta.');
    expect(vault.key).toBeNull();
    expect(fs.readdirSync(folder)).toEqual(['index.sealed']);
  });

  // Each case fails at its own step: garbage cannot be opened, 16 bytes open but fail the length
  // check, and a folder gives a read error other than ENOENT, so it is not mistaken for first use.
  it.each<[string, (file: string) => void]>([
    ['garbage', (file) => fs.writeFileSync(file, 'lixo')],
    ['a key of 16 bytes', (file) => fs.writeFileSync(file, osStorage().encryptString(randomBytes(16).toString('base64')))],
    ['a folder in its place', (file) => (fs.rmSync(file), fs.mkdirSync(file))],
  ])('stays locked when key.secure holds %s', async (_label, spoil) => {
    const vault = new Vault(dir, osStorage());
    await vault.unlock(...LOCAL);
    spoil(join(dir, vault.namespace!, 'key.secure'));
    await expect(vault.unlock(...LOCAL)).rejects.toThrow('Não foi possível abrir o cofre desta conta.');
    // The first unlock had succeeded, so null here shows that a failed one does not leave the
    // earlier namespace open.
    expect(vault.namespace).toBeNull();
  });

  describe('session', () => {
    it('stores, reads and deletes the sealed session', async () => {
      const vault = new Vault(dir, osStorage());
      // The session needs no unlock: the outer storage seals it directly, without a namespace key.
      expect(await vault.session()).toBeNull();
      await vault.session({ apiUrl: 'a', auth: { access_token: 't' } });
      expect(fs.readFileSync(join(dir, 'session.secure'), 'utf8').startsWith('os:')).toBe(true);
      expect(await vault.session()).toEqual({ apiUrl: 'a', auth: { access_token: 't' } });
      await vault.session(null);
      await vault.session(null);
      expect(fs.existsSync(join(dir, 'session.secure'))).toBe(false);
    });

    it('refuses an unreadable session in Portuguese', async () => {
      fs.writeFileSync(join(dir, 'session.secure'), 'não selado');
      await expect(new Vault(dir, osStorage()).session()).rejects.toThrow('Não foi possível desbloquear a sessão. Entre novamente.');
      // This text opens correctly but is not JSON; parsing happens in the same guarded step, so
      // the user sees the same sentence.
      fs.writeFileSync(join(dir, 'session.secure'), osStorage().encryptString('{nope'));
      await expect(new Vault(dir, osStorage()).session()).rejects.toThrow('Não foi possível desbloquear a sessão. Entre novamente.');
    });

    it('is sealed by the profile key in mode "profile"', async () => {
      const chosen = chooseStorage(osStorage({ available: false }), dir);
      const vault = new Vault(dir, chosen.storage);
      await vault.session({ user: 'x' });
      expect(fs.readFileSync(join(dir, 'session.secure')).subarray(0, 4).toString('latin1')).toBe('TAV1');
      expect(await new Vault(dir, new ProfileKeyStorage(dir)).session()).toEqual({ user: 'x' });
    });
  });

  it('persists nothing without a profile fallback, but still deletes a leftover session', async () => {
    process.env.TAVIROQ_DISABLE_PROFILE_VAULT = '1';
    const root = join(dir, 'vault');
    const { storage, mode: chosen } = chooseStorage(osStorage({ available: true, backend: 'basic_text' }), root);
    const vault = new Vault(root, storage);
    expect(chosen).toBe('none');
    expect(vault.mode()).toBe('none');
    expect(await vault.unlock(...LOCAL)).toBe(false);
    // Null in place of the given value tells the caller that the session was not stored.
    expect(await vault.session({ auth: 'x' })).toBeNull();
    expect(await vault.session()).toBeNull();
    expect(fs.existsSync(root)).toBe(false);

    fs.mkdirSync(root);
    fs.writeFileSync(join(root, 'session.secure'), 'antiga');
    // Deleting comes before the availability check in session, so a leftover file goes even when
    // nothing could open it.
    await vault.session(null);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('still opens what the profile key sealed once the system storage is back', async () => {
    const before = new Vault(dir, chooseStorage(osStorage({ available: true, backend: 'basic_text' }), dir).storage);
    expect(before.mode()).toBe('profile');
    await before.session({ user: 'ana' });
    await before.unlock(...LOCAL);
    await before.write('index', Buffer.from('biblioteca'));

    const after = new Vault(dir, chooseStorage(osStorage(), dir).storage);
    expect(after.mode()).toBe('system');
    // The system storage refuses the "TAV1" text, so the vault retries with profile.key from its
    // own root. key.secure takes the same path in unlock; index needs only the namespace key found
    // there.
    expect(await after.session()).toEqual({ user: 'ana' });
    expect(await after.unlock(...LOCAL)).toBe(true);
    expect((await after.read('index'))!.toString()).toBe('biblioteca');

    // The fallback first checks that profile.key exists, since loading it would otherwise create a
    // new key that opens nothing. Without the file, the first error stands.
    fs.rmSync(join(dir, 'profile.key'));
    await expect(new Vault(dir, osStorage()).unlock(...LOCAL)).rejects.toThrow('Não foi possível abrir o cofre desta conta.');
  });

  it('moves from "none" to "system" once the system storage becomes usable', async () => {
    const state = { available: false, backend: 'gnome_libsecret' };
    // Forbidding the fallback matters here: otherwise chooseStorage would return a
    // ProfileKeyStorage, and the vault would stay in "profile" mode.
    const vault = new Vault(dir, chooseStorage(osStorage(state), dir, { allowProfileFallback: false }).storage);
    expect(vault.mode()).toBe('none');
    state.available = true;
    // The same vault changes its answer because mode asks the storage afresh each time and keeps
    // no earlier result.
    expect(vault.mode()).toBe('system');
    expect(await vault.unlock(...LOCAL)).toBe(true);
  });
});
