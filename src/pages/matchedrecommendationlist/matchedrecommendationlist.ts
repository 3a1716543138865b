/*
 * Lists the couples matched with the signed-in pair, each row opening its chat or asking to remove
 * the match. `screen()` describes one load: what to request, how to read the reply and where to
 * put it. `show` fills the state that `render` draws, and `load()` settles `loadEnded` so that an
 * empty list can be told from one still awaited. A removal passes from the trash button through an
 * alert to the server, and only a valid reply changes the list and its kept copy.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { pullToRefresh } from '../../components/list-components';
import { underLoading } from '../../components/overlays';
import { deckShortcut, titleBar } from '../../components/page-header';
import { picture } from '../../components/picture';
import { listOf } from '../../components/screen-load';
import { ScreenPage } from '../../components/screen-page';
import type { AppContext } from '../../shared/context';
import { type CoupleRecord, isValid } from '../../shared/records';

/** The couples the signed-in couple has a match with. */
@customElement('page-matched-recommendation-list')
export class MatchedRecommendationList extends ScreenPage<
  Pick<AppContext, 'lastSeen' | 'nav' | 'offline' | 'overlays' | 'recommendations'>,
  CoupleRecord[]
> {
  @state() matchedRecommendations: CoupleRecord[] = [];
  /** The empty block waits for the load, so a slow reply does not first claim there are no matches. */
  @state() loadEnded = false;

  /**
   * The `kept` name must stay the same as the key `removeMatch` writes to, or a removal would
   * update a different cache entry from the one this load names.
   */
  protected screen() {
    return {
      kept: 'matches',
      request: () => this.ctx.recommendations.getMatchedRecommendations(),
      read: listOf<CoupleRecord>,
      // Setting `loadEnded` here as well as in `load()` lets an empty reply draw its message as
      // soon as it is shown.
      show: (list: CoupleRecord[]) => {
        this.matchedRecommendations = list;
        this.loadEnded = true;
      },
    };
  }

  /**
   * Covers a load that ends without calling `show`: the flag is still set, so the page does not
   * stay blank. If `super.load()` rejects, the assignment is skipped. Nothing in this class sets
   * the flag back to false, so a later pull to refresh keeps the current view on screen.
   */
  override async load(): Promise<void> {
    await super.load();
    this.loadEnded = true;
  }

  gotochat(record: CoupleRecord): void {
    void this.ctx.nav.push('ChatRecommendations', {
      coupleId: record.Id,
      coupleProfileImg: record.ProfileImagePath,
      coupleName: record.Partner1AndPartner2Names,
    });
  }

  /**
   * The promise returned belongs to the alert, so it says nothing about whether the match was
   * removed. The removal starts only from the Yes handler, which does not pass its promise on.
   */
  removeMatchedRecommendation(record: CoupleRecord): Promise<void> {
    return this.ctx.overlays.alert({
      header: 'Remove Couple',
      message: `Do you want to remove ${record.Partner1AndPartner2Names ?? ''} as your connection? `,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => void this.removeMatch(record) },
      ],
    });
  }

  async removeMatch(record: CoupleRecord): Promise<void> {
    const { overlays, recommendations } = this.ctx;
    await underLoading(overlays, 'Processing...', async () => {
      // The server is told the id of the match, not the couple's own `Id` that the chat is opened
      // with.
      const reply = await recommendations.removeMatchedRecommendation(record.MatchedRecommendationId);
      // the very record the row showed, by identity
      const at = this.matchedRecommendations.indexOf(record);
      // The position is looked up after the reply, so it fits the list as it is now. A refused
      // reply, or a list that no longer holds this object (-1), leaves both list and cache
      // untouched.
      if (isValid(reply) && at !== -1) {
        // With three rows and `at` 1, rows 0 and 2 remain. A new array is assigned because Lit
        // compares state by identity, so splicing in place would not redraw.
        this.matchedRecommendations = this.matchedRecommendations.filter((_, i) => i !== at);
        void this.ctx.offline.cache()?.write('matches', this.matchedRecommendations);
      }
    });
  }

  /**
   * An empty list draws nothing before `loadEnded` and the empty block after it. In a row, the
   * trash button sits beside the `ion-item` rather than inside it, so a tap on it does not also
   * open the chat.
   */
  protected override render() {
    const list = this.matchedRecommendations;
    return html`${titleBar({ title: 'Pairvale', onTitle: deckShortcut(this.ctx.nav) })}
      <ion-content>
        ${pullToRefresh(() => this.load())}
        ${
          list.length === 0 && !this.loadEnded
            ? nothing
            : list.length === 0
              ? html`<div class="empty-block">
                <h2>You don't have matches :(</h2>
                <p>You need to have at least one match in order to be able to chat with that user</p>
                <ion-button @click=${deckShortcut(this.ctx.nav)}>Start Matching</ion-button>
              </div>`
              : html`<div class="match-list" role="list">
                ${list.map(
                  (record) => html`<div class="match-row" role="listitem">
                    <ion-item button detail="false" lines="none" class="match-open" @click=${() => this.gotochat(record)}>
                      <ion-avatar slot="start">${picture(record.ProfileImagePath)}</ion-avatar>
                      <ion-label><h2>${record.Partner1AndPartner2Names}</h2></ion-label>
                    </ion-item>
                    <ion-button
                      fill="clear"
                      color="medium"
                      class="remove-match"
                      aria-label=${`Remove ${record.Partner1AndPartner2Names ?? ''}`}
                      @click=${() => void this.removeMatchedRecommendation(record)}
                      ><ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon
                    ></ion-button>
                  </div>`,
                )}
              </div>`
        }
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-matched-recommendation-list': MatchedRecommendationList;
  }
}
