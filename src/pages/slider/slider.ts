import { html } from 'lit';
import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { app } from '../../app/context';
import { PageElement } from '../../app/page';

const line = 'Lorem ipsum dolor sit amet, consectetur adipisicing.';

export const slides = [
  { picture: 'assets/img/logo.svg', heading: 'Welcome!' },
  { picture: 'assets/img/addfriends.svg', heading: 'Add Friends!' },
  { picture: 'assets/img/acceptfriend.svg', heading: 'Accept request!' },
  { picture: 'assets/img/chat.svg', heading: "Let's chat!" },
] as const;

/** The intro slides shown to a phone without a session. */
export class Slider extends PageElement {
  static readonly pageName = 'Slider' as const;
  private swiper: Swiper | null = null;

  protected override firstUpdated(): void {
    const container = this.querySelector<HTMLElement>('.swiper');
    if (!container) return;
    this.swiper = new Swiper(container, {
      modules: [Pagination, Autoplay],
      pagination: { el: this.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
      autoplay: { delay: 2500 },
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.swiper?.destroy();
    this.swiper = null;
  }

  private getStarted(): void {
    void app().nav.setRoot('Login');
  }

  protected override render() {
    return html`<ion-content class="slider-content">
      <div class="slider-layout">
        <div class="swiper">
          <div class="swiper-wrapper">
            ${slides.map(
              (s) => html`<div class="swiper-slide">
                <img class="slide-picture" src=${s.picture} alt="" />
                <h2 class="slide-title">${s.heading}</h2>
                <p>${line}</p>
              </div>`,
            )}
          </div>
          <div class="swiper-pagination"></div>
        </div>
        <ion-button class="get-started" fill="outline" shape="round" @click=${() => this.getStarted()}>
          Get started
        </ion-button>
      </div>
    </ion-content>`;
  }
}
