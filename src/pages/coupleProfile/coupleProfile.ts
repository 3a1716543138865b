import { html } from 'lit';
import { PageElement } from '../../app/page';
import { goToRecommendation, titleBar } from '../../app/page-header';

export class CoupleProfilePage extends PageElement {
  static readonly pageName = 'CoupleProfilePage' as const;

  protected override render() {
    return html`${titleBar({ title: 'Couple Profile', onTitle: goToRecommendation })}
      <ion-content></ion-content>`;
  }
}
