import './recommendations.css';
import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';
import { chatbubbles, checkmark, close, help, images, notifications, person } from 'ionicons/icons';
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { icon } from '../../components/icon';
import { underLoading } from '../../components/overlays';
import { PageElement } from '../../components/page';
import { barButton, ripple, titleBar } from '../../components/page-header';
import { picture } from '../../components/picture';
import type { ExitAnimation } from '../../platform/card-animations';
import type { GalleryPhoto } from '../../platform/gallery';
import type { AppContext } from '../../shared/context';
import { age } from '../../shared/format';
import { afterNextFrame } from '../../shared/frames';
import { diag } from '../../shared/logger';
import { type CoupleRecord, isValid, type PartnerRecord, resultOf } from '../../shared/records';
import { ANSWER_CODES, type Answer } from '../../shared/services/recommendation.service';
import {
  answerKeys,
  clearDragLabel,
  KEY_HINT,
  keyHintAfterKey,
  preloadPicture,
  showDragLabel,
  takeKeyHint,
} from './deck-cues';

const whenIdle = (work: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 400 });
  else setTimeout(work, 50);
};

/** One card of the deck. */
export interface RecommendationCard {
  activeCard: boolean;
  id: string;
  img: string;
  description: string;
  Partner1: PartnerRecord;
  Partner2: PartnerRecord;
  hasCoupleImages: boolean;
}

const exits: Record<Answer, ExitAnimation> = { yes: 'bounceOutRight', maybe: 'bounceOutDown', no: 'bounceOutLeft' };

const keys: Record<string, Answer> = { ArrowRight: 'yes', ArrowLeft: 'no', ArrowUp: 'maybe' };

/**
 * Card elements in the page: the one leaving, the top one and the one waiting beneath. Card i
 * always takes element i % SLOTS, so a new card refills the element the card before last left
 * instead of building new elements (and their Ionic components) while an exit runs.
 */
const SLOTS = 3;

/** How far a card must be dragged, as a share of the card's width (sideways) or height (up), to answer. */
export const DRAG_SHARE = { x: 0.3, y: 0.25 };

/** The answer a drag of the card by (dx, dy) gives on release, or null when the card snaps back. */
export function dragAnswer(dx: number, dy: number, width: number, height: number): Answer | null {
  if (Math.abs(dx) >= Math.abs(dy)) {
    if (dx >= width * DRAG_SHARE.x) return 'yes';
    if (dx <= -width * DRAG_SHARE.x) return 'no';
    return null;
  }
  return dy <= -height * DRAG_SHARE.y ? 'maybe' : null;
}

export function toCard(c: CoupleRecord, activeCard: boolean): RecommendationCard {
  return {
    activeCard,
    id: c.Id,
    img: c.ProfileImagePath,
    description: c.Description ?? '',
    Partner1: c.Partner1,
    Partner2: c.Partner2,
    hasCoupleImages: c.HasCoupleImages === true,
  };
}

/** The deck of recommended couples, answered yes, maybe or no. */
@customElement('page-recommendations')
export class Recommendations extends PageElement {
  @state() cards: RecommendationCard[] = [];
  @state() noMoreImages = true;
  @state() hasActiveAnimation = false;
  /** The answer keys' hint is showing. */
  @state() keyHint = false;
  /** Cards whose description is shown whole; the others show three lines. */
  private readonly openDescriptions = new WeakSet<RecommendationCard>();
  private gesture: Gesture | null = null;
  private gestureCard: Element | null = null;
  private readonly onKey = (e: KeyboardEvent) => this.keyAnswer(e);
  /** How far the waiting card is built: 0 not yet, 1 filled in but hidden (laid out), 2 painted unseen. */
  private waitingStage = 2;
  private waitingTurn = 0;
  /** The update after an exit ends runs in a task of its own, not inside the frame that ended it. */
  private updateAfterFrame = false;
  /** The card each element last showed; an element between cards keeps it, hidden. */
  private readonly slotCards: Array<{ card: RecommendationCard; index: number } | undefined> = [];
  /** The card element now leaving, and the one that has left and waits to be hidden. */
  private leaving: Element | null = null;
  private left: Element | null = null;

  constructor(
    private readonly ctx: Pick<AppContext, 'animations' | 'api' | 'gallery' | 'nav' | 'overlays' | 'recommendations'>,
  ) {
    super();
  }

  protected override pageOpened(): Promise<void> {
    return this.load();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('keydown', this.onKey);
    if (this.waitingStage < 2) this.buildWaitingCardWhenIdle();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.onKey);
    // a deck that has left the page builds nothing more; it starts again if it comes back
    this.waitingTurn += 1;
    this.gesture?.destroy();
    this.gesture = null;
    this.gestureCard = null;
  }

  /** Arrow keys answer the top card while the deck is the page in front and nothing covers it. */
  private keyAnswer(e: KeyboardEvent): void {
    const answer = keys[e.key];
    if ((answer || e.key === 'Tab') && !this.keyHint && !this.noMoreImages && keyHintAfterKey()) this.keyHint = true;
    if (!answer || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (this.classList.contains('ion-page-hidden') || this.closest('ion-nav')?.lastElementChild !== this) return;
    if (document.querySelector('ion-alert, ion-modal, ion-action-sheet, ion-loading, .pswp')) return;
    if (document.querySelector('ion-menu.show-menu')) return;
    const target = e.target as HTMLElement | null;
    if (target?.closest('input, textarea, [contenteditable="true"]')) return;
    e.preventDefault();
    this.btnClick(answer);
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    this.attachGesture();
  }

  /** The top card follows the finger; released far enough it answers as its button does, else it snaps back. */
  private attachGesture(): void {
    const i = this.cards.findIndex((c) => c.activeCard);
    const el = i < 0 || this.hasActiveAnimation ? null : this.querySelector<HTMLElement>(`[data-card="${i}"]`);
    if (el === this.gestureCard) return;
    this.gesture?.destroy();
    this.gesture = null;
    this.gestureCard = el;
    if (!el) return;
    const place = (d: GestureDetail) => {
      el.style.transform = `translate3d(${d.deltaX}px, ${Math.min(d.deltaY, 40)}px, 0) rotate(${d.deltaX / 24}deg)`;
      showDragLabel(el, d.deltaX, d.deltaY, DRAG_SHARE);
    };
    this.gesture = createGesture({
      el,
      gestureName: 'deck-card',
      threshold: 6,
      maxAngle: 180,
      canStart: () => !this.hasActiveAnimation && !this.noMoreImages,
      onStart: () => {
        el.style.transition = 'none';
      },
      onMove: place,
      onEnd: (d) => {
        const answer = dragAnswer(d.deltaX, d.deltaY, el.offsetWidth, el.offsetHeight);
        if (answer) {
          this.btnClick(answer, { x: d.deltaX, y: Math.min(d.deltaY, 40) });
          return;
        }
        el.style.transition = 'transform 0.2s ease-out';
        el.style.transform = '';
        clearDragLabel(el);
      },
    });
    this.gesture.enable(true);
  }

  /**
   * The overlay opens once the nav has shown the page and that frame is out, so that the first
   * frame does not wait for it; the request goes out once the overlay shows, as on every page.
   */
  async load(): Promise<void> {
    const { overlays, recommendations } = this.ctx;
    await this.shown();
    await underLoading(overlays, 'Loading...', async () => {
      const reply = await recommendations.getRecommendations();
      const list = resultOf<CoupleRecord[]>(reply);
      if (!isValid(reply) || !Array.isArray(list)) return;
      if (list.length > 0) {
        // cards first: a record that fails to map leaves the deck as it was, not a deck of no card
        const cards = list.map((c, i) => toCard(c, i === 0));
        preloadPicture(cards[0]?.img);
        if (takeKeyHint()) this.keyHint = true;
        this.cards = [...this.cards, ...cards];
        this.noMoreImages = false;
      } else {
        this.noMoreImages = true;
      }
    });
  }

  /** Settles once the nav has shown the page and its frame is out; at once outside a nav. */
  private shown(): Promise<void> {
    if (!this.closest('ion-nav')) return Promise.resolve();
    return new Promise((done) =>
      this.addEventListener('ionViewWillEnter', () => void afterNextFrame().then(done), { once: true }),
    );
  }

  btnClick(answer: Answer, from?: { x: number; y: number }): void {
    if (this.noMoreImages || this.hasActiveAnimation) return;
    this.hasActiveAnimation = true;
    const i = this.cards.findIndex((c) => c.activeCard);
    const card = this.cards[i];
    if (!card) {
      this.hasActiveAnimation = false;
      return;
    }
    const next = this.cards[i + 1];
    if (next) next.activeCard = true;
    else this.noMoreImages = true;
    this.buildWaitingCardWhenIdle();
    this.requestUpdate();
    const { animations, recommendations } = this.ctx;
    const view = this.querySelector(`[data-card="${i}"]`);
    this.leaving = view;
    const animation = view
      ? animations.exit(view, exits[answer], from)
      : Promise.reject(new Error('the card is not shown'));
    animation.then(
      () => this.changeRecommendation(),
      () => this.catchAnimationError(),
    );
    const notSent = () => void this.ctx.overlays.toast('Your answer could not be sent.');
    recommendations.recommendationSet(ANSWER_CODES[answer], card.id).then(
      (reply) => {
        // a refused answer is as lost as one that never arrived: the card has gone all the same
        if (!isValid(reply)) {
          diag('the answer was refused', reply);
          notSent();
          return;
        }
        const couple = resultOf<CoupleRecord | null>(reply);
        if (couple) void this.matchAlert(couple);
      },
      (failure: unknown) => {
        diag('the answer could not be sent', failure);
        notSent();
      },
    );
  }

  /**
   * The next waiting card is built in the idle time between animation frames, not with the tap,
   * and in two steps, each a frame's work at most: filled in and laid out hidden, then painted.
   */
  private buildWaitingCardWhenIdle(): void {
    this.waitingStage = 0;
    const turn = ++this.waitingTurn;
    const step = () => {
      if (turn !== this.waitingTurn) return;
      this.waitingStage += 1;
      this.requestUpdate();
      if (this.waitingStage < 2) whenIdle(step);
    };
    whenIdle(step);
  }

  changeRecommendation(): void {
    // the leaving card is out of sight by now: hiding it can wait until the frame is out
    if (!this.isUpdatePending) this.updateAfterFrame = true;
    const top = this.cards.find((c) => c.activeCard);
    if (top) top.activeCard = false;
    this.left = this.leaving;
    this.leaving = null;
    this.hasActiveAnimation = false;
    this.requestUpdate();
  }

  protected override scheduleUpdate(): Promise<unknown> | undefined {
    if (!this.updateAfterFrame) {
      super.scheduleUpdate();
      return undefined;
    }
    this.updateAfterFrame = false;
    return new Promise((next) => setTimeout(next, 0)).then(() => super.scheduleUpdate());
  }

  protected override willUpdate(changed: PropertyValues): void {
    super.willUpdate(changed);
    // the element that a card left is hidden now and refilled later: it must come back where a card sits
    const left = this.left as HTMLElement | null;
    this.left = null;
    if (!left) return;
    for (const a of left.getAnimations?.() ?? []) a.cancel();
    left.style.transform = '';
    left.style.transition = '';
    clearDragLabel(left);
  }

  catchAnimationError(): void {
    this.hasActiveAnimation = false;
  }

  matchAlert(couple: CoupleRecord): Promise<void> {
    const first1 = couple.Partner1?.Firstname ?? '';
    const first2 = couple.Partner2?.Firstname ?? '';
    this.announce(`It's a match! You and ${first1} & ${first2} have liked each other.`);
    return this.ctx.overlays.alert({
      header: "It's a match!",
      message: `You and ${first1} & ${first2} have liked each other.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Chat',
          handler: () =>
            void this.ctx.nav.push('ChatRecommendations', {
              coupleId: couple.Id,
              coupleProfileImg: couple.ProfileImagePath,
              coupleName: `${first1} & ${first2}`,
            }),
        },
      ],
    });
  }

  /** Tells assistive technology what just happened, without moving the focus. */
  private announce(text: string): void {
    const region = this.querySelector('.deck-announcer');
    if (region) region.textContent = text;
  }

  async openGalery(id: string): Promise<void> {
    const { overlays, recommendations, gallery } = this.ctx;
    let photos: GalleryPhoto[] = [];
    await underLoading(overlays, 'Loading...', async () => {
      const reply = await recommendations.getCoupleImages(id);
      const paths = resultOf<string[]>(reply);
      if (isValid(reply) && Array.isArray(paths)) photos = paths.map((p) => ({ url: this.ctx.api() + p, title: '' }));
    });
    if (photos.length > 0) await gallery.open(photos, 0);
  }

  /** A tap on the description shows it whole, a second tap shortens it again. */
  toggleDescription(card: RecommendationCard): void {
    if (this.openDescriptions.has(card)) this.openDescriptions.delete(card);
    else this.openDescriptions.add(card);
    this.requestUpdate();
  }

  private partnerLine(p: PartnerRecord) {
    const years = age(p.Birthday);
    return html`<p class="partner-line">
      ${p.Firstname} ${p.Lastname} <span class="partner-age">(${years ?? ''} year old)</span>
    </p>`;
  }

  /**
   * A card, displayed when active; the waiting card is laid out and painted unseen beneath. A
   * spare element keeps its last card, hidden, until it is refilled.
   */
  private cardView(card: RecommendationCard, index: number, layer: number, spare: boolean) {
    const waiting = spare || !card.activeCard;
    return html`<article
      class=${spare ? 'deck-card deck-spare' : waiting ? 'deck-card deck-waiting' : 'deck-card'}
      data-card=${waiting ? nothing : index}
      ?inert=${waiting}
      aria-hidden=${ifDefined(waiting ? 'true' : undefined)}
      style=${`z-index:${layer}`}
      aria-labelledby=${`deck-names-${index}`}
      aria-describedby=${card.description.trim() ? `deck-text-${index}` : nothing}
    >
      <div class="deck-picture">
        ${picture(card.img, { draggable: false })}
        <button
          type="button"
          class="pv-button gallery-button ion-activatable ion-focusable"
          aria-label="Open the gallery"
          ?hidden=${!card.hasCoupleImages}
          @click=${() => this.openGalery(card.id)}
        >
          <span class="gallery-native">${icon(images)}${ripple()}</span>
        </button>
      </div>
      <div class="deck-details">
        <div class="deck-partners">
          ${icon(person)}
          <div id=${`deck-names-${index}`}>${this.partnerLine(card.Partner1)} ${this.partnerLine(card.Partner2)}</div>
        </div>
        ${card.description.trim() ? this.descriptionView(card, index) : nothing}
      </div>
    </article>`;
  }

  /** A control only when there is a text to show whole: an empty one would be a button without a name. */
  private descriptionView(card: RecommendationCard, index: number) {
    return html`<p
          id=${`deck-text-${index}`}
          class=${this.openDescriptions.has(card) ? 'deck-description open' : 'deck-description'}
          role="button"
          tabindex="0"
          aria-expanded=${this.openDescriptions.has(card) ? 'true' : 'false'}
          @click=${() => this.toggleDescription(card)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            this.toggleDescription(card);
          }}
        >${card.description}</p>`;
  }

  private slotView(slot: number, shown: Array<{ card: RecommendationCard; index: number }>) {
    const n = shown.findIndex((e) => e.index % SLOTS === slot);
    const entry = shown[n];
    if (entry) this.slotCards[slot] = entry;
    const kept = this.slotCards[slot];
    if (!kept) return nothing;
    const filling = entry !== undefined && !entry.card.activeCard && this.waitingStage < 2;
    return this.cardView(kept.card, kept.index, entry ? shown.length - n + 1 : 0, !entry || filling);
  }

  protected override render() {
    const shown = this.cards.map((card, index) => ({ card, index })).filter((e) => e.card.activeCard);
    // The card after the displayed ones waits unseen beneath them, so that an answer only reveals
    // it instead of building and painting it while the top card flies out.
    const last = shown.at(-1);
    const waiting = last && this.cards[last.index + 1];
    if (last && waiting && this.waitingStage > 0) shown.push({ card: waiting, index: last.index + 1 });
    return html`${titleBar({
      title: 'Pairvale',
      end: barButton('Matches', chatbubbles, () => void this.ctx.nav.push('MatchedRecommendationList')),
    })}
      <ion-content class="deck-content" scroll-y="false">
        <div class="deck-announcer pv-visually-hidden" aria-live="polite"></div>
        ${this.keyHint && !this.noMoreImages ? html`<p class="deck-key-hint" @animationend=${() => (this.keyHint = false)}>${KEY_HINT}</p>` : nothing}
        <div class="deck">
          ${
            this.noMoreImages
              ? html`<article class="deck-card deck-empty" style="z-index:0">
                  <h2>You have no more recommendations</h2>
                  <button type="button" class="deck-preferences" @click=${() => this.ctx.nav.push('EditUserPage')}>
                    Change search preferences
                  </button>
                </article>`
              : nothing
          }
          ${Array.from({ length: SLOTS }, (_, slot) => this.slotView(slot, shown))}
        </div>
        ${
          this.noMoreImages
            ? nothing
            : html`<div class="answer-row" slot="fixed">
                <button type="button" class="answer answer-no" aria-label="No" aria-keyshortcuts=${answerKeys.no} @click=${() => this.btnClick('no')}>
                  ${icon(close)}
                </button>
                <button type="button" class="answer answer-maybe" aria-label="Maybe" aria-keyshortcuts=${answerKeys.maybe} @click=${() => this.btnClick('maybe')}>
                  ${icon(help)}
                </button>
                <button type="button" class="answer answer-yes" aria-label="Yes" aria-keyshortcuts=${answerKeys.yes} @click=${() => this.btnClick('yes')}>
                  ${icon(checkmark)}
                </button>
              </div>`
        }
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-buttons slot="start">
            ${barButton('Edit User', person, () => void this.ctx.nav.push('EditUserPage'))}
          </ion-buttons>
          <ion-buttons slot="end">
            ${barButton('Notifications', notifications, () => void this.ctx.nav.push('Notifications'))}
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-recommendations': Recommendations;
  }
}
