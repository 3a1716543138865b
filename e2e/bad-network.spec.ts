/*
 * Puts the app on a lost, a silent and a slow connection, and has the server refuse a password,
 * then checks both what the user is told and what the server holds afterwards. The deck tests take
 * two couples from pair, cut the network of the browser context and compare the page with a direct
 * API call. The tests about the time limit set it through requestLimit before the app is opened,
 * because the setting has to be on the window when the app's scripts start. Listeners and routes
 * are likewise in place before the step that triggers them.
 */
import crypto from 'node:crypto';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { api, type Couple, newCouple, openEditAsNewCouple, openMenu, openSignedIn, topPage } from './helpers.ts';

/** Two couples alone at a remote spot, so that each is the other's first card. */
async function pair(request: APIRequestContext): Promise<[Couple, Couple]> {
  // Latitude falls from -40 up to -20 and longitude from 100 up to 140: a random value of 0.5 for
  // both gives -30 and 120. With a radius of one mile, couples from other runs are very unlikely
  // to be near.
  const spot = { Latitude: -40 + Math.random() * 20, Longitude: 100 + Math.random() * 40 };
  const a = await newCouple(request, ['Anne', 'Bob'], { MilesRadius: 1 });
  const b = await newCouple(request, ['Cleo', 'Dan'], { MilesRadius: 1 });
  // Both couples get the same spot, so the distance between them is zero and each lies within the
  // other's one-mile radius.
  for (const c of [a, b]) await api(request, c, 'Account/SaveLatitudeLongitude', spot);
  return [a, b];
}

/** Shortens the time a request may make no progress, before the app loads. */
async function requestLimit(page: Page, ms: number) {
  // An init script runs in the page before the page's own scripts, so this must be called before
  // the app is opened. The limit goes in as an argument because the function is sent to the
  // browser and cannot see the test's variables.
  await page.addInitScript((limit) => {
    (window as unknown as { pairvaleTestSettings: unknown }).pairvaleTestSettings = { requestTimeoutMs: limit };
  }, ms);
}

const offlineBar = (page: Page) => page.locator('.offline-bar');

test('offline on the deck: the bar shows, a failed answer says so, the card leaves and nothing is sent again', async ({
  page,
  context,
  request,
}) => {
  const [a, b] = await pair(request);
  const answers: string[] = [];
  // The request event fires for an attempt that then fails too, so an answer tried offline is
  // recorded here, as a resend would be.
  page.on('request', (r) => {
    if (r.url().endsWith('/RecommendationSelection')) answers.push(r.postData() ?? '');
  });
  await openSignedIn(page, a.session);
  const deck = topPage(page, 'page-recommendations');
  await expect(deck.locator('.deck-card[data-card="0"] .partner-line').first()).toContainText('Cleo Tester');
  await expect(offlineBar(page)).toBeHidden();

  // Read while still online, as the list of classes that must survive when the bar appears.
  const appClasses = await page.locator('ion-app').getAttribute('class');
  await context.setOffline(true);
  await expect(offlineBar(page)).toHaveText('No network connection');
  // the framework's own classes on the app stay
  for (const c of (appClasses ?? '').split(/\s+/).filter(Boolean))
    await expect(page.locator('ion-app')).toHaveClass(new RegExp(`\\b${c}\\b`));
  await expect(offlineBar(page)).toBeVisible();
  // the page moves down under the bar rather than being covered by it
  const bar = await offlineBar(page).boundingBox();
  // The header must start where the bar ends, with one pixel of slack for rounding: a bar at 0
  // with a height of 24 needs a header at 23 or lower on the page.
  const header = await deck.locator('ion-header').boundingBox();
  expect(header && bar && header.y >= bar.y + bar.height - 1).toBe(true);

  await deck.getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Your answer could not be sent.');
  await expect(deck.locator('.deck-card[data-card="0"]')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screens/deck-offline-answer.png' });

  await context.setOffline(false);
  await expect(offlineBar(page)).toBeHidden();
  // nothing is sent again once the network is back: a resend would go on the online event
  await page.waitForTimeout(300);
  // Exact equality with a list of one checks the body and also that there was a single attempt.
  expect(answers).toEqual([JSON.stringify({ RecommendationStatus: 1, CoupleId: b.coupleId })]);
  // the answer never reached the server: the couple is still recommended
  const still = await api(request, a, 'Recommendations/GetRecommendations');
  expect(still.data.Data.map((c: { Id: string }) => c.Id)).toContain(b.coupleId);
});

test('the network gone right after a start: a failed answer still says so, with nothing left to download', async ({
  page,
  context,
  request,
}) => {
  const [a, b] = await pair(request);
  // a phone kept busy for the first seconds: no idle time before the network goes
  await page.addInitScript(() => {
    // The browser's function has to be bound to the window, or calling it through a plain variable
    // would throw. Each idle task is then put off by ten seconds, so work left for idle time has
    // not run when the network goes.
    const idle = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = (task, options) => window.setTimeout(() => idle(task, options), 10_000);
  });
  await openSignedIn(page, a.session);
  const deck = topPage(page, 'page-recommendations');
  await expect(deck.locator('.deck-card[data-card="0"] .partner-line').first()).toContainText('Cleo Tester');
  // what the notice needs was fetched once the first page showed
  await context.setOffline(true);
  await deck.getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Your answer could not be sent.');
  await expect(page.locator('ion-toast')).toBeVisible();
  await context.setOffline(false);
  const still = await api(request, a, 'Recommendations/GetRecommendations');
  expect(still.data.Data.map((c: { Id: string }) => c.Id)).toContain(b.coupleId);
});

test('a request that never answers fails after the limit: the overlay closes and the page is usable again', async ({
  page,
  request,
}) => {
  const couple = await newCouple(request);
  await requestLimit(page, 1500);
  // A handler that neither continues, fulfils nor aborts the route leaves the request pending, so
  // it takes the app's own limit to end it.
  await page.route('**/api/Recommendations/GetMatchedRecommendations', () => {
    // never answered
  });
  await openSignedIn(page, couple.session);
  const deck = topPage(page, 'page-recommendations');
  await expect(deck).toBeVisible();
  // The first page's overlay must be gone, or the one looked at below could be that of the deck
  // instead of the matches.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await deck.getByRole('button', { name: 'Matches' }).click();
  const list = topPage(page, 'page-matched-recommendation-list');
  const loading = page.locator('ion-loading .loading-content');
  await expect(loading).toHaveText('Loading...');
  // The clock starts when the overlay is seen, a little after the request began. That is why the
  // lower bound below is 1000 ms and not the full 1500.
  const shown = Date.now();
  // nothing claims "no matches" while the load is still running
  await expect(list.locator('.empty-block')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 8000 });
  expect(Date.now() - shown).toBeGreaterThanOrEqual(1000);
  await expect(list.locator('.empty-block h2')).toHaveText("You don't have matches :(");
  // Opening the menu needs a page that takes clicks again, which an overlay left behind would
  // prevent.
  await openMenu(page);
});

test('a new password the server refuses shows its reason', async ({ page, request }) => {
  const { couple, edit } = await openEditAsNewCouple(page, request);
  await edit.locator('ion-button.change-password').click();
  const dialog = page.locator('ion-alert').last();
  await dialog.locator('input[placeholder="Old Password"]').fill(couple.password);
  await dialog.locator('input[placeholder="New Password"]').fill('abc');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // Locators are looked up afresh at each use, so this one, though written like the dialog's,
  // finds the newest alert. The title check waits until that is the result.
  const result = page.locator('ion-alert').last();
  await expect(result.locator('.alert-title')).toHaveText('Change Password');
  await expect(result.locator('.alert-message')).toHaveText('The NewPassword must be at least 6 characters long.');
  await result.getByRole('button', { name: 'Dismiss' }).click();
  // the password is unchanged
  expect(
    (
      await request.post('/Token', {
        form: { scope: '[]', username: couple.email, password: couple.password, grant_type: 'password' },
      })
    ).status(),
  ).toBe(200);
});

test('pictures on a slow network: the save runs past the limit while the upload moves, and shows how far it is', async ({
  page,
  request,
}) => {
  // Has to come before the helper below, which opens the app.
  await requestLimit(page, 1500);
  const { couple, edit } = await openEditAsNewCouple(page, request, ['Ida', 'Jon']);
  // The wait is set up before the click and awaited later; started after the click, it could miss
  // the chooser.
  const chooser = page.waitForEvent('filechooser');
  await edit.locator('ion-button.select-images').click();
  // noise does not compress: each picture stays some hundred kilobytes after the app's resizing
  const files = [test.info().outputPath('noise-1.jpg'), test.info().outputPath('noise-2.jpg')];
  for (const file of files) {
    // One random byte for each of three channels, 1,920,000 in all. Raw pixels have no header, so
    // sharp must be told the size and channels.
    const pixels = crypto.randomBytes(800 * 800 * 3);
    await sharp(pixels, { raw: { width: 800, height: 800, channels: 3 } })
      .jpeg({ quality: 90 })
      .toFile(file);
  }
  await (await chooser).setFiles(files);
  await expect(edit.locator('.gallery-tile')).toHaveCount(2);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throttled just before the save, so that loading the page is not slowed. Uploads get 153,600
  // bytes a second, so 600 kB would take about four seconds, well over the 1.5 second limit; -1
  // leaves downloads unthrottled.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 150 * 1024,
  });
  const started = Date.now();
  await edit.locator('ion-button.together-save').click();
  await expect(edit.locator('ion-button.together-save')).toHaveText('Saving...');
  // A text such as "37% sent" gives 37. Text of another form gives NaN, which fails the
  // comparison, so the poll below goes on until a real figure is shown.
  const share = async () =>
    Number((await edit.locator('.upload-progress span').textContent())?.match(/^(\d+)% sent$/)?.[1]);
  await expect.poll(share).toBeGreaterThanOrEqual(0);
  // The poll does not hand back its value, so the share is read again as the mark that later
  // progress must pass.
  const first = await share();
  await page.screenshot({ path: 'e2e/screens/edit-upload-progress.png' });
  await expect.poll(share).toBeGreaterThan(first);
  await expect(edit.locator('ion-button.together-save')).toHaveText('Save', { timeout: 30_000 });
  // far longer in all than the limit, yet it went through
  expect(Date.now() - started).toBeGreaterThan(3000);
  await expect(edit.locator('.upload-progress')).toHaveCount(0);
  // The server is asked as well, since the button's text alone would not show that both pictures
  // arrived.
  const info = await api(request, couple, 'Account/GetCoupleInfo');
  expect(info.data.Data.CoupleImages).toHaveLength(2);
});
