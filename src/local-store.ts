// The interface's key-value storage. Reaching it can itself throw (a page without storage rights),
// so every caller goes through here and treats a missing storage like an empty one.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function interfaceStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when nothing is stored or the storage cannot be read. */
export function readStored(key: string, storage: KeyValueStorage | null = interfaceStorage()): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Stores a text; a missing storage or a failing write is skipped, the caller carries on. */
export function writeStored(key: string, value: string, storage: KeyValueStorage | null = interfaceStorage()): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A full or refused storage only loses the remembered choice, never the running state.
  }
}
