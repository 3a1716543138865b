import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { app } from '../../app/context';
import { underLoading } from '../../app/overlays';
import { PageElement } from '../../app/page';
import { goToRecommendation, titleBar } from '../../app/page-header';
import type { HubClient, HubConnection } from '../../platform/hub';
import { server } from '../../shared/enums/server';
import { dayLabel, otherDay, shortTime } from '../../shared/format';
import { diag } from '../../shared/logger';
import { type ChatMessage, isValid, readSession, resultOf, type SessionRecord } from '../../shared/records';
import { GENERIC_ERROR } from '../../shared/services/helper.service';

const enc = encodeURIComponent;
const FIRST_SCREEN = 60;
const OLDER_SLICE = 400;

/** The hub query: the three ids in order, each encoded, then the bearer token the server checks. */
export function hubQuery(user: Pick<SessionRecord, 'userId' | 'userName' | 'coupleId' | 'access_token'>): string {
  return `userId=${enc(user.userId)}&userName=${enc(user.userName)}&coupleId=${enc(user.coupleId)}&access_token=${enc(user.access_token)}`;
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
export class ChatRecommendations extends PageElement {
  static readonly pageName = 'ChatRecommendations' as const;
  static override properties = {
    coupleId: { type: String },
    coupleName: { type: String },
    coupleProfileImg: { type: String },
    allConversation: { state: true },
    hubInitialized: { state: true },
    draft: { state: true },
    shownFrom: { state: true },
  };

  declare coupleId: string;
  declare coupleName: string;
  declare coupleProfileImg: string;
  declare allConversation: ChatMessage[];
  declare hubInitialized: boolean;
  declare draft: string;
  /** Index of the oldest message in the DOM: a long history is shown newest first, then filled in. */
  declare shownFrom: number;
  /** The received parameters, passed on to the couple profile page. */
  couple: { coupleId: string; coupleProfileImg: string; coupleName: string } | null = null;
  user: SessionRecord | null = null;
  private connection: HubConnection | null = null;

  constructor(private readonly hub: HubClient | null = null) {
    super();
    this.coupleId = '';
    this.coupleName = '';
    this.coupleProfileImg = '';
    this.allConversation = [];
    this.hubInitialized = false;
    this.draft = '';
    this.shownFrom = 0;
  }

  protected override pageOpened(): void {
    this.user = readSession(app().store);
    this.handleSignalRConnection();
    void this.loadHistory();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // the page has left the navigation stack: close its connection so that chats do not pile up
    this.connection?.stop();
    this.connection = null;
  }

  handleSignalRConnection(): void {
    const user = this.user;
    const hub = this.hub ?? chatHubClient;
    if (!user || !hub) return;
    const connection = hub.connect(server.api, 'chatHub', hubQuery(user));
    this.connection = connection;
    connection.on('broadcastMessage', (fromCoupleUsername, _senderUserId, message, fromCoupleId, toCoupleId) =>
      this.receive(fromCoupleUsername, message, fromCoupleId, toCoupleId),
    );
    connection.start().then(
      () => {
        if (this.connection !== connection) return;
        this.hubInitialized = true;
        diag(`Now connected, connection ID=${connection.id}`);
      },
      (error: unknown) => diag('Could not connect', error),
    );
  }

  receive(fromCoupleUsername: string, message: string, fromCoupleId: string, toCoupleId: string): void {
    const record = readSession(app().store);
    if (!record || !belongsHere(fromCoupleId, toCoupleId, this.coupleId, record.coupleId)) return;
    this.allConversation = [
      ...this.allConversation,
      { Message: message, MessageByMe: fromCoupleUsername === record.userName, DateTimeIns: new Date() },
    ];
    void this.scrollToBottom();
  }

  async loadHistory(): Promise<void> {
    const { overlays, recommendations } = app();
    await underLoading(overlays, 'Loading...', async () => {
      this.couple = { coupleId: this.coupleId, coupleProfileImg: this.coupleProfileImg, coupleName: this.coupleName };
      if (!this.coupleName) this.coupleName = GENERIC_ERROR;
      const reply = await recommendations.getChatMessages(this.coupleId);
      const list = resultOf<ChatMessage[]>(reply);
      if (!isValid(reply) || !Array.isArray(list) || list.length === 0) return;
      this.allConversation = list;
      this.shownFrom = Math.max(0, list.length - FIRST_SCREEN);
      void this.scrollToBottom().then(() => this.fillInOlder());
    });
  }

  /** Adds the older messages above in slices between frames, so the newest show at once. */
  private fillInOlder(): void {
    if (this.shownFrom <= 0 || !this.isConnected) return;
    setTimeout(async () => {
      // keep the view where it is while the list grows above it
      const scroller = await this.scrollElement();
      const fromBottom = scroller ? scroller.scrollHeight - scroller.scrollTop : 0;
      this.shownFrom = Math.max(0, this.shownFrom - OLDER_SLICE);
      await this.updateComplete;
      if (scroller) scroller.scrollTop = scroller.scrollHeight - fromBottom;
      this.fillInOlder();
    }, 16);
  }

  private async scrollElement(): Promise<HTMLElement | null> {
    const content = this.querySelector('ion-content') as
      | (HTMLElement & { getScrollElement?(): Promise<HTMLElement> })
      | null;
    return (await content?.getScrollElement?.().catch(() => null)) ?? null;
  }

  sendMessage(): void {
    if (!this.hubInitialized || !this.draft) return;
    const record = readSession(app().store);
    if (!record || !this.connection) return;
    this.connection
      .invoke('send', sendObject(record, this.draft, this.coupleId))
      .catch((error: unknown) => diag('the message could not be sent', error));
    this.draft = '';
  }

  async scrollToBottom(): Promise<void> {
    try {
      await this.updateComplete;
      const content = this.querySelector('ion-content') as
        | (HTMLElement & { scrollToBottom?(ms: number): Promise<void> })
        | null;
      await content?.scrollToBottom?.(0);
    } catch {
      // scrolling is a nicety
    }
  }

  gotoCoupleProfile(): void {
    void app().nav.push('CoupleProfilePage', { ...this.couple });
  }

  private gotoCoupleProfileIfIsNotMy(message: ChatMessage): void {
    if (!message.MessageByMe) this.gotoCoupleProfile();
  }

  protected override render() {
    const ownPicture = this.user?.userProfileImage ?? '';
    return html`${titleBar({
      title: this.coupleName,
      onTitle: goToRecommendation,
      end: html`<ion-button aria-label="Couple profile" @click=${() => this.gotoCoupleProfile()}
          ><ion-icon slot="icon-only" name="person" aria-hidden="true"></ion-icon
        ></ion-button>`,
    })}
      <ion-content class="chat-content">
        <div class="messages" role="log" aria-live="polite">
          ${repeat(
            this.allConversation.slice(this.shownFrom),
            (_m, i) => this.shownFrom + i,
            (m, i) => {
              const mine = m.MessageByMe === true;
              const before = this.allConversation[this.shownFrom + i - 1];
              const newDay = !before || otherDay(before.DateTimeIns, m.DateTimeIns);
              return html`${newDay ? html`<h2 class="day-separator">${dayLabel(m.DateTimeIns)}</h2>` : nothing}
                <div class=${mine ? 'message mine' : 'message theirs'}>
                <button
                  type="button"
                  class="message-avatar"
                  aria-label=${mine ? 'You' : 'Couple profile'}
                  tabindex=${mine ? '-1' : '0'}
                  aria-hidden=${mine ? 'true' : 'false'}
                  @click=${() => this.gotoCoupleProfileIfIsNotMy(m)}
                >
                  <img src=${mine ? ownPicture : this.coupleProfileImg} alt="" />
                </button>
                <div class="bubble">
                  <p class="bubble-text">${m.Message}</p>
                  <span class="bubble-time">${shortTime(m.DateTimeIns)}</span>
                </div>
              </div>`;
            },
          )}
        </div>
        <p class="chat-invite">No messages yet. Say hello to ${this.coupleName}!</p>
      </ion-content>
      <ion-footer class="reply-area">
        <ion-toolbar>
          <ion-textarea
            class="reply-input"
            auto-grow
            rows="1"
            placeholder="Send message"
            aria-label="Send message"
            .value=${this.draft}
            @ionInput=${(e: Event) => {
              this.draft = String((e.target as HTMLTextAreaElement).value ?? '');
            }}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return;
              e.preventDefault();
              if (this.hubInitialized) this.sendMessage();
            }}
          ></ion-textarea>
          <ion-buttons slot="end">
            <ion-button
              class="send-button"
              aria-label="Send"
              ?disabled=${!this.hubInitialized}
              @click=${() => this.sendMessage()}
              ><ion-icon slot="icon-only" name="send" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>`;
  }
}

/** The hub client the page uses; the page module sets it when it loads. */
export let chatHubClient: HubClient | null = null;

export function useHubClient(client: HubClient): void {
  chatHubClient = client;
}
