import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Answer } from '../../shared/services/recommendation.service';
import { clearDragLabel, keyHintAfterKey, showDragLabel } from './deck-cues';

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

const keys: Record<string, Answer> = { ArrowRight: 'yes', ArrowLeft: 'no', ArrowUp: 'maybe' };

/** What the deck's input needs of the page. */
export interface DeckInputHost extends ReactiveControllerHost, HTMLElement {
  readonly noMoreImages: boolean;
  readonly hasActiveAnimation: boolean;
  keyHint: boolean;
  /** The top card's element, null while none can be dragged. */
  topCardElement(): HTMLElement | null;
  btnClick(answer: Answer, from?: { x: number; y: number }): void;
}

/**
 * The deck's answers by hand: the top card follows the finger (released far enough it answers
 * as its button does, else it snaps back), and the arrow keys answer while the deck is in front.
 */
export class DeckInput implements ReactiveController {
  private gesture: Gesture | null = null;
  private gestureCard: Element | null = null;
  private readonly onKey = (e: KeyboardEvent) => this.keyAnswer(e);

  constructor(private readonly host: DeckInputHost) {
    host.addController(this);
  }

  hostConnected(): void {
    document.addEventListener('keydown', this.onKey);
  }

  hostDisconnected(): void {
    document.removeEventListener('keydown', this.onKey);
    this.gesture?.destroy();
    this.gesture = null;
    this.gestureCard = null;
  }

  hostUpdated(): void {
    this.attachGesture();
  }

  /** Arrow keys answer the top card while the deck is the page in front and nothing covers it. */
  private keyAnswer(e: KeyboardEvent): void {
    const host = this.host;
    const answer = keys[e.key];
    if ((answer || e.key === 'Tab') && !host.keyHint && !host.noMoreImages && keyHintAfterKey()) host.keyHint = true;
    if (!answer || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (host.classList.contains('ion-page-hidden') || host.closest('ion-nav')?.lastElementChild !== host) return;
    if (document.querySelector('ion-alert, ion-modal, ion-action-sheet, ion-loading, .pswp')) return;
    if (document.querySelector('ion-menu.show-menu')) return;
    const target = e.target as HTMLElement | null;
    if (target?.closest('input, textarea, [contenteditable="true"]')) return;
    e.preventDefault();
    host.btnClick(answer);
  }

  private attachGesture(): void {
    const host = this.host;
    const el = host.hasActiveAnimation ? null : host.topCardElement();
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
      canStart: () => !host.hasActiveAnimation && !host.noMoreImages,
      onStart: () => {
        el.style.transition = 'none';
      },
      onMove: place,
      onEnd: (d) => {
        const answer = dragAnswer(d.deltaX, d.deltaY, el.offsetWidth, el.offsetHeight);
        if (answer) {
          host.btnClick(answer, { x: d.deltaX, y: Math.min(d.deltaY, 40) });
          return;
        }
        el.style.transition = 'transform 0.2s ease-out';
        el.style.transform = '';
        clearDragLabel(el);
      },
    });
    this.gesture.enable(true);
  }
}
