/*
 * Tests what the app keeps on the device for use offline: cached screens and chats, reads begun
 * before their page opens, and the notice that pages are showing old data. `OfflineCache` works
 * over a durable store, so most tests seed a memory store, run the cache and then look at results,
 * stored keys or the number of reads. The central rule is that a read ahead saves a trip to the
 * store but may not hide a newer write. Tests of expiry use fake timers and must restore the real
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkedStore, type DurableStore, MemoryDurableStore } from '../src/platform/durable-store';
import { LastSeen, OfflineCache, OfflineData } from '../src/shared/offline-cache';

/** A memory store that counts its reads by key. */
class CountingStore extends MemoryDurableStore {
  readonly reads: string[] = [];
  /**
   * Notes the key when the read is asked for, not when it is answered, so a test can see that a
   * request went out at once.
   */
  override get(key: string) {
    this.reads.push(key);
    return super.get(key);
  }
}

describe('a kept screen read ahead of its page', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // `between` is what happens after the read ahead and before the page reads. If nothing does, the
  // page shares that one read; a write or a clear makes it worthless and costs a second.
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
    // Seeds the store directly in the cache's own form: account and screen name in the key, the
    // value as JSON.
    await store.set('pv/anne/cache/matches', JSON.stringify('kept'));
    const cache = new OfflineCache(store, 'anne');
    cache.readAhead('matches');
    await between(cache);
    expect(await cache.read('matches')).toBe(expected);
    // Reads of other keys are left out, so the count concerns this screen alone.
    expect(store.reads.filter((k) => k.endsWith('/matches'))).toHaveLength(reads);
    // taken once: the next read goes to the store
    expect(await cache.read('matches')).toBe(expected);
    expect(store.reads.filter((k) => k.endsWith('/matches'))).toHaveLength(reads + 1);
  });

  it('gives a read ahead that has come back at once, once, and never one older than a write since', async () => {
    // Keeps the ten-second expiry under the test's control.
    vi.useFakeTimers();
    const store = new CountingStore();
    await store.set('pv/anne/cache/matches', JSON.stringify('kept'));
    const cache = new OfflineCache(store, 'anne');
    cache.readAhead('matches');
    // still on its way: nothing to take yet
    expect(cache.taken('matches')).toBeUndefined();
    // Waits for the pending reads to come back; until then `taken` has nothing to give.
    await cache.readsAhead();
    expect(cache.taken('matches')).toBe('kept');
    expect(cache.taken('matches')).toBeUndefined();
    expect(await cache.read('matches')).toBe('kept');
    // One read ahead and one ordinary read. Neither call of `taken` goes to the store.
    expect(store.reads).toHaveLength(2);

    cache.readAhead('deck');
    await cache.readsAhead();
    // Null means the store was asked and held nothing, while undefined means there is no read to
    // take. A page can skip its own read in the first case but not in the second.
    expect(cache.taken('deck')).toBeNull();

    cache.readChatAhead('c2');
    await cache.readsAhead();
    await cache.write('chat/c2', ['new']);
    // The read had already come back before the write, so its value is outdated and must be
    // discarded, not handed over.
    expect(cache.takenChat('c2')).toBeUndefined();

    cache.readChatAhead('c3');
    await cache.readsAhead();
    // After ten seconds an untaken read is dropped, even though nothing was written.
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
    // Checked without an await: the store must be asked within the call itself.
    expect(store.reads).toEqual(['pv/anne/cache/chat/c2']);
    expect(await cache.readsAhead()).toBe(true);
    // another tab of the app writes meanwhile
    await store.set('pv/anne/cache/chat/c2', JSON.stringify(['new']));
    // The write above bypassed this cache, so it couldn't discard the old value. Expiry is what
    // makes the next read go to the store and find 'new'.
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
    // The refusals must not reach the caller: reads give null, and writes land in memory, where
    // `get` and `keys` find them again.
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
        // Only the check's own key is held back; other reads are answered as usual.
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
    // Both requests are out although the check is still unanswered, so a working store costs the
    // first read no extra wait.
    expect(inner.reads).toEqual(['probe', 'k']);
    answer();
    expect(await value).toBe('v');
    await store.set('k', 'w');
    // Looks into the inner store: a write that had gone to the memory fallback would be lost when
    // the app closes.
    expect(inner.values.get('k')).toBe('w');
  });
});

describe('what the cache keeps of each chat', () => {
  const msg = (n: number) => ({ Message: `m${n}`, MessageByMe: true, DateTimeIns: '2027-01-02T10:00:00Z' });
  // Each write is awaited before the next, so the order of `ids` is the order in which the chats
  // were opened.
  const opened = async (cache: OfflineCache, ids: string[]) => {
    for (const id of ids) await cache.writeChat(id, [msg(0)]);
  };
  // Both ends are included: `range(3, 5)` gives c3, c4 and c5.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `c${from + i}`);
  // The result follows the order of `ids`, not of opening, which is why c1 stands first in the
  // expected list even where it was opened late.
  const kept = async (cache: OfflineCache, ids: string[]) => {
    const found: string[] = [];
    for (const id of ids) if (await cache.readChat(id)) found.push(id);
    return found;
  };

  // The limit is twenty different chats. In the last row c1 to c20 are opened, then c1 again, so
  // c2 is now the oldest and c21 pushes it out.
  it.each([
    { case: 'twenty chats: all kept', open: range(1, 20), left: range(1, 20) },
    { case: 'a twenty-first: the one opened longest ago goes', open: range(1, 21), left: range(2, 21) },
    {
      case: 'one opened again is kept once: twenty chats still fit',
      open: ['c1', 'c2', 'c1', ...range(3, 20)],
      left: range(1, 20),
    },
    {
      case: 'one opened again counts as opened last',
      open: [...range(1, 20), 'c1', 'c21'],
      left: ['c1', ...range(3, 21)],
    },
  ])('$case', async ({ open, left }) => {
    const store = new MemoryDurableStore();
    const cache = new OfflineCache(store, 'anne');
    await opened(cache, open);
    expect(await kept(cache, range(1, 21))).toEqual(left);
    // Counts the stored keys as well, since a dropped chat must leave the store and not merely
    // read as nothing.
    expect((await store.keys('pv/anne/cache/chat/')).length).toBe(left.length);
  });

  it('keeps the newest hundred messages of a chat', async () => {
    const cache = new OfflineCache(new MemoryDurableStore(), 'anne');
    await cache.writeChat(
      'c1',
      Array.from({ length: 130 }, (_, i) => msg(i)),
    );
    const messages = (await cache.readChat('c1')) ?? [];
    // Of m0 to m129 the first thirty go and m30 to m129 stay, still in their order.
    expect(messages.map((m) => m.Message)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 30}`));
  });

  it('a chat dropped while a read ahead of it was under way reads as nothing', async () => {
    const store = new MemoryDurableStore();
    const cache = new OfflineCache(store, 'anne');
    await opened(cache, range(1, 20));
    // The store is full with twenty chats and c1 is the oldest. Writing c21 drops it while its
    // read is pending, so the old value in that read must not be given out.
    cache.readChatAhead('c1');
    await cache.writeChat('c21', [msg(0)]);
    expect(await cache.readChat('c1')).toBeNull();
  });

  it('reads a damaged entry as nothing', async () => {
    const store = new MemoryDurableStore();
    await store.set('pv/anne/cache/matches', '{not json');
    // The stored text is not valid JSON; the page gets null, as if nothing were kept, instead of
    // an exception.
    expect(await new OfflineCache(store, 'anne').read('matches')).toBeNull();
  });
});

describe('reads ahead and writes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a read ahead begun after a write gives what was written', async () => {
    const store = new CountingStore();
    await store.set('pv/anne/cache/matches', JSON.stringify('old'));
    const cache = new OfflineCache(store, 'anne');
    // Deliberately not awaited: the read ahead starts while the write may still be under way and
    // must give the new value all the same.
    void cache.write('matches', 'new');
    cache.readAhead('matches');
    expect(await cache.read('matches')).toBe('new');
  });

  it('asks the store once for a screen read ahead twice, or again after its page took it', async () => {
    vi.useFakeTimers();
    const store = new CountingStore();
    await store.set('pv/anne/cache/deck', JSON.stringify(['card']));
    const cache = new OfflineCache(store, 'anne');
    cache.readAhead('deck');
    cache.readAhead('deck');
    expect(store.reads).toHaveLength(1);
    await cache.read('deck');
    vi.advanceTimersByTime(5_000);
    // read ahead again; the first one's expiry must not drop this one
    cache.readAhead('deck');
    // Ten seconds since the first read ahead, five since the second. If the first one's timer were
    // still tied to the key, it would drop the second and the count would rise to 3.
    vi.advanceTimersByTime(5_000);
    expect(await cache.read('deck')).toEqual(['card']);
    expect(store.reads).toHaveLength(2);
  });

  it('the signed-in account keeps one cache, so its page takes the read begun ahead', async () => {
    const store = new CountingStore();
    const offline = new OfflineData(store, () => 'anne');
    // `cache()` is called twice and must give the same object; a new one each time would not know
    // of the read begun ahead, and the store would be asked twice.
    offline.cache()?.readAhead('matches');
    await offline.cache()?.read('matches');
    expect(store.reads).toHaveLength(1);
  });
});

describe('the pages showing what was last seen', () => {
  // The tests use just the `isConnected` flag of a page, made writable here so that leaving the
  // document can be played by setting it to false.
  const page = () => ({ isConnected: true }) as { isConnected: boolean } & Element;

  it('tells the shell when the first page begins and when the last one is done or has left', () => {
    const seen = new LastSeen();
    const told: boolean[] = [];
    const stop = seen.subscribe((showing) => told.push(showing));
    const a = page();
    const b = page();
    // `begin` returns the function that marks this page as done.
    const doneA = seen.begin(a);
    expect([seen.showing, told]).toEqual([true, [true]]);
    const doneB = seen.begin(b);
    doneA();
    // Page b is still showing old data, so the end of a changes nothing and subscribers are not
    // told again.
    expect([seen.showing, told]).toEqual([true, [true]]);
    // The page leaves without calling its done function. `showing` takes this into account at
    // once, and `check` passes the change on to subscribers.
    b.isConnected = false;
    expect(seen.showing).toBe(false);
    seen.check();
    expect(told).toEqual([true, false]);
    // A done call that comes after the page has left must not tell subscribers a second time.
    doneB();
    expect(told).toEqual([true, false]);
    const doneC = seen.begin(page());
    doneC();
    expect([seen.showing, told]).toEqual([false, [true, false, true, false]]);
    // After unsubscribing, a new page that begins adds nothing to `told`.
    stop();
    seen.begin(page());
    expect(told).toEqual([true, false, true, false]);
  });
});
