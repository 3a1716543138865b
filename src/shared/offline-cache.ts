import type { DurableStore } from '../platform/durable-store';
import { Outbox } from './outbox';
import type { ChatMessage } from './records';

/** The newest messages of a chat kept for an offline start. */
export const CHAT_MESSAGES_KEPT = 100;
/** Chats kept for an offline start, the last opened first. */
export const CHATS_KEPT = 20;
/** Deck cards kept. */
export const CARDS_KEPT = 50;

const CHATS_INDEX = 'chats';
/** A read begun ahead of its page is given to the page for this long. */
const AHEAD_KEPT_MS = 10_000;

function parsed<T>(text: string | null | undefined): T | null {
  // Stryker disable next-line ConditionalExpression: JSON.parse gives null for null and throws for "", both null here
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * What one account last saw of each screen (the matches, the notifications, the deck's
 * unanswered cards, each chat's newest messages), shown at once on an offline start until the
 * server answers. Values are the server's replies as they came, kept as JSON.
 */
export class OfflineCache {
  private readonly prefix: string;
  private writing: Promise<void> = Promise.resolve();
  private wrote = false;
  /** Reads begun ahead of the page that shows them (see `readAhead`), taken once by its `read`. */
  private readonly ahead = new Map<string, Promise<string | null>>();
  /** The text of each read begun ahead that has come back, until its page takes it (see `taken`). */
  private readonly aheadText = new Map<string, string | null>();
  private aheadDone: Promise<unknown> = Promise.resolve();
  private aheadFound = false;

  constructor(
    private readonly store: DurableStore,
    account: string,
  ) {
    this.prefix = `pv/${account}/cache/`;
  }

  /**
   * Starts reading what the first page will show while the app's code is still loading, so that
   * the store's round trips overlap the start instead of following it.
   */
  readAhead(name: string): void {
    if (this.ahead.has(name)) return;
    // at once when nothing was written: the store opens now, not after the start-up's other work
    const key = this.prefix + name;
    const early = (this.wrote ? this.writing.then(() => this.store.get(key)) : this.store.get(key))
      .catch(
        // Stryker disable next-line ArrowFunction: undefined reads as nothing kept, as null does
        () => null,
      )
      .then((text) => {
        if (text) this.aheadFound = true;
        if (this.ahead.get(name) === early) this.aheadText.set(name, text);
        return text;
      });
    this.ahead.set(name, early);
    this.aheadDone = Promise.all([this.aheadDone, early]);
    // one nobody took is forgotten, so that a later read never gets an old value
    setTimeout(() => {
      if (this.ahead.get(name) === early) this.forget(name);
    }, AHEAD_KEPT_MS);
  }

  /** Settles once every read begun ahead has its value: true when one found something kept. */
  readsAhead(): Promise<boolean> {
    return this.aheadDone.then(() => this.aheadFound);
  }

  readChatAhead(coupleId: string): void {
    this.readAhead(`chat/${coupleId}`);
  }

  private forget(name: string): void {
    this.ahead.delete(name);
    this.aheadText.delete(name);
  }

  /**
   * What a read begun ahead has found, when it has come back already: taken at once, in the
   * page's first drawing. A start runs a long queue of promise callbacks (the page's and Ionic's
   * components), and each step of an asynchronous `read` waits behind all of it; undefined when
   * there is nothing to take now (then `read`).
   */
  taken<T>(name: string): T | null | undefined {
    if (!this.aheadText.has(name)) return undefined;
    const text = this.aheadText.get(name);
    this.forget(name);
    return parsed<T>(text);
  }

  async read<T>(name: string): Promise<T | null> {
    const early = this.ahead.get(name);
    this.forget(name);
    await this.writing;
    // Stryker disable next-line ArrowFunction: undefined reads as nothing kept, as null does
    return parsed<T>(await (early ?? this.store.get(this.prefix + name)).catch(() => null));
  }

  /** Keeps a value; a failed write is forgotten (the cache is a convenience). */
  write(name: string, value: unknown): Promise<void> {
    // a read begun earlier would give what this replaces
    this.forget(name);
    this.wrote = true;
    const text = JSON.stringify(value);
    this.writing = this.writing.then(() => this.store.set(this.prefix + name, text)).catch(() => undefined);
    return this.writing;
  }

  /** The chat's kept messages if a read ahead has them already (see `taken`). */
  takenChat(coupleId: string): ChatMessage[] | null | undefined {
    return this.taken<ChatMessage[]>(`chat/${coupleId}`);
  }

  readChat(coupleId: string): Promise<ChatMessage[] | null> {
    return this.read<ChatMessage[]>(`chat/${coupleId}`);
  }

  /** Keeps a chat's newest messages, and drops the chats opened longest ago beyond the limit. */
  async writeChat(coupleId: string, messages: readonly ChatMessage[]): Promise<void> {
    // Stryker disable next-line ArrayDeclaration: a made-up first entry is the first dropped, at the twenty-first chat, so no chat is lost
    const chats = ((await this.read<string[]>(CHATS_INDEX)) ?? []).filter((c) => c !== coupleId);
    chats.unshift(coupleId);
    for (const old of chats.splice(CHATS_KEPT)) {
      this.forget(`chat/${old}`);
      await this.store.remove(`${this.prefix}chat/${old}`).catch(() => undefined);
    }
    await this.write(`chat/${coupleId}`, messages.slice(-CHAT_MESSAGES_KEPT));
    await this.write(CHATS_INDEX, chats);
  }

  async clear(): Promise<void> {
    this.ahead.clear();
    this.aheadText.clear();
    await this.writing;
    for (const key of await this.store.keys(this.prefix)) await this.store.remove(key);
  }
}

/**
 * The signed-in account's outbox and cache. The account is read at each use, so that one
 * account never reads what another kept on the same phone.
 */
export class OfflineData {
  private kept: { account: string; outbox: Outbox; cache: OfflineCache } | null = null;

  constructor(
    private readonly store: DurableStore,
    private readonly accountOf: () => string | null,
  ) {}

  private current() {
    const account = this.accountOf();
    if (!account) return null;
    if (this.kept?.account !== account) {
      this.kept = { account, outbox: new Outbox(this.store, account), cache: new OfflineCache(this.store, account) };
    }
    return this.kept;
  }

  outbox(): Outbox | null {
    return this.current()?.outbox ?? null;
  }

  cache(): OfflineCache | null {
    return this.current()?.cache ?? null;
  }

  /** Whether the signed-in account has messages that have not been sent. */
  async hasUnsent(): Promise<boolean> {
    const outbox = this.outbox();
    return outbox ? (await outbox.chats()).length > 0 : false;
  }

  /** At sign-out: the account's cache goes, and its outbox too unless `keepOutbox`. */
  async clear(options: { keepOutbox?: boolean } = {}): Promise<void> {
    const current = this.current();
    if (!current) return;
    await current.cache.clear().catch(() => undefined);
    if (!options.keepOutbox) await current.outbox.clear().catch(() => undefined);
  }
}

/** The pages that show what was last seen rather than the server's answer; the shell listens. */
export class LastSeen {
  private readonly owners = new Set<Element>();
  private readonly listeners = new Set<(showing: boolean) => void>();
  private was = false;

  /** `owner` shows cached content; call the returned function once the server has answered. */
  begin(owner: Element): () => void {
    this.owners.add(owner);
    this.check();
    return () => {
      this.owners.delete(owner);
      this.check();
    };
  }

  /** True while a page still in the document shows cached content. */
  get showing(): boolean {
    for (const owner of this.owners) if (!owner.isConnected) this.owners.delete(owner);
    return this.owners.size > 0;
  }

  subscribe(listener: (showing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners when `showing` has changed (a page that left counts at the next check). */
  check(): void {
    const now = this.showing;
    if (now === this.was) return;
    this.was = now;
    for (const l of this.listeners) l(now);
  }
}
