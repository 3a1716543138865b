/*
 * Checks how an open deck copes with time passing and with a refused answer. The first test runs a
 * server of its own, because it changes that server's database file behind its back while the page
 * stays open, then uses the gallery and answers. The second uses the suite's page with a routed
 * refusal and looks only at the message shown.
 */
import path from 'node:path';
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { ownPort, ownServer } from './dev-server.ts';
import { api, introduce, newCouple, oneCardDeck, openSignedIn, saveTogether, topPage } from './helpers.ts';

// a server of this file's own, whose database the test can reach

/** Makes every deck's served rows two days older, whichever of their columns hold a time. */
function ageServedRows(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'pairvale.sqlite'));
  try {
    // The server has the same file open, so a lock is waited for up to five seconds instead of
    // failing at once.
    db.pragma('busy_timeout = 5000');
    const columns = db.prepare('SELECT name, type FROM pragma_table_info(?)').all('served') as Array<{
      name: string;
      type: string;
    }>;
    for (const { name, type } of columns) {
      // Leaves out the two ids and whatever is not an integer column; the remaining integers are
      // taken as times in milliseconds.
      if (name === 'couple_id' || name === 'target_id' || !/INT/i.test(type)) continue;
      // A column name cannot be bound as a parameter, so it is written into the statement; it
      // comes from the table's own schema. The shift is 48 × 3,600,000 = 172,800,000 ms.
      db.prepare(`UPDATE served SET ${name} = ${name} - ?`).run(48 * 3600_000);
    }
  } finally {
    db.close();
  }
}

test('a deck kept open for two days still opens its gallery and answers, and a yes that meets a yes matches', async ({
  browser,
}) => {
  const { server, request, close } = await ownServer(ownPort('deck-kept-open'));
  try {
    const a = await newCouple(request, ['Ada', 'Ben']);
    const b = await newCouple(request, ['Iris', 'Leo']);
    const saved = await saveTogether(request, b, { description: 'We hike', gallery: ['beach.jpg'] });
    expect(saved.isValid).toBe(true);
    await introduce(request, a, b);
    // The other couple's yes must be stored first, so that the yes given on the page completes the
    // match.
    await api(request, b, 'Recommendations/RecommendationSelection', { RecommendationStatus: 1, CoupleId: a.coupleId });

    // The base address makes relative addresses lead to this test's server and not to the suite's.
    const context = await browser.newContext({ baseURL: server.base, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openSignedIn(page, a.session);
    const deck = topPage(page, 'page-recommendations');
    const card = deck.locator('[data-card="0"]');
    await expect(card.locator('.partner-line').first()).toContainText('Iris Tester');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // the night passes with the deck open
    ageServedRows(server.dataDir);

    await card.getByRole('button', { name: 'Open the gallery' }).click();
    const viewer = page.locator('.pswp');
    // The placeholder is excluded, since it can show before the real picture has loaded.
    await expect(viewer.locator('.pswp__img:not(.pswp__img--placeholder)').first()).toBeVisible();
    await page.keyboard.press('Escape');
    // The viewer has to be gone before the Yes button beneath it is clicked.
    await expect(viewer).toHaveCount(0);

    await deck.getByRole('button', { name: 'Yes', exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('You and Iris & Leo have liked each other.');
    // A failed answer shows a toast, as the next test expects, so none may appear here.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    const matches = await api(request, a, 'Recommendations/GetMatchedRecommendations');
    expect(matches.data.Data.map((m: { Id: string }) => m.Id)).toEqual([b.coupleId]);
    await context.close();
  } finally {
    await close();
  }
});

test('an answer the server refuses says so, as one that never arrived does', async ({ page, request }) => {
  const couple = await newCouple(request);
  await oneCardDeck(page, 'We cook', false);
  // The reply arrives with a normal HTTP status and is refused only by isValid. The page is
  // expected to show its own fixed text, not the Message.
  await page.route('**/api/Recommendations/RecommendationSelection', (route) =>
    route.fulfill({ json: { isValid: false, data: { Data: null, Message: 'The couple was not found.' } } }),
  );
  await openSignedIn(page, couple.session);
  const deck = topPage(page, 'page-recommendations');
  await expect(deck.locator('[data-card="0"]')).toBeVisible();
  await deck.getByRole('button', { name: 'No', exact: true }).click();
  await expect(page.locator('ion-toast')).toHaveText('Your answer could not be sent.');
});
