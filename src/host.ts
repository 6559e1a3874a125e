// Typed access to the five objects the host's bridge puts on the page. The page reaches the host only
// through them; each may be missing (a page opened without the bridge), so callers ask here.

export interface MeshFileRecord {
  name: string;
  extension: string;
  size: number;
  sha256: string;
  bytes: ArrayBuffer;
  metadata?: unknown;
}

export interface MeshSaveRequest {
  suggestedName: string;
  bytes: ArrayBuffer | Uint8Array;
  manifest?: Record<string, unknown>;
  measurements?: Record<string, unknown>;
}

export interface MeshSaveResult {
  name: string;
  sha256: string;
  measurementsName?: string;
  manifestName?: string;
}

export interface FilesBridge {
  open(): Promise<MeshFileRecord | null>;
  openPending(): Promise<MeshFileRecord | null>;
  save(request: MeshSaveRequest): Promise<MeshSaveResult | null>;
  pathFor(file: File): string;
}

export interface InvokeBridge {
  invoke(method: string, payload?: Record<string, unknown>): Promise<unknown>;
}

export interface HostEvent {
  type: string;
  [field: string]: unknown;
}

export interface AppBridge extends InvokeBridge {
  on(callback: (event: HostEvent) => void): () => void;
  readonly platform: 'win32' | 'darwin' | 'linux' | string;
  readonly memoryBytes: number;
}

export interface OverlayColors {
  color: string;
  symbolColor: string;
}

export interface WindowBridge {
  setOverlay(colors: OverlayColors): Promise<boolean>;
}

export interface BridgeGlobals {
  taviroqFiles?: FilesBridge;
  taviroqDesktop?: InvokeBridge;
  taviroqAI?: InvokeBridge;
  taviroqApp?: AppBridge;
  taviroqWindow?: WindowBridge;
}

function globals(): BridgeGlobals {
  return globalThis as BridgeGlobals;
}

export const filesBridge = (): FilesBridge | undefined => globals().taviroqFiles;
export const desktopBridge = (): InvokeBridge | undefined => globals().taviroqDesktop;
export const aiBridge = (): InvokeBridge | undefined => globals().taviroqAI;
export const appBridge = (): AppBridge | undefined => globals().taviroqApp;
export const windowBridge = (): WindowBridge | undefined => globals().taviroqWindow;

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The sentence for the user of a failure that came back from the host, without the shell's prefix. */
export function hostMessage(reason: unknown): string {
  const text = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : String(reason ?? '');
  return text.replace(REMOTE_PREFIX, '');
}
