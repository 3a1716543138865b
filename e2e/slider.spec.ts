/*
 * Checks when the intro slides move, that they don't shift after they first show, and when their
 * pictures load. The moments in question are too short to catch from the test process, so
 * MutationObservers inside the page note them as classes change. Their results come back through a
 * promise or are left on window, to be read once the page has settled.
 */
import { expect, test } from '@playwright/test';
import { at } from '../server/test/fixtures.ts';

test('the intro slides move every 2500 ms', async ({ page }) => {
  await page.goto('/');
  const bullets = page.locator('page-slider .swiper-pagination-bullet');
  // The script below takes the pager for granted, so it has to exist first.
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
          // One move changes the class of several dots and can call the observer more than once;
          // only a new active dot counts as a move.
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
  // slice(1) shifts the list by one, so at(moves, i) is the move before t: starts at 1000, 3502
  // and 6001 give 2502 and 2499. Four moves give three intervals, and the wait before the first
  // move isn't measured.
  const intervals = moves.slice(1).map((t, i) => Math.round(t - at(moves, i)));
  // room for timer jitter on a busy machine; counting from the end of the transition adds 300 ms
  for (const interval of intervals) expect(Math.abs(interval - 2500), `intervals ${intervals}`).toBeLessThan(200);
});

/**
 * The first item of each pair goes into the test's title, the second selects the requests to
 * delay.
 */
const lateFiles: ReadonlyArray<readonly [what: string, files: RegExp]> = [
  ['the control and its styles', /swiper-setup-[^/]*\.(js|css)$/],
  ['the pictures', /\/assets\/img\/[^/]*\.svg$/],
];

for (const [what, files] of lateFiles)
  test(`the intro shows as its slide control draws it, even when ${what} arrive late`, async ({ page }) => {
    // those files come slowly
    await page.route(files, async (route) => {
      // Each matching request is held for 800 ms and then goes on to the server; the route must be
      // in place before the page loads.
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    // where the slides and the pager stand at the moment the page stops being hidden
    await page.addInitScript(() => {
      const w = window as unknown as { shownWith?: unknown };
      // Watches the whole document, because neither the page nor its slides exist yet when this
      // script runs.
      new MutationObserver((_records, observer) => {
        const slider = document.querySelector('ion-nav > page-slider');
        if (!slider || slider.classList.contains('ion-page-invisible') || !slider.querySelector('.swiper-slide'))
          return;
        // Stops first, so that only the first visible state is kept.
        observer.disconnect();
        w.shownWith = layout();
      }).observe(document, { subtree: true, attributes: true, childList: true, attributeFilter: ['class'] });
      function layout() {
        // Whole pixels, so fractions don't count as a shift; a missing element gives null and
        // shows up in the comparison.
        const box = (el: Element | null) => {
          const r = el?.getBoundingClientRect();
          return r ? [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)] : null;
        };
        const slides = [...document.querySelectorAll('page-slider .swiper-slide')];
        return {
          swiper: box(document.querySelector('page-slider .swiper')),
          slides: slides.slice(0, 2).map(box),
          title: box(document.querySelector('page-slider .slide-title')),
          bullets: [...document.querySelectorAll('page-slider .swiper-pagination-bullet')].map((b) => [
            box(b),
            b.classList.contains('swiper-pagination-bullet-active'),
            getComputedStyle(b).backgroundColor,
          ]),
        };
      }
      // Lets the test take the same measurements again later.
      (window as unknown as { layoutNow: () => unknown }).layoutNow = layout;
    });
    await page.goto('/');
    await expect(page.locator('page-slider .swiper.swiper-initialized')).toHaveCount(1);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('page-slider .slide-picture')].every((i) => i.complete),
    );
    const shown = await page.evaluate(() => (window as unknown as { shownWith?: unknown }).shownWith);
    const started = await page.evaluate(() => (window as unknown as { layoutNow: () => unknown }).layoutNow());
    // The layout includes which dot is active, so the second measurement has to come before the
    // first move, 2500 ms after the start.
    expect(shown).toEqual(started);
    // and that is a row of slides, the first filling the view, above a pager of four dots
    const { slides, bullets } = started as { slides: number[][]; bullets: unknown[] };
    // The second slide starts no further left than the first is wide, 412 px on a screen of that
    // width; slides stacked on each other would both start at the same left edge.
    expect(at(at(slides, 1), 0)).toBeGreaterThanOrEqual(at(at(slides, 0), 2));
    expect(bullets).toHaveLength(4);
  });

test('the intro asks for the pictures out of view once it shows, and has them all before the first move', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shownAt?: number; firstMoveAt?: number; completeAtMove?: boolean[] };
    new MutationObserver((_records, observer) => {
      const slider = document.querySelector('ion-nav > page-slider');
      if (!slider || slider.classList.contains('ion-page-invisible') || !slider.querySelector('.swiper-slide')) return;
      observer.disconnect();
      w.shownAt = performance.now();
    }).observe(document, { subtree: true, attributes: true, childList: true, attributeFilter: ['class'] });
    // the moment the pager marks the second dot: the first move starts
    new MutationObserver(() => {
      const second = document.querySelectorAll('page-slider .swiper-pagination-bullet')[1];
      // This observer keeps running, so the check on firstMoveAt makes later moves leave the first
      // record alone.
      if (w.firstMoveAt !== undefined || !second?.classList.contains('swiper-pagination-bullet-active')) return;
      w.firstMoveAt = performance.now();
      // complete is also true for a picture that failed to load; a natural width above zero rules
      // that out.
      w.completeAtMove = [...document.querySelectorAll<HTMLImageElement>('page-slider .slide-picture')].map(
        (i) => i.complete && i.naturalWidth > 0,
      );
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { firstMoveAt?: number }).firstMoveAt !== undefined, null, {
    timeout: 8000,
  });
  const seen = await page.evaluate(() => {
    const w = window as unknown as { shownAt: number; completeAtMove: boolean[] };
    // each picture's first request (the logo is also the page's icon)
    const first = new Map<string, number>();
    for (const e of performance.getEntriesByType('resource')) {
      const name = /\/assets\/img\/([^/]+\.svg)$/.exec(e.name)?.[1];
      // A file may have several entries, and the earliest start counts: 300 and then 120 give 120.
      if (name) first.set(name, Math.min(first.get(name) ?? e.startTime, e.startTime));
    }
    // startTime and performance.now() count from the same origin, so they can be compared
    // directly.
    const asked = [...first].map(([name, t]) => [name, t < w.shownAt ? 'before' : 'after']);
    return { asked: Object.fromEntries(asked), completeAtMove: w.completeAtMove };
  });
  // An exact match: another svg from that folder would fail the test too.
  expect(seen.asked).toEqual({
    'logo.svg': 'before',
    'addfriends.svg': 'after',
    'acceptfriend.svg': 'after',
    'chat.svg': 'after',
  });
  expect(seen.completeAtMove).toEqual([true, true, true, true]);
});
