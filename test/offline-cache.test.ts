import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkedStore, type DurableStore, MemoryDurableStore } from '../src/platform/durable-store';
import { OfflineCache } from '../src/shared/offline-cache';

/** A memory store that counts its reads by key. */
class CountingStore extends MemoryDurableStore {
  readonly reads: string[] = [];
  override get(key: string) {
    this.reads.push(key);
    return super.get(key);
  }
}

describe('a kept screen read ahead of its page', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { case: 'taken by the page: one read of the store', between: async () => {}, expected: 'kept', reads: 1 },
    {
      case: 'written since: the new value, read again',
      between: (cache: OfflineCache) => cache.write('matches', 'new'),
      expected: 'new',
      reads: 2,
    },
    {
      case: 'the cache cleared since: nothing',
      between: (cache: OfflineCache) => cache.clear(),
      expected: null,
      reads: 2,
    },
  ])('$case', async ({ between, expected, reads }) => {
    const store = new CountingStore();
    await store.set('pv/anne/cache/matches', JSON.stringify('kept'));
    const cache = new OfflineCache(store, 'anne');
    cache.readAhead('matches');
    await between(cache);
    expect(await cache.read('matches')).toBe(expected);
    expect(store.reads.filter((k) => k.endsWith('/matches'))).toHaveLength(reads);
    // taken once: the next read goes to the store
    expect(await cache.read('matches')).toBe(expected);
    expect(store.reads.filter((k) => k.endsWith('/matches'))).toHaveLength(reads + 1);
  });

  it('gives a read ahead that has come back at once, once, and never one older than a write since', async () => {
    vi.useFakeTimers();
    const store = new CountingStore();
    await store.set('pv/anne/cache/matches', JSON.stringify('kept'));
    const cache = new OfflineCache(store, 'anne');
    cache.readAhead('matches');
    // still on its way: nothing to take yet
    expect(cache.taken('matches')).toBeUndefined();
    await cache.readsAhead();
    expect(cache.taken('matches')).toBe('kept');
    expect(cache.taken('matches')).toBeUndefined();
    expect(await cache.read('matches')).toBe('kept');
    expect(store.reads).toHaveLength(2);

    cache.readAhead('deck');
    await cache.readsAhead();
    expect(cache.taken('deck')).toBeNull();

    cache.readChatAhead('c2');
    await cache.readsAhead();
    await cache.write('chat/c2', ['new']);
    expect(cache.takenChat('c2')).toBeUndefined();

    cache.readChatAhead('c3');
    await cache.readsAhead();
    vi.advanceTimersByTime(10_000);
    expect(cache.takenChat('c3')).toBeUndefined();
  });

  it('tells whether a read ahead found anything kept', async () => {
    const cache = new OfflineCache(new MemoryDurableStore(), 'anne');
    cache.readAhead('deck');
    expect(await cache.readsAhead()).toBe(false);
  });

  it('asks the store at once, and is forgotten when no page takes it, so a later read is never old', async () => {
    vi.useFakeTimers();
    const store = new CountingStore();
    await store.set('pv/anne/cache/chat/c2', JSON.stringify(['old']));
    const cache = new OfflineCache(store, 'anne');
    cache.readChatAhead('c2');
    expect(store.reads).toEqual(['pv/anne/cache/chat/c2']);
    expect(await cache.readsAhead()).toBe(true);
    // another tab of the app writes meanwhile
    await store.set('pv/anne/cache/chat/c2', JSON.stringify(['new']));
    vi.advanceTimersByTime(10_000);
    expect(await cache.readChat('c2')).toEqual(['new']);
  });
});

describe('the durable store checked beside its first uses', () => {
  function refusing(): DurableStore {
    const no = () => Promise.reject(new Error('storage disabled'));
    return { get: no, set: no, remove: no, keys: no };
  }

  it('a store that refuses: the app keeps things in memory instead', async () => {
    const store = checkedStore(refusing());
    expect(await store.get('pv/anne/outbox/c2')).toBeNull();
    await store.set('pv/anne/outbox/c2', 'kept');
    expect(await store.get('pv/anne/outbox/c2')).toBe('kept');
    expect(await store.keys('pv/anne/')).toEqual(['pv/anne/outbox/c2']);
  });

  it('a store that works: a read goes out before the check has answered', async () => {
    let answer: () => void = () => {};
    /** Its check ("probe") waits until the test answers it. */
    class SlowCheck extends CountingStore {
      override get(key: string) {
        if (key !== 'probe') return super.get(key);
        this.reads.push(key);
        return new Promise<string | null>((done) => {
          answer = () => done(null);
        });
      }
    }
    const inner = new SlowCheck();
    await inner.set('k', 'v');
    const store = checkedStore(inner);
    const value = store.get('k');
    expect(inner.reads).toEqual(['probe', 'k']);
    answer();
    expect(await value).toBe('v');
    await store.set('k', 'w');
    expect(inner.values.get('k')).toBe('w');
  });
});
