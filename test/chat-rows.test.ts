// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatRecommendations } from '../src/pages/chatrecommendations/chatrecommendations';
import type { HubChange, HubClient } from '../src/platform/hub';
import type { ChatMessage } from '../src/shared/records';
import { fakeApp } from './app-fakes';
import { at, named } from './fakes';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A hub whose start and calls succeed at once, for tests about rows and not about delivery. The
 * page's handlers are handed out so that a test can play the server.
 */
function liveHub() {
  const handlers: Record<string, (...args: string[]) => void> = {};
  let change: (c: HubChange) => void = () => undefined;
  const hub: HubClient = {
    connect: () => ({
      id: 'conn-1',
      on: (e, h) => {
        // Holds one handler for each event; a second one for the same event would replace the
        // first.
        handlers[e] = h;
      },
      onChange: (h) => {
        change = h;
      },
      start: async () => undefined,
      invoke: async () => undefined,
      stop: () => undefined,
    }),
  };
  // Wrapped in a function so that the variable is read at the time of the call. Returning it
  // directly would hand out the empty function from above, since the page sets its own only on
  // connecting.
  return { hub, handlers, change: (c: HubChange) => change(c) };
}

const history = (messages: ChatMessage[]) => ({
  status: 200,
  body: JSON.stringify({ isValid: true, data: { Data: messages } }),
});
const line = (text: string, day = '2026-12-01', byMe = false): ChatMessage => ({
  Message: text,
  MessageByMe: byMe,
  DateTimeIns: `${day}T10:00:00`,
});
const lines = (n: number, prefix = 'line') =>
  Array.from({ length: n }, (_, i) => line(`${prefix} ${i}`, '2026-12-01', i % 2 === 0));
const theirBroadcast = (text: string) => ['cleo@example.com', 'user-2', text, 'couple-2', 'couple-1'];
const texts = (chat: Element) => [...chat.querySelectorAll('.message .bubble-text')].map((el) => el.textContent);

async function openChat(first: ChatMessage[], later: ChatMessage[] = []) {
  const f = fakeApp();
  // the first history, the same again once the connection is live, then the one after a reconnect
  f.transport.answer(history(first), history(first), history(later));
  const h = liveHub();
  const chat = new ChatRecommendations({ ...f.context, hub: h.hub });
  Object.assign(chat, { coupleId: 'couple-2', coupleName: 'Cleo & Dan', coupleProfileImg: 'https://pics.test/c2.jpg' });
  document.body.append(chat);
  // the newest first, then the older ones filled in between frames
  await vi.waitFor(async () => {
    await chat.updateComplete;
    expect(chat.querySelectorAll('.message')).toHaveLength(first.length);
  });
  return { ...h, chat };
}

describe('the rows of a long conversation', () => {
  it('a new message draws its own row, not the whole conversation again', async () => {
    const { chat, handlers } = await openChat(lines(600));
    expect(chat.querySelectorAll('.message')).toHaveLength(600);
    const firstRow = chat.querySelector('.message');
    // count what the page reads of the messages already shown
    let reads = 0;
    // Replaces each text with a getter that counts, so any redraw of an old row leaves a trace.
    chat.allConversation = chat.allConversation.map((m) => {
      const text = m.Message;
      return {
        ...m,
        get Message() {
          reads += 1;
          return text;
        },
      };
    });
    await chat.updateComplete;
    // Assigning the new list makes the page draw it and read the texts, so the count starts only
    // after that.
    reads = 0;
    named(handlers, 'broadcastMessage')(...theirBroadcast('the newest'));
    await chat.updateComplete;
    expect(texts(chat).at(-1)).toBe('the newest');
    expect(chat.querySelectorAll('.message')).toHaveLength(601);
    // Leaves room for drawing the rows near the new one again, but not all 600.
    expect(reads).toBeLessThan(100);
    // the rows above are the same elements
    expect(chat.querySelector('.message')).toBe(firstRow);
  });

  // Both histories have 120 messages, so a page that compared only the counts would keep the old
  // rows.
  it('a history loaded again after a reconnect replaces rows whose count did not change', async () => {
    const { chat, change } = await openChat(lines(120, 'old'), lines(120, 'new'));
    expect(texts(chat)[0]).toBe('old 0');
    change('reconnecting');
    change('reconnected');
    await vi.waitFor(async () => {
      await chat.updateComplete;
      expect(texts(chat)).toEqual(lines(120, 'new').map((m) => m.Message));
    });
  });

  // The rows are drawn in blocks of 50: index 49 ends the first, 50 opens the second and 75 lies
  // inside it. A day must get its heading in each position.
  it.each([
    ['on the first row of a block', 50],
    ['on the last row of a block', 49],
    ['inside a block', 75],
  ])('heads each day once, also when it starts %s', async (_name, from) => {
    const days = Array.from({ length: 130 }, (_, i) => line(`m ${i}`, i < from ? '2026-11-30' : '2026-12-01'));
    const { chat } = await openChat(days);
    const heads = [...chat.querySelectorAll('.day-separator')];
    // The 130 messages span three blocks but only two days, so a new block within a day must not
    // repeat the heading.
    expect(heads).toHaveLength(2);
    // each heading stands right before the first message of its day
    expect(at(heads, 1).nextElementSibling?.querySelector('.bubble-text')?.textContent).toBe(`m ${from}`);
    // All texts in order, so no row is lost or doubled where two blocks meet.
    expect(texts(chat)).toEqual(days.map((m) => m.Message));
  });
});
