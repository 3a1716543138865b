import { HubCallError, type HubClient, type HubConnection } from '../platform/hub';
import type { KeyValueStore } from '../platform/store';
import { hubQuery, sendObject } from './chat-contract';
import type { OfflineData } from './offline-cache';
import { heldByHistory, type Outbox, type OutboxItem } from './outbox';
import { type ChatMessage, isValid, readSession, resultOf, type SessionRecord } from './records';
import type { RecommendationService } from './services/recommendation.service';

/** Waits before each new try after one that could not connect, in seconds; then every 60 s. */
const RETRY_S = [5, 15, 30];
const RETRY_LAST_S = 60;
/** A send with no result within this time ends the run; it is tried again at the next. */
const RESULT_LIMIT_MS = 15_000;
/** A start that hangs (no network, no answer) is given up after this. */
const START_LIMIT_MS = 20_000;

const withLimit = <T>(work: Promise<T>, ms: number): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no result in time')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });

/**
 * Sends what the outbox holds for chats that are not open: once the session is restored and a
 * connection is up, chat by chat and in order, each message once. A chat page that opens claims
 * its chat: the run leaves it alone from its next message on, and the page waits until a
 * message already on its way has its result kept in the outbox.
 */
export class OutboxDelivery {
  private readonly claimed = new Set<string>();
  private running: Promise<void> | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  /** A run was asked for while one was under way: what changed meanwhile goes after it. */
  private again = false;
  /** The chat whose message is on its way now, and its result kept in the outbox. */
  private inFlight: { chat: string; done: Promise<unknown> } | null = null;

  constructor(
    private readonly deps: {
      offline: OfflineData;
      hub: HubClient;
      api: () => string;
      store: KeyValueStore;
      recommendations: Pick<RecommendationService, 'getChatMessages'>;
    },
  ) {}

  /** A chat page takes its chat over; resolves once no message of it is on its way from here. */
  async claim(chat: string): Promise<void> {
    this.claimed.add(chat);
    const flight = this.inFlight;
    if (flight?.chat === chat) await flight.done.catch(() => undefined);
  }

  /** The page has closed: what it left unsent goes from here. */
  release(chat: string): void {
    this.claimed.delete(chat);
    this.soon();
  }

  /**
   * Starts a run; one asked for while another is under way follows it a second after it has sent
   * all. A run that cannot connect is tried again later.
   */
  run(): Promise<void> {
    clearTimeout(this.retry);
    if (this.running) {
      // that one read its chats at its start: one a page has left since waits for no other trigger
      this.again = true;
      return this.running;
    }
    this.running = this.deliver()
      .then(
        (done) => {
          if (!done) return this.later();
          this.attempts = 0;
          if (this.again) this.soon();
        },
        () => this.later(),
      )
      .finally(() => {
        this.running = null;
        this.again = false;
      });
    return this.running;
  }

  /** Stops retrying (sign-out). */
  stop(): void {
    clearTimeout(this.retry);
    this.attempts = 0;
  }

  private soon(): void {
    this.schedule(1000);
  }

  private later(): void {
    const delay = (RETRY_S[this.attempts] ?? RETRY_LAST_S) * 1000;
    this.attempts += 1;
    this.schedule(delay);
  }

  /** One wait at a time: a new one replaces the one before. */
  private schedule(ms: number): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => void this.run(), ms);
  }

  /** One run; true when nothing is left to send from here. */
  private async deliver(): Promise<boolean> {
    const { offline, hub, api, store } = this.deps;
    const outbox = offline.outbox();
    const user = readSession(store);
    if (!outbox || !user) return true;
    const chats = (await outbox.chats()).filter((c) => !this.claimed.has(c));
    if (chats.length === 0) return true;
    const connection = hub.connect(api(), 'chatHub', hubQuery(user));
    try {
      await withLimit(connection.start(), START_LIMIT_MS);
      for (const chat of chats) {
        if (!(await this.deliverChat(connection, outbox, user, chat))) return false;
      }
      return true;
    } finally {
      connection.stop();
    }
  }

  /** Sends one chat for the session the run started with; false when it is to be tried again. */
  private async deliverChat(
    connection: HubConnection,
    outbox: Outbox,
    user: SessionRecord,
    chat: string,
  ): Promise<boolean> {
    const { offline, store, recommendations } = this.deps;
    // a page that has claimed the chat keeps its outbox; once the session has ended (here or in
    // another tab), nothing of it goes, as whoever signed in next least of all
    const left = () => this.claimed.has(chat) || readSession(store)?.access_token !== user.access_token;
    if (left()) return true;
    const reply = await recommendations.getChatMessages(chat);
    const history = resultOf<ChatMessage[]>(reply);
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a history that is not a list throws in heldByHistory below, which ends the run as this does
    if (!isValid(reply) || !Array.isArray(history)) return false;
    if (left()) return true;
    // Stryker disable next-line OptionalChaining: the session was checked just now, so its account has a cache
    offline
      .cache()
      ?.writeChat(chat, history)
      .catch(() => undefined);
    let box = await outbox.load(chat);
    const held = heldByHistory(box.items, history);
    // Stryker disable next-line ConditionalExpression,EqualityOperator: with none held, the box saved is the one just read
    if (held.size > 0) {
      box = { ...box, items: box.items.filter((i) => !held.has(i.id)) };
      await outbox.save(chat, box);
    }
    // failed messages wait in the chat for the user's retry
    for (const item of box.items.filter((i) => i.state === 'pending')) {
      if (left()) return true;
      // a page claiming the chat now reads the outbox only once it holds this message's result
      const done = this.send(connection, outbox, chat, item, user);
      this.inFlight = { chat, done };
      // Stryker disable next-line ArrowFunction,BlockStatement: a result left here is in already, so a claim that finds it waits no longer
      const sent = await done.finally(() => {
        this.inFlight = null;
      });
      if (!sent) return false;
    }
    return true;
  }

  /** Sends one message and keeps its result; false when the connection was lost on the way. */
  private async send(
    connection: HubConnection,
    outbox: Outbox,
    chat: string,
    item: OutboxItem,
    user: SessionRecord,
  ): Promise<boolean> {
    let refused = false;
    try {
      await withLimit(connection.invoke('send', sendObject(user, item.text, chat)), RESULT_LIMIT_MS);
    } catch (error) {
      // the hub said no: the message fails, as in the chat; a lost connection tries again later
      if (!(error instanceof HubCallError && error.refused)) return false;
      refused = true;
    }
    const now = await outbox.load(chat);
    const items = refused
      ? now.items.map((i) => (i.id === item.id ? { ...i, state: 'failed' as const } : i))
      : now.items.filter((i) => i.id !== item.id);
    await outbox.save(chat, { ...now, items });
    return true;
  }
}
