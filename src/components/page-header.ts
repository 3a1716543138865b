import './page-header.css';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { html, nothing } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import type { PageNavigator } from '../shared/context';
import { icon } from './icon';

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

/** The ripple of Ionic's pressed buttons, which its md look alone draws; Ionic's tap-click starts it. */
export function ripple(type?: 'unbounded') {
  if (document.documentElement.getAttribute('mode') === 'ios') return nothing;
  defineRipple();
  return html`<ion-ripple-effect type=${ifDefined(type)}></ion-ripple-effect>`;
}

/**
 * An icon-only button for a title bar's or a footer's `ion-buttons`, drawn as Ionic draws a clear
 * `ion-button` there, without its shadow tree: the outer element takes the focus ring and the
 * pressed state, the inner one the round face and the ripple. Tap-click and focus marking are
 * Ionic's own, through ion-activatable and ion-focusable.
 */
export function barButton(label: string, picture: string, onClick: () => void) {
  return html`<button type="button" class="pv-button bar-button ion-activatable ion-focusable" aria-label=${label} @click=${onClick}>
    <span class="bar-native"
      ><span class="bar-inner">${icon(picture)}</span
      >${ripple('unbounded')}</span
    >
  </button>`;
}
