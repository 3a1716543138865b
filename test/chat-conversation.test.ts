// No DOM: the conversation is driven as the page drives it, through its view.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACK_OFF_S, ChatConversation, type ChatView } from '../src/pages/chatrecommendations/chat-conversation';
import type { ChatMessage } from '../src/shared/records';
import { fakeApp, settle } from './app-fakes';
import { drivenHub } from './fake-hub';
import { at, named } from './fakes';

afterEach(() => {
  // Two tests install fake timers. If these stayed on, settle in a later test would never finish,
  // as it waits for real ones.
  vi.useRealTimers();
});

/** A view that records what the conversation asked of it; `bottom` says where the list stands. */
interface FakeView extends ChatView {
  bottom: boolean;
  updates: number;
  endedLastSeen: number;
}

function fakeView() {
  const log: string[] = [];
  const view: FakeView = {
    bottom: true,
    updates: 0,
    endedLastSeen: 0,
    update: () => {
      view.updates += 1;
    },
    // The flag is read at each call, so a test can scroll the list away in the middle of a
    // conversation by setting bottom.
    atBottom: () => view.bottom,
    scrollToBottom: async () => void log.push('scroll to bottom'),
    showDraft: (text: string) => void log.push(`draft ${text}`),
    emptyBox: () => void log.push('empty box'),
    // Logging on both sides of the task shows what happened under the overlay: an entry between
    // loading and loaded was made while it was up.
    underLoading: async (task: () => Promise<void>) => {
      log.push('loading');
      await task();
      log.push('loaded');
    },
    drawn: async () => undefined,
    showsLastSeen: () => {
      log.push('last seen');
      // The returned function ends the last-seen state, and counting its calls lets a test see
      // that it ended exactly once.
      return () => {
        view.endedLastSeen += 1;
      };
    },
  };
  return { view, log };
}

const history = (messages: ChatMessage[]) => ({
  status: 200,
  body: JSON.stringify({ isValid: true, data: { Data: messages } }),
});
/**
 * The time is fixed, so two messages made from the same text are equal, as when a kept message
 * comes back from the server.
 */
const theirs = (Message: string): ChatMessage => ({ Message, MessageByMe: false, DateTimeIns: '2026-12-01T10:00:00' });

async function openConversation(options: { cached?: ChatMessage[]; first?: ChatMessage[]; draft?: string } = {}) {
  const f = fakeApp();
  const h = drivenHub();
  if (options.cached) await f.context.offline.cache()?.writeChat('couple-2', options.cached);
  if (options.draft) await f.context.offline.outbox()?.save('couple-2', { draft: options.draft, items: [] });
  // The reply has to be queued before open is called, because open is what asks for the history.
  f.transport.answer(history(options.first ?? []));
  const { view, log } = fakeView();
  const wakeUps: Array<() => void> = [];
  const stopWakeUps = vi.fn();
  const chat = new ChatConversation({ ...f.context, hub: h.hub }, view, (handler) => {
    wakeUps.push(handler);
    return stopWakeUps;
  });
  const opened = chat.open('couple-2');
  // The promise of open is returned inside an object on purpose. Returned directly from an async
  // function it would be awaited, and a test could no longer act while the conversation is still
  // opening.
  return { ...f, ...h, chat, view, log, opened, wakeUps, stopWakeUps };
}

/**
 * The last two values are the sending and the receiving couple. Our own message has them the other
 * way round, which is how the two directions differ below.
 */
const theirBroadcast = (text: string) => ['cleo@example.com', 'user-9', text, 'couple-2', 'couple-1'];

describe('the conversation without a page', () => {
  it('loads its first history under the overlay, or at once from what was last seen until the server answers', async () => {
    const fresh = await openConversation({ first: [theirs('hey')] });
    await fresh.opened;
    expect(fresh.log).toEqual(['loading', 'scroll to bottom', 'loaded']);
    expect(fresh.chat.allConversation.map((m) => m.Message)).toEqual(['hey']);

    const kept = await openConversation({ cached: [theirs('kept')], first: [theirs('kept'), theirs('new')] });
    await kept.opened;
    expect(kept.log).not.toContain('loading');
    expect(kept.log[0]).toBe('last seen');
    expect(kept.view.endedLastSeen).toBe(1);
    // The server's list takes the place of the kept one and is not appended to it, so kept appears
    // once.
    expect(kept.chat.allConversation.map((m) => m.Message)).toEqual(['kept', 'new']);
  });

  it('shows a kept chat read ahead and back already in the opening call, before any promise step', async () => {
    const f = fakeApp();
    const cache = f.context.offline.cache();
    await cache?.writeChat('couple-2', [theirs('kept')]);
    cache?.readChatAhead('couple-2');
    // Waiting for the reads to finish puts the chat in memory before open is called. That is what
    // lets the conversation show it without a promise step.
    await cache?.readsAhead();
    f.transport.answer(history([theirs('kept'), theirs('new')]));
    const { view, log } = fakeView();
    const chat = new ChatConversation({ ...f.context, hub: drivenHub().hub }, view, () => () => undefined);
    // The promise is deliberately not awaited before the next two checks, so they see only what
    // open did synchronously.
    const opened = chat.open('couple-2');
    // the page's first drawing has it
    expect(chat.allConversation.map((m) => m.Message)).toEqual(['kept']);
    expect(log[0]).toBe('last seen');
    await opened;
    expect(chat.allConversation.map((m) => m.Message)).toEqual(['kept', 'new']);
  });

  it('puts the draft kept from an earlier start into the box', async () => {
    const { opened, log, chat } = await openConversation({ draft: 'half a thought' });
    await opened;
    await settle();
    expect(log).toContain('draft half a thought');
    expect(chat.draft).toBe('half a thought');
  });

  it.each<[string, boolean, boolean, boolean]>([
    // name, list at the bottom, from the other couple, chip shown
    ['theirs at the bottom: followed', true, true, false],
    ['theirs while scrolled up: the chip', false, true, true],
    ['ours while scrolled up: back to the bottom', false, false, false],
  ])('a new message, %s', async (_name, bottom, fromOthers, chip) => {
    const { opened, connections, chat, view, log } = await openConversation();
    at(connections, 0).started.resolve();
    await opened;
    await settle();
    view.bottom = bottom;
    // Opening has already scrolled to the bottom once, and that entry would otherwise count for
    // the message sent below.
    log.length = 0;
    const broadcast = fromOthers ? theirBroadcast('hi') : ['anne@example.com', 'user-1', 'hi', 'couple-1', 'couple-2'];
    named(at(connections, 0).handlers, 'broadcastMessage')(...broadcast);
    expect(chat.newBelow).toBe(chip);
    // Only our own message sent while scrolled up makes the conversation ask for a scroll. At the
    // bottom it asks for none, and for theirs while scrolled up it shows the chip and leaves the
    // list where it is.
    expect(log.includes('scroll to bottom')).toBe(!bottom && !fromOthers);
    chat.seenNewest();
    expect(chat.newBelow).toBe(false);
  });

  it('asks for drawing only when something shown has changed', async () => {
    const { opened, connections, chat, view } = await openConversation();
    at(connections, 0).started.resolve();
    await opened;
    await settle();
    const before = view.updates;
    chat.setDraft('a');
    chat.setDraft('a');
    // live already: a wake-up changes nothing; nor does a broadcast of another conversation
    chat.wakeUp();
    named(at(connections, 0).handlers, 'broadcastMessage')('x', 'u', 'hi', 'couple-7', 'couple-8');
    // The single update comes from the first setDraft. The second sets the same text, the wake-up
    // finds the connection live, and the broadcast between couple-7 and couple-8 belongs
    // elsewhere.
    expect(view.updates).toBe(before + 1);
  });

  it('gives up a start that hangs after 20 s and starts again after the first back-off step', async () => {
    vi.useFakeTimers();
    // The start is never resolved here, and opened is not awaited, so the connection hangs until
    // its time runs out.
    const { connections, chat } = await openConversation();
    expect(chat.connectionState).toBe('connecting');
    await vi.advanceTimersByTimeAsync(19_900);
    expect(connections).toHaveLength(1);
    // 19,900 ms and 200 ms add up to 20,100, just past the limit. The check before it shows that
    // nothing was given up early.
    await vi.advanceTimersByTimeAsync(200);
    expect(at(connections, 0).stop).toHaveBeenCalled();
    expect(chat.connectionState).toBe('offline');
    await vi.advanceTimersByTimeAsync(at(BACK_OFF_S, 0) * 1000);
    expect(connections).toHaveLength(2);
    expect(chat.connectionState).toBe('connecting');
  });

  it('once closed, stops its connection, its wake-ups and its back-off, and hands its outbox to the shell', async () => {
    vi.useFakeTimers();
    const { connections, chat, opened, wakeUps, stopWakeUps, context } = await openConversation();
    at(connections, 0).started.resolve();
    await opened;
    // The lost connection starts the back-off, so close has a waiting retry to cancel.
    at(connections, 0).change('disconnected');
    chat.close();
    expect(stopWakeUps).toHaveBeenCalled();
    expect(context.delivery.release).toHaveBeenCalledWith('couple-2');
    // The handler is called by hand although it was unsubscribed, as if a wake-up had been on its
    // way already. Neither it nor the minute that follows may open a second connection.
    at(wakeUps, 0)();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connections).toHaveLength(1);
  });
});
