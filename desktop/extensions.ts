// The extension registry: binds each operation of the host services to exactly one request
// channel, dispatches the page's calls to them and disposes of them on quit.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AI_METHODS, APP_METHODS, NOT_ALLOWED, isRecord } from './channels';
import type { CallContext, ExtensionContext, ExtensionModule, ExtensionOperation } from './extension-types';

export const CHANNELS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'ai:invoke': AI_METHODS,
  'app:invoke': APP_METHODS,
});

export const UNAVAILABLE = 'Recurso indisponível nesta instalação.';

/** The host services in load order. */
export const MODULE_NAMES = ['ai-gateway', 'updater', 'engine-manager', 'diagnostics'] as const;

export interface ModuleSource {
  name: string;
  /** The module, or null when it is absent from this installation. */
  load: () => ExtensionModule | null | Promise<ExtensionModule | null>;
}

export interface Registry {
  has(channel: string, name: string): boolean;
  call(channel: string, name: string, payload: unknown, context: CallContext): Promise<unknown>;
  init(context: ExtensionContext): void;
  dispose(): Promise<void>;
}

function channelOf(name: string): string | null {
  for (const [channel, names] of Object.entries(CHANNELS)) if (names.includes(name)) return channel;
  return null;
}

/**
 * A service bundled as its own file beside the host; a missing file means the installation does
 * not include it. Any other failure while loading it is a fault and is raised.
 */
export function bundledModule(folder: string, name: string): ModuleSource {
  return {
    name,
    load: () => {
      const file = join(folder, `${name}.cjs`);
      if (!existsSync(file)) return null;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const loaded = require(file) as ExtensionModule & { default?: ExtensionModule };
      return loaded.methods ? loaded : (loaded.default ?? null);
    },
  };
}

export async function createRegistry(options: { modules: ModuleSource[] }): Promise<Registry> {
  const loaded: ExtensionModule[] = [];
  const bound = new Map<string, ExtensionOperation>();
  for (const source of options.modules) {
    const module = await source.load();
    if (!module) continue;
    loaded.push(module);
    for (const [name, operation] of Object.entries(module.methods ?? {})) {
      if (typeof operation !== 'function') continue;
      const channel = channelOf(name);
      if (!channel) throw new Error(`Método de extensão sem canal permitido: ${name}`);
      const key = `${channel}\u0000${name}`;
      if (bound.has(key)) throw new Error(`Método de extensão duplicado: ${name}`);
      bound.set(key, operation as ExtensionOperation);
    }
  }

  return {
    has: (channel, name) => bound.has(`${channel}\u0000${name}`),
    async call(channel, name, payload, context) {
      if (!(CHANNELS[channel] ?? []).includes(name)) throw new Error(NOT_ALLOWED);
      const operation = bound.get(`${channel}\u0000${name}`);
      if (!operation) throw new Error(UNAVAILABLE);
      if (payload !== undefined && !isRecord(payload)) throw new Error('Parâmetros inválidos.');
      return operation(payload ?? {}, context);
    },
    init(context) {
      for (const module of loaded) module.init?.(context);
    },
    async dispose() {
      for (const module of loaded) await module.dispose?.();
    },
  };
}
