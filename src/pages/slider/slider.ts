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
  /** Stopped by the pause control, or from the start under reduced motion. */
  @state() paused = matchMedia('(prefers-reduced-motion: reduce)').matches;
  /** A finger on the slides, or the focus on them or their pager, holds the advance until it goes. */
  private held = { touch: false, focus: false };

  constructor(private readonly ctx: Pick<AppContext, 'nav'>) {
    super();
    this.addEventListener('ionViewDidEnter', () => this.startSlidesAfterPaint(), { once: true });
    const hold = (what: 'touch' | 'focus', on: boolean) => () => {
      this.held[what] = on;
      this.applyAdvance();
    };
    this.addEventListener('pointerdown', hold('touch', true));
    for (const end of ['pointerup', 'pointercancel', 'pointerleave'] as const)
      this.addEventListener(end, hold('touch', false));
    const onSlides = (node: EventTarget | null) =>
      node instanceof Element && node.closest('page-slider .swiper') !== null;
    this.addEventListener('focusin', (e) => hold('focus', onSlides(e.target))());
    this.addEventListener('focusout', (e) => {
      if (!onSlides(e.relatedTarget)) hold('focus', false)();
    });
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
      this.applyAdvance();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.swiper?.destroy();
    this.swiper = null;
  }

  /**
   * The advance runs unless the user stopped it or is touching or focusing the slides; after a
   * hold the next slide comes a whole delay later (Swiper's own pause only waits for a transition).
   */
  private applyAdvance(): void {
    const autoplay = this.swiper?.autoplay;
    if (!autoplay) return;
    const run = !this.paused && !this.held.touch && !this.held.focus;
    if (run && !autoplay.running) autoplay.start();
    else if (!run && autoplay.running) autoplay.stop();
  }

  togglePause(): void {
    this.paused = !this.paused;
    this.applyAdvance();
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
        <button
          type="button"
          class="slides-pause"
          aria-pressed=${this.paused ? 'true' : 'false'}
          @click=${() => this.togglePause()}
        >
          ${this.paused ? 'Play' : 'Pause'}
        </button>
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
