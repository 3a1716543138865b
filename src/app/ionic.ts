import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { chatbubbles, images, menu, person } from 'ionicons/icons';

/**
 * Ionic set-up and only what the shell, the first pages (slider, deck) and the loading overlay
 * need; every other page module defines its own components and icons, and the other overlays
 * are defined just before their controller is first used.
 */
export function setUpIonic(): void {
  // back actions run through Ionic's priorities: overlays, then the menu, then the page
  initialize({ hardwareBackButton: true });
  for (const define of [
    defineApp,
    defineNav,
    defineMenu,
    defineMenuButton,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineIcon,
    defineContent,
    defineFooter,
    defineLoading,
  ]) {
    define();
  }
  // the menu button's, and those of pages that register none of their own; the deck draws its
  // icons inline and the side menu registers its own
  addIcons({ chatbubbles, menu, person, images });
}
