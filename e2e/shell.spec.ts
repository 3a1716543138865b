import { expect, test } from '@playwright/test';
import { baseURL } from '../playwright.config.ts';
import { navStack, newCouple, nextFrame, oneCardDeck, openMenu, openSignedIn, settled, topPage } from './helpers.ts';

test.describe('first launch', () => {
  test('shows the intro slides, which advance by themselves; Get started leads to login for good', async ({ page }) => {
    await page.goto('/');
    const slider = page.locator('page-slider');
    await expect(slider.locator('.slide-title')).toHaveText(
      ['Welcome!', 'Add Friends!', 'Accept Request!', "Let's Chat!"],
      {
        useInnerText: true,
      },
    );
    const bullets = slider.locator('.swiper-pagination-bullet');
    await expect(bullets).toHaveCount(4);
    await expect(bullets.nth(0)).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(bullets.nth(1)).toHaveClass(/swiper-pagination-bullet-active/, { timeout: 4000 });
    await page.screenshot({ path: 'e2e/screens/slider.png' });

    await slider.getByRole('button', { name: 'Get started' }).click();
    await expect(topPage(page, 'page-login')).toBeVisible();
    expect(await navStack(page)).toEqual(['page-login']);
    // back on the root page leaves the app, as on a phone; it never brings the slides back
    await page.goBack().catch(() => {});
    await expect.poll(() => page.url()).not.toContain(baseURL);
    await expect(page.locator('page-slider')).toHaveCount(0);
  });

  test('a swipe from the left edge opens the side menu as soon as the intro shows', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(
      () => {
        const slider = document.querySelector('ion-nav > page-slider');
        return slider && !slider.classList.contains('ion-page-invisible');
      },
      null,
      { polling: 'raf' },
    );
    const { width, height } = page.viewportSize() ?? { width: 412, height: 839 };
    const cdp = await page.context().newCDPSession(page);
    const y = Math.round(height / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 3, y }] });
    for (let i = 1; i <= 15; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 3 + Math.round((width * 0.8 * i) / 15), y }],
      });
      await nextFrame(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(page.locator('.menu-tile')).toHaveText(['Search', 'Matches', 'Edit User', 'Sign out']);
  });

  test('a start address opens that page alone', async ({ page }) => {
    await page.goto('/#/profile');
    await expect(topPage(page, 'page-profile')).toBeVisible();
    expect(await navStack(page)).toEqual(['page-profile']);
    await expect(page.locator('page-profile ion-back-button')).toHaveCount(0);
  });
});

test.describe('signed in', () => {
  test('a stored record opens the deck, with the couple in the menu header', async ({ page, request }) => {
    const couple = await newCouple(request, ['Mira', 'Tom']);
    await openSignedIn(page, couple.session);
    await expect(topPage(page, 'page-recommendations')).toBeVisible();
    expect(await navStack(page)).toEqual(['page-recommendations']);
    await openMenu(page);
    await expect(page.locator('.menu-names')).toHaveText('Mira & Tom');
    await expect(page.locator('.menu-avatar img')).toHaveAttribute('src', couple.session.userProfileImage);
    await page.screenshot({ path: 'e2e/screens/menu.png' });
  });

  test('the deck shows its whole title bar on the first frame it shows', async ({ page, request }) => {
    const couple = await newCouple(request);
    await page.addInitScript(() => {
      const w = window as unknown as { firstFrame?: string[] };
      const look = () => {
        const deck = document.querySelector('ion-nav > page-recommendations');
        if (!deck || deck.classList.contains('ion-page-invisible')) {
          requestAnimationFrame(look);
          return;
        }
        w.firstFrame = [
          ...deck.querySelectorAll('ion-header ion-menu-button, ion-header ion-buttons[slot="end"] > *'),
        ].map((b) => {
          const shown = b.getBoundingClientRect().width > 0 && getComputedStyle(b).display !== 'none';
          return `${b.localName} ${shown ? 'shown' : 'hidden'}`;
        });
      };
      requestAnimationFrame(look);
    });
    await openSignedIn(page, couple.session);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { firstFrame?: string[] }).firstFrame))
      .toEqual(['ion-menu-button shown', 'button shown']);
  });

  test('the deck draws its icons in the frame that first shows them: the bars, then the first card and its answers', async ({
    page,
    request,
  }) => {
    const couple = await newCouple(request);
    await oneCardDeck(page, 'We like walks', true);
    await page.addInitScript(() => {
      const w = window as unknown as { deckFrames?: string[][] };
      // an icon is drawn once its picture has a shape and a size: inline, or in ion-icon's own tree
      const icons = (root: Element) =>
        [
          ...root.querySelectorAll(
            'ion-footer *, ion-header ion-buttons[slot="end"] *, .deck-card[data-card="0"] *, .answer-row *',
          ),
        ]
          .filter((el) => el.localName === 'ion-icon' || el.classList.contains('pv-icon'))
          .map((el) => {
            const picture = el.localName === 'ion-icon' ? el.shadowRoot?.querySelector('svg') : el;
            const box = picture?.getBoundingClientRect();
            const drawn = !!picture && picture.querySelector('path, circle') !== null && !!box && box.width > 0;
            const place = el.closest('ion-header')
              ? 'title bar'
              : el.closest('ion-footer')
                ? 'footer'
                : el.closest('.answer-row')
                  ? 'answers'
                  : 'card';
            return `${place} ${drawn ? 'drawn' : 'blank'}`;
          });
      const look = () => {
        const deck = document.querySelector('ion-nav > page-recommendations');
        if (!w.deckFrames) w.deckFrames = [];
        const frames = w.deckFrames;
        if (deck && !deck.classList.contains('ion-page-invisible')) {
          if (frames.length === 0) frames.push(icons(deck));
          if (deck.querySelector('.deck-card[data-card="0"]')) {
            frames.push(icons(deck));
            return;
          }
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await openSignedIn(page, couple.session);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { deckFrames?: string[][] }).deckFrames?.length))
      .toBe(2);
    const bars = ['title bar drawn', 'footer drawn', 'footer drawn'];
    expect(await page.evaluate(() => (window as unknown as { deckFrames?: string[][] }).deckFrames)).toEqual([
      bars,
      [
        'title bar drawn',
        'card drawn',
        'card drawn',
        'answers drawn',
        'answers drawn',
        'answers drawn',
        'footer drawn',
        'footer drawn',
      ],
    ]);
  });

  test('the menu header follows a change of the stored record', async ({ page, request }) => {
    const couple = await newCouple(request, ['Ida', 'Lars']);
    await openSignedIn(page, couple.session);
    await expect(topPage(page, 'page-recommendations')).toBeVisible();
    // another tab of the same app rewrites the record
    const other = await page.context().newPage();
    await other.goto('/assets/img/logo.svg');
    await other.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('currentUser') ?? '{}');
      record.partner12Name = 'Ida & Lasse';
      localStorage.setItem('currentUser', JSON.stringify(record));
    });
    await openMenu(page);
    await expect(page.locator('.menu-names')).toHaveText('Ida & Lasse');
  });

  test('menu entries push their pages; Search twice stacks two decks; Contact Us keeps the menu open', async ({
    page,
    request,
  }) => {
    const couple = await newCouple(request);
    await openSignedIn(page, couple.session);
    await expect(topPage(page, 'page-recommendations')).toBeVisible();

    await openMenu(page);
    await page.locator('.menu-tile', { hasText: 'Search' }).click();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await openMenu(page);
    await page.locator('.menu-tile', { hasText: 'Search' }).click();
    await expect
      .poll(() => navStack(page))
      .toEqual(['page-recommendations', 'page-recommendations', 'page-recommendations']);

    await openMenu(page);
    await page.locator('.menu-tile', { hasText: 'Matches' }).click();
    await expect(topPage(page, 'page-matched-recommendation-list')).toBeVisible();
    await openMenu(page);
    await page.locator('.menu-avatar').click();
    await expect(topPage(page, 'page-edit-user')).toBeVisible();
    expect((await navStack(page)).slice(3)).toEqual(['page-matched-recommendation-list', 'page-edit-user']);

    // the browser's back button is the phone's back action (once the menu has closed: back closes it first)
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await page.goBack();
    await expect.poll(async () => (await navStack(page)).length).toBe(4);
    await openMenu(page);
    await page.locator('.menu-tile', { hasText: 'Edit User' }).click();
    await expect(topPage(page, 'page-edit-user')).toBeVisible();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await page.goBack();
    await expect.poll(async () => (await navStack(page)).length).toBe(4);

    await openMenu(page);
    // the mail composer opens a mailto: link; record it instead of leaving the page
    await page.evaluate(() => {
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        (window as unknown as { composed: string }).composed = this.href;
      };
    });
    await page.locator('.contact-us').click();
    expect(await page.evaluate(() => (window as unknown as { composed: string }).composed)).toBe(
      'mailto:support@pairvale.test',
    );
    // the menu stays: a close would have begun by the time the page is still again
    await settled(page);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  });

  test('sign-out leaves the login page alone and keeps the push id', async ({ page, request }) => {
    const couple = await newCouple(request);
    await openSignedIn(page, couple.session);
    await page.evaluate(() => localStorage.setItem('onesignal-userId', 'push-42'));
    await expect(topPage(page, 'page-recommendations')).toBeVisible();
    await openMenu(page);
    await page.locator('.menu-tile', { hasText: 'Search' }).click();
    await openMenu(page);
    await page.locator('.menu-tile', { hasText: 'Sign out' }).click();
    await expect(topPage(page, 'page-login')).toBeVisible();
    await expect.poll(() => navStack(page)).toEqual(['page-login']);
    expect(
      await page.evaluate(() => [localStorage.getItem('currentUser'), localStorage.getItem('onesignal-userId')]),
    ).toEqual([null, 'push-42']);
    await expect(page.locator('.menu-names')).toHaveText(/^\s*$/);
    await expect(page.locator('.menu-avatar img')).toHaveCount(0);
    // nothing to go back to: back on the root page leaves the app, and never shows the decks again
    await page.goBack().catch(() => {});
    await expect.poll(() => page.url()).not.toContain(baseURL);
  });
});
