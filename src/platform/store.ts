import { Capacitor } from '@capacitor/core';

/**
 * The app's key-value store of texts. Reads are synchronous; on a phone the values
 * live in the platform's secure storage and are loaded into memory at start.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Called with the key after every change; returns the unsubscribe function. */
  subscribe(listener: (key: string) => void): () => void;
}

/** Where a memory-backed store writes through to. */
export interface StoreBackend {
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The change listeners of a store. */
class ChangeListeners {
  private readonly listeners = new Set<(key: string) => void>();

  subscribe(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(key: string): void {
    for (const l of this.listeners) l(key);
  }
}

export class MemoryBackedStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private readonly changes = new ChangeListeners();

  constructor(
    initial: Record<string, string> = {},
    private readonly backend?: StoreBackend,
    private readonly onWriteError: (error: unknown) => void = () => {},
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
    this.backend?.set(key, value).catch(this.onWriteError);
    this.changes.emit(key);
  }

  removeItem(key: string): void {
    if (!this.values.delete(key)) return;
    this.backend?.remove(key).catch(this.onWriteError);
    this.changes.emit(key);
  }

  subscribe(listener: (key: string) => void): () => void {
    return this.changes.subscribe(listener);
  }
}

/** Browser store: `localStorage` itself, so that other tabs and reloads see the same values. */
export class WebStore implements KeyValueStore {
  private readonly changes = new ChangeListeners();

  constructor(private readonly storage: Storage = window.localStorage) {
    window.addEventListener('storage', (e) => {
      if (e.storageArea === this.storage && e.key) this.changes.emit(e.key);
    });
  }

  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
    this.changes.emit(key);
  }

  removeItem(key: string): void {
    this.storage.removeItem(key);
    this.changes.emit(key);
  }

  subscribe(listener: (key: string) => void): () => void {
    return this.changes.subscribe(listener);
  }
}

/** Opens the store; on the phone, the values of `keys` (the app's only ones) are read in first. */
export async function openStore(
  keys: readonly string[],
  onWriteError?: (error: unknown) => void,
): Promise<KeyValueStore> {
  if (!Capacitor.isNativePlatform()) return new WebStore();
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  await SecureStorage.setKeyPrefix('pairvale_');
  const initial: Record<string, string> = {};
  for (const key of keys) {
    const value = await SecureStorage.getItem(key).catch(() => null);
    if (value !== null) initial[key] = value;
  }
  return new MemoryBackedStore(
    initial,
    {
      set: (key, value) => SecureStorage.setItem(key, value),
      remove: (key) => SecureStorage.removeItem(key),
    },
    onWriteError,
  );
}
