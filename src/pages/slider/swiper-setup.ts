import Swiper from 'swiper';
import { A11y, Autoplay, Pagination } from 'swiper/modules';

/**
 * The slide control of the intro: pager and a move every 2500 ms. The delay counts from the
 * start of each move; by default Swiper counts it from the end of the slide transition. The
 * pager's dots are buttons that a keyboard reaches.
 */
export function createSlides(container: HTMLElement, pager: HTMLElement | null): Swiper {
  return new Swiper(container, {
    modules: [Pagination, Autoplay, A11y],
    pagination: { el: pager, clickable: true },
    autoplay: { delay: 2500, waitForTransition: false },
    a11y: { paginationBulletMessage: 'Slide {{index}}' },
  });
}
