/*
 * Drives createBridge through an in-memory transport that records each call and answers from a
 * table, so no desktop process is needed. The cases check what passes through the bridge and what
 * it refuses or drops: operation names, mesh chunks, events and window colours. Many of them
 * compare the recorded calls as well as the result, because a refused request must not reach the
 * transport and an opened transfer must end with a close.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge, type BridgeTransport } from './bridge';

/**
 * Answers are looked up by channel, and a channel without one resolves to null, which the
 * cancelled-dialog case uses.
 */
function transport(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  let deliver: (message: unknown) => void = () => {};
  const t: BridgeTransport = {
    invoke: async (channel, ...args) => {
      calls.push([channel, ...args]);
      const answer = answers[channel];
      return answer ? answer(...args) : null;
    },
    onEvent: (listener) => void (deliver = listener),
    pathFor: () => {
      throw new Error('no path');
    },
    platform: 'linux',
    memoryBytes: 1024,
  };
  // The wrapper reads deliver at call time. Returning the variable itself would hand out the
  // initial empty function, since onEvent replaces it later.
  return { t, calls, deliver: (m: unknown) => deliver(m) };
}

const handle = (size: number) => ({ token: 'tk', size, name: 'a.ply', extension: '.ply' });

describe('allowed names', () => {
  it.each([
    ['taviroqDesktop', 'desktop:invoke', 'projects'],
    ['taviroqAI', 'ai:invoke', 'labelElements'],
    ['taviroqApp', 'app:invoke', 'reportError'],
  ] as const)('%s sends listed names and refuses others in the page', async (object, channel, name) => {
    const { t, calls } = transport({ [channel]: () => 'ok' });
    const bridge = createBridge(t);
    await expect(bridge[object].invoke(name)).resolves.toBe('ok');
    // Invoked without arguments, the bridge still sends an empty object.
    expect(calls).toEqual([[channel, name, {}]]);
    await expect(bridge[object].invoke('eval', {})).rejects.toThrow('Operação não permitida.');
    // Every plain object inherits this name, so a simple property lookup in a list of allowed
    // names could take it for a listed one.
    await expect(bridge[object].invoke('__proto__')).rejects.toThrow('Operação não permitida.');
    // Still the one call from the allowed name: both refusals happened before the transport.
    expect(calls).toHaveLength(1);
  });
});

describe('receiving a mesh', () => {
  it('assembles the chunks and closes the transfer', async () => {
    const parts = [new Uint8Array([1, 2]), new Uint8Array([3])];
    // The read answer evaluates its fields in order, so i rises only after bytes and done have
    // used it. The first read gives [1, 2] with no hash, the second [3] with done and the hash.
    let i = 0;
    const { t, calls } = transport({
      'mesh:open': () => handle(3),
      'mesh:read': () => ({ bytes: parts[i], done: i === 1, sha256: i++ === 1 ? 'ab'.repeat(32) : null }),
    });
    const record = await createBridge(t).taviroqFiles.open();
    expect(record).toMatchObject({ name: 'a.ply', extension: '.ply', size: 3, sha256: 'ab'.repeat(32) });
    expect([...record!.bytes]).toEqual([1, 2, 3]);
    expect(calls.at(-1)).toEqual(['mesh:close', 'tk']);
  });

  it.each([
    ['a size of zero', 0, () => ({}), 'Tamanho de malha inválido.'],
    ['a size over 1 GiB', 1024 ** 3 + 1, () => ({}), 'Tamanho de malha inválido.'],
    ['an empty chunk', 3, () => ({ bytes: new Uint8Array(0), done: false, sha256: null }), 'Transferência incompleta.'],
    ['a chunk past the size', 3, () => ({ bytes: new Uint8Array(4), done: true, sha256: 'x' }), 'Transferência incompleta.'],
    ['no hash on the last chunk', 3, () => ({ bytes: new Uint8Array(3), done: true, sha256: null }), 'Hash da transferência ausente.'],
  ])('fails on %s and still closes', async (_label, size, read, message) => {
    const { t, calls } = transport({ 'mesh:open-pending': () => handle(size), 'mesh:read': read });
    await expect(createBridge(t).taviroqFiles.openPending()).rejects.toThrow(message);
    // The close must be the last call even when the size itself is refused, as the token was
    // already handed out.
    expect(calls.at(-1)).toEqual(['mesh:close', 'tk']);
  });

  it('passes a cancelled dialog on as null without reading', async () => {
    const { t, calls } = transport();
    await expect(createBridge(t).taviroqFiles.open()).resolves.toBeNull();
    // No token was received, so there is neither a read nor a close.
    expect(calls).toEqual([['mesh:open']]);
  });
});

describe('events and the rest', () => {
  it('fans events out in order, past a failing listener, and drops messages without a type', () => {
    const { t, deliver } = transport();
    const app = createBridge(t).taviroqApp;
    const seen: string[] = [];
    const a = vi.fn(() => {
      throw new Error('boom');
    });
    const b = (e: { type: string }) => void seen.push(e.type);
    app.on(a);
    // Registered a second time on purpose; the count at the end shows that it is kept once.
    app.on(a);
    const off = app.on(b);
    expect(app.on('not a function' as never)()).toBeUndefined();
    deliver({ type: 'ai-progress' });
    deliver({ nope: 1 });
    // An array holding the word "type" has no type property, so it is dropped like the message
    // before it.
    deliver(['type']);
    off();
    deliver({ type: 'later' });
    // Two messages had a type, and this listener was never removed, so it runs once for each. A
    // double registration would give four.
    expect(a).toHaveBeenCalledTimes(2);
    // Receives the first event although the listener before it threw, and misses the one sent
    // after off().
    expect(seen).toEqual(['ai-progress']);
  });

  it('sends only the two caption colours and gives an empty path on failure', async () => {
    const { t, calls } = transport({ 'window:overlay': () => true });
    const bridge = createBridge(t);
    await bridge.taviroqWindow.setOverlay({ color: '#000000', symbolColor: '#ffffff', extra: 1 } as never);
    expect(calls).toEqual([['window:overlay', { color: '#000000', symbolColor: '#ffffff' }]]);
    // The transport's pathFor throws, and the page gets an empty string instead of the error.
    expect(bridge.taviroqFiles.pathFor({})).toBe('');
    expect(bridge.taviroqApp.platform).toBe('linux');
    expect(Object.isFrozen(bridge.taviroqApp)).toBe(true);
  });
});
