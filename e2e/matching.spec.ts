/*
 * Takes two couples through a mutual yes on their decks, then through the matches list and the
 * notifications that follow. The state is prepared through the API: pair registers both at a
 * shared spot and fetches each one's deck, which has to happen before either can answer. The first
 * test then answers by tapping in two browser contexts, the second through sayYes, so its pages
 * open with the match already made.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, type Couple, newCouple, openSignedIn, sayYes, topPage } from './helpers.ts';

/** Two couples alone at a remote spot, so that each is the other's first card. */
async function pair(request: import('@playwright/test').APIRequestContext): Promise<[Couple, Couple]> {
  // Latitude falls between -40 and -20 and longitude between 100 and 140; a random value of 0.5
  // for both gives -30 and 120. The random spot and the radius of 1 make it unlikely that couples
  // from other tests turn up in these decks.
  const spot = { Latitude: -40 + Math.random() * 20, Longitude: 100 + Math.random() * 40 };
  const a = await newCouple(request, ['Anne', 'Bob'], { MilesRadius: 1 });
  const b = await newCouple(request, ['Cleo', 'Dan'], { MilesRadius: 1 });
  for (const c of [a, b])
    await api(request, c, 'Account/SaveLatitudeLongitude', { ...spot, Longitude: spot.Longitude });
  // a couple answers only couples its deck has shown it
  for (const c of [a, b]) await api(request, c, 'Recommendations/GetRecommendations');
  return [a, b];
}

async function deck(page: Page, couple: Couple) {
  await page.context().grantPermissions([]);
  await openSignedIn(page, couple.session);
  const deckPage = topPage(page, 'page-recommendations');
  await expect(deckPage.locator('.deck-card[data-card="0"]')).toBeVisible();
  return deckPage;
}

test('two couples say yes to each other: the second sees the match and its Chat opens the chat', async ({
  browser,
  request,
}) => {
  const [a, b] = await pair(request);
  // One context each, because the session is kept in localStorage, which pages of one context
  // share.
  const pageA = await (await browser.newContext()).newPage();
  const pageB = await (await browser.newContext()).newPage();

  const deckA = await deck(pageA, a);
  await expect(deckA.locator('.deck-card[data-card="0"] .partner-line').first()).toContainText('Cleo Tester');
  await deckA.getByRole('button', { name: 'Yes' }).click();
  await expect(deckA.locator('.deck-card[data-card="0"]')).toHaveCount(0);

  // B's deck opens only after A's card has gone, so B's yes is the second one and brings the
  // match.
  const deckB = await deck(pageB, b);
  await expect(deckB.locator('.deck-card[data-card="0"] .partner-line').first()).toContainText('Anne Tester');
  await pageB.screenshot({ path: 'e2e/screens/deck.png' });
  await deckB.getByRole('button', { name: 'Yes' }).click();
  // mid-way: the card's exit runs (or has run and the match alert is on its way)
  await pageB.waitForFunction(
    () => document.getAnimations().some((a) => a.playState === 'running') || document.querySelector('ion-alert'),
    null,
    { polling: 'raf' },
  );
  await pageB.screenshot({ path: 'e2e/screens/deck-exit-animation.png' });
  const alert = pageB.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText("It's a match!");
  await expect(alert.locator('.alert-message')).toHaveText('You and Anne & Bob have liked each other.');
  const announcer = deckB.locator('.deck-announcer');
  await expect(announcer).toHaveAttribute('aria-live', 'polite');
  // The announcer repeats the alert's title and message as one text, in a live region for screen
  // readers.
  await expect(announcer).toHaveText("It's a match! You and Anne & Bob have liked each other.");
  await pageB.screenshot({ path: 'e2e/screens/match-alert.png' });
  await alert.getByRole('button', { name: 'Chat' }).click();
  const chat = topPage(pageB, 'page-chat-recommendations');
  await expect(chat.locator('ion-title')).toHaveText('Anne & Bob');
  await pageA.context().close();
  await pageB.context().close();
});

test('the matches list shows a match, Cancel keeps it, Yes removes it; notifications show it', async ({
  page,
  request,
}) => {
  const [a, b] = await pair(request);
  await sayYes(request, a, b);
  await openSignedIn(page, b.session);
  await expect(topPage(page, 'page-recommendations')).toBeVisible();
  await topPage(page, 'page-recommendations').getByRole('button', { name: 'Matches' }).click();
  const list = topPage(page, 'page-matched-recommendation-list');
  const row = list.locator('.match-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('h2')).toHaveText('Anne & Bob');
  await page.screenshot({ path: 'e2e/screens/matches.png' });

  await row.locator('ion-button.remove-match').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm.locator('.alert-title')).toHaveText('Remove Couple');
  // Read as raw textContent, since toHaveText normalises white space and would not notice the
  // trailing space.
  expect(await confirm.locator('.alert-message').evaluate((el) => el.textContent)).toBe(
    'Do you want to remove Anne & Bob as your connection? ',
  );
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(row).toHaveCount(1);
  // Neither the remove button nor Cancel may open the chat.
  await expect(page.locator('page-chat-recommendations')).toHaveCount(0);

  await row.locator('ion-button.remove-match').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(list.locator('.empty-block h2')).toHaveText("You don't have matches :(");
  await expect(list.getByRole('button', { name: 'Start Matching' })).toBeVisible();
  // B removed the match; A's list, asked from the server, must be empty as well.
  const left = await api(request, a, 'Recommendations/GetMatchedRecommendations');
  expect(left.data.Data).toEqual([]);

  await page.goBack();
  await topPage(page, 'page-recommendations').getByRole('button', { name: 'Notifications' }).click();
  const notes = topPage(page, 'page-notifications');
  // The notification outlives the match it reports, which was removed above.
  await expect(notes.locator('.notification h2').first()).toHaveText('You have a new match with Anne & Bob.');
  // The first two date parts and the hour may have one digit, the year and the minutes have two,
  // as in 4/9/31, 7:05 PM.
  await expect(notes.locator('.notification p').first()).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{2}, \d{1,2}:\d{2} (AM|PM)$/);
  await page.screenshot({ path: 'e2e/screens/notifications.png' });
});
