import type { HubConnection } from '../../platform/hub';
import { onWakeUp } from '../../platform/wake-ups';
import { sendObject } from '../../shared/chat-contract';
import type { AppContext } from '../../shared/context';
import { diag } from '../../shared/logger';
import { type ChatMessage, isValid, readSession, resultOf } from '../../shared/records';
import { FailedRequest } from '../../shared/services/http-client.service';
import { BACK_OFF_LAST_S, BACK_OFF_S, ChatLink, type ConnectionState } from './chat-link';
import { ChatOutboxKeeper } from './chat-outbox';
import {
  addPending,
  type ChatState,
  firstHistory,
  mark,
  markKept,
  mergeHistory,
  rankAgainst,
  receive,
  rerank,
  type Unsent,
  withKept,
} from './chat-state';

/** The hub refuses longer messages. */
export const MAX_MESSAGE = 4000;
/** A send with no result within this time has failed. */
export const RESULT_LIMIT_MS = 15_000;
/** Retries of a history reload the server refused as busy, 1 + 2 + 4 + 8 + 16 s apart. */
const HISTORY_RETRIES = 5;
/** The chat kept for an offline start is written this long after its last change. */
const KEEP_AFTER_MS = 500;

export { BACK_OFF_S, type ConnectionState };

/** Whether a broadcast belongs to the conversation of the signed-in couple with the page's couple. */
export function belongsHere(
  fromCoupleId: string,
  toCoupleId: string,
  pageCoupleId: string,
  ownCoupleId: string,
): boolean {
  return (
    (toCoupleId === pageCoupleId && fromCoupleId === ownCoupleId) ||
    (toCoupleId === ownCoupleId && fromCoupleId === pageCoupleId)
  );
}

/** What the conversation asks of the page that draws it. */
export interface ChatView {
  /** Something shown has changed. */
  update(): void;
  /** Whether the list shows the newest message at this moment. */
  atBottom(): boolean;
  /** Goes to the newest message once the screen shows the change. */
  scrollToBottom(): Promise<void>;
  /** The draft of an earlier start, into the box. */
  showDraft(text: string): void;
  /** The text box emptied after a send. */
  emptyBox(): void;
  /** Runs the first load under the loading overlay; the list gets ready meanwhile. */
  underLoading(task: () => Promise<void>): Promise<void>;
  /** Settles once the newest rows have been drawn (or soon, on a hidden page). */
  drawn(): Promise<void>;
  /** The page shows what was last seen; the returned function ends that. */
  showsLastSeen(): () => void;
}

export type ChatContext = Pick<AppContext, 'api' | 'delivery' | 'hub' | 'offline' | 'recommendations' | 'store'>;

interface Shown {
  allConversation: ChatMessage[];
  unsent: Unsent[];
  hubInitialized: boolean;
  connectionState: ConnectionState;
  draft: string;
  newBelow: boolean;
}

/**
 * The conversation with one matched couple, without its drawing: the history from the server
 * (and, until it comes, what was last seen), the catch-up after each new start of the hub's
 * connection (`ChatLink`), and the own messages on their way, kept on the phone.
 */
export class ChatConversation {
  private shown: Shown = {
    allConversation: [],
    unsent: [],
    hubInitialized: false,
    connectionState: 'connecting',
    draft: '',
    newBelow: false,
  };
  /** The couple of the conversation, from its opening. */
  coupleId = '';
  private readonly link: ChatLink;
  /** What each unsent message sends, so that a retry sends the same object again. */
  private readonly outbox = new Map<number, ReturnType<typeof sendObject>>();
  /** The call each unsent message waits on, with its time limit; a newer call replaces an older one. */
  private readonly resultTimers = new Map<number, { call: object; timer: ReturnType<typeof setTimeout> }>();
  private nextKey = 1;
  /** The chat's draft and unsent messages on the phone. */
  private keeper: ChatOutboxKeeper | null = null;
  /** What the phone kept has been read: until then, and while it is checked, nothing is sent. */
  private keptRead = false;
  /** The last history the server gave, to check kept messages against. */
  private serverHistory: ChatMessage[] | null = null;
  /** The conversation shown is what was last seen, until the server's history comes. */
  private endLastSeen: (() => void) | null = null;
  private cachedRows = 0;
  private keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** The connection went live before the first history came: that history is read again once it has. */
  private catchUpOnHistory = false;

  constructor(
    private readonly ctx: ChatContext,
    private readonly view: ChatView,
    wakeUps: (handler: () => void) => () => void = onWakeUp,
  ) {
    this.link = new ChatLink(
      ctx,
      {
        state: (hubInitialized, connectionState) => this.show({ hubInitialized, connectionState }),
        live: (connection, again) => {
          // a first history read before the connection was live can miss what came in between
          if (again || this.serverHistory || this.keeper?.waiting) void this.catchUp(connection);
          else {
            this.catchUpOnHistory = true;
            this.sendPending();
          }
        },
        down: () => this.pauseResults(),
        broadcast: (from, message, fromCoupleId, toCoupleId) => this.receive(from, message, fromCoupleId, toCoupleId),
      },
      wakeUps,
    );
  }

  private get connection(): HubConnection | null {
    return this.link.connection;
  }

  get allConversation(): ChatMessage[] {
    return this.shown.allConversation;
  }
  get unsent(): Unsent[] {
    return this.shown.unsent;
  }
  /** True exactly while the connection is live. */
  get hubInitialized(): boolean {
    return this.shown.hubInitialized;
  }
  get connectionState(): ConnectionState {
    return this.shown.connectionState;
  }
  get draft(): string {
    return this.shown.draft;
  }
  /** Messages arrived while the user was scrolled up: the "New messages" chip. */
  get newBelow(): boolean {
    return this.shown.newBelow;
  }

  private show(change: Partial<Shown>): void {
    // as Lit's own properties: nothing to draw when nothing changed
    const keys = Object.keys(change) as Array<keyof Shown>;
    if (keys.every((k) => this.shown[k] === change[k])) return;
    this.shown = { ...this.shown, ...change };
    this.view.update();
  }

  private get state(): ChatState {
    return { allConversation: this.shown.allConversation, unsent: this.shown.unsent };
  }

  private set state(next: ChatState) {
    this.show({ allConversation: next.allConversation, unsent: next.unsent });
  }

  /** The conversation as shown, replaced as a whole. */
  showConversation(list: ChatMessage[]): void {
    this.show({ allConversation: list });
  }

  /** The draft as the box holds it; `keep` writes it to the phone (what the user typed). */
  setDraft(text: string, keep = false): void {
    this.show({ draft: text });
    if (keep) this.keeper?.draft(text);
  }

  /** The user has come down to the newest message. */
  seenNewest(): void {
    if (this.shown.newBelow) this.show({ newBelow: false });
  }

  /** The page has opened: the connection, what the phone kept, and the history. */
  open(coupleId: string): Promise<void> {
    this.coupleId = coupleId;
    this.keeper = new ChatOutboxKeeper(this.ctx.offline.outbox(), this.coupleId);
    this.link.open(readSession(this.ctx.store));
    void this.restoreKept();
    return this.loadHistory();
  }

  /** The page has left the navigation stack: its connection closes, so that chats do not pile up. */
  close(): void {
    this.link.close();
    this.pauseResults();
    this.endLastSeen?.();
    this.endLastSeen = null;
    if (this.keepTimer) this.keepForOffline(0);
    // what is still unsent goes from the shell
    this.keeper = null;
    this.ctx.delivery.release(this.coupleId);
  }

  /** The draft and the unsent messages of an earlier start: shown, checked against the history, sent. */
  private async restoreKept(): Promise<void> {
    const keeper = this.keeper;
    if (!keeper) return;
    await this.ctx.delivery.claim(this.coupleId);
    const { draft, items } = await keeper.restore(() => this.nextKey++);
    const record = readSession(this.ctx.store);
    if (this.keeper !== keeper || !record) return;
    for (const item of items) this.outbox.set(item.key, sendObject(record, item.text, this.coupleId));
    this.state = withKept(this.state, items);
    if (draft && !this.draft) {
      this.show({ draft });
      this.view.showDraft(draft);
    }
    this.keptRead = true;
    if (this.serverHistory) this.checkKept(this.serverHistory);
    else if (keeper.waiting && this.hubInitialized && this.connection) void this.catchUp(this.connection);
    else this.sendPending();
    if (items.length > 0) this.followNewMessages(false);
  }

  /** Kept messages the server holds already are not sent again; the rest go, in order. */
  private checkKept(history: ChatMessage[]): void {
    const held = this.keeper?.check(history) ?? [];
    if (held.length > 0) {
      this.state = rerank({ ...this.state, unsent: this.unsent.filter((u) => !held.includes(u.key)) });
      for (const key of held) this.settled(key);
    }
    this.sendPending();
  }

  /** Sends, in order, the pending messages that are not on their way already. */
  private sendPending(): void {
    for (const u of this.unsent) if (u.state === 'pending' && !this.resultTimers.has(u.key)) this.dispatch(u.key);
  }

  /** Shows the conversation kept from the last visit while the server's is on its way. */
  private async showCached(): Promise<boolean> {
    const cache = this.ctx.offline.cache();
    // read ahead and back already: shown in the page's first drawing
    const ready = cache?.takenChat(this.coupleId);
    return this.showKept(ready !== undefined ? ready : await cache?.readChat(this.coupleId).catch(() => null));
  }

  private showKept(cached: ChatMessage[] | null | undefined): boolean {
    if (this.serverHistory || this.allConversation.length > 0) return false;
    if (!Array.isArray(cached) || cached.length === 0) return false;
    this.state = firstHistory(this.state, cached);
    this.cachedRows = cached.length;
    this.endLastSeen = this.view.showsLastSeen();
    void this.scrollToBottom();
    return true;
  }

  /** The server's history has come: the conversation is the server's from here. */
  private tookServerHistory(list: ChatMessage[]): void {
    this.serverHistory = list;
    this.endLastSeen?.();
    this.endLastSeen = null;
    this.cachedRows = 0;
    this.keepForOffline(0);
    if (this.keptRead) this.checkKept(list);
  }

  /** Writes the newest messages for an offline start, a while after the last change. */
  private keepForOffline(after = KEEP_AFTER_MS): void {
    if (this.keepTimer) clearTimeout(this.keepTimer);
    this.keepTimer = setTimeout(() => {
      this.keepTimer = null;
      if (this.serverHistory === null) return;
      void this.ctx.offline
        .cache()
        ?.writeChat(this.coupleId, this.allConversation)
        .catch(() => undefined);
    }, after);
  }

  /** The network is back or the app is in front again: a stopped connection starts at once. */
  wakeUp(): void {
    this.link.wakeUp();
  }

  /** After a new start: the history again, then what is still unsent stays at the end, and the pending go out. */
  private async catchUp(connection: HubConnection): Promise<void> {
    const arrivedFrom = this.allConversation.length;
    const reply = await this.reloadHistory(connection);
    if (this.connection !== connection || !this.hubInitialized) return;
    const list = resultOf<ChatMessage[]>(reply);
    if (isValid(reply) && Array.isArray(list)) {
      // kept messages are checked by their time below, not by how many of their text it holds
      if (this.keeper?.waiting) this.state = rankAgainst(this.state, list, this.keeper.uncheckedKeys);
      const before = this.unsent;
      this.state = mergeHistory(this.state, list, arrivedFrom);
      for (const u of before) if (!this.unsent.includes(u)) this.settled(u.key);
      this.tookServerHistory(list);
    }
    this.sendPending();
    this.followNewMessages(false);
  }

  /**
   * The history after a reconnect. A server that is busy or limited (429, 503: one draining, a
   * database away) is asked again after the back-off steps, while this connection lasts, so that
   * what came in the gap is still shown.
   */
  private async reloadHistory(connection: HubConnection): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.ctx.recommendations.getChatMessages(this.coupleId);
      } catch (error) {
        const busy = error instanceof FailedRequest && (error.status === 503 || error.status === 429);
        if (!busy || attempt >= HISTORY_RETRIES) return null;
      }
      const delay = (BACK_OFF_S[attempt] ?? BACK_OFF_LAST_S) * 1000;
      await new Promise((done) => setTimeout(done, delay));
      if (this.connection !== connection || !this.hubInitialized) return null;
    }
  }

  receive(fromCoupleUsername: string, message: string, fromCoupleId: string, toCoupleId: string): void {
    const record = readSession(this.ctx.store);
    if (!record || !belongsHere(fromCoupleId, toCoupleId, this.coupleId, record.coupleId)) return;
    const mine = fromCoupleUsername === record.userName;
    const { state, sent } = receive(this.state, { Message: message, MessageByMe: mine, DateTimeIns: new Date() });
    this.state = state;
    // a message that replaces its own "Sending..." bubble takes no more room: nothing to follow
    if (sent !== null) this.settled(sent);
    else this.followNewMessages(!mine);
    this.keepForOffline();
  }

  /** The first history: at once from what was last seen if the phone kept it, else under the overlay. */
  async loadHistory(): Promise<void> {
    // the request leaves at once; what the phone kept of the chat is read meanwhile
    const request = this.ctx.recommendations.getChatMessages(this.coupleId);
    // its failure is handled below, once the kept chat has been read
    request.catch(() => undefined);
    if (await this.showCached()) {
      // what was last seen is on screen: no overlay, the server's history replaces it when it comes
      await request.then(
        (reply) => this.firstReply(reply),
        (error: unknown) => {
          if (!(error instanceof FailedRequest)) throw error;
        },
      );
      return;
    }
    await this.view.underLoading(async () => this.firstReply(await request));
  }

  private async firstReply(reply: unknown): Promise<void> {
    const list = resultOf<ChatMessage[]>(reply);
    if (!isValid(reply) || !Array.isArray(list)) return;
    if (list.length === 0 && this.cachedRows > 0) {
      // the server holds nothing (any more): what was kept goes, what came since stays
      this.state = { ...this.state, allConversation: this.allConversation.slice(this.cachedRows) };
    }
    if (list.length > 0) this.state = firstHistory(this.state, list);
    this.tookServerHistory(list);
    if (this.catchUpOnHistory && this.hubInitialized && this.connection) void this.catchUp(this.connection);
    this.catchUpOnHistory = false;
    if (list.length === 0) return;
    void this.scrollToBottom();
    // closing the overlay starts its animation: that work waits until the newest rows are on screen
    await this.view.drawn();
  }

  /** Sends at any time: not connected, the message waits, pending, and goes once the connection is live. */
  send(): void {
    const text = this.draft;
    if (!text || text.length > MAX_MESSAGE) return;
    const record = readSession(this.ctx.store);
    if (!record) return;
    const key = this.nextKey++;
    this.outbox.set(key, sendObject(record, text, this.coupleId));
    // the message leaves before the page's own work for it, which its broadcast would wait behind
    this.dispatch(key);
    // the text lives on in its bubble, which shows once the phone has kept it
    this.state = addPending(this.state, key, text, false);
    this.show({ draft: '' });
    this.view.emptyBox();
    const kept = this.keeper?.add(key, text) ?? Promise.resolve();
    void kept.then(() => {
      this.state = markKept(this.state, key);
      this.followNewMessages(false);
    });
  }

  /** Sends one unsent message over the live connection; it fails on a refusal or with no result in time. */
  private dispatch(key: number): void {
    const connection = this.connection;
    const call = this.outbox.get(key);
    // not live, or kept messages before it not checked yet: it waits, pending
    if (!call || !connection || !this.hubInitialized || !this.keptRead || this.keeper?.waiting) return;
    this.clearResult(key);
    const attempt = {};
    const timer = setTimeout(() => {
      this.resultTimers.delete(key);
      this.failed(key);
    }, RESULT_LIMIT_MS);
    this.resultTimers.set(key, { call: attempt, timer });
    const current = () => this.resultTimers.get(key)?.call === attempt;
    connection.invoke('send', call).then(
      () => {
        if (current()) this.clearResult(key);
      },
      (error: unknown) => {
        diag('the message could not be sent', error);
        // the connection dropped first (its calls wait, pending, and go again once it is back),
        // the limit has passed already, or a newer call has taken over
        if (!current()) return;
        this.clearResult(key);
        this.failed(key);
      },
    );
  }

  /** Tapping a failed message sends the same message again. */
  retry(key: number): void {
    this.state = mark(this.state, key, 'pending');
    this.keeper?.mark(key, 'pending');
    this.dispatch(key);
  }

  private failed(key: number): void {
    this.state = mark(this.state, key, 'failed');
    this.keeper?.mark(key, 'failed');
  }

  private clearResult(key: number): void {
    const waiting = this.resultTimers.get(key);
    if (waiting) clearTimeout(waiting.timer);
    this.resultTimers.delete(key);
  }

  /** The connection is not live: waiting calls keep their pending state until it is back. */
  private pauseResults(): void {
    for (const waiting of this.resultTimers.values()) clearTimeout(waiting.timer);
    this.resultTimers.clear();
  }

  private settled(key: number): void {
    this.clearResult(key);
    this.outbox.delete(key);
    this.keeper?.settle(key);
  }

  /** Keeps the newest message in view while the user is at the bottom; otherwise offers the chip. */
  private followNewMessages(fromOthers: boolean): void {
    // where the view is now: a scroll up whose event has not run yet counts
    const pinned = this.view.atBottom();
    if (pinned || !fromOthers) {
      this.show({ newBelow: false });
      // at the bottom the list follows by itself as it grows
      if (!pinned) void this.scrollToBottom();
    } else {
      this.show({ newBelow: true });
    }
  }

  /** Goes to the newest message once the screen shows the change. */
  scrollToBottom(): Promise<void> {
    this.show({ newBelow: false });
    return this.view.scrollToBottom();
  }
}
