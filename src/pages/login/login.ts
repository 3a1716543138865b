import { html } from 'lit';
import { PageElement } from '../../app/page';
import { titleBar } from '../../app/page-header';

export class Login extends PageElement {
  static readonly pageName = 'Login' as const;

  protected override render() {
    return html`${titleBar({ title: 'Pairvale', menu: false })}
      <ion-content></ion-content>`;
  }
}
