/*
 * Registers the Ionic elements and the icon for list pages, and builds their pull-to-refresh
 * control. `pullToRefresh` draws `ion-refresher`, which stays an inert tag until
 * `defineListComponents` has run.
 */
import './list-components.css';
import type { RefresherEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { html } from 'lit';

/** Lists of couples and notifications. */
export function defineListComponents(): void {
  for (const define of [defineList, defineItem, defineAvatar, defineLabel, defineRefresher, defineRefresherContent])
    define();
  addIcons({ trash });
}

/** Pull to refresh: runs `reload`, then lets the refresher go. */
export function pullToRefresh(reload: () => Promise<void>) {
  // The refresher stays open until `complete()` is called, hence the `finally`: a failed reload
  // closes it too. The error is not caught here, so it surfaces as an unhandled rejection.
  return html`<ion-refresher
    slot="fixed"
    @ionRefresh=${async (e: CustomEvent<RefresherEventDetail>) => {
      try {
        await reload();
      } finally {
        e.detail.complete();
      }
    }}
    ><ion-refresher-content></ion-refresher-content
  ></ion-refresher>`;
}
