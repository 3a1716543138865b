import { CARDS_KEPT } from '../../shared/offline-cache';
import type { CoupleRecord, PartnerRecord } from '../../shared/records';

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

/**
 * Card elements in the page: the one leaving, the top one and the one waiting beneath. Card i
 * always takes element i % SLOTS, so a new card refills the element the card before last left
 * instead of building new elements (and their Ionic components) while an exit runs.
 */
export const SLOTS = 3;

export interface ShownCard {
  card: RecommendationCard;
  index: number;
}

/** What one card element draws: its card, its place in the stack, and whether it is out of sight. */
export interface SlotView extends ShownCard {
  layer: number;
  /** Hidden: a spare between cards, or the waiting card not yet fully built. */
  spare: boolean;
}

/**
 * The deck apart from the DOM: the cards served, which are on top, which element draws which
 * card, and the served couples not answered yet (kept for an offline start).
 */
export class DeckPool {
  cards: RecommendationCard[] = [];
  /** The served couples not answered yet, in the server's order, at most `CARDS_KEPT`. */
  unanswered: CoupleRecord[] = [];
  /** How far the waiting card is built: 0 not yet, 1 filled in but hidden (laid out), 2 painted unseen. */
  waitingStage = 2;
  /** The card each element last showed; an element between cards keeps it, hidden. */
  private readonly slotCards: Array<ShownCard | undefined> = [];

  /**
   * Adds served couples beneath the deck, or in place of it when `replace` (the server's deck
   * after what was last seen). Returns the new cards; none is built when a record fails to map.
   */
  add(list: CoupleRecord[], replace: boolean): RecommendationCard[] {
    // cards first: a record that fails to map leaves the deck as it was, not a deck of no card
    const cards = list.map((c, i) => toCard(c, i === 0));
    if (replace) {
      this.cards = [];
      this.slotCards.length = 0;
      this.unanswered = [];
    }
    this.unanswered = [...this.unanswered, ...list].slice(0, CARDS_KEPT);
    this.cards = [...this.cards, ...cards];
    return cards;
  }

  /** No card is on top any more. */
  get empty(): boolean {
    return this.cards.every((c) => !c.activeCard);
  }

  /** The index of the top card, -1 with none. */
  get top(): number {
    return this.cards.findIndex((c) => c.activeCard);
  }

  /**
   * An answer takes the top card: the one beneath comes up at once (both are on top while the
   * answered one leaves). Returns the answered card with its index and whether one came up.
   */
  answer(): { card: RecommendationCard; index: number; more: boolean } | null {
    const index = this.top;
    const card = this.cards[index];
    if (!card) return null;
    const next = this.cards[index + 1];
    if (next) next.activeCard = true;
    this.unanswered = this.unanswered.filter((c) => c.Id !== card.id);
    return { card, index, more: next !== undefined };
  }

  /** The answered card has left. */
  left(): void {
    const top = this.cards.find((c) => c.activeCard);
    if (top) top.activeCard = false;
  }

  /**
   * The cards to draw: those on top and, once its building has begun, the one after them, which
   * waits unseen beneath so that an answer only reveals it instead of building and painting it
   * while the top card flies out.
   */
  shown(): ShownCard[] {
    const shown = this.cards.map((card, index) => ({ card, index })).filter((e) => e.card.activeCard);
    const last = shown.at(-1);
    const waiting = last && this.cards[last.index + 1];
    if (last && waiting && this.waitingStage > 0) shown.push({ card: waiting, index: last.index + 1 });
    return shown;
  }

  /** What element `slot` draws now, null while it has never had a card. */
  slot(slot: number, shown: ShownCard[]): SlotView | null {
    const n = shown.findIndex((e) => e.index % SLOTS === slot);
    const entry = shown[n];
    if (entry) this.slotCards[slot] = entry;
    const kept = this.slotCards[slot];
    if (!kept) return null;
    const filling = entry !== undefined && !entry.card.activeCard && this.waitingStage < 2;
    return { ...kept, layer: entry ? shown.length - n + 1 : 0, spare: !entry || filling };
  }

  /** Every element's view, in slot order. */
  slots(): Array<SlotView | null> {
    const shown = this.shown();
    return Array.from({ length: SLOTS }, (_, slot) => this.slot(slot, shown));
  }
}
