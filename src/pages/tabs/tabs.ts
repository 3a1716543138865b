import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageElement } from '../../components/page';

/** A container of five tabs that the app declares; no page or control opens it. */
@customElement('page-tabs')
export class TabsPage extends PageElement {
  static readonly tabs = ['tab1', 'tab2', 'tab3', 'tab4', 'tab5'] as const;

  protected override render() {
    return html`<ion-content>${TabsPage.tabs.map((t) => html`<section data-tab=${t}></section>`)}</ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-tabs': TabsPage;
  }
}
