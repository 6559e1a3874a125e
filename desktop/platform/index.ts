// Chooses the desktop shell: Electron when the host runs inside it, the local shell otherwise.
import type { HostLogger } from '../extension-types';
import type { Platform } from './types';

export interface PlatformOptions {
  argv: readonly string[];
  cwd: string;
  appFolder: string;
  log: () => HostLogger;
}

export async function loadPlatform(options: PlatformOptions): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./electron');
    return createElectronPlatform(options);
  }
  const { LocalShell } = await import('./local-shell');
  return new LocalShell(options);
}

export type { Platform } from './types';
