/*
 * Pins down the rules of the outbox: which waiting messages the history already accounts for, how
 * drafts and items are stored for each account and chat, and what is left after a sign-out. The
 * matching is a plain function tested from a table. The storage tests save and load through Outbox
 * or OfflineData and then look at the raw keys, which have the form pv/account/outbox/chat.
 * GatedStore holds writes back, so that saves, loads and clears overlap in a known order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDurableStore } from '../src/platform/durable-store';
import { OfflineData } from '../src/shared/offline-cache';
import { heldByHistory, newItemId, Outbox, type OutboxItem } from '../src/shared/outbox';
import type { ChatMessage } from '../src/shared/records';

/**
 * A fixed moment, from which `at` counts in seconds: at(-30) is 09:59:30. A negative offset in the
 * history stands for a message stored before the item's own time.
 */
const T = Date.parse('2027-01-02T10:00:00Z');
const at = (s: number) => new Date(T + s * 1000).toISOString();
const item = (id: string, text: string, s: number): OutboxItem => ({ id, text, time: at(s), state: 'pending' });
const mine = (text: string, s: number): ChatMessage => ({ Message: text, MessageByMe: true, DateTimeIns: at(s) });
const theirs = (text: string, s: number): ChatMessage => ({ Message: text, MessageByMe: false, DateTimeIns: at(s) });

describe("the outbox's messages the history holds already", () => {
  // Columns: outbox items, history, ids expected as held. A message matches with the same text,
  // written by this side and stored no more than 60 s before the item's time, so -60 counts and
  // -3600 does not. Each stored message accounts for one item, the older first: with one 'ok'
  // stored for two waiting, 'a' is held and 'b' still goes.
  it.each<[string, OutboxItem[], ChatMessage[], string[]]>([
    ['held: stored just after it was sent', [item('a', 'hi', 0)], [mine('hi', 1)], ['a']],
    ['held though the server clock is a little behind', [item('a', 'hi', 0)], [mine('hi', -30)], ['a']],
    ['held: stored exactly as far behind as the clock may be', [item('a', 'hi', 0)], [mine('hi', -60)], ['a']],
    ['not held: the history is empty', [item('a', 'hi', 0)], [], []],
    ['not held: an own message of another text', [item('a', 'hi', 0)], [mine('hello', 1)], []],
    ['not held: the same text long before is an older message', [item('a', 'hi', 0)], [mine('hi', -3600)], []],
    ['not held: the other couple wrote that text', [item('a', 'hi', 0)], [theirs('hi', 2)], []],
    [
      'held among other texts, the rest not',
      [item('a', 'one', 0), item('b', 'two', 1), item('c', 'three', 2)],
      [theirs('hey', -10), mine('one', 1), theirs('ok', 1), mine('two', 2)],
      ['a', 'b'],
    ],
    [
      'two identical texts, one stored: the older is held, the newer is sent',
      [item('a', 'ok', 0), item('b', 'ok', 1)],
      [mine('ok', 1)],
      ['a'],
    ],
    [
      'two identical texts, both stored',
      [item('a', 'ok', 0), item('b', 'ok', 1)],
      [mine('ok', 1), mine('ok', 2)],
      ['a', 'b'],
    ],
    [
      'an old identical text does not count for a new one',
      [item('a', 'ok', 0), item('b', 'ok', 1)],
      [mine('ok', -7200), mine('ok', 1)],
      ['a'],
    ],
  ])('%s', (_name, items, history, held) => {
    // Sorted, so that the test depends on which ids are held and not on the order they come in.
    expect([...heldByHistory(items, history)].sort()).toEqual(held);
  });
});

describe('the outbox in the store', () => {
  it('keeps each chat and account apart, drops an empty entry and clears one account alone', async () => {
    const store = new MemoryDurableStore();
    const anne = new Outbox(store, 'anne');
    const cleo = new Outbox(store, 'cleo');
    await anne.save('c2', { draft: 'half', items: [item('a', 'hi', 0)] });
    await anne.save('c3', { draft: 'only a draft', items: [] });
    await cleo.save('c2', { draft: '', items: [item('b', 'yo', 0)] });
    // c3 has an entry too, but holds only a draft. `chats` names those with items, so a draft
    // alone gives the delivery nothing to do.
    expect(await anne.chats()).toEqual(['c2']);
    expect((await cleo.load('c2')).items.map((i) => i.text)).toEqual(['yo']);
    // With neither a draft nor items there is nothing to keep, so the save removes the key instead
    // of writing an empty entry.
    await anne.save('c3', { draft: '', items: [] });
    expect(await store.keys('pv/anne/')).toEqual(['pv/anne/outbox/c2']);
    await anne.clear();
    expect(await store.keys('pv/anne/')).toEqual([]);
    expect(await cleo.chats()).toEqual(['c2']);
  });

  it('reads a damaged entry as empty', async () => {
    const store = new MemoryDurableStore();
    // Written past Outbox, since `save` would not produce text that fails to parse. Loading must
    // give an empty box and not throw, or the chat could not open.
    await store.set('pv/anne/outbox/c2', '{not json');
    expect(await new Outbox(store, 'anne').load('c2')).toEqual({ draft: '', items: [] });
  });

  it('follows the signed-in account, and a sign-out after expiry keeps the outbox but not the cache', async () => {
    const store = new MemoryDurableStore();
    let account: string | null = 'anne';
    // The function is asked anew on each use, so changing `account` switches the same OfflineData
    // to another user without building a new one.
    const offline = new OfflineData(store, () => account);
    await offline.outbox()?.save('c2', { draft: '', items: [item('a', 'hi', 0)] });
    await offline.cache()?.write('matches', [{ Id: 'c2' }]);
    account = 'cleo';
    expect(await offline.hasUnsent()).toBe(false);
    expect(await offline.cache()?.read('matches')).toBeNull();
    account = 'anne';
    expect(await offline.hasUnsent()).toBe(true);
    // Removes the cached 'matches' but leaves the unsent message for when the user signs in again;
    // the plain `clear` after it removes that too.
    await offline.clear({ keepOutbox: true });
    expect(await store.keys('pv/anne/')).toEqual(['pv/anne/outbox/c2']);
    await offline.clear();
    expect(await store.keys('pv/anne/')).toEqual([]);
  });
});

describe('an outbox entry as the store gives it back', () => {
  const ok = { id: 'a', text: 'hi', time: at(0), state: 'pending' };
  // Columns: the entry as stored, then what `load` must make of it. Damage is judged part by part:
  // a bad item does not cost the good ones, and a bad draft does not cost the items.
  it.each<[string, unknown, { draft: string; texts: string[] }]>([
    ['a sound entry', { draft: 'half', items: [ok] }, { draft: 'half', texts: ['hi'] }],
    [
      'items without an id, a text or a time are dropped, the rest kept',
      {
        draft: 'half',
        items: [
          null,
          { ...ok, id: 1 },
          { ...ok, text: undefined },
          { ...ok, time: 5 },
          { ...ok, id: 'b', text: 'kept' },
        ],
      },
      { draft: 'half', texts: ['kept'] },
    ],
    ['items that are not a list: none', { draft: 'half', items: { 0: ok } }, { draft: 'half', texts: [] }],
    ['a draft that is not a text: an empty draft', { draft: 7, items: [ok] }, { draft: '', texts: ['hi'] }],
  ])('%s', async (_name, entry, expected) => {
    const store = new MemoryDurableStore();
    // JSON leaves out a key whose value is undefined, so the item with `text: undefined` arrives
    // with no text at all.
    await store.set('pv/anne/outbox/c2', JSON.stringify(entry));
    const box = await new Outbox(store, 'anne').load('c2');
    expect({ draft: box.draft, texts: box.items.map((i) => i.text) }).toEqual(expected);
  });
});

/** A memory store whose writes wait until the test lets them through; `fail` makes a write refuse. */
class GatedStore extends MemoryDurableStore {
  private gate: Promise<void>;
  open: () => void = () => {};
  fail = false;
  constructor() {
    super();
    // The promise runs its function at once, so `open` is already the real one when the
    // constructor ends. Once opened the gate stays open, and later writes pass straight through.
    this.gate = new Promise((done) => {
      this.open = done;
    });
  }
  /**
   * Only `set` is held back. A removal that did not wait its turn would thus overtake an earlier
   * write, which is the case the tests below look for.
   */
  override async set(key: string, value: string) {
    await this.gate;
    // Checked after the gate, so the write fails late, when other calls are already waiting behind
    // it.
    if (this.fail) throw new Error('quota');
    return super.set(key, value);
  }
}

/**
 * setImmediate comes after the waiting promise callbacks, so calls already made get as far as they
 * can before the gate opens.
 */
const turn = () => new Promise((done) => setImmediate(done));

describe('outbox writes while the store is slow', () => {
  it('a chat emptied while its last save is still being written ends empty, and a load waits for it', async () => {
    const store = new GatedStore();
    const outbox = new Outbox(store, 'anne');
    const first = outbox.save('c2', { draft: '', items: [item('a', 'hi', 0)] });
    // Made before the first save has landed. If the two were not kept in order, the removal would
    // find nothing and the held write would then bring 'hi' back.
    const emptied = outbox.save('c2', { draft: '', items: [] });
    const loaded = outbox.load('c2');
    await turn();
    store.open();
    await Promise.all([first, emptied]);
    expect(await loaded).toEqual({ draft: '', items: [] });
    expect(await store.keys('pv/anne/')).toEqual([]);
  });

  it.each([
    { case: 'a write that lands', fail: false },
    { case: 'a write that fails', fail: true },
  ])('a sign-out clears what $case would have kept', async ({ fail }) => {
    const store = new GatedStore();
    store.fail = fail;
    const outbox = new Outbox(store, 'anne');
    // The `catch` is attached at once, so the failing case does not end as an unhandled rejection
    // while the test waits for `clear`.
    const saved = outbox.save('c2', { draft: '', items: [item('a', 'hi', 0)] }).catch(() => undefined);
    const cleared = outbox.clear();
    await turn();
    store.open();
    // Must resolve in both cases: a failed write ahead of it may not keep the sign-out from
    // clearing.
    await cleared;
    await saved;
    expect(await store.keys('pv/anne/')).toEqual([]);
  });
});

describe('a new outbox item id', () => {
  it('differs for items made at the same moment, and keeps to a short key-safe form', () => {
    // All three get the same time, so the difference has to come from the other parts of the id.
    const ids = Array.from({ length: 3 }, () => newItemId(T));
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]{1,6}$/);
  });
});

describe('the signed-out phone', () => {
  it('has no outbox or cache, nothing unsent, and a clear that does nothing', async () => {
    const store = new MemoryDurableStore();
    // Data of an account is in the store, so the empty answers below come from having no account
    // and not from an empty store. `clear` must leave this entry, as it cannot tell whose data to
    // remove.
    await store.set('pv/anne/outbox/c2', JSON.stringify({ draft: '', items: [item('a', 'hi', 0)] }));
    const offline = new OfflineData(store, () => null);
    expect(offline.outbox()).toBeNull();
    expect(offline.cache()).toBeNull();
    expect(await offline.hasUnsent()).toBe(false);
    await offline.clear();
    expect(await store.keys('pv/')).toEqual(['pv/anne/outbox/c2']);
  });
});
