import type { DurableStore } from '../platform/durable-store';
import type { ChatMessage } from './records';

/** One own message that has not been seen stored by the server yet. */
export interface OutboxItem {
  /** Unique on this phone: the text alone does not tell two messages apart. */
  id: string;
  text: string;
  /** When it was sent on the phone, as an ISO date-time. */
  time: string;
  state: 'pending' | 'failed';
}

/** What one chat keeps on the phone: the draft and the unsent messages, oldest first. */
export interface ChatOutbox {
  draft: string;
  items: OutboxItem[];
}

export const EMPTY_OUTBOX: ChatOutbox = { draft: '', items: [] };

/** How far the server's clock may be behind the phone's when it stores a message. */
export const CLOCK_SKEW_MS = 60_000;

const timeOf = (value: string | Date): number => (value instanceof Date ? value : new Date(value)).getTime();

/**
 * The outbox's messages that the history holds already, so that they are not sent again. The
 * contract has no message id: a message is held when the history has an own message with its
 * text stored no earlier than it was sent (less the clock's skew). Each stored message accounts
 * for one outbox message only, the oldest first, so that two identical texts need two.
 */
export function heldByHistory(
  items: readonly OutboxItem[],
  history: readonly ChatMessage[],
  skewMs = CLOCK_SKEW_MS,
): Set<string> {
  const used = new Set<number>();
  const held = new Set<string>();
  for (const item of items) {
    const from = timeOf(item.time) - skewMs;
    const index = history.findIndex(
      (m, i) => !used.has(i) && m.MessageByMe === true && m.Message === item.text && !(timeOf(m.DateTimeIns) < from),
    );
    if (index < 0) continue;
    used.add(index);
    held.add(item.id);
  }
  return held;
}

const parse = (text: string | null): ChatOutbox => {
  // Stryker disable next-line ConditionalExpression: JSON.parse(null) is null, whose items throw into the empty outbox below
  if (!text) return EMPTY_OUTBOX;
  try {
    const value = JSON.parse(text) as Partial<ChatOutbox>;
    const items = Array.isArray(value.items)
      ? value.items.filter(
          (i): i is OutboxItem => typeof i?.id === 'string' && typeof i.text === 'string' && typeof i.time === 'string',
        )
      : [];
    return { draft: typeof value.draft === 'string' ? value.draft : '', items };
  } catch {
    return EMPTY_OUTBOX;
  }
};

/**
 * The outbox and drafts of one account, one entry per chat in the durable store. Writes of one
 * chat are kept in order; a write resolves once the store holds it.
 */
export class Outbox {
  private readonly writes = new Map<string, Promise<void>>();
  private readonly prefix: string;

  constructor(
    private readonly store: DurableStore,
    account: string,
  ) {
    this.prefix = `pv/${account}/outbox/`;
  }

  load(chat: string): Promise<ChatOutbox> {
    return (this.writes.get(chat) ?? Promise.resolve()).then(() => this.store.get(this.prefix + chat).then(parse));
  }

  save(chat: string, box: ChatOutbox): Promise<void> {
    const key = this.prefix + chat;
    const value = box.draft === '' && box.items.length === 0 ? null : JSON.stringify(box);
    const write = (this.writes.get(chat) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => (value === null ? this.store.remove(key) : this.store.set(key, value)));
    this.writes.set(chat, write);
    return write;
  }

  /** The chats with unsent messages. */
  async chats(): Promise<string[]> {
    const keys = await this.store.keys(this.prefix);
    const chats: string[] = [];
    for (const key of keys) {
      const chat = key.slice(this.prefix.length);
      if ((await this.load(chat)).items.length > 0) chats.push(chat);
    }
    return chats;
  }

  async clear(): Promise<void> {
    await Promise.all([...this.writes.values()].map((w) => w.catch(() => undefined)));
    for (const key of await this.store.keys(this.prefix)) await this.store.remove(key);
  }
}

let counter = 0;

/** A new item's id: unique on this phone across restarts. */
export function newItemId(now = Date.now()): string {
  counter += 1;
  return `${now.toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}
