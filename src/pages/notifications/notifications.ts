/*
 * Shows the couple's notifications as a read-only list of messages with their times. A load
 * requests them, reads the reply as a list and hands it to `show`, which sets both the rows and a
 * three-state flag. `render` goes by the flag alone, so the rows matter only while it is true.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { pullToRefresh } from '../../components/list-components';
import { deckShortcut, titleBar } from '../../components/page-header';
import { listOf } from '../../components/screen-load';
import { ScreenPage } from '../../components/screen-page';
import type { AppContext } from '../../shared/context';
import { shortDateTime } from '../../shared/format';
import type { NotificationRecord } from '../../shared/records';

/** The couple's notifications, in the order the server gives them. */
@customElement('page-notifications')
export class Notifications extends ScreenPage<
  Pick<AppContext, 'lastSeen' | 'nav' | 'offline' | 'overlays' | 'recommendations'>,
  NotificationRecord[]
> {
  @state() allNotifications: NotificationRecord[] = [];
  /** Not yet known (undefined), true or false. */
  @state() hasNotifications: boolean | undefined = undefined;

  protected screen() {
    return {
      kept: 'notifications',
      request: () => this.ctx.recommendations.getAllNotification(),
      read: listOf<NotificationRecord>,
      // An empty reply turns the flag false but leaves the previous rows in `allNotifications`,
      // where they are not drawn. Code that reads the rows must therefore check `hasNotifications`
      // first.
      show: (list: NotificationRecord[]) => {
        if (list.length > 0) this.allNotifications = list;
        this.hasNotifications = list.length > 0;
      },
    };
  }

  /**
   * The flag is compared with `true` and `false` explicitly because undefined is a case of its
   * own: until `show` has run, only the title bar and pull to refresh appear. A plain truth test
   * would claim there are no notifications before any reply had come.
   */
  protected override render() {
    return html`${titleBar({ title: 'Pairvale', onTitle: deckShortcut(this.ctx.nav) })}
      <ion-content>
        ${pullToRefresh(() => this.load())}
        ${
          this.hasNotifications === true
            ? // focusable, so that a keyboard can scroll a list taller than the screen
              html`<ion-list tabindex="0" aria-label="Notifications">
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

/**
 * Types only: the key must match the tag given to `customElement`, so that DOM lookups by tag
 * return this class.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-notifications': Notifications;
  }
}
