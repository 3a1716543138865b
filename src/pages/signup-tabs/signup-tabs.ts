import { html } from 'lit';
import { PageElement } from '../../app/page';
import { titleBar } from '../../app/page-header';

export class SignupTabsPage extends PageElement {
  static readonly pageName = 'SignupTabsPage' as const;

  protected override render() {
    return html`${titleBar({ title: 'Pairvale', menu: false, back: true })}
      <ion-content></ion-content>`;
  }
}
