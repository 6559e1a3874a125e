import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopClient } from './client';

const noSystemStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
  getSelectedStorageBackend: () => 'basic_text',
};

afterEach(() => vi.unstubAllEnvs());

describe('DesktopClient', () => {
  it('falls back to the profile key when the system storage is missing', async () => {
    const root = mkdtempSync(join(tmpdir(), 'taviroq-client-'));
    const client = new DesktopClient({ root, secureStorage: noSystemStorage });
    await expect(client.init()).resolves.toMatchObject({ storageMode: 'profile', secureStorage: true, user: null });
  });

  it('persists nothing when the profile fallback is forbidden', async () => {
    vi.stubEnv('TAVIROQ_DISABLE_PROFILE_VAULT', '1');
    const root = mkdtempSync(join(tmpdir(), 'taviroq-client-'));
    const client = new DesktopClient({ root, secureStorage: noSystemStorage });
    await expect(client.init()).resolves.toMatchObject({ storageMode: 'none', secureStorage: false });
    expect(existsSync(join(root, 'vault')) ? readdirSync(join(root, 'vault')) : []).toEqual([]);
  });

  it('runs operations one at a time and keeps going after a failure', async () => {
    const client = new DesktopClient({ root: mkdtempSync(join(tmpdir(), 'taviroq-client-')), secureStorage: noSystemStorage });
    const order: string[] = [];
    const a = client.enqueue(async () => {
      await new Promise((r) => setTimeout(r, 10));
      order.push('a');
      throw new Error('falhou');
    });
    const b = client.enqueue(() => void order.push('b'));
    await expect(a).rejects.toThrow('falhou');
    await b;
    expect(order).toEqual(['a', 'b']);
    await expect(client.invoke('nada', {})).rejects.toThrow('Operação não permitida.');
  });
});
