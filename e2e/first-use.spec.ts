/*
 * Opens pages and overlays in a fresh document and compares the elements and icons in use with
 * those registered. Most tests first switch idle callbacks off, then sign in at an address, wait
 * for real content and only then look for gaps. One test leaves idle loading on and checks the
 * opposite case, that later pages arrive without a tap.
 */
import { expect, type Page, test } from '@playwright/test';
import { matchCouples, newCouple, openMenu, openSignedIn, settled, topPage } from './helpers.ts';

// Pages, their components and the overlays load on first use. These tests hold back the loading
// ahead of time (the idle callbacks never run), so each page must bring what it shows itself.
async function withoutIdleLoading(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in every new document, so it has to be added
  // before the first navigation and also holds after a reload.
  await page.addInitScript(() => {
    // Takes the callback and drops it; 0 merely stands in for the handle.
    window.requestIdleCallback = () => 0;
  });
}

/** Ionic elements that no module has defined, and icon names that no module has registered. */
const missing = (page: Page) =>
  page.evaluate(() => {
    // Without a registry the map is empty and every named icon counts as missing, so the check
    // cannot pass by accident.
    const icons = (window as unknown as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map ?? new Map();
    // Built-in elements always count as defined, so this finds only custom elements whose class
    // has not been registered.
    const elements = [...document.querySelectorAll(':not(:defined)')].map((el) => el.localName);
    const names = [...document.querySelectorAll('ion-icon[name]')].map((el) => el.getAttribute('name') ?? '');
    return {
      elements: [...new Set(elements.filter((n) => n.startsWith('ion-')))],
      icons: [...new Set(names.filter((n) => !icons.has(n)))],
    };
  });

/**
 * The third entry is content that must be visible before the check, because a page still empty
 * would have nothing missing and would pass.
 */
const pages: Array<[segment: string, tag: string, shown: string]> = [
  ['login', 'page-login', 'ion-input'],
  ['signup-tabs', 'page-signup-tabs', 'ion-input'],
  ['slider', 'page-slider', '.swiper-slide'],
  ['recommendations', 'page-recommendations', '.deck-card'],
  ['matchedrecommendationlist', 'page-matched-recommendation-list', '.match-row'],
  ['notifications', 'page-notifications', '.notification'],
  ['edit-user', 'page-edit-user', 'ion-range'],
  ['profile', 'page-profile', 'ion-segment'],
  ['coupleProfile', 'page-couple-profile', 'img'],
  ['chatrecommendations', 'page-chat-recommendations', 'ion-textarea'],
];

for (const [segment, tag, shown] of pages) {
  test(`${segment}, opened first, defines every component and icon it shows`, async ({ page, request }) => {
    await withoutIdleLoading(page);
    // a matched couple, so that the lists have rows and the notifications an entry
    const [me, other] = [await newCouple(request, ['Uma', 'Vic']), await newCouple(request, ['Wes', 'Xia'])];
    await matchCouples(request, me, other);
    // Every page gets the same parameters. The encoding matters for the name: the & in "Wes & Xia"
    // becomes %26 and does not end the value.
    const params = new URLSearchParams({
      coupleId: other.coupleId,
      coupleName: 'Wes & Xia',
      coupleProfileImg: 'assets/img/avatar.png',
    });
    await openSignedIn(page, me.session, `#/${segment}?${params}`);
    await expect(topPage(page, tag).locator(shown).first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settled(page);
    // Comparing whole lists makes a failure print the names of the missing elements and icons.
    expect(await missing(page)).toEqual({ elements: [], icons: [] });
  });
}

test('alerts and action sheets open on their first use, before anything loaded them ahead', async ({
  page,
  request,
}) => {
  await withoutIdleLoading(page);
  const [a, b] = [await newCouple(request, ['Yara', 'Zeb']), await newCouple(request, ['Ada', 'Ben'])];
  await matchCouples(request, a, b);
  await openSignedIn(page, b.session, '#/matchedrecommendationlist');
  const list = topPage(page, 'page-matched-recommendation-list');
  // Confirms the starting point: were the alert already defined, the tap below would prove nothing
  // about loading on first use.
  expect(await page.evaluate(() => Boolean(customElements.get('ion-alert')))).toBe(false);
  await list.locator('ion-button.remove-match').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Remove Couple');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);

  await page.goto('/#/edit-user');
  // A change of the hash alone keeps the document and what it has loaded. The reload starts a new
  // one, in which the action sheet has to be loaded by its own first use.
  await page.reload();
  const edit = topPage(page, 'page-edit-user');
  await expect(edit).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await edit.locator('.camera-button').first().click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('Choose Method');
});

// Idle callbacks are left running here, unlike in the other tests, since they are what is being
// tested.
test('while the first page is shown, the pages it leads to load ahead of their first use', async ({ page }) => {
  await page.goto('/');
  await expect(topPage(page, 'page-slider')).toBeVisible();
  // nothing has been tapped: the login page and the alert arrive in idle time
  await expect
    .poll(() =>
      page.evaluate(() => ['page-login', 'ion-alert', 'ion-input'].map((t) => Boolean(customElements.get(t)))),
    )
    .toEqual([true, true, true]);
  await topPage(page, 'page-slider').getByRole('button', { name: 'Get started' }).click();
  await expect(topPage(page, 'page-login').locator('ion-input').first()).toBeVisible();
});

test('the side menu builds its content when it first opens', async ({ page, request }) => {
  await withoutIdleLoading(page);
  const couple = await newCouple(request, ['Ines', 'Jo']);
  await openSignedIn(page, couple.session);
  await expect(topPage(page, 'page-recommendations')).toBeVisible();
  await openMenu(page);
  await expect(page.locator('.menu-names')).toHaveText('Ines & Jo');
  // A list of texts checks number and order too, so an extra or moved tile fails.
  await expect(page.locator('.menu-tile')).toHaveText(['Search', 'Matches', 'Edit User', 'Sign out']);
  // The menu is checked only after its names and tiles are there, for the same reason as the pages
  // above.
  expect(await missing(page)).toEqual({ elements: [], icons: [] });
  await page.locator('.menu-tile', { hasText: 'Matches' }).click();
  await expect(topPage(page, 'page-matched-recommendation-list')).toBeVisible();
});
