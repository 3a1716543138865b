import { html } from 'lit';
import { PageElement } from '../../app/page';
import { goToRecommendation, titleBar } from '../../app/page-header';

export class Notifications extends PageElement {
  static readonly pageName = 'Notifications' as const;

  protected override render() {
    return html`${titleBar({ title: 'Pairvale', onTitle: goToRecommendation })}
      <ion-content></ion-content>`;
  }
}
