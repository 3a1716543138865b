// the slide control's own styles come with the page, so that the page can show before the control's code is in
import 'swiper/css';
import 'swiper/css/pagination';
import './slider.css';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import type Swiper from 'swiper';
import { PageElement } from '../../components/page';
import type { AppContext } from '../../shared/context';
import { afterNextFrame } from '../../shared/frames';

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
  /** The slide control: it loads with the slider, so that a signed-in start never fetches it. */
  private control: Promise<typeof import('./swiper-setup') | null> | null = null;
  /**
   * The pictures of the slides out of view are asked for after the page's first frame: each
   * picture that arrives costs the page a task, which held that frame up.
   */
  @state() private allPictures = false;

  constructor(private readonly ctx: Pick<AppContext, 'nav'>) {
    super();
    this.addEventListener('ionViewDidEnter', () => this.startSlidesAfterPaint(), { once: true });
  }

  /**
   * The control starts after the page's first frame: until then the slides and the pager are
   * drawn as the control draws them at its first slide, so the page need not wait for it.
   */
  private startSlidesAfterPaint(): void {
    void afterNextFrame().then(async () => {
      this.allPictures = true;
      // fetched and evaluated after that frame, so that it does not hold the frame up; a failed
      // load leaves the first slide standing, as before the control starts
      this.control ??= import('./swiper-setup').catch(() => null);
      const control = await this.control;
      const container = this.querySelector<HTMLElement>('.swiper');
      if (!control || !container || !this.isConnected || this.swiper) return;
      this.swiper = control.createSlides(container, this.querySelector<HTMLElement>('.swiper-pagination'));
    });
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
              (s, i) => html`<div class="swiper-slide">
                <img class="slide-picture" src=${ifDefined(i === 0 || this.allPictures ? s.picture : undefined)} alt="" />
                <h2 class="slide-title">${s.heading}</h2>
                <p>${line}</p>
              </div>`,
            )}
          </div>
          <div class="swiper-pagination swiper-pagination-clickable swiper-pagination-bullets swiper-pagination-horizontal">
            <span class="swiper-pagination-bullet swiper-pagination-bullet-active"></span><span
              class="swiper-pagination-bullet"
            ></span><span class="swiper-pagination-bullet"></span><span class="swiper-pagination-bullet"></span>
          </div>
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
