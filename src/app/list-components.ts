/*
 * Registers the Ionic elements and the icon for lists once `defineListComponents` is called; a
 * page must call it for these tags to work.
 */
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';

/** Lists of couples and notifications. */
export function defineListComponents(): void {
  for (const define of [defineList, defineItem, defineAvatar, defineLabel]) define();
  // The shorthand key makes `trash` the icon's lookup name.
  addIcons({ trash });
}
