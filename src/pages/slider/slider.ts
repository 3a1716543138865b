import './slider.css';
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type Swiper from 'swiper';
import { PageElement } from '../../components/page';
import type { AppContext } from '../../shared/context';

const line = 'Lorem ipsum dolor sit amet, consectetur adipisicing.';

export const slides = [
  { picture: 'assets/img/logo.svg', heading: 'Welcome!' },
  { picture: 'assets/img/addfriends.svg', heading: 'Add Friends!' },
  { picture: 'assets/img/acceptfriend.svg', heading: 'Accept request!' },
  { picture: 'assets/img/chat.svg', heading: "Let's chat!" },
] as const;

/** The intro slides shown to a phone without a session. */
@customElement('page-slider')
export class Slider extends PageElement {
  private swiper: Swiper | null = null;

  constructor(private readonly ctx: Pick<AppContext, 'nav'>) {
    super();
  }

  protected override async firstUpdated(): Promise<void> {
    // the slide control loads with the slider, so that a signed-in start never fetches it
    const { createSlides } = await import('./swiper-setup');
    const container = this.querySelector<HTMLElement>('.swiper');
    if (!container || !this.isConnected) return;
    this.swiper = createSlides(container, this.querySelector<HTMLElement>('.swiper-pagination'));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.swiper?.destroy();
    this.swiper = null;
  }

  private getStarted(): void {
    void this.ctx.nav.setRoot('Login');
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

declare global {
  interface HTMLElementTagNameMap {
    'page-slider': Slider;
  }
}
