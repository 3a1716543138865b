import { describe, expect, it } from 'vitest';
import { MemoryDurableStore } from '../src/platform/durable-store';
import { OfflineData } from '../src/shared/offline-cache';
import { heldByHistory, Outbox, type OutboxItem } from '../src/shared/outbox';
import type { ChatMessage } from '../src/shared/records';

const T = Date.parse('2027-01-02T10:00:00Z');
const at = (s: number) => new Date(T + s * 1000).toISOString();
const item = (id: string, text: string, s: number): OutboxItem => ({ id, text, time: at(s), state: 'pending' });
const mine = (text: string, s: number): ChatMessage => ({ Message: text, MessageByMe: true, DateTimeIns: at(s) });
const theirs = (text: string, s: number): ChatMessage => ({ Message: text, MessageByMe: false, DateTimeIns: at(s) });

describe("the outbox's messages the history holds already", () => {
  it.each<[string, OutboxItem[], ChatMessage[], string[]]>([
    ['held: stored just after it was sent', [item('a', 'hi', 0)], [mine('hi', 1)], ['a']],
    ['held though the server clock is a little behind', [item('a', 'hi', 0)], [mine('hi', -30)], ['a']],
    ['not held: the history is empty', [item('a', 'hi', 0)], [], []],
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
    expect(await anne.chats()).toEqual(['c2']);
    expect((await cleo.load('c2')).items.map((i) => i.text)).toEqual(['yo']);
    await anne.save('c3', { draft: '', items: [] });
    expect(await store.keys('pv/anne/')).toEqual(['pv/anne/outbox/c2']);
    await anne.clear();
    expect(await store.keys('pv/anne/')).toEqual([]);
    expect(await cleo.chats()).toEqual(['c2']);
  });

  it('reads a damaged entry as empty', async () => {
    const store = new MemoryDurableStore();
    await store.set('pv/anne/outbox/c2', '{not json');
    expect(await new Outbox(store, 'anne').load('c2')).toEqual({ draft: '', items: [] });
  });

  it('follows the signed-in account, and a sign-out after expiry keeps the outbox but not the cache', async () => {
    const store = new MemoryDurableStore();
    let account: string | null = 'anne';
    const offline = new OfflineData(store, () => account);
    await offline.outbox()?.save('c2', { draft: '', items: [item('a', 'hi', 0)] });
    await offline.cache()?.write('matches', [{ Id: 'c2' }]);
    account = 'cleo';
    expect(await offline.hasUnsent()).toBe(false);
    expect(await offline.cache()?.read('matches')).toBeNull();
    account = 'anne';
    expect(await offline.hasUnsent()).toBe(true);
    await offline.clear({ keepOutbox: true });
    expect(await store.keys('pv/anne/')).toEqual(['pv/anne/outbox/c2']);
    await offline.clear();
    expect(await store.keys('pv/anne/')).toEqual([]);
  });
});
