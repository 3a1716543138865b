import { html } from 'lit';
import { PageElement } from '../../app/page';
import { titleBar } from '../../app/page-header';

export class ProfilePage extends PageElement {
  static readonly pageName = 'ProfilePage' as const;

  protected override render() {
    return html`${titleBar({ title: 'Pairvale' })}
      <ion-content></ion-content>`;
  }
}
