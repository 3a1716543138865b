// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLOCK, type ChatHistory, WINDOW } from '../src/pages/chatrecommendations/chat-history';
import type { ChatMessage } from '../src/shared/records';

// A scrolling area of its own, so that the history draws as in a browser: the newest rows
// first, then the window of blocks around them, block by block.
customElements.define(
  'ion-content',
  class extends HTMLElement {
    /**
     * Ionic's ion-content hands out its inner scroller through a promise. Here the element is its
     * own scroller, so the promise resolves to the element itself.
     */
    getScrollElement() {
      return Promise.resolve(this);
    }
  },
);

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The index in the text lets a test check order and identity at once. Even lines are ours, odd
 * ones theirs, and one shared time keeps them all on one day.
 */
const line = (i: number): ChatMessage => ({
  Message: `line ${i}`,
  MessageByMe: i % 2 === 0,
  DateTimeIns: '2026-12-01T10:00:00',
});
const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i));
/**
 * Reads in document order and counts unsent rows too, since they also match this selector.
 */
const texts = (history: Element) => [...history.querySelectorAll('.message .bubble-text')].map((el) => el.textContent);
/** The texts of messages `from` up to, not including, `to`. */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `line ${from + i}`);

/**
 * Returns after the first update only, so the caller sees the first rows. Whatever is drawn later
 * has to be waited for.
 */
async function open(messages: ChatMessage[]) {
  const content = document.createElement('ion-content');
  const history = document.createElement('pv-chat-history') as ChatHistory;
  content.append(history);
  document.body.append(content);
  await Promise.resolve();
  // Set only once the element is attached and a microtask has passed, so the messages arrive as a
  // change to a connected element.
  history.messages = messages;
  await history.updateComplete;
  return history;
}

describe('a long history opening', () => {
  const count = 20;
  const total = count * BLOCK;

  it('shows the newest rows at once, then the whole window around them, in order and each once', async () => {
    const history = await open(lines(total));
    expect(texts(history).at(-1)).toBe(`line ${total - 1}`);
    // Blocks count from 0 to 19, so the window begins at line (20 - WINDOW) * BLOCK. Comparing the
    // full list catches a missing, doubled or misplaced row.
    await vi.waitFor(() => expect(texts(history)).toEqual(range((count - WINDOW) * BLOCK, total)), { timeout: 5000 });
    expect(history.querySelectorAll('.block-rest')).toHaveLength(0);
  });

  it('draws the rest of the window when a message comes while the first rows are still all there is', async () => {
    const history = await open(lines(total));
    // One message more starts a 21st block with a single row, so the window begins one block later
    // than before. Nothing is awaited between opening and this change, which keeps the first
    // drawing unfinished.
    history.messages = lines(total + 1);
    await history.updateComplete;
    expect(texts(history).at(-1)).toBe(`line ${total}`);
    await vi.waitFor(() => expect(texts(history)).toEqual(range((count + 1 - WINDOW) * BLOCK, total + 1)), {
      timeout: 5000,
    });
  });
});

describe('a tap on an avatar', () => {
  /** The message each drawn row's avatar tells, beside the row's own text. */
  const told = (history: ChatHistory) => {
    const seen: (string | undefined)[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent<ChatMessage>).detail.Message);
    history.addEventListener('open-profile', listen);
    const avatars = [...history.querySelectorAll<HTMLElement>('.message-avatar')];
    for (const avatar of avatars) {
      const before = seen.length;
      avatar.click();
      // A click dispatches its event synchronously, so an unchanged length means that no event
      // came. The undefined entry keeps `seen` aligned with `shown`, index by index.
      if (seen.length === before) seen.push(undefined);
    }
    // The helper runs twice on the same history; a listener left behind would go on adding to the
    // first result.
    history.removeEventListener('open-profile', listen);
    const shown = avatars.map((a) =>
      a.closest('.unsent') ? undefined : a.parentElement?.querySelector('.bubble-text')?.textContent,
    );
    return { seen, shown };
  };

  it('tells the message of its own row: in the first rows, a block drawn in part, the whole window; an unsent one tells none', async () => {
    // the newest block holds 7 rows, and the first screen starts inside the block before it
    const total = 20 * BLOCK + 7;
    const history = await open(lines(total));
    history.unsent = [{ key: 1, text: 'on its way', state: 'pending', rank: 1 }];
    await history.updateComplete;
    // Makes sure that a partly drawn block is really on screen, or the comparison below would not
    // cover that case.
    expect(history.querySelector('.message-block.part')).not.toBeNull();
    const first = told(history);
    expect(first.seen).toEqual(first.shown);
    expect(first.seen.at(-1)).toBeUndefined();
    // The unsent row stands last, so the newest sent message is second from the end.
    expect(first.seen.at(-2)).toBe(`line ${total - 1}`);
    // the window's rows and the unsent one
    await vi.waitFor(() => expect(texts(history)).toHaveLength((WINDOW - 1) * BLOCK + 7 + 1), { timeout: 5000 });
    const all = told(history);
    expect(all.seen).toEqual(all.shown);
    expect(all.seen.filter((m) => m !== undefined)).toHaveLength((WINDOW - 1) * BLOCK + 7);
  });
});
