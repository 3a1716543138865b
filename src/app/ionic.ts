import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  arrowBack,
  chatbubbles,
  checkmark,
  close,
  happy,
  help,
  idCard,
  images,
  lockClosed,
  logIn,
  mail,
  menu,
  notifications,
  people,
  person,
  personAdd,
  trash,
} from 'ionicons/icons';

/** Ionic set-up and the components the shell and the first pages need; later pages define their own. */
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
    defineBackButton,
    defineIcon,
    defineContent,
    defineFooter,
    defineLoading,
    defineAlert,
    defineItem,
    defineInput,
    defineToast,
  ]) {
    define();
  }
  addIcons({
    chatbubbles: chatbubbles,
    'id-card': idCard,
    'log-in': logIn,
    mail: mail,
    menu: menu,
    people: people,
    person: person,
    'person-add': personAdd,
    'lock-closed': lockClosed,
    'arrow-back': arrowBack,
    checkmark,
    close,
    help,
    images,
    notifications,
    trash,
    happy,
  });
}
