import { Capacitor } from '@capacitor/core';

/**
 * The app's store of larger texts that must outlive the app (the outbox, the last seen screens):
 * IndexedDB in a browser, Capacitor Preferences on a phone. Writes resolve once the value is
 * kept, so that what waits on one survives the app being closed right after.
 */
export interface DurableStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that starts with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}

/** A store in memory, for tests and for a browser without IndexedDB (a private window of some). */
export class MemoryDurableStore implements DurableStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(prefix: string): Promise<string[]> {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }
}

/** IndexedDB through idb-keyval: one database of the app's own, one object store. */
async function indexedDbStore(): Promise<DurableStore> {
  const idb = await import('idb-keyval');
  const db = idb.createStore('pairvale', 'durable');
  return {
    get: async (key) => {
      const value = await idb.get<unknown>(key, db);
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => idb.set(key, value, db),
    remove: (key) => idb.del(key, db),
    keys: async (prefix) =>
      (await idb.keys(db)).filter((k): k is string => typeof k === 'string' && k.startsWith(prefix)),
  };
}

/** Capacitor Preferences: the phone's own app storage, in a group of the app's own. */
async function preferencesStore(): Promise<DurableStore> {
  const { Preferences } = await import('@capacitor/preferences');
  await Preferences.configure({ group: 'pairvale-durable' });
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    keys: async (prefix) => (await Preferences.keys()).keys.filter((k) => k.startsWith(prefix)),
  };
}

let opened: Promise<DurableStore> | null = null;

/** The platform's durable store, opened once on first use. */
export function openDurableStore(): Promise<DurableStore> {
  opened ??= (Capacitor.isNativePlatform() ? preferencesStore() : indexedDbStore())
    .then(async (store) => {
      // a browser that refuses IndexedDB (storage disabled) still runs, without keeping anything
      await store.get('probe');
      return store;
    })
    .catch((): DurableStore => new MemoryDurableStore());
  return opened;
}

/** A durable store that opens the platform's on first use, so that nothing of it loads with the first page. */
export function lazyDurableStore(open: () => Promise<DurableStore> = openDurableStore): DurableStore {
  let store: Promise<DurableStore> | null = null;
  const use = () => {
    store ??= open().catch(() => new MemoryDurableStore());
    return store;
  };
  return {
    get: async (key) => (await use()).get(key),
    set: async (key, value) => (await use()).set(key, value),
    remove: async (key) => (await use()).remove(key),
    keys: async (prefix) => (await use()).keys(prefix),
  };
}
