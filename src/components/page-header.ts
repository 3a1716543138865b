import './page-header.css';
import { html, nothing } from 'lit';
import type { PageNavigator } from '../shared/context';

/** Makes the deck the only page on the stack: the title shortcut of the secondary pages. */
export function deckShortcut(nav: Pick<PageNavigator, 'setRoot'>): () => void {
  return () => void nav.setRoot('Recommendations');
}

/**
 * The title bar of a page: an optional menu button, the title (a shortcut to the deck
 * when `onTitle` is given) and optional end buttons.
 */
export function titleBar(options: {
  title: string;
  menu?: boolean;
  back?: boolean;
  onTitle?: () => void;
  end?: unknown;
}) {
  const { title, menu = true, back = false, onTitle, end } = options;
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        ${back ? html`<ion-back-button default-href="" text=""></ion-back-button>` : nothing}
        ${
          // shown from the page's first frame: the one menu is always there, so the button need
          // not wait until the menu has registered before it shows itself
          menu ? html`<ion-menu-button menu="main" aria-label="Menu" auto-hide="false"></ion-menu-button>` : nothing
        }
      </ion-buttons>
      <ion-title>
        ${
          onTitle
            ? html`<button class="title-link" type="button" @click=${onTitle}>${title}</button>`
            : html`<span>${title}</span>`
        }
      </ion-title>
      ${end ? html`<ion-buttons slot="end">${end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}
