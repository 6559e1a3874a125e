// The page bridge in the local shell: injected before the page's own scripts, it reaches the host
// through one binding that the shell exposes, and hides that binding from the page.
import { BRIDGE_OBJECTS, createBridge, type BridgeTransport } from '../../bridge';
import { BLOB_PART, largeRefs, pack, unpack, type Base64Codec } from './wire';

type Binding = (text: string) => Promise<string>;

interface ShellConfig {
  platform: string;
  memoryBytes: number;
  origin: string;
  token: string;
}

const g = globalThis as unknown as Record<string, unknown>;

const codec: Base64Codec = {
  encode(bytes) {
    const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (native) return native.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  decode(text) {
    const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    if (native) return native(text);
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i);
    return out;
  },
};

function install(): void {
  const binding = g.__taviroqIpc as Binding | undefined;
  const config = (g.__taviroqShell ?? {}) as ShellConfig;
  if (typeof binding !== 'function' || g.taviroqFiles) return;
  delete g.__taviroqIpc;
  delete g.__taviroqShell;

  // Captured before any page script runs, so the page cannot wrap them.
  const fetchRaw = globalThis.fetch.bind(globalThis);
  const uuid = globalThis.crypto.randomUUID.bind(globalThis.crypto);
  const headers = { 'x-taviroq-token': String(config.token ?? '') };
  const origin = String(config.origin ?? '');
  // One moderate blob at a time, made when the shell asks for it: Chromium moves large blobs out
  // of memory, where they can no longer be read back.
  const outgoing = new Map<string, Uint8Array>();
  Object.defineProperty(g, '__taviroqBlob', {
    value: (id: string, index: number) => {
      const bytes = outgoing.get(id);
      const at = index * BLOB_PART;
      return bytes && at < bytes.byteLength ? new Blob([bytes.subarray(at, at + BLOB_PART) as BlobPart]) : null;
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const call = async (message: Record<string, unknown>): Promise<unknown> => {
    const answer = JSON.parse(await binding(JSON.stringify(message))) as { ok: boolean; value?: unknown; message?: string };
    if (!answer.ok) throw new Error(answer.message ?? '');
    return answer.value;
  };

  const transport: BridgeTransport = {
    async invoke(channel, ...args) {
      // Large buffers wait in the page as blobs; the shell reads them through the DevTools
      // session, the fastest way out of the page (request bodies are copied by the session).
      const held: string[] = [];
      const packed = pack(args, codec, (bytes) => {
        const id = uuid();
        outgoing.set(id, bytes);
        held.push(id);
        return id;
      });
      try {
        const tree = await call({ kind: 'invoke', channel, args: packed });
        const large = new Map<string, Uint8Array>();
        for (const ref of largeRefs(tree)) {
          const got = await fetchRaw(`${origin}/__taviroq/blob/${ref.id}`, { headers });
          const bytes = got.ok ? new Uint8Array(await got.arrayBuffer()) : null;
          if (!bytes || bytes.byteLength !== ref.size) throw new Error('Transferência incompleta.');
          large.set(ref.id, bytes);
        }
        return unpack(tree, codec, large);
      } catch (error) {
        // The same wording Electron gives a failed request, so screens strip it alike.
        throw new Error(`Error invoking remote method '${channel}': Error: ${(error as Error).message}`);
      } finally {
        for (const id of held) outgoing.delete(id);
      }
    },
    onEvent(listener) {
      Object.defineProperty(g, '__taviroqDeliver', {
        value: async (text: string) => {
          const tree = JSON.parse(text);
          const large = new Map<string, Uint8Array>();
          for (const ref of largeRefs(tree)) {
            const got = await fetchRaw(`${origin}/__taviroq/blob/${ref.id}`, { headers });
            large.set(ref.id, new Uint8Array(await got.arrayBuffer()));
          }
          listener(unpack(tree, codec, large));
        },
        enumerable: false,
        configurable: false,
        writable: false,
      });
    },
    pathFor: () => '',
    platform: String(config.platform ?? ''),
    memoryBytes: Number(config.memoryBytes) || 0,
  };

  const bridge = createBridge(transport);
  for (const name of BRIDGE_OBJECTS) {
    Object.defineProperty(g, name, { value: bridge[name], enumerable: true, configurable: false, writable: false });
  }
}

install();
