import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { underLoading } from '../../components/overlays';
import { PageElement } from '../../components/page';
import { deckShortcut, titleBar } from '../../components/page-header';
import type { HubChange, HubConnection } from '../../platform/hub';
import { onWakeUp } from '../../platform/wake-ups';
import type { AppContext } from '../../shared/context';
import { afterNextFrame } from '../../shared/frames';
import { diag } from '../../shared/logger';
import { type ChatMessage, isValid, readSession, resultOf, type SessionRecord } from '../../shared/records';
import { GENERIC_ERROR } from '../../shared/services/helper.service';
import './chat-history';
import type { ChatHistory } from './chat-history';
import { addPending, type ChatState, firstHistory, mark, mergeHistory, receive, type Unsent } from './chat-state';
import { ENTER_HINT, enterSends, hardwareKeyboard } from './enter-sends';

const enc = encodeURIComponent;
/** The hub refuses longer messages. */
export const MAX_MESSAGE = 4000;
const COUNTER_FROM = 3800;
/** A send with no result within this time has failed. */
export const RESULT_LIMIT_MS = 15_000;
/** Waits before each new start after the connection stopped, in seconds; then every 30 s. */
export const BACK_OFF_S = [1, 2, 4, 8, 16];
const BACK_OFF_LAST_S = 30;
/** A start that hangs (no network, no answer) is given up after this. */
const START_LIMIT_MS = 20_000;
/** A hidden page draws no frames: the overlay closes after this all the same. */
const FRAME_LIMIT_MS = 100;

/** The connection as the page shows it; nothing is shown while connected. */
export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'offline';
const STATE_TEXT: Record<ConnectionState, string> = {
  connecting: 'Connecting...',
  connected: '',
  reconnecting: 'Reconnecting...',
  offline: 'Offline. Messages will be sent when the connection is back.',
};

/** The hub query: the three ids in order, each encoded, then the bearer token the server checks. */
export function hubQuery(user: Pick<SessionRecord, 'userId' | 'userName' | 'coupleId' | 'access_token'>): string {
  return `userId=${enc(user.userId)}&userName=${enc(user.userName)}&coupleId=${enc(user.coupleId)}&access_token=${enc(user.access_token)}`;
}

/** The empty chat's line: it names the couple only when the opener gave a name. */
export function invite(coupleName: string | undefined): string {
  return coupleName ? `No messages yet. Say hello to ${coupleName}!` : 'No messages yet. Say hello!';
}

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

/** The object the hub's "send" takes, its five fields in order. */
export function sendObject(
  user: Pick<SessionRecord, 'userName' | 'userId' | 'coupleId'>,
  message: string,
  toCoupleId: string,
) {
  return {
    FromCoupleName: user.userName,
    UserId: user.userId,
    Message: message,
    ToCoupleId: toCoupleId,
    FromCoupleId: user.coupleId,
  };
}

/** The conversation with one matched couple: history from the server, live over the hub. */
@customElement('page-chat-recommendations')
export class ChatRecommendations extends PageElement {
  @property() coupleId = '';
  @property() coupleName = '';
  @property() coupleProfileImg = '';
  @state() allConversation: ChatMessage[] = [];
  /** Own messages not yet back from the hub: "Sending..." or failed, shown after the conversation. */
  @state() unsent: Unsent[] = [];
  /** True exactly while the connection is live; enables the send button. */
  @state() hubInitialized = false;
  @state() connectionState: ConnectionState = 'connecting';
  @state() draft = '';
  /** Messages arrived while the user was scrolled up: the "New messages" chip. */
  @state() newBelow = false;
  /** The received parameters, passed on to the couple profile page. */
  couple: { coupleId: string; coupleProfileImg: string; coupleName: string } | null = null;
  user: SessionRecord | null = null;
  private connection: HubConnection | null = null;
  /** What each unsent message sends, so that a retry sends the same object again. */
  private readonly outbox = new Map<number, ReturnType<typeof sendObject>>();
  /** The call each unsent message waits on, with its time limit; a newer call replaces an older one. */
  private readonly resultTimers = new Map<number, { call: object; timer: ReturnType<typeof setTimeout> }>();
  private nextKey = 1;
  private started = false;
  private attempts = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWakeUps: (() => void) | null = null;
  /** A start of the page's own is under way (not the client reconnecting by itself). */
  private starting = false;

  constructor(
    private readonly ctx: Pick<AppContext, 'api' | 'hub' | 'nav' | 'overlays' | 'recommendations' | 'store'>,
  ) {
    super();
  }

  protected override pageOpened(): Promise<void> {
    this.user = readSession(this.ctx.store);
    this.stopWakeUps = onWakeUp(() => this.wakeUp());
    this.handleSignalRConnection();
    return this.loadHistory();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // the page has left the navigation stack: close its connection so that chats do not pile up
    const connection = this.connection;
    this.connection = null;
    connection?.stop();
    this.stopWakeUps?.();
    this.stopWakeUps = null;
    this.clearTimer('restart');
    this.clearTimer('start');
    this.pauseResults();
  }

  private get state(): ChatState {
    return { allConversation: this.allConversation, unsent: this.unsent };
  }

  private set state(next: ChatState) {
    this.allConversation = next.allConversation;
    this.unsent = next.unsent;
  }

  private clearTimer(which: 'restart' | 'start'): void {
    const timer = which === 'restart' ? this.restartTimer : this.startTimer;
    if (timer) clearTimeout(timer);
    if (which === 'restart') this.restartTimer = null;
    else this.startTimer = null;
  }

  /** Opens a connection; after the first start, every start loads the history again and sends what waits. */
  handleSignalRConnection(): void {
    const user = this.user;
    if (!user) return;
    const connection = this.ctx.hub.connect(this.ctx.api(), 'chatHub', hubQuery(user));
    this.connection = connection;
    this.connectionState = this.started ? 'reconnecting' : 'connecting';
    this.starting = true;
    connection.on('broadcastMessage', (fromCoupleUsername, _senderUserId, message, fromCoupleId, toCoupleId) =>
      this.receive(fromCoupleUsername, message, fromCoupleId, toCoupleId),
    );
    connection.onChange((change) => this.changed(connection, change));
    this.clearTimer('start');
    this.startTimer = setTimeout(() => {
      if (this.connection !== connection || this.hubInitialized) return;
      diag('Could not connect', 'no answer');
      this.stopped(connection);
    }, START_LIMIT_MS);
    connection.start().then(
      () => {
        if (this.connection !== connection) return;
        this.clearTimer('start');
        this.starting = false;
        this.attempts = 0;
        this.goLive();
        diag(`Now connected, connection ID=${connection.id}`);
        if (this.started) void this.catchUp(connection);
        this.started = true;
      },
      (error: unknown) => {
        diag('Could not connect', error);
        this.stopped(connection);
      },
    );
  }

  private changed(connection: HubConnection, change: HubChange): void {
    if (this.connection !== connection) return;
    if (change === 'reconnecting') {
      this.hubInitialized = false;
      this.connectionState = 'reconnecting';
      this.pauseResults();
    } else if (change === 'reconnected') {
      this.goLive();
      void this.catchUp(connection);
    } else {
      this.stopped(connection);
    }
  }

  private goLive(): void {
    this.hubInitialized = true;
    this.connectionState = 'connected';
  }

  /** The connection has ended (or never started): start again after the next back-off step. */
  private stopped(connection: HubConnection): void {
    if (this.connection !== connection || !this.isConnected) return;
    this.connection = null;
    connection.stop();
    this.clearTimer('start');
    this.starting = false;
    this.hubInitialized = false;
    this.connectionState = 'offline';
    this.pauseResults();
    const delay = (BACK_OFF_S[this.attempts] ?? BACK_OFF_LAST_S) * 1000;
    this.attempts += 1;
    this.clearTimer('restart');
    this.restartTimer = setTimeout(() => this.restart(), delay);
  }

  private restart(): void {
    this.clearTimer('restart');
    if (!this.isConnected) return;
    const old = this.connection;
    this.connection = null;
    old?.stop();
    this.handleSignalRConnection();
  }

  /**
   * The network is back or the app is in front again: a stopped connection starts at once, and
   * a start that may hang on the lost network starts afresh. The client's own reconnect goes on.
   */
  wakeUp(): void {
    if (!this.isConnected || this.hubInitialized || (this.connectionState === 'reconnecting' && !this.starting)) return;
    this.restart();
  }

  /** After a new start: the history again, then what is still unsent stays at the end, and the pending go out. */
  private async catchUp(connection: HubConnection): Promise<void> {
    const arrivedFrom = this.allConversation.length;
    const reply = await this.ctx.recommendations.getChatMessages(this.coupleId).catch(() => null);
    if (this.connection !== connection || !this.hubInitialized) return;
    const list = resultOf<ChatMessage[]>(reply);
    if (isValid(reply) && Array.isArray(list)) {
      this.state = mergeHistory(this.state, list, arrivedFrom);
    }
    for (const u of this.unsent) if (u.state === 'pending') this.dispatch(u.key);
    this.followNewMessages(false);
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
  }

  async loadHistory(): Promise<void> {
    const { overlays, recommendations } = this.ctx;
    await underLoading(overlays, 'Loading...', async () => {
      this.couple = { coupleId: this.coupleId, coupleProfileImg: this.coupleProfileImg, coupleName: this.coupleName };
      if (!this.coupleName) this.coupleName = GENERIC_ERROR;
      const request = recommendations.getChatMessages(this.coupleId);
      this.history?.prepare();
      const reply = await request;
      const list = resultOf<ChatMessage[]>(reply);
      if (!isValid(reply) || !Array.isArray(list) || list.length === 0) return;
      this.state = firstHistory(this.state, list);
      void this.scrollToBottom();
      // closing the overlay starts its animation: that work waits until the newest rows are on screen
      await afterNextFrame(FRAME_LIMIT_MS);
    });
  }

  sendMessage(): void {
    if (!this.hubInitialized || !this.draft || this.draft.length > MAX_MESSAGE) return;
    const record = readSession(this.ctx.store);
    if (!record || !this.connection) return;
    const key = this.nextKey++;
    this.outbox.set(key, sendObject(record, this.draft, this.coupleId));
    // the message leaves before the page's own work for it, which its broadcast would wait behind
    this.dispatch(key);
    this.state = addPending(this.state, key, this.draft);
    // the text lives on in its bubble
    this.draft = '';
    this.clearBox();
    this.followNewMessages(false);
  }

  /**
   * Empties the text box in the frame that draws the new bubble: the native field, and the box
   * back to one line. The Ionic field's own value follows at the next input, since its re-render
   * would lengthen that frame, which the broadcast of the message waits behind.
   */
  private clearBox(): void {
    const box = this.querySelector('ion-textarea');
    const field = box?.querySelector('textarea');
    if (!box || !field) return;
    field.value = '';
    // the box grows with a copy of its text (its wrapper's data-replicated-value): one line again
    // in the coming frame, after any growth still pending from the last keystroke
    const wrapper = field.parentElement;
    requestAnimationFrame(() => {
      if (wrapper?.dataset.replicatedValue && field.value === '') wrapper.dataset.replicatedValue = '';
    });
    if (box.value) {
      // the same text typed again would otherwise leave Ionic's value as it was, and the box unsized
      field.addEventListener(
        'beforeinput',
        () => {
          if (field.value === '') box.value = '';
        },
        { once: true },
      );
    }
  }

  /** Sends one unsent message over the live connection; it fails on a refusal or with no result in time. */
  private dispatch(key: number): void {
    const connection = this.connection;
    const call = this.outbox.get(key);
    // not live: it waits, pending, and goes once the connection is back
    if (!call || !connection || !this.hubInitialized) return;
    this.clearResult(key);
    const attempt = {};
    const timer = setTimeout(() => {
      this.resultTimers.delete(key);
      this.state = mark(this.state, key, 'failed');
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
        this.state = mark(this.state, key, 'failed');
      },
    );
  }

  /** Tapping a failed message sends the same message again. */
  retry(key: number): void {
    this.state = mark(this.state, key, 'pending');
    this.dispatch(key);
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
  }

  private get history(): ChatHistory | null {
    return this.querySelector('pv-chat-history');
  }

  /** Keeps the newest message in view while the user is at the bottom; otherwise offers the chip. */
  private followNewMessages(fromOthers: boolean): void {
    // where the view is now: a scroll up whose event has not run yet counts
    const pinned = this.history?.atBottom() ?? true;
    if (pinned || !fromOthers) {
      this.newBelow = false;
      // at the bottom the list follows by itself as it grows
      if (!pinned) void this.scrollToBottom();
    } else {
      this.newBelow = true;
    }
  }

  /** Goes to the newest message once the screen shows the change. */
  async scrollToBottom(): Promise<void> {
    this.newBelow = false;
    await this.updateComplete;
    await this.history?.scrollToBottom();
  }

  gotoCoupleProfile(): void {
    void this.ctx.nav.push('CoupleProfilePage', { ...this.couple });
  }

  private gotoCoupleProfileIfIsNotMy(message: ChatMessage): void {
    if (!message.MessageByMe) this.gotoCoupleProfile();
  }

  protected override render() {
    const ownPicture = this.user?.userProfileImage ?? '';
    const length = this.draft.length;
    const tooLong = length > MAX_MESSAGE;
    const bar = STATE_TEXT[this.connectionState];
    return html`${titleBar({
      title: this.coupleName,
      onTitle: deckShortcut(this.ctx.nav),
      end: html`<ion-button aria-label="Couple profile" @click=${() => this.gotoCoupleProfile()}
          ><ion-icon slot="icon-only" name="person" aria-hidden="true"></ion-icon
        ></ion-button>`,
    })}
      ${bar ? html`<div class="connection-bar" data-state=${this.connectionState} role="status">${bar}</div>` : nothing}
      <ion-content class="chat-content">
        <pv-chat-history
          class="messages"
          .messages=${this.allConversation}
          .unsent=${this.unsent}
          .ownPicture=${ownPicture}
          .theirPicture=${this.coupleProfileImg}
          @open-profile=${(e: CustomEvent<ChatMessage>) => this.gotoCoupleProfileIfIsNotMy(e.detail)}
          @retry=${(e: CustomEvent<number>) => this.retry(e.detail)}
          @at-bottom=${() => {
            this.newBelow = false;
          }}
        ></pv-chat-history>
        ${
          this.allConversation.length === 0 && this.unsent.length === 0
            ? html`<p class="chat-invite">${invite(this.couple ? this.couple.coupleName : this.coupleName)}</p>`
            : nothing
        }
        ${
          this.newBelow
            ? html`<ion-chip slot="fixed" class="new-messages" @click=${() => void this.scrollToBottom()}
                >New messages</ion-chip
              >`
            : nothing
        }
      </ion-content>
      <ion-footer class="reply-area">
        ${
          length >= COUNTER_FROM
            ? html`<div class=${tooLong ? 'reply-counter over' : 'reply-counter'} aria-live="polite">
                ${length} / ${MAX_MESSAGE}
              </div>`
            : nothing
        }
        <p class="reply-hint" id="reply-hint">${ENTER_HINT}</p>
        <ion-toolbar>
          <ion-textarea
            class="reply-input"
            auto-grow
            rows="1"
            placeholder="Send message"
            aria-label="Send message"
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
              this.draft = e.detail.value ?? '';
            }}
            aria-describedby=${hardwareKeyboard() ? 'reply-hint' : nothing}
            @keydown=${(e: KeyboardEvent) => {
              if (!enterSends(e)) return;
              e.preventDefault();
              if (this.hubInitialized) this.sendMessage();
            }}
          ></ion-textarea>
          <ion-buttons slot="end">
            <ion-button
              class="send-button"
              aria-label="Send"
              ?disabled=${!this.hubInitialized || tooLong}
              @click=${() => this.sendMessage()}
              ><ion-icon slot="icon-only" name="send" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-chat-recommendations': ChatRecommendations;
  }
}
