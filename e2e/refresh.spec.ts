/*
 * Checks that pulling a list page down loads it again, and that an empty deck offers a way to the
 * search preferences. Each list test opens the page, changes the matches through the API while the
 * page stays open, then pulls and looks for the change. Since the page is not told by the test,
 * the new state has to come from the reload.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, introduce, newCouple, openSignedIn, topPage } from './helpers.ts';

/**
 * Each couple answers status 1 about the other, and the two answers make the match. Every call
 * here passes the same couple twice, first for its id and then for the identity the request is
 * sent with.
 */
async function matched(
  request: import('@playwright/test').APIRequestContext,
  a: { coupleId: string },
  b: { coupleId: string },
  ca: Parameters<typeof api>[1],
  cb: Parameters<typeof api>[1],
) {
  await api(request, ca, 'Recommendations/RecommendationSelection', { RecommendationStatus: 1, CoupleId: b.coupleId });
  await api(request, cb, 'Recommendations/RecommendationSelection', { RecommendationStatus: 1, CoupleId: a.coupleId });
}

/** Pulls the page's content down from its top, as a finger would. */
async function pull(page: Page, tag: string) {
  // boundingBox gives null for an element that is not visible, and there would be nothing to drag.
  const box = await topPage(page, tag).locator('ion-content').boundingBox();
  if (!box) throw new Error('no content');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Drags 300 px, from 20 to 320 below the top, in 20 steps. The gesture needs moves in between; a
  // single jump would send just one.
  await page.mouse.move(x, box.y + 320, { steps: 20 });
  await page.mouse.up();
}

// Each row holds the page's tag, the hash that opens it, the API operation whose calls are
// counted, and the selector of one entry.
for (const [tag, hash, operation, row] of [
  ['page-matched-recommendation-list', '#/matchedrecommendationlist', 'GetMatchedRecommendations', '.match-row h2'],
  ['page-notifications', '#/notifications', 'GetAllNotification', '.notification h2'],
] as const) {
  test(`pulling ${tag.replace('page-', '')} down reloads it as on opening`, async ({ page, request }) => {
    const me = await newCouple(request, ['Anne', 'Bob']);
    const first = await newCouple(request, ['Cleo', 'Dan']);
    // all three meet at once: a couple's position moves once a minute at most
    const second = await newCouple(request, ['Eve', 'Finn']);
    await introduce(request, me, first, second);
    await matched(request, me, first, me, first);
    // The listener is attached before the page opens, or the first load would be missing from the
    // count.
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(`/api/Recommendations/${operation}`)) loads.push(r.method());
    });
    await openSignedIn(page, me.session, hash);
    const list = topPage(page, tag);
    await expect(list.locator(row)).toHaveCount(1);
    // The loading overlay has to be gone before the pull, since it would lie over the content and
    // take the mouse.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Made behind the open page's back: the list shows one entry until the pull fetches the
    // second.
    await matched(request, me, second, me, second);
    await pull(page, tag);
    await expect(list.locator(row)).toHaveCount(2);
    // Exactly two loads, one on opening and one for the pull; a doubled reload would fail here.
    expect(loads).toEqual(['POST', 'POST']);
    // The pull has also ended: the refresher is at rest and no loading overlay is left behind.
    await expect(list.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
}

test('a pull shows the empty state once the last match is gone elsewhere', async ({ page, request }) => {
  const me = await newCouple(request, ['Anne', 'Bob']);
  const other = await newCouple(request, ['Cleo', 'Dan']);
  await introduce(request, me, other);
  await matched(request, me, other, me, other);
  await openSignedIn(page, me.session, '#/matchedrecommendationlist');
  const list = topPage(page, 'page-matched-recommendation-list');
  await expect(list.locator('.match-row')).toHaveCount(1);
  // The id of the match is read as one couple and used by the other to remove it, so both sides
  // share one id.
  const [match] = (await api(request, me, 'Recommendations/GetMatchedRecommendations')).data.Data;
  const removed = await api(request, other, 'Recommendations/RemoveMatchedRecommendation', {
    Id: match.MatchedRecommendationId,
  });
  // Stops here if the removal was refused, rather than at the list, where the cause would be hard
  // to see.
  expect(removed).toMatchObject({ isValid: true });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await pull(page, 'page-matched-recommendation-list');
  await expect(list.locator('.empty-block h2')).toHaveText("You don't have matches :(");
});

test('the empty deck leads to the search preferences', async ({ page, request }) => {
  const me = await newCouple(request, ['Anne', 'Bob']);
  // other tests' couples without a position would fill the deck
  await page.route('**/api/Recommendations/GetRecommendations', (r) =>
    r.fulfill({ contentType: 'application/json', body: '{"isValid":true,"data":{"Data":[]}}' }),
  );
  await openSignedIn(page, me.session);
  const deck = topPage(page, 'page-recommendations');
  await expect(deck.locator('.deck-empty h2')).toHaveText('You have no more recommendations');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await deck.getByRole('button', { name: 'Change search preferences' }).click();
  const edit = topPage(page, 'page-edit-user');
  await expect(edit.locator('.preferences-heading')).toBeVisible();
});
