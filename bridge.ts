// The page bridge: the five objects the interface page gets from the host, and nothing else.
// Names outside the fixed lists are refused here, before anything crosses.
import { AI_METHODS, APP_METHODS, CHANNEL, DESKTOP_METHODS, NOT_ALLOWED, isRecord } from './desktop/channels';

export const MAX_MESH = 1024 * 1024 * 1024;

export interface MeshTransferHandle {
  token: string;
  size: number;
  name: string;
  extension: string;
}

export interface MeshChunk {
  bytes: Uint8Array;
  done: boolean;
  sha256: string | null;
}

export interface MeshFileRecord {
  name: string;
  extension: string;
  size: number;
  sha256: string;
  bytes: Uint8Array;
  metadata?: Record<string, unknown>;
}

export interface MeshSaveRequest {
  suggestedName: string;
  bytes: Uint8Array | ArrayBuffer;
  manifest?: Record<string, unknown>;
  measurements?: Record<string, unknown>;
}

export interface MeshSaveResult {
  name: string;
  sha256: string;
  measurementsName?: string;
  manifestName?: string;
}

export type HostEvent = { type: string } & Record<string, unknown>;

/** How the bridge reaches the host: the shell's request channels and its one-way event channel. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (message: unknown) => void): void;
  pathFor(file: unknown): string;
  platform: string;
  memoryBytes: number;
}

export interface PageBridge {
  taviroqFiles: {
    open(): Promise<MeshFileRecord | null>;
    openPending(): Promise<MeshFileRecord | null>;
    save(request: MeshSaveRequest): Promise<MeshSaveResult | null>;
    pathFor(file: unknown): string;
  };
  taviroqDesktop: { invoke(method: string, payload?: Record<string, unknown>): Promise<any> };
  taviroqAI: { invoke(method: string, payload?: Record<string, unknown>): Promise<any> };
  taviroqApp: {
    invoke(method: string, payload?: Record<string, unknown>): Promise<any>;
    on(callback: (event: HostEvent) => void): () => void;
    platform: string;
    memoryBytes: number;
  };
  taviroqWindow: { setOverlay(colors: { color?: unknown; symbolColor?: unknown }): Promise<boolean> };
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

async function receive(transport: BridgeTransport, channel: string): Promise<MeshFileRecord | null> {
  const handle = (await transport.invoke(channel)) as MeshTransferHandle | null;
  if (handle === null || handle === undefined) return null;
  try {
    const size = handle.size;
    if (!Number.isInteger(size) || size < 1 || size > MAX_MESH) throw new Error('Tamanho de malha inválido.');
    const bytes = new Uint8Array(size);
    let offset = 0;
    let sha256: string | null = null;
    while (offset < size) {
      const chunk = (await transport.invoke(CHANNEL.read, handle.token)) as MeshChunk;
      const part = asBytes(chunk?.bytes);
      if (!part || part.byteLength === 0 || offset + part.byteLength > size) throw new Error('Transferência incompleta.');
      bytes.set(part, offset);
      offset += part.byteLength;
      sha256 = chunk.sha256 ?? null;
    }
    if (!sha256) throw new Error('Hash da transferência ausente.');
    return { name: handle.name, extension: handle.extension, size, sha256, bytes };
  } finally {
    await transport.invoke(CHANNEL.close, handle?.token).catch(() => {});
  }
}

function invoker(transport: BridgeTransport, channel: string, allowed: readonly string[]) {
  return (method: string, payload?: Record<string, unknown>): Promise<any> => {
    if (!allowed.includes(method)) return Promise.reject(new Error(NOT_ALLOWED));
    return transport.invoke(channel, method, payload ?? {});
  };
}

export function createBridge(transport: BridgeTransport): PageBridge {
  const listeners = new Set<(event: HostEvent) => void>();
  transport.onEvent((message) => {
    if (!isRecord(message) || typeof message.type !== 'string') return;
    for (const listener of [...listeners]) {
      try {
        listener(message as HostEvent);
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  });
  const freeze = <T extends object>(o: T): T => Object.freeze(o);
  return {
    taviroqFiles: freeze({
      open: () => receive(transport, CHANNEL.open),
      openPending: () => receive(transport, CHANNEL.openPending),
      save: (request: MeshSaveRequest) => transport.invoke(CHANNEL.save, request) as Promise<MeshSaveResult | null>,
      pathFor: (file: unknown) => {
        try {
          return transport.pathFor(file) || '';
        } catch {
          return '';
        }
      },
    }),
    taviroqDesktop: freeze({ invoke: invoker(transport, CHANNEL.desktop, DESKTOP_METHODS) }),
    taviroqAI: freeze({ invoke: invoker(transport, CHANNEL.ai, AI_METHODS) }),
    taviroqApp: freeze({
      invoke: invoker(transport, CHANNEL.app, APP_METHODS),
      on(callback: (event: HostEvent) => void) {
        if (typeof callback !== 'function') return () => {};
        listeners.add(callback);
        return () => {
          listeners.delete(callback);
        };
      },
      platform: transport.platform,
      memoryBytes: transport.memoryBytes,
    }),
    taviroqWindow: freeze({
      setOverlay: (colors: { color?: unknown; symbolColor?: unknown }) =>
        transport.invoke(CHANNEL.overlay, { color: colors?.color, symbolColor: colors?.symbolColor }) as Promise<boolean>,
    }),
  };
}

export const BRIDGE_OBJECTS = ['taviroqFiles', 'taviroqDesktop', 'taviroqAI', 'taviroqApp', 'taviroqWindow'] as const;
