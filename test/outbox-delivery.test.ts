import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDurableStore } from '../src/platform/durable-store';
import { HubCallError, type HubClient } from '../src/platform/hub';
import { MemoryBackedStore } from '../src/platform/store';
import { OfflineData } from '../src/shared/offline-cache';
import type { OutboxItem } from '../src/shared/outbox';
import { OutboxDelivery } from '../src/shared/outbox-delivery';
import type { ChatMessage } from '../src/shared/records';
import { sampleSession } from './fakes';

const T = Date.now();
const item = (id: string, text: string, state: OutboxItem['state'] = 'pending'): OutboxItem => ({
  id,
  text,
  time: new Date(T).toISOString(),
  state,
});
const mine = (text: string): ChatMessage => ({
  Message: text,
  MessageByMe: true,
  DateTimeIns: new Date(T + 1000).toISOString(),
});

function setUp(history: ChatMessage[] | null, answer: (text: string) => Promise<unknown> = async () => undefined) {
  const offline = new OfflineData(new MemoryDurableStore(), () => 'anne');
  const store = new MemoryBackedStore({ currentUser: JSON.stringify(sampleSession) });
  const sent: string[] = [];
  const connection = {
    id: 'c1',
    on: vi.fn(),
    onChange: vi.fn(),
    start: vi.fn(async () => {}),
    invoke: vi.fn((_method: string, arg: { Message: string; ToCoupleId: string }) => {
      sent.push(`${arg.ToCoupleId}:${arg.Message}`);
      return answer(arg.Message);
    }),
    stop: vi.fn(),
  };
  const hub: HubClient = { connect: vi.fn(() => connection) };
  const getChatMessages = vi.fn(async () =>
    history ? { isValid: true, data: { Data: history } } : { isValid: false },
  );
  const delivery = new OutboxDelivery({
    offline,
    hub,
    api: () => 'https://api.test',
    store,
    recommendations: { getChatMessages } as never,
  });
  const items = async (chat: string) => (await offline.outbox()?.load(chat))?.items.map((i) => `${i.text} ${i.state}`);
  return { offline, store, delivery, sent, connection, hub, getChatMessages, items };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the outbox sent from outside the chat', () => {
  it('sends the pending messages once, in order, but those the history holds; failed ones wait for the user', async () => {
    const s = setUp([mine('stored')]);
    await s.offline.outbox()?.save('c2', {
      draft: 'half',
      items: [item('a', 'stored'), item('b', 'one'), item('c', 'two', 'failed'), item('d', 'three')],
    });
    await s.delivery.run();
    expect(s.sent).toEqual(['c2:one', 'c2:three']);
    expect(await s.items('c2')).toEqual(['two failed']);
    expect(s.hub.connect).toHaveBeenCalledWith(
      'https://api.test',
      'chatHub',
      expect.stringContaining('access_token=tok-1'),
    );
    expect(s.connection.stop).toHaveBeenCalledTimes(1);
    expect(await s.offline.cache()?.readChat('c2')).toEqual([mine('stored')]);
  });

  it.each([
    ['the hub refuses one: it fails, as in the chat, and the rest go', true, ['one failed'], ['c2:one', 'c2:two']],
    ['the connection is lost: it stays pending and the run ends', false, ['one pending', 'two pending'], ['c2:one']],
  ])('when %s', async (_, refused, left, sent) => {
    const s = setUp([], async (text) => {
      if (text === 'one') throw new HubCallError('no', refused);
    });
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one'), item('b', 'two')] });
    await s.delivery.run();
    expect([await s.items('c2'), s.sent]).toEqual([left, sent]);
  });

  it('one refused, then the connection lost: only the refused one fails, the rest wait', async () => {
    const s = setUp([], async (text) => {
      if (text !== 'three') throw new HubCallError('no', text === 'one');
    });
    await s.offline
      .outbox()
      ?.save('c2', { draft: '', items: [item('a', 'one'), item('b', 'two'), item('c', 'three')] });
    await s.delivery.run();
    expect([await s.items('c2'), s.sent]).toEqual([
      ['one failed', 'two pending', 'three pending'],
      ['c2:one', 'c2:two'],
    ]);
  });

  it('sends the chats no page has claimed, and after a run that sent all tries no more', async () => {
    vi.useFakeTimers();
    const s = setUp([]);
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.offline.outbox()?.save('c3', { draft: '', items: [item('b', 'two')] });
    await s.delivery.claim('c2');
    await s.delivery.run();
    expect([s.sent, await s.items('c2'), await s.items('c3')]).toEqual([['c3:two'], ['one pending'], []]);
    expect(vi.getTimerCount()).toBe(0);
    // every chat with unsent messages claimed: nothing to do, no connection, no retry
    await s.delivery.run();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.hub.connect).toHaveBeenCalledTimes(1);
  });

  it('a page opening while a message of its chat is on its way waits for its result, and sends the rest itself', async () => {
    let answer: () => void = () => {};
    const s = setUp([], (text) =>
      text === 'one'
        ? new Promise<void>((done) => {
            answer = done;
          })
        : Promise.resolve(),
    );
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one'), item('b', 'two')] });
    const running = s.delivery.run();
    await vi.waitFor(() => expect(s.sent).toEqual(['c2:one']));
    let claimed = false;
    const claim = s.delivery.claim('c2').then(() => {
      claimed = true;
    });
    await Promise.resolve();
    expect(claimed).toBe(false);
    answer();
    await claim;
    await running;
    expect([s.sent, await s.items('c2')]).toEqual([['c2:one'], ['two pending']]);
  });

  it('tries again 5 s after a run that could not read the history, then 15 s after the next', async () => {
    vi.useFakeTimers();
    const s = setUp(null);
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.delivery.run();
    expect(s.getChatMessages).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.getChatMessages).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getChatMessages).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.getChatMessages).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getChatMessages).toHaveBeenCalledTimes(3);
    // signed out: no more tries
    s.delivery.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.getChatMessages).toHaveBeenCalledTimes(3);
    // signed in again, the waits start over
    await s.delivery.run();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.getChatMessages).toHaveBeenCalledTimes(5);
  });

  it('leaves a chat its page has claimed, and sends what it left a second after the page closes', async () => {
    vi.useFakeTimers();
    const s = setUp([]);
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.delivery.claim('c2');
    await s.delivery.run();
    expect(s.sent).toEqual([]);
    s.delivery.release('c2');
    await vi.advanceTimersByTimeAsync(999);
    expect(s.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(s.sent).toEqual(['c2:one']));
  });

  it('opens no connection without a session or with nothing to send, and tries no more', async () => {
    vi.useFakeTimers();
    const s = setUp([]);
    await s.delivery.run();
    s.store.removeItem('currentUser');
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.delivery.run();
    expect(s.hub.connect).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
