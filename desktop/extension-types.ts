// The contract by which host services (AI gateway, updater, engine manager, diagnostics) plug in.
import type { PlatformApp, PlatformDialogs, PlatformShell, PlatformWindow, SecureStringStorage } from './platform/types';

export type HostEmit = (type: string, data?: Record<string, unknown>) => void;

export interface HostLogger {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

/** Handed to every operation as its second argument. */
export interface CallContext {
  emit: HostEmit;
}

export type ExtensionOperation = (payload: Record<string, unknown>, context: CallContext) => unknown;

export interface ExtensionContext {
  app: PlatformApp;
  dialogs: PlatformDialogs;
  shell: PlatformShell;
  getWindow: () => PlatformWindow | null;
  client: unknown;
  reconstruction: unknown;
  emit: HostEmit;
  log: HostLogger;
  secureStorage: SecureStringStorage;
  /** Set only in test runs (never in an installed build). */
  testRun: boolean;
}

export interface ExtensionModule {
  methods: Record<string, ExtensionOperation | unknown>;
  init?(context: ExtensionContext): void;
  dispose?(): unknown;
}
