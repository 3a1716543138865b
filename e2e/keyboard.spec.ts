/*
 * Tabs through the deck page with a faked recommendation and checks what a keyboard or screen
 * reader user meets. The test first checks the card's accessible name, its description and its
 * place before the answers, then presses Tab repeatedly and lets focusRing describe each stop.
 * Names and rings are collected first and compared afterwards, so a failure shows the whole tab
 * order.
 */
import { expect, type Page, test } from '@playwright/test';
import { newCouple, openSignedIn, topPage } from './helpers.ts';

/** What has the keyboard focus, and whether a ring of at least 2 px shows it. */
function focusRing(page: Page) {
  return page.evaluate(() => {
    let el = document.activeElement;
    // document.activeElement stops at a shadow host, so this walks down through open shadow roots
    // to the element that really holds the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return { what: 'body', ring: false };
    // an Ionic control shows its focus on its host element
    const host = (el.getRootNode() as ShadowRoot).host ?? el;
    // The ring may be drawn on the inner element, its host or an ancestor marked ion-focused; one
    // of them is enough.
    const ringed = [el, host, el.closest('.ion-focused')].filter((x): x is Element => !!x);
    const ring = ringed.some((x) => {
      const s = getComputedStyle(x);
      return s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 2;
    });
    // The first label that is not null wins: the element's own, then the host's, then the host's
    // text cut to 20 characters. A button labelled Yes gives 'button Yes'.
    const label =
      el.getAttribute('aria-label') ?? host.getAttribute('aria-label') ?? host.textContent?.trim().slice(0, 20) ?? '';
    return { what: `${host.tagName.toLowerCase()} ${label}`, ring };
  });
}

test('the deck card reads as one unit before its answers; every control shows a ring when the keyboard reaches it', async ({
  page,
  request,
}) => {
  const couple = await newCouple(request);
  await page.route('**/api/Recommendations/GetRecommendations', (r) =>
    r.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        isValid: true,
        data: {
          Data: [
            {
              Id: 'k1',
              Description: 'We like walks',
              ProfileImagePath: 'assets/img/avatar.png',
              HasCoupleImages: true,
              Partner1: { Firstname: 'Cleo', Lastname: 'Tester', Birthday: '1990-05-01T00:00:00' },
              Partner2: { Firstname: 'Dan', Lastname: 'Tester', Birthday: '1989-07-01T00:00:00' },
            },
          ],
        },
      }),
    }),
  );
  await openSignedIn(page, couple.session);
  await expect(topPage(page, 'page-recommendations').locator('.deck-card[data-card="0"]')).toBeVisible();
  // A loading overlay still on screen could take the Tab presses meant for the page.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // the card is read as one unit, names and ages first, then its text, and before the answers
  const card = topPage(page, 'page-recommendations').locator('.deck-card[data-card="0"]');
  // The birthdays are fixed, so the ages grow with the calendar and are matched as digits only.
  await expect(card).toHaveAccessibleName(/^Cleo Tester \(\d+ year old\) Dan Tester \(\d+ year old\)$/);
  await expect(card).toHaveAccessibleDescription('We like walks');
  expect(
    await card.evaluate(
      (el) =>
        !!(el.compareDocumentPosition(document.querySelector('.answer-no') as Node) & Node.DOCUMENT_POSITION_FOLLOWING),
    ),
  ).toBe(true);
  const seen: Array<{ what: string; ring: boolean }> = [];
  // the description is a control too: a tap or a key shows it whole
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focusRing(page));
  }
  const names = seen.map((s) => s.what);
  expect(names).toEqual([
    'ion-menu-button Menu',
    'button Matches',
    'button Open the gallery',
    'p We like walks',
    'button No',
    'button Maybe',
    'button Yes',
    'button Edit User',
    'button Notifications',
  ]);
  // Comparing the stops without a ring to an empty list makes a failure name them.
  expect(seen.filter((s) => !s.ring)).toEqual([]);
});
