// The desktop client: profiles, the local library and the account. This is its outer shell: the
// operation chain and the status record that the host and the reconstruction supervisor rely on.
// The library and account operations join it with the library feature.
import { join } from 'node:path';
import type { SecureStringStorage } from './platform/types';
import { Vault, chooseStorage } from './vault';

export interface ClientStatus {
  apiUrl: string;
  syncUrl: string;
  user: { id: string; name?: string; email?: string } | null;
  local: boolean;
  secureStorage: boolean;
  storageMode: 'system' | 'profile' | 'none';
  offline: boolean;
  configured: boolean;
  syncConfigured: boolean;
}

export const CLIENT_METHODS = [
  'status', 'useLocal', 'configure', 'login', 'register', 'logout', 'logoutAll', 'sessions',
  'projects', 'saveProject', 'openProject', 'deleteProject', 'duplicateProject', 'sync', 'jobs',
  'openJob',
] as const;

/** Operations that change who is signed in (or, for "configure", sign out). */
export const PROFILE_METHODS = ['login', 'register', 'logout', 'logoutAll', 'useLocal', 'configure'] as const;

export class DesktopClient {
  /** The pending end of the operation chain; failures never break it. */
  tail: Promise<unknown> = Promise.resolve();
  /** Sealed storage of the signed-in account or local profile. */
  readonly vault: Vault;

  constructor(readonly options: { root: string; secureStorage: SecureStringStorage }) {
    const folder = join(options.root, 'vault');
    this.vault = new Vault(folder, chooseStorage(options.secureStorage, folder).storage);
  }

  async init(): Promise<ClientStatus> {
    return this.status();
  }

  status(): ClientStatus {
    return {
      apiUrl: '',
      syncUrl: '',
      user: null,
      local: false,
      secureStorage: this.vault.available(),
      storageMode: this.vault.mode(),
      offline: false,
      configured: false,
      syncConfigured: false,
    };
  }

  /** Appends an operation to the chain: it starts once every earlier one has settled. */
  enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => {});
    return run;
  }

  invoke(method: unknown, payload: Record<string, unknown>): Promise<unknown> {
    return this.enqueue(() => this.run(method, payload));
  }

  private async run(method: unknown, _payload: Record<string, unknown>): Promise<unknown> {
    if (typeof method !== 'string' || !(CLIENT_METHODS as readonly string[]).includes(method)) {
      throw new Error('Operação não permitida.');
    }
    if (method === 'status') return this.status();
    throw new Error('Recurso indisponível nesta instalação.');
  }

  /** The account capture upload; it runs on the same chain as every other client operation. */
  async capture(_payload: Record<string, unknown>): Promise<unknown> {
    throw new Error('Abra a biblioteca local ou entre na conta para salvar projetos.');
  }
}
