/*
 * Checks the extension registry: how operations are bound to channels, which checks a call passes
 * before its operation runs, and the order of init and dispose. Most cases wrap plain objects with
 * `source`, so nothing is read from disk; the last group writes real `.cjs` files to a temporary
 * folder and loads them through `bundledModule`. Cases that need a registry build their own, and
 * only the `emit` mock is shared.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, bundledModule, createRegistry, type ModuleSource } from './extensions';
import type { ExtensionModule } from './extension-types';

const emit = vi.fn();
const source = (name: string, module: ExtensionModule | null): ModuleSource => ({ name, load: () => module });

describe('binding', () => {
  // Both faults are thrown inside the async `createRegistry`, so they arrive as a rejection and no
  // registry exists afterwards.
  it.each([
    ['a name no channel allows', [{ methods: { launchRockets: () => 1 } }], 'Método de extensão sem canal permitido: launchRockets'],
    ['a name bound twice', [{ methods: { logs: () => 1 } }, { methods: { logs: () => 2 } }], 'Método de extensão duplicado: logs'],
  ])('fails on %s', async (_label, modules, message) => {
    await expect(createRegistry({ modules: modules.map((m, i) => source(`m${i}`, m)) })).rejects.toThrow(message);
  });

  it('skips entries that are not operations and modules that are absent', async () => {
    // The null module is skipped before binding. `reportError` is an allowed name, but its value
    // is a text, so it is dropped without an error.
    const registry = await createRegistry({
      modules: [source('updater', null), source('diagnostics', { methods: { logs: () => ({ ok: 1 }), reportError: 'nope' } })],
    });
    expect(registry.has('app:invoke', 'logs')).toBe(true);
    expect(registry.has('app:invoke', 'reportError')).toBe(false);
    // `checkUpdate` is on the channel's list but nothing serves it, hence "indisponível" rather
    // than "não permitida".
    await expect(registry.call('app:invoke', 'checkUpdate', {}, { emit })).rejects.toThrow('Recurso indisponível nesta instalação.');
    // An undefined payload is accepted and becomes `{}`; null is refused, as the `call` cases
    // show.
    await expect(registry.call('app:invoke', 'logs', undefined, { emit })).resolves.toEqual({ ok: 1 });
  });

  it('keeps the channel lists of the page bridge', () => {
    expect(Object.keys(CHANNELS)).toEqual(['ai:invoke', 'app:invoke']);
    // These lengths must change together with the name lists.
    expect(CHANNELS['ai:invoke']).toHaveLength(8);
    expect(CHANNELS['app:invoke']).toHaveLength(17);
  });
});

describe('call', () => {
  // The rows follow the order of the checks: name on the channel's list, operation bound, payload
  // shape. `openExternal` with `[1]` would fail the last two, and the earlier one decides the
  // message.
  it.each([
    ['a name of the other channel', 'ai:invoke', 'logs', {}, 'Operação não permitida.'],
    ['an unknown channel', 'x:invoke', 'logs', {}, 'Operação não permitida.'],
    ['an unserved name, even with a bad payload', 'app:invoke', 'openExternal', [1], 'Recurso indisponível nesta instalação.'],
    ['a list payload', 'app:invoke', 'logs', [1], 'Parâmetros inválidos.'],
    ['a null payload', 'app:invoke', 'logs', null, 'Parâmetros inválidos.'],
  ])('refuses %s', async (_label, channel, name, payload, message) => {
    const registry = await createRegistry({ modules: [source('diagnostics', { methods: { logs: () => ({}) } })] });
    await expect(registry.call(channel, name, payload, { emit })).rejects.toThrow(message);
  });

  it('hands the payload and the call context to the operation; init and dispose run in load order', async () => {
    const order: string[] = [];
    const op = vi.fn(() => ({ done: true }));
    const mk = (name: string, methods: Record<string, unknown>): ExtensionModule => ({
      methods,
      init: () => void order.push(`init ${name}`),
      dispose: async () => {
        // The entry is recorded only after a timer, so `order` would lack it if the registry did
        // not await each dispose.
        await new Promise((r) => setTimeout(r, 1));
        order.push(`dispose ${name}`);
      },
    });
    const registry = await createRegistry({ modules: [source('a', mk('a', { status: op })), source('b', mk('b', {}))] });
    await expect(registry.call('ai:invoke', 'status', { x: 1 }, { emit })).resolves.toEqual({ done: true });
    expect(op).toHaveBeenCalledWith({ x: 1 }, { emit });
    registry.init({} as never);
    await registry.dispose();
    expect(order).toEqual(['init a', 'init b', 'dispose a', 'dispose b']);
  });
});

describe('bundled modules', () => {
  it('treats a missing file as absent and raises a fault in a present one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'taviroq-ext-'));
    writeFileSync(join(folder, 'updater.cjs'), 'exports.methods = { version: () => ({ version: "1" }) };');
    // This file exists, so `existsSync` lets it through and its own failing `require` surfaces; no
    // file is written for `ai-gateway`, which therefore loads as null.
    writeFileSync(join(folder, 'engine-manager.cjs'), 'require("./not-there");');
    const registry = await createRegistry({ modules: [bundledModule(folder, 'ai-gateway'), bundledModule(folder, 'updater')] });
    await expect(registry.call('app:invoke', 'version', {}, { emit })).resolves.toEqual({ version: '1' });
    await expect(registry.call('ai:invoke', 'status', {}, { emit })).rejects.toThrow('Recurso indisponível nesta instalação.');
    await expect(createRegistry({ modules: [bundledModule(folder, 'engine-manager')] })).rejects.toThrow(/not-there/);
  });
});
