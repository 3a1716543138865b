import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { underLoading } from '../../components/overlays';
import { PageElement } from '../../components/page';
import { deckShortcut, titleBar } from '../../components/page-header';
import { hubQuery, sendObject } from '../../shared/chat-contract';
import type { AppContext } from '../../shared/context';
import { afterNextFrame } from '../../shared/frames';
import { type ChatMessage, readSession, type SessionRecord } from '../../shared/records';
import { GENERIC_ERROR } from '../../shared/services/helper.service';
import './chat-history';
import { ChatConversation, type ChatView, type ConnectionState, MAX_MESSAGE } from './chat-conversation';
import type { ChatHistory } from './chat-history';
import type { Unsent } from './chat-state';
import { ENTER_HINT, enterSends, hardwareKeyboard } from './enter-sends';
import { keepingFocus } from './keep-focus';

export {
  BACK_OFF_S,
  belongsHere,
  type ConnectionState,
  MAX_MESSAGE,
  RESULT_LIMIT_MS,
} from './chat-conversation';
export { hubQuery, sendObject };

const COUNTER_FROM = 3800;
/** A hidden page draws no frames: the overlay closes after this all the same. */
const FRAME_LIMIT_MS = 100;

const STATE_TEXT: Record<ConnectionState, string> = {
  connecting: 'Connecting...',
  connected: '',
  reconnecting: 'Reconnecting...',
  offline: 'Offline. Messages will be sent when the connection is back.',
};

/** The empty chat's line: it names the couple only when the opener gave a name. */
export function invite(coupleName: string | undefined): string {
  return coupleName ? `No messages yet. Say hello to ${coupleName}!` : 'No messages yet. Say hello!';
}

/** The conversation with one matched couple, drawn: what it holds and does is `ChatConversation`'s. */
@customElement('page-chat-recommendations')
export class ChatRecommendations extends PageElement {
  @property() coupleId = '';
  @property() coupleName = '';
  @property() coupleProfileImg = '';
  /** The received parameters, passed on to the couple profile page. */
  couple: { coupleId: string; coupleProfileImg: string; coupleName: string } | null = null;
  user: SessionRecord | null = null;
  private readonly chat: ChatConversation;

  constructor(
    private readonly ctx: Pick<
      AppContext,
      'api' | 'delivery' | 'hub' | 'lastSeen' | 'nav' | 'offline' | 'overlays' | 'recommendations' | 'store'
    >,
  ) {
    super();
    const view: ChatView = {
      update: () => this.requestUpdate(),
      atBottom: () => this.history?.atBottom() ?? true,
      scrollToBottom: async () => {
        await this.updateComplete;
        await this.history?.scrollToBottom();
      },
      showDraft: (text) => {
        const box = this.querySelector('ion-textarea');
        if (box) box.value = text;
      },
      emptyBox: () => this.clearBox(),
      underLoading: (task) =>
        keepingFocus(
          () => this.querySelector('ion-textarea textarea'),
          () =>
            underLoading(ctx.overlays, 'Loading...', async () => {
              this.history?.prepare();
              await task();
            }),
        ),
      drawn: () => afterNextFrame(FRAME_LIMIT_MS),
      showsLastSeen: () => ctx.lastSeen.begin(this),
    };
    this.chat = new ChatConversation(ctx, view);
  }

  get allConversation(): ChatMessage[] {
    return this.chat.allConversation;
  }
  set allConversation(list: ChatMessage[]) {
    this.chat.showConversation(list);
  }
  /** Own messages not yet back from the hub: "Sending..." or failed, shown after the conversation. */
  get unsent(): Unsent[] {
    return this.chat.unsent;
  }
  /** True exactly while the connection is live. */
  get hubInitialized(): boolean {
    return this.chat.hubInitialized;
  }
  get draft(): string {
    return this.chat.draft;
  }
  set draft(text: string) {
    this.chat.setDraft(text);
  }

  protected override pageOpened(): Promise<void> {
    this.user = readSession(this.ctx.store);
    this.couple = { coupleId: this.coupleId, coupleProfileImg: this.coupleProfileImg, coupleName: this.coupleName };
    if (!this.coupleName) this.coupleName = GENERIC_ERROR;
    return this.chat.open(this.coupleId);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.chat.close();
  }

  sendMessage(): void {
    this.chat.send();
  }

  /** A broadcast of the hub's, as the connection hands it on. */
  receive(fromCoupleUsername: string, message: string, fromCoupleId: string, toCoupleId: string): void {
    this.chat.receive(fromCoupleUsername, message, fromCoupleId, toCoupleId);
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

  private get history(): ChatHistory | null {
    return this.querySelector('pv-chat-history');
  }

  /** Goes to the newest message once the screen shows the change. */
  scrollToBottom(): Promise<void> {
    return this.chat.scrollToBottom();
  }

  gotoCoupleProfile(): void {
    void this.ctx.nav.push('CoupleProfilePage', { ...this.couple });
  }

  private gotoCoupleProfileIfIsNotMy(message: ChatMessage): void {
    if (!message.MessageByMe) this.gotoCoupleProfile();
  }

  protected override render() {
    const chat = this.chat;
    const ownPicture = this.user?.userProfileImage ?? '';
    const length = chat.draft.length;
    const tooLong = length > MAX_MESSAGE;
    const bar = STATE_TEXT[chat.connectionState];
    return html`${titleBar({
      title: this.coupleName,
      onTitle: deckShortcut(this.ctx.nav),
      end: html`<ion-button aria-label="Couple profile" @click=${() => this.gotoCoupleProfile()}
          ><ion-icon slot="icon-only" name="person" aria-hidden="true"></ion-icon
        ></ion-button>`,
    })}
      ${bar ? html`<div class="connection-bar" data-state=${chat.connectionState} role="status">${bar}</div>` : nothing}
      <ion-content class="chat-content">
        <pv-chat-history
          class="messages"
          .messages=${chat.allConversation}
          .unsent=${chat.unsent}
          .ownPicture=${ownPicture}
          .theirPicture=${this.coupleProfileImg}
          @open-profile=${(e: CustomEvent<ChatMessage>) => this.gotoCoupleProfileIfIsNotMy(e.detail)}
          @retry=${(e: CustomEvent<number>) => chat.retry(e.detail)}
          @at-bottom=${() => chat.seenNewest()}
        ></pv-chat-history>
        ${
          chat.allConversation.length === 0 && chat.unsent.length === 0
            ? html`<p class="chat-invite">${invite(this.couple ? this.couple.coupleName : this.coupleName)}</p>`
            : nothing
        }
        ${
          chat.newBelow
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
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => chat.setDraft(e.detail.value ?? '', true)}
            aria-describedby=${hardwareKeyboard() ? 'reply-hint' : nothing}
            @keydown=${(e: KeyboardEvent) => {
              if (!enterSends(e)) return;
              e.preventDefault();
              this.sendMessage();
            }}
          ></ion-textarea>
          <ion-buttons slot="end">
            <ion-button
              class="send-button"
              aria-label="Send"
              ?disabled=${tooLong}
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
