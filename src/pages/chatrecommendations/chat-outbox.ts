import type { Outbox, OutboxItem } from '../../shared/outbox';
import { type ChatOutbox, EMPTY_OUTBOX, heldByHistory, newItemId } from '../../shared/outbox';
import type { ChatMessage } from '../../shared/records';
import type { Delivery } from './chat-state';

/**
 * The chat page's side of the durable outbox: its draft and its unsent messages by the page's
 * keys, written through to the account's outbox. A message is written before its bubble shows,
 * so that closing the app at any moment after loses nothing.
 */
export class ChatOutboxKeeper {
  private box: ChatOutbox = EMPTY_OUTBOX;
  private readonly ids = new Map<number, string>();
  /** Restored messages not yet checked against a history from the server: nothing is sent before. */
  private readonly unchecked = new Set<number>();
  private restored = false;
  private restoring: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly outbox: Outbox | null,
    private readonly chat: string,
  ) {}

  /** Reads what the chat kept; each restored message gets its key from `keyOf`. */
  restore(keyOf: (item: OutboxItem) => number): Promise<{ draft: string; items: Array<OutboxItem & { key: number }> }> {
    const done = this.restoreNow(keyOf);
    this.restoring = done.catch(() => undefined);
    return done;
  }

  private async restoreNow(
    keyOf: (item: OutboxItem) => number,
  ): Promise<{ draft: string; items: Array<OutboxItem & { key: number }> }> {
    const kept = this.outbox ? await this.outbox.load(this.chat).catch(() => EMPTY_OUTBOX) : EMPTY_OUTBOX;
    // what the page did before the store answered comes after what was kept
    const added = this.box.items;
    this.box = { draft: this.box.draft || kept.draft, items: [...kept.items, ...added] };
    this.restored = true;
    const items = kept.items.map((item) => {
      const key = keyOf(item);
      this.ids.set(key, item.id);
      this.unchecked.add(key);
      return { ...item, key };
    });
    if (added.length > 0 || kept.draft !== this.box.draft) await this.write();
    return { draft: kept.draft, items };
  }

  /** The restored messages not checked yet. */
  get uncheckedKeys(): ReadonlySet<number> {
    return this.unchecked;
  }

  /** Whether restored messages still wait for a history to tell which the server holds. */
  get waiting(): boolean {
    return this.unchecked.size > 0;
  }

  /** The keys of the restored messages that `history` holds already; they are dropped here. */
  check(history: readonly ChatMessage[]): number[] {
    if (this.unchecked.size === 0) return [];
    const byId = new Map([...this.unchecked].map((key) => [this.ids.get(key), key]));
    const items = this.box.items.filter((i) => byId.has(i.id));
    const held = heldByHistory(items, history);
    this.unchecked.clear();
    const keys = [...held].map((id) => byId.get(id)).filter((k): k is number => k !== undefined);
    for (const key of keys) this.settle(key);
    return keys;
  }

  /** A message just sent: kept before its bubble shows; the draft is empty again. */
  add(key: number, text: string): Promise<void> {
    const item: OutboxItem = { id: newItemId(), text, time: new Date().toISOString(), state: 'pending' };
    this.ids.set(key, item.id);
    this.box = { draft: '', items: [...this.box.items, item] };
    // a message sent before the kept entry was read is written with it
    return this.restored ? this.write() : this.restoring.then(() => this.write());
  }

  mark(key: number, state: Delivery): void {
    const id = this.ids.get(key);
    this.box = { ...this.box, items: this.box.items.map((i) => (i.id === id ? { ...i, state } : i)) };
    void this.write();
  }

  /** The server holds the message. */
  settle(key: number): void {
    const id = this.ids.get(key);
    if (id === undefined) return;
    this.ids.delete(key);
    this.unchecked.delete(key);
    this.box = { ...this.box, items: this.box.items.filter((i) => i.id !== id) };
    void this.write();
  }

  draft(text: string): void {
    if (text === this.box.draft) return;
    this.box = { ...this.box, draft: text };
    void this.write();
  }

  private write(): Promise<void> {
    // before the kept entry is read, a write would wipe it: the restore writes what came meanwhile
    if (!this.outbox || !this.restored) return Promise.resolve();
    return this.outbox.save(this.chat, this.box).catch(() => undefined);
  }
}
