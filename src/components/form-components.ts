/*
 * Loads the account forms' stylesheet on import, but registers Ionic elements and icons only when
 * the exported function is called, so a page calls it before its form templates can work.
 */
import './forms.css';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { calendar, camera, images, lockClosed, mail, person } from 'ionicons/icons';

/** The components of the account forms (sign-up and edit, with their back button), defined with the pages that use them. */
export function defineFormComponents(): void {
  for (const define of [
    defineActionSheet,
    defineBackButton,
    defineInput,
    defineItem,
    defineSegment,
    defineSegmentButton,
    defineLabel,
    defineRange,
    defineModal,
    defineTextarea,
  ]) {
    // Ionic's define functions skip a tag that is already registered, so several form pages can
    // each run this, and the action sheet may already have been defined by the overlays' own lazy
    // loading.
    define();
  }
  // The keys must match the names templates pass to ion-icon: accountField asks for "lock-closed"
  // and "mail", profilePicture for "camera".
  addIcons({ calendar, camera, images, 'lock-closed': lockClosed, mail, person });
}
