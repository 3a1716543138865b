/*
 * Templates for the deck: one card and the row of answer buttons. They hold no state: what to draw
 * comes in as a `SlotView` from the deck pool, and what the user does goes out through
 * `CardActions` or `onAnswer`. The page has to redraw for a change to show.
 */
import { checkmark, close, help, images, person } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { icon } from '../../components/icon';
import { ripple } from '../../components/page-header';
import { picture } from '../../components/picture';
import { age } from '../../shared/format';
import type { PartnerRecord } from '../../shared/records';
import type { Answer } from '../../shared/services/recommendation.service';
import { answerKeys } from './deck-cues';
import type { RecommendationCard, SlotView } from './deck-pool';

/** What a card's controls do. */
export interface CardActions {
  /**
   * Takes the card's `id`, which `toCard` copies from the couple's `Id`.
   */
  openGallery(id: string): void;
  toggleDescription(card: RecommendationCard): void;
  /**
   * Asked at each draw, because whether a text is open is not a field of the card; the implementer
   * has to remember it between draws.
   */
  isOpen(card: RecommendationCard): boolean;
}

function partnerLine(p: PartnerRecord) {
  const years = age(p.Birthday);
  return html`<p class="partner-line">
      ${p.Firstname} ${p.Lastname} <span class="partner-age">(${years ?? ''} year old)</span>
    </p>`;
}

/** A control only when there is a text to show whole: an empty one would be a button without a name. */
function descriptionView(card: RecommendationCard, index: number, actions: CardActions) {
  // A paragraph with the role of a button gets no keyboard behaviour from the browser, so Enter
  // and Space are handled below. `preventDefault` keeps Space from also scrolling the page. The id
  // must match the one `cardView` names in `aria-describedby`.
  const open = actions.isOpen(card);
  return html`<p
          id=${`deck-text-${index}`}
          class=${open ? 'deck-description open' : 'deck-description'}
          role="button"
          tabindex="0"
          aria-expanded=${open ? 'true' : 'false'}
          @click=${() => actions.toggleDescription(card)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            actions.toggleDescription(card);
          }}
        >${card.description}</p>`;
}

/**
 * A card, displayed when active; the waiting card is laid out and painted unseen beneath. A
 * spare element keeps its last card, hidden, until it is refilled.
 */
export function cardView({ card, index, layer, spare }: SlotView, actions: CardActions) {
  // While an answered card leaves, it and the next are both active, so neither counts as waiting.
  // A waiting card is inert, hidden from assistive technology and without `data-card`, so a lookup
  // by that attribute skips it. `layer` stacks them: with a top card and one waiting,
  // `DeckPool.slot` gives 3 and 2, and a spare gets 0.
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
          @click=${() => actions.openGallery(card.id)}
        >
          <span class="gallery-native">${icon(images)}${ripple()}</span>
        </button>
      </div>
      <div class="deck-details">
        <div class="deck-partners">
          ${icon(person)}
          <div id=${`deck-names-${index}`}>${partnerLine(card.Partner1)} ${partnerLine(card.Partner2)}</div>
        </div>
        ${card.description.trim() ? descriptionView(card, index, actions) : nothing}
      </div>
    </article>`;
}

/** The three answer buttons; dimmed while the cards are what was last seen. */
export function answerRow(lastSeen: boolean, onAnswer: (answer: Answer) => void) {
  // `lastSeen` changes only the class: the buttons are not disabled here and still call
  // `onAnswer`. `aria-keyshortcuts` merely announces the keys, which `DeckInput` handles. The
  // `fixed` slot belongs to `ion-content`, so the row must be its direct child to stay put while
  // the content scrolls.
  return html`<div class=${lastSeen ? 'answer-row waiting' : 'answer-row'} slot="fixed">
                <button type="button" class="answer answer-no" aria-label="No" aria-keyshortcuts=${answerKeys.no} @click=${() => onAnswer('no')}>
                  ${icon(close)}
                </button>
                <button type="button" class="answer answer-maybe" aria-label="Maybe" aria-keyshortcuts=${answerKeys.maybe} @click=${() => onAnswer('maybe')}>
                  ${icon(help)}
                </button>
                <button type="button" class="answer answer-yes" aria-label="Yes" aria-keyshortcuts=${answerKeys.yes} @click=${() => onAnswer('yes')}>
                  ${icon(checkmark)}
                </button>
              </div>`;
}
