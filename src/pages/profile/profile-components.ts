/*
 * Registers the Ionic elements that the profile page's markup uses. The page imports this module
 * dynamically, which keeps these components out of its own static imports; a static import
 * elsewhere would undo that.
 */
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';

/** The showcase's components, loaded the first time it opens. */
export function defineProfileComponents(): void {
  // The page calls this on every connection. Repeats do no harm, since Ionic's define functions
  // skip a tag that is already registered.
  for (const define of [
    defineSegment,
    defineSegmentButton,
    defineLabel,
    defineList,
    defineAvatar,
    defineItem,
    defineItemSliding,
    defineItemOptions,
    defineItemOption,
  ]) {
    define();
  }
}
