import './recommendations.css';
import { chatbubbles, notifications, person } from 'ionicons/icons';
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { underLoading } from '../../components/overlays';
import { PageElement } from '../../components/page';
import { barButton, titleBar } from '../../components/page-header';
import { listOf, loadScreen } from '../../components/screen-load';
import type { ExitAnimation } from '../../platform/card-animations';
import type { GalleryPhoto } from '../../platform/gallery';
import type { AppContext } from '../../shared/context';
import { afterNextFrame } from '../../shared/frames';
import { type CoupleRecord, isValid, resultOf } from '../../shared/records';
import type { Answer } from '../../shared/services/recommendation.service';
import { matchAlert, sendAnswer } from './deck-answers';
import { answerRow, type CardActions, cardView } from './deck-card';
import { clearDragLabel, KEY_HINT, preloadPicture, takeKeyHint } from './deck-cues';
import { DeckInput } from './deck-gestures';
import { DeckPool, type RecommendationCard } from './deck-pool';

export { DRAG_SHARE, dragAnswer } from './deck-gestures';
export { type RecommendationCard, toCard } from './deck-pool';

const whenIdle = (work: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 400 });
  else setTimeout(work, 50);
};

const exits: Record<Answer, ExitAnimation> = { yes: 'bounceOutRight', maybe: 'bounceOutDown', no: 'bounceOutLeft' };

/** The deck of recommended couples, answered yes, maybe or no. */
@customElement('page-recommendations')
export class Recommendations extends PageElement {
  @state() noMoreImages = true;
  @state() hasActiveAnimation = false;
  /** The answer keys' hint is showing. */
  @state() keyHint = false;
  /** The cards are what was last seen, not the server's: answers wait for a connection. */
  @state() lastSeen = false;
  private readonly pool = new DeckPool();
  /** Cards whose description is shown whole; the others show three lines. */
  private readonly openDescriptions = new WeakSet<RecommendationCard>();
  private readonly cardActions: CardActions = {
    openGallery: (id) => void this.openGalery(id),
    toggleDescription: (card) => this.toggleDescription(card),
    isOpen: (card) => this.openDescriptions.has(card),
  };
  private waitingTurn = 0;
  /** The update after an exit ends runs in a task of its own, not inside the frame that ended it. */
  private updateAfterFrame = false;
  /** The card element now leaving, and the one that has left and waits to be hidden. */
  private leaving: Element | null = null;
  private left: Element | null = null;

  constructor(
    private readonly ctx: Pick<
      AppContext,
      'animations' | 'api' | 'gallery' | 'lastSeen' | 'nav' | 'offline' | 'overlays' | 'recommendations'
    >,
  ) {
    super();
    new DeckInput(this);
  }

  /** The cards served, in order; those on top are active. */
  get cards(): RecommendationCard[] {
    return this.pool.cards;
  }

  protected override pageOpened(): Promise<void> {
    return this.load();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.pool.waitingStage < 2) this.buildWaitingCardWhenIdle();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // a deck that has left the page builds nothing more; it starts again if it comes back
    this.waitingTurn += 1;
  }

  /** The top card's element, for the drag. */
  topCardElement(): HTMLElement | null {
    const i = this.pool.top;
    return i < 0 ? null : this.querySelector<HTMLElement>(`[data-card="${i}"]`);
  }

  /**
   * The overlay opens once the nav has shown the page and that frame is out, so that the first
   * frame does not wait for it; the request goes out once the overlay shows, as on every page.
   */
  async load(): Promise<void> {
    await this.shown();
    await loadScreen(this.ctx, {
      host: this,
      kept: 'deck',
      request: () => this.ctx.recommendations.getRecommendations(),
      read: listOf<CoupleRecord>,
      show: (list, fromServer) => this.showCouples(list, fromServer),
    });
  }

  private showCouples(list: CoupleRecord[], fromServer: boolean): void {
    // the server's deck replaces what was last seen
    const cards = this.pool.add(list, this.lastSeen);
    this.lastSeen = !fromServer;
    if (fromServer) this.keepUnanswered();
    if (cards.length > 0) {
      preloadPicture(cards[0]?.img);
      if (takeKeyHint()) this.keyHint = true;
      this.noMoreImages = false;
    } else {
      this.noMoreImages = this.pool.empty;
    }
    this.requestUpdate();
  }

  private keepUnanswered(): void {
    void this.ctx.offline.cache()?.write('deck', this.pool.unanswered);
  }

  /** Settles once the nav has shown the page and its frame is out; at once outside a nav. */
  private shown(): Promise<void> {
    if (!this.closest('ion-nav')) return Promise.resolve();
    return new Promise((done) =>
      this.addEventListener('ionViewWillEnter', () => void afterNextFrame().then(done), { once: true }),
    );
  }

  btnClick(answer: Answer, from?: { x: number; y: number }): void {
    // answers are the server's to match: none is kept to send later
    if (this.noMoreImages || this.hasActiveAnimation || this.lastSeen) return;
    this.hasActiveAnimation = true;
    const taken = this.pool.answer();
    if (!taken) {
      this.hasActiveAnimation = false;
      return;
    }
    const { card, index, more } = taken;
    if (!more) this.noMoreImages = true;
    this.buildWaitingCardWhenIdle();
    this.requestUpdate();
    const { animations } = this.ctx;
    const view = this.querySelector(`[data-card="${index}"]`);
    this.leaving = view;
    const animation = view
      ? animations.exit(view, exits[answer], from)
      : Promise.reject(new Error('the card is not shown'));
    animation.then(
      () => this.changeRecommendation(),
      () => this.catchAnimationError(),
    );
    this.keepUnanswered();
    sendAnswer(this.ctx, answer, card.id, (couple) => void this.matchAlert(couple));
  }

  /**
   * The next waiting card is built in the idle time between animation frames, not with the tap,
   * and in two steps, each a frame's work at most: filled in and laid out hidden, then painted.
   */
  private buildWaitingCardWhenIdle(): void {
    const pool = this.pool;
    pool.waitingStage = 0;
    const turn = ++this.waitingTurn;
    const step = () => {
      if (turn !== this.waitingTurn) return;
      pool.waitingStage += 1;
      this.requestUpdate();
      if (pool.waitingStage < 2) whenIdle(step);
    };
    whenIdle(step);
  }

  changeRecommendation(): void {
    // the leaving card is out of sight by now: hiding it can wait until the frame is out
    if (!this.isUpdatePending) this.updateAfterFrame = true;
    this.pool.left();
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
    return matchAlert(this.ctx, couple, (text) => this.announce(text));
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

  protected override render() {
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
          ${this.pool.slots().map((view) => (view ? cardView(view, this.cardActions) : nothing))}
        </div>
        ${
          this.lastSeen && !this.noMoreImages
            ? html`<p class="deck-offline-note" slot="fixed" role="status">Answers need a connection.</p>`
            : nothing
        }
        ${this.noMoreImages ? nothing : answerRow(this.lastSeen, (answer) => this.btnClick(answer))}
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
