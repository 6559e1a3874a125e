// Typed access to the five objects the host's bridge puts on the page. The page reaches the host only
// through them; each may be missing (a page opened without the bridge), so callers ask here.

import type { HostEvent, MeshFileRecord, MeshSaveRequest, MeshSaveResult, PageBridge } from '../bridge';

export type { HostEvent, MeshFileRecord, MeshSaveRequest, MeshSaveResult };

export type FilesBridge = PageBridge['taviroqFiles'];
export type InvokeBridge = PageBridge['taviroqDesktop'];
export type AppBridge = PageBridge['taviroqApp'];
export type WindowBridge = PageBridge['taviroqWindow'];
export type OverlayColors = { color: string; symbolColor: string };

export type BridgeGlobals = Partial<PageBridge>;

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
