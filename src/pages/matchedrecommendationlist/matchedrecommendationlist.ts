import { html, nothing } from 'lit';
import { app } from '../../app/context';
import { PageElement } from '../../app/page';
import { pullToRefresh } from '../../components/list-components';
import { underLoading } from '../../components/overlays';
import { goToRecommendation, titleBar } from '../../components/page-header';
import { type CoupleRecord, isValid, resultOf } from '../../shared/records';

/** The couples the signed-in couple has a match with. */
export class MatchedRecommendationList extends PageElement {
  static readonly pageName = 'MatchedRecommendationList' as const;
  static override properties = { matchedRecommendations: { state: true }, loadEnded: { state: true } };

  declare matchedRecommendations: CoupleRecord[];
  /** The empty block waits for the load, so a slow reply does not first claim there are no matches. */
  declare loadEnded: boolean;

  constructor() {
    super();
    this.matchedRecommendations = [];
    this.loadEnded = false;
  }

  protected override pageOpened(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const { overlays, recommendations } = app();
    await underLoading(overlays, 'Loading...', async () => {
      const reply = await recommendations.getMatchedRecommendations();
      const list = resultOf<CoupleRecord[]>(reply);
      if (isValid(reply) && Array.isArray(list)) this.matchedRecommendations = list;
    });
    this.loadEnded = true;
  }

  gotochat(record: CoupleRecord): void {
    void app().nav.push('ChatRecommendations', {
      coupleId: record.Id,
      coupleProfileImg: record.ProfileImagePath,
      coupleName: record.Partner1AndPartner2Names,
    });
  }

  removeMatchedRecommendation(record: CoupleRecord): Promise<void> {
    return app().overlays.alert({
      header: 'Remove Couple',
      message: `Do you want to remove ${record.Partner1AndPartner2Names ?? ''} as your connection? `,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => void this.removeMatch(record) },
      ],
    });
  }

  async removeMatch(record: CoupleRecord): Promise<void> {
    const { overlays, recommendations } = app();
    await underLoading(overlays, 'Processing...', async () => {
      const reply = await recommendations.removeMatchedRecommendation(record.MatchedRecommendationId);
      // the very record the row showed, by identity
      const at = this.matchedRecommendations.indexOf(record);
      if (isValid(reply) && at !== -1)
        this.matchedRecommendations = this.matchedRecommendations.filter((_, i) => i !== at);
    });
  }

  protected override render() {
    const list = this.matchedRecommendations;
    return html`${titleBar({ title: 'Pairvale', onTitle: goToRecommendation })}
      <ion-content>
        ${pullToRefresh(() => this.load())}
        ${
          list.length === 0 && !this.loadEnded
            ? nothing
            : list.length === 0
              ? html`<div class="empty-block">
                <h2>You don't have matches :(</h2>
                <p>You need to have at least one match in order to be able to chat with that user</p>
                <ion-button @click=${goToRecommendation}>Start Matching</ion-button>
              </div>`
              : html`<div class="match-list" role="list">
                ${list.map(
                  (record) => html`<div class="match-row" role="listitem">
                    <ion-item button detail="false" lines="none" class="match-open" @click=${() => this.gotochat(record)}>
                      <ion-avatar slot="start"><img src=${record.ProfileImagePath} alt="" /></ion-avatar>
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
