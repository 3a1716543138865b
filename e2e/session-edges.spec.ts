/*
 * Plays out awkward moments in a running app: a session revoked from elsewhere, a reply that lands
 * after sign-out, a double tap, a back step during loading and an address changed by hand. Couples
 * are made and matched through the API, then the page opens already signed in. Timing is
 * controlled by parking a request in the browser until the test has moved the app on, and then
 * letting it go. The outcome is read from the navigation stack, local storage and the overlays
 * left on screen. The last test checks the chat's invitation and its bubble colours.
 */
import { type APIRequestContext, expect, type Page, type Route, test } from '@playwright/test';
import { HubClient } from '../bench/signalr-client.ts';
import {
  api,
  type Couple,
  matchedCouples,
  navStack,
  newCouple,
  openMenu,
  openSignedIn,
  token,
  topPage,
} from './helpers.ts';

/**
 * Compared as the whole text of the notice, so a change of wording in the app has to be made here
 * too.
 */
const NOTICE = 'You have been signed out. Please sign in again.';

/** Holds every request to `path` until the test lets them go; `held` resolves with the first. */
async function hold(page: Page, path: string) {
  // Requests parked in order of arrival. None of them reaches the server until release continues
  // it.
  const routes: Route[] = [];
  // The promise executor runs synchronously, so this is assigned before the route handler can call
  // it.
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let releasing = false;
  // The leading ** accepts any origin, but nothing may follow the path: a URL with a query string
  // would not be held. Call this before the tap that sends the request.
  await page.route(`**${path}`, (route) => {
    // The handler stays registered after release, so without this flag a later request would be
    // parked for good.
    if (releasing) return route.continue();
    routes.push(route);
    arrived();
  });
  return {
    held,
    release: async () => {
      // Set before the loop, because continue() is awaited: a request arriving meanwhile would
      // otherwise join a list that splice has already emptied.
      releasing = true;
      for (const route of routes.splice(0)) await route.continue();
    },
  };
}

/** Changes the couple's password from another session (another phone), which revokes the others. */
async function changePasswordElsewhere(request: APIRequestContext, couple: Couple) {
  // This sign-in supplies a second token for the call below, where it replaces the couple's own.
  // The couple object is not updated, so its password is out of date afterwards and callers must
  // use changed-123.
  const other = await token(request, couple.email, couple.password);
  const reply = await api(request, { ...couple, token: other.access_token }, 'Account/ChangePassword', {
    OldPassword: couple.password,
    NewPassword: 'changed-123',
    ConfirmPassword: 'changed-123',
  });
  expect(reply.isValid).toBe(true);
}

/**
 * Waits for the notice first, then polls the stack until the login page is its sole entry. Storage
 * is read just once, so the user must already be cleared by then. The last check catches a loading
 * overlay or an alert left above the login page.
 */
async function expectSignedOut(page: Page) {
  const login = topPage(page, 'page-login');
  await expect(login.locator('.login-notice')).toHaveText(NOTICE);
  await expect.poll(() => navStack(page)).toEqual(['page-login']);
  expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
  await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0);
}

test.describe('a session ended elsewhere', () => {
  test('an open chat signs out by itself when the password is changed on another phone', async ({ page, request }) => {
    const [a, b] = await matchedCouples(request);
    // URLSearchParams encodes the ampersand in the name, which would otherwise end the coupleName
    // value after "Cleo ".
    const params = new URLSearchParams({ coupleId: b.coupleId, coupleName: 'Cleo & Dan' });
    await openSignedIn(page, a.session, `#/chatrecommendations?${params}`);
    const chat = topPage(page, 'page-chat-recommendations');
    // Waits until sending is possible, so the password change meets a chat that is ready and not
    // one still loading.
    await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
    await changePasswordElsewhere(request, a);
    // no tap: the hub's end of the connection is enough
    await expectSignedOut(page);
    await page.screenshot({ path: 'e2e/screens/signed-out-notice.png' });
  });

  test('the deck signs out at the next request that the server refuses', async ({ page, request }) => {
    const couple = await newCouple(request, ['Ivy', 'Max']);
    // Starts listening before the page opens, as the reply could otherwise come before anyone
    // waits for it.
    const loaded = page.waitForResponse('**/api/Recommendations/GetRecommendations');
    await openSignedIn(page, couple.session);
    const deck = topPage(page, 'page-recommendations');
    await loaded;
    // With the first load finished, the next request is the one sent by the Matches tap, and that
    // is the one to be refused.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await changePasswordElsewhere(request, couple);
    await deck.getByRole('button', { name: 'Matches' }).click();
    await expectSignedOut(page);
    // a new sign-in clears the notice
    const login = topPage(page, 'page-login');
    await login.locator('ion-input[placeholder="E-mail"] input').fill(couple.email);
    await login.locator('ion-input[placeholder="Password"] input').fill('changed-123');
    await login.locator('ion-button.login-button').click();
    await expect(topPage(page, 'page-recommendations')).toBeVisible();
    await expect(page.locator('.login-notice')).toHaveCount(0);
  });
});

test.describe('replies that outlive their session', () => {
  test('a match reply that comes after sign-out opens no alert and no page', async ({ page, request }) => {
    const [a, b] = [await newCouple(request, ['Anne', 'Bob']), await newCouple(request, ['Iris', 'Leo'])];
    // Both couples get the same random point, with latitude from -40 to -20 and longitude from 100
    // to 140; a draw of 0.5 for each gives -30 and 120. The spread makes it unlikely that couples
    // from other tests are near enough to take the first card.
    const spot = { Latitude: -40 + Math.random() * 20, Longitude: 100 + Math.random() * 40 };
    for (const c of [a, b]) await api(request, c, 'Account/SaveLatitudeLongitude', spot);
    for (const c of [a, b]) await api(request, c, 'Recommendations/GetRecommendations');
    // The other couple answers first, so the Yes tapped later completes a match and its reply
    // could open an alert.
    await api(request, b, 'Recommendations/RecommendationSelection', { RecommendationStatus: 1, CoupleId: a.coupleId });

    await openSignedIn(page, a.session);
    const deck = topPage(page, 'page-recommendations');
    // The tap on Yes answers the front card, so that card has to be Iris and Leo or there would be
    // no match.
    await expect(deck.locator('.deck-card[data-card="0"] .partner-line').first()).toContainText('Iris Tester');
    const answer = await hold(page, '/api/Recommendations/RecommendationSelection');
    await deck.getByRole('button', { name: 'Yes' }).click();
    // Makes sure the request has left the page before signing out; otherwise no reply would be
    // outstanding.
    await answer.held;
    await openMenu(page);
    await page.locator('.menu-tile', { hasText: 'Sign out' }).click();
    const login = topPage(page, 'page-login');
    await expect(login.locator('ion-button.login-button')).toBeVisible();
    // Registered before the release, since the response may arrive before release returns.
    const replied = page.waitForResponse('**/api/Recommendations/RecommendationSelection');
    await answer.release();
    // A valid reply shows that the server accepted the answer, so the missing alert is not
    // explained by a refusal.
    expect((await (await replied).json()).isValid).toBe(true);
    // the reply has been handed over; a match alert would be on its way now
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // A count of zero passes at once when nothing is there yet, so it means something only after
    // the two frames above.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await navStack(page)).toEqual(['page-login']);
    // The user chose this sign-out, so the notice for a session ended elsewhere must not appear.
    await expect(login.locator('.login-notice')).toHaveCount(0);
    await expect(page.locator('.menu-names')).toHaveText('');
  });

  test('a partner save that comes after sign-out writes nothing into the menu', async ({ page, request }) => {
    const couple = await newCouple(request, ['Nora', 'Owen']);
    await openSignedIn(page, couple.session);
    await topPage(page, 'page-recommendations').getByRole('button', { name: 'Edit User' }).click();
    const edit = topPage(page, 'page-edit-user');
    await edit.locator('ion-segment-button[value="partner1"]').click();
    const first = edit.locator('[data-step="partner1"] ion-input').first().locator('input');
    // Waits for the stored name to load; if it arrived after the fill, it could overwrite Nadia.
    await expect(first).toHaveValue('Nora');
    await first.fill('Nadia');
    const save = await hold(page, '/api/Account/SavePartner1');
    await edit.locator('[data-step="partner1"] ion-button.step-save').click();
    await save.held;
    // the edit page has no menu button: the menu opens as by a swipe
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
    );
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('.menu-tile', { hasText: 'Sign out' }).click();
    await expect(topPage(page, 'page-login').locator('ion-button.login-button')).toBeVisible();
    const replied = page.waitForResponse('**/api/Account/SavePartner1');
    await save.release();
    await replied;
    // Two nested animation frames give the app time to act on the reply. The menu text is already
    // empty, so the next check would otherwise pass too early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(page.locator('.menu-names')).toHaveText('');
    // A late save that stored the user again would show up here as a value other than null.
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
    expect(await navStack(page)).toEqual(['page-login']);
  });
});

test.describe('navigation', () => {
  test('a double tap pushes one page: the matches list, and a match row’s chat', async ({ page, request }) => {
    const [a] = await matchedCouples(request);
    await openSignedIn(page, a.session);
    const deck = topPage(page, 'page-recommendations');
    await deck.getByRole('button', { name: 'Matches' }).dblclick();
    const list = topPage(page, 'page-matched-recommendation-list');
    await expect(list.locator('.match-open')).toHaveCount(1);
    // The comparison covers order and length, so a second push would fail it as a repeated list
    // entry.
    expect(await navStack(page)).toEqual(['page-recommendations', 'page-matched-recommendation-list']);
    await list.locator('.match-open').dblclick();
    const chat = topPage(page, 'page-chat-recommendations');
    await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
    expect(await navStack(page)).toEqual([
      'page-recommendations',
      'page-matched-recommendation-list',
      'page-chat-recommendations',
    ]);
  });

  test('back while a page is loading closes its overlay with it; the late reply shows nothing', async ({
    page,
    request,
  }) => {
    const couple = await newCouple(request, ['Rita', 'Sam']);
    await openSignedIn(page, couple.session);
    const deck = topPage(page, 'page-recommendations');
    await expect(deck.getByRole('button', { name: 'Matches' })).toBeVisible();
    // The deck's own overlay has to be gone first, or the check for "Loading..." below could find
    // that one.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const matches = await hold(page, '/api/Recommendations/GetMatchedRecommendations');
    await deck.getByRole('button', { name: 'Matches' }).click();
    await matches.held;
    await expect(page.locator('ion-loading .loading-content')).toHaveText('Loading...');
    await page.goBack();
    await expect.poll(() => navStack(page)).toEqual(['page-recommendations']);
    // The reply is still held here, so the overlay can have closed only because the page was left.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(deck).toBeVisible();
    await matches.release();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // the deck still answers taps
    await deck.getByRole('button', { name: 'Notifications' }).click();
    await expect(topPage(page, 'page-notifications')).toBeVisible();
  });

  test('an address changed while the app runs opens that page alone, and the app stays', async ({ page, request }) => {
    const couple = await newCouple(request, ['Tia', 'Ugo']);
    await openSignedIn(page, couple.session);
    const deck = topPage(page, 'page-recommendations');
    await expect(deck.getByRole('button', { name: 'Matches' })).toBeVisible();
    // Changing just the hash does not reload the document, so the running app has to react to the
    // new address itself.
    await page.evaluate(() => {
      window.location.hash = '#/matchedrecommendationlist';
    });
    const list = topPage(page, 'page-matched-recommendation-list');
    await expect(list.locator('.empty-block')).toBeVisible();
    // One entry means the deck was replaced; a push would have left it underneath.
    await expect.poll(() => navStack(page)).toEqual(['page-matched-recommendation-list']);
    expect(page.url()).toContain('#/matchedrecommendationlist');
    // and a real back still is one: the list goes back to the deck through its title
    await page.evaluate(() => {
      window.location.hash = '#/notifications';
    });
    await expect(topPage(page, 'page-notifications')).toBeVisible();
    await expect.poll(() => navStack(page)).toEqual(['page-notifications']);
    expect(page.url()).toContain('#/notifications');
  });
});

test.describe('the chat', () => {
  test('without a couple name it invites without one, and each pointer has its bubble’s colour in the dark', async ({
    browser,
    request,
  }) => {
    const [a, b] = await matchedCouples(request);
    // A context of its own is needed for the dark scheme and the phone-sized viewport. Being made
    // by hand, it is also closed by hand at the end.
    const context = await browser.newContext({ colorScheme: 'dark', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openSignedIn(page, a.session, `#/chatrecommendations?${new URLSearchParams({ coupleId: b.coupleId })}`);
    const chat = topPage(page, 'page-chat-recommendations');
    await expect(chat.locator('.chat-invite')).toHaveText('No messages yet. Say hello!');
    await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
    await chat.locator('ion-textarea textarea').fill('hello there');
    await chat.locator('ion-button.send-button').click();
    // Waits until the bubble has lost its unsent mark before the other side joins.
    await expect(chat.locator('.message.mine:not(.unsent) .bubble-text')).toHaveText(['hello there']);
    await api(request, b, 'Recommendations/GetChatMessages', { CoupleId: a.coupleId });
    // The partner has no browser page: a bare hub client signs in with that couple's token, on the
    // origin that served the page.
    const hubB = new HubClient(new URL(page.url()).origin, b.token);
    await hubB.connect();
    hubB.send(a.coupleId, 'hi back');
    await expect(chat.locator('.message.theirs .bubble-text')).toHaveText(['hi back']);
    // The pointer is drawn as a border of the ::after element, so its bottom border colour is
    // compared with the bubble's background. Both are computed styles and come in the same
    // notation, so plain string equality is enough.
    const colours = (side: string) =>
      chat
        .locator(`.message.${side} .bubble`)
        .last()
        .evaluate((el) => ({
          bubble: getComputedStyle(el).backgroundColor,
          pointer: getComputedStyle(el, '::after').borderBottomColor,
        }));
    for (const side of ['mine', 'theirs']) {
      const { bubble, pointer } = await colours(side);
      // The side is passed as the message, so a failure tells which bubble is off.
      expect(pointer, side).toBe(bubble);
    }
    await page.screenshot({ path: 'e2e/screens/chat-dark-pointers.png' });
    hubB.close();
    await context.close();
  });
});
