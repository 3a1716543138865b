import { html, nothing } from 'lit';
import { app } from '../../app/context';
import { PageElement } from '../../app/page';
import { pullToRefresh } from '../../components/list-components';
import { underLoading } from '../../components/overlays';
import { goToRecommendation, titleBar } from '../../components/page-header';
import { shortDateTime } from '../../shared/format';
import { isValid, type NotificationRecord, resultOf } from '../../shared/records';

/** The couple's notifications, in the order the server gives them. */
export class Notifications extends PageElement {
  static readonly pageName = 'Notifications' as const;
  static override properties = { allNotifications: { state: true }, hasNotifications: { state: true } };

  declare allNotifications: NotificationRecord[];
  /** Not yet known (undefined), true or false. */
  declare hasNotifications: boolean | undefined;

  constructor() {
    super();
    this.allNotifications = [];
    this.hasNotifications = undefined;
  }

  protected override pageOpened(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const { overlays, recommendations } = app();
    await underLoading(overlays, 'Loading...', async () => {
      const reply = await recommendations.getAllNotification();
      const list = resultOf<NotificationRecord[]>(reply);
      if (!isValid(reply) || !Array.isArray(list)) return;
      if (list.length > 0) this.allNotifications = list;
      this.hasNotifications = list.length > 0;
    });
  }

  protected override render() {
    return html`${titleBar({ title: 'Pairvale', onTitle: goToRecommendation })}
      <ion-content>
        ${pullToRefresh(() => this.load())}
        ${
          this.hasNotifications === true
            ? html`<ion-list>
                ${this.allNotifications.map(
                  (n) => html`<ion-item class="notification">
                    <ion-label class="ion-text-wrap">
                      <h2>${n.Message}</h2>
                      <p>${shortDateTime(n.DateTimeIns)}</p>
                    </ion-label>
                  </ion-item>`,
                )}
              </ion-list>`
            : this.hasNotifications === false
              ? html`<div class="empty-block"><h2>You don't have notifications at the moment</h2></div>`
              : nothing
        }
      </ion-content>`;
  }
}
