import { Capacitor } from '@capacitor/core';
// small, and with the first page: a start that shows what was kept opens IndexedDB at once
import * as idb from 'idb-keyval';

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
function indexedDbStore(): DurableStore {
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

/**
 * A store that may refuse every use (a browser with storage disabled) checked by a first read,
 * which runs beside the first uses rather than before them: on a refusal the app still runs,
 * keeping things in memory.
 */
export function checkedStore(store: DurableStore): DurableStore {
  const usable = store.get('probe').then(
    (): DurableStore => store,
    (): DurableStore => new MemoryDurableStore(),
  );
  return {
    get: async (key) => {
      const value = store.get(key).catch(() => null);
      const chosen = await usable;
      return chosen === store ? value : chosen.get(key);
    },
    set: async (key, value) => (await usable).set(key, value),
    remove: async (key) => (await usable).remove(key),
    keys: async (prefix) => (await usable).keys(prefix),
  };
}

/** The platform's durable store, opened once on first use. */
export function openDurableStore(): Promise<DurableStore> {
  // IndexedDB opens in this call, so that a read asked for now goes out at once
  opened ??= Capacitor.isNativePlatform()
    ? preferencesStore()
        .then(checkedStore)
        .catch((): DurableStore => new MemoryDurableStore())
    : Promise.resolve(checkedStore(indexedDbStore()));
  return opened;
}

/** A durable store that opens the platform's on first use: a start signed out opens none. */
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
