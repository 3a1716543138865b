import { expect, test } from '@playwright/test';
import { at } from '../server/test/fixtures.ts';

test('the intro slides move every 2500 ms', async ({ page }) => {
  await page.goto('/');
  const bullets = page.locator('page-slider .swiper-pagination-bullet');
  await expect(bullets).toHaveCount(4);
  // the moment each move starts: the pager marks the next dot as the slide begins to move
  const moves = await page.evaluate(
    (count) =>
      new Promise<number[]>((resolve) => {
        const pager = document.querySelector('page-slider .swiper-pagination') as HTMLElement;
        const times: number[] = [];
        let active = pager.querySelector('.swiper-pagination-bullet-active');
        new MutationObserver((_records, observer) => {
          const now = pager.querySelector('.swiper-pagination-bullet-active');
          if (now === active) return;
          active = now;
          times.push(performance.now());
          if (times.length === count) {
            observer.disconnect();
            resolve(times);
          }
        }).observe(pager, { subtree: true, attributes: true, attributeFilter: ['class'] });
      }),
    4,
  );
  const intervals = moves.slice(1).map((t, i) => Math.round(t - at(moves, i)));
  // room for timer jitter on a busy machine; counting from the end of the transition adds 300 ms
  for (const interval of intervals) expect(Math.abs(interval - 2500), `intervals ${intervals}`).toBeLessThan(200);
});
