import { html } from 'lit';
import { PageElement } from '../../app/page';
import { goToRecommendation, titleBar } from '../../app/page-header';

export class EditUserPage extends PageElement {
  static readonly pageName = 'EditUserPage' as const;

  protected override render() {
    return html`${titleBar({ title: 'Pairvale', menu: false, back: true, onTitle: goToRecommendation })}
      <ion-content></ion-content>`;
  }
}
