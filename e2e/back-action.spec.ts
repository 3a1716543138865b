import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { baseURL } from '../playwright.config.ts';
import {
  api,
  type Couple,
  navStack,
  newCouple,
  openMenu,
  openSignedIn,
  saveTogether,
  settled,
  topPage,
} from './helpers.ts';

/**
 * The browser's back button, once the app has taken it (its history guard is back) and whatever it
 * started (a pop, an overlay leaving) has ended, so that the stack is looked at when it is still.
 */
async function back(page: Page) {
  await page.goBack();
  await expect.poll(() => page.evaluate(() => history.state?.pairvaleBack === true)).toBe(true);
  await settled(page);
}

async function forward(page: Page) {
  await page.goForward().catch(() => {});
  await settled(page);
}

/** Opens the side menu and lets its animation end (a back while it still moves is dropped by the menu). */
async function openMenuFully(page: Page) {
  await openMenu(page);
  await expect
    .poll(() =>
      page.locator('ion-menu').evaluate((menu) => (menu as unknown as { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
}

const depth = async (page: Page) => (await navStack(page)).length;

test('back closes the menu, an alert, an action sheet and a date picker, and only then pops the page; Forward pops nothing', async ({
  page,
  request,
}) => {
  const couple = await newCouple(request, ['Ida', 'Jon']);
  await openSignedIn(page, couple.session);
  const deck = topPage(page, 'page-recommendations');
  await expect(deck).toBeVisible();
  await deck.getByRole('button', { name: 'Notifications' }).click();
  await expect(topPage(page, 'page-notifications')).toBeVisible();
  await expect.poll(() => navStack(page)).toEqual(['page-recommendations', 'page-notifications']);

  // the side menu
  await openMenuFully(page);
  await back(page);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  expect(await navStack(page)).toEqual(['page-recommendations', 'page-notifications']);

  // the edit page: the password dialog, the picture sheet and a date picker
  await openMenu(page);
  await page.locator('.menu-tile', { hasText: 'Edit User' }).click();
  const edit = topPage(page, 'page-edit-user');
  await expect(edit.locator('ion-button.together-save')).toHaveText('Save');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  expect(await depth(page)).toBe(3);

  await edit.locator('ion-button.change-password').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Change Passowrd-');
  await back(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await depth(page)).toBe(3);

  await edit.locator('ion-button.camera-button').click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('Choose Method');
  await back(page);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  expect(await depth(page)).toBe(3);

  await edit.locator('ion-segment-button[value="partner1"]').click();
  await edit.locator('[data-step="partner1"] pv-date-field').click();
  await expect(page.locator('ion-modal.date-modal ion-datetime')).toBeVisible();
  await back(page);
  await expect(page.locator('ion-modal.date-modal')).toHaveCount(0);
  expect(await depth(page)).toBe(3);

  // Forward has nothing to replay
  await forward(page);
  expect(await depth(page)).toBe(3);
  await expect(edit).toBeVisible();

  // with nothing open, back pops the page, once
  await back(page);
  await expect.poll(() => navStack(page)).toEqual(['page-recommendations', 'page-notifications']);
  await forward(page);
  expect(await navStack(page)).toEqual(['page-recommendations', 'page-notifications']);
  await expect(topPage(page, 'page-notifications')).toBeVisible();
});

test("the history stays in step after the page's own back button, a title tap and sign-out", async ({
  page,
  request,
}) => {
  const couple = await newCouple(request);
  await openSignedIn(page, couple.session);
  const deck = topPage(page, 'page-recommendations');
  await expect(deck).toBeVisible();

  // three pages up, one down by the page's own back button: the browser's back then pops the next
  await deck.getByRole('button', { name: 'Matches' }).click();
  await expect(topPage(page, 'page-matched-recommendation-list')).toBeVisible();
  await openMenu(page);
  await page.locator('.menu-tile', { hasText: 'Edit User' }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  const edit = topPage(page, 'page-edit-user');
  await expect(edit).toBeVisible();
  await edit.locator('ion-back-button').click();
  await expect.poll(() => navStack(page)).toEqual(['page-recommendations', 'page-matched-recommendation-list']);
  await back(page);
  await expect.poll(() => navStack(page)).toEqual(['page-recommendations']);
  await expect(deck).toBeVisible();

  // a title tap makes the deck the root: back has no page of the old stack to return to
  await deck.getByRole('button', { name: 'Notifications' }).click();
  const notes = topPage(page, 'page-notifications');
  await expect(notes).toBeVisible();
  await notes.locator('.title-link').click();
  await expect.poll(() => navStack(page)).toEqual(['page-recommendations']);
  await deck.getByRole('button', { name: 'Matches' }).click();
  await expect.poll(() => depth(page)).toBe(2);
  await back(page);
  await expect.poll(() => navStack(page)).toEqual(['page-recommendations']);

  // after sign-out the login page is alone: no entry is left of the signed-in stack, so the
  // first back on it leaves the app, as on a phone
  await openMenu(page);
  await page.locator('.menu-tile', { hasText: 'Sign out' }).click();
  await expect.poll(() => navStack(page)).toEqual(['page-login']);
  await page.goBack().catch(() => {});
  await expect.poll(() => page.url()).not.toContain(baseURL);
});

/** A couple with two gallery pictures, alone at a remote spot with the viewer. */
async function galleryPair(request: APIRequestContext): Promise<[Couple, Couple]> {
  const spot = { Latitude: -40 + Math.random() * 20, Longitude: 100 + Math.random() * 40 };
  const viewer = await newCouple(request, ['Anne', 'Bob'], { MilesRadius: 1 });
  const shown = await newCouple(request, ['Cleo', 'Dan'], { MilesRadius: 1 });
  await saveTogether(request, shown, { description: 'pictures', miles: 1, gallery: ['beach.jpg', 'hills.jpg'] });
  for (const c of [viewer, shown]) await api(request, c, 'Account/SaveLatitudeLongitude', spot);
  return [viewer, shown];
}

// The viewer has to register itself among the back-button handlers, above the overlays.
test('back closes the gallery viewer and leaves the deck under it', async ({ page, request }) => {
  const [viewer] = await galleryPair(request);
  await openSignedIn(page, viewer.session);
  await openMenu(page);
  await page.locator('.menu-tile', { hasText: 'Search' }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect.poll(() => depth(page)).toBe(2);
  const deck = topPage(page, 'page-recommendations');
  const card = deck.locator('.deck-card[data-card="0"]');
  await expect(card.locator('.partner-line').first()).toContainText('Cleo Tester');
  await card.getByRole('button', { name: 'Open the gallery' }).click();
  await expect(page.locator('.pswp img.pswp__img').first()).toBeVisible();
  await back(page);
  await expect(page.locator('.pswp')).toHaveCount(0);
  expect(await depth(page)).toBe(2);
  await expect(card).toBeVisible();
});
