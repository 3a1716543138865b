/*
 * Uses the app with its content security policy in force and requires that the browser reports no
 * violation. A watcher is attached to the page before it loads anything and collects reports into
 * an array, which the tests compare with an empty one at their end. One test walks through the
 * intro, deck, gallery and editing; the others send a chat message over each hub transport,
 * blocking the preferred ones to force the fallback.
 */
import { expect, type Page, test } from '@playwright/test';
import { at } from '../server/test/fixtures.ts';
import { type Couple, introduce, matchedCouples, newCouple, openSignedIn, saveTogether, topPage } from './helpers.ts';

// The served app under its content security policy: every screen and every hub transport, no violation.

function watchPolicy(page: Page): string[] {
  // The array is returned at once and keeps filling, so it must be read at the end of a test. One
  // violation may be noted by several of the listeners below, which does no harm as callers only
  // ask whether the list is empty.
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => {
    if (/Content Security Policy/i.test(e.message)) violations.push(e.message);
  });
  // Lets code in the page add to the array held by the test. It is not awaited, so `watchPolicy`
  // stays synchronous; callers must call it before their first navigation.
  void page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  void page.addInitScript(() => {
    // An init script runs before the page's own scripts and again in every new document, so early
    // violations and those after a reload are heard too.
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation: (t: string) => void }).reportViolation(
        `${e.effectiveDirective} blocked ${e.blockedURI}`,
      );
    });
  });
  return violations;
}

async function chat(page: Page, me: Couple, other: Couple) {
  const params = new URLSearchParams({
    coupleId: other.coupleId,
    coupleName: other.names,
    coupleProfileImg: other.session.userProfileImage,
  });
  await openSignedIn(page, me.session, `#/chatrecommendations?${params}`);
  const page$ = topPage(page, 'page-chat-recommendations');
  await expect(page$.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
  await page$.locator('ion-textarea textarea').fill(`over ${page.url().length}`);
  await page$.locator('ion-button.send-button').click();
  // The bubble appears as soon as the message is sent from the page, so this count alone does not
  // show that the hub took it.
  await expect(page$.locator('.message.mine')).toHaveCount(1);
  // a send waits, pending, while no transport is up: the hub must have taken it
  await expect(page$.locator('.message.mine .bubble-status')).toHaveCount(0);
  return page$;
}

test('the app runs under its content security policy: intro, login, deck, gallery, editing', async ({
  page,
  request,
}) => {
  const violations = watchPolicy(page);
  const response = await page.goto('/');
  // Without this check the test would also pass if no policy were served, since nothing could then
  // be violated.
  expect(response?.headers()['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  // the intro plays: its slides move on by themselves
  await expect(page.locator('page-slider .swiper-pagination-bullet').nth(1)).toHaveClass(
    /swiper-pagination-bullet-active/,
    { timeout: 4000 },
  );

  const [a, b] = [await newCouple(request, ['Anne', 'Bob']), await newCouple(request, ['Cleo', 'Dan'])];
  await saveTogether(request, b, { description: 'pictures everywhere', gallery: ['beach.jpg'], profile: 'hills.jpg' });
  // Puts B in A's deck, where the first card is expected below.
  await introduce(request, a, b);
  await openSignedIn(page, a.session);
  const deck = topPage(page, 'page-recommendations');
  await expect(deck.locator('.deck-card[data-card="0"]')).toBeVisible();
  await page.screenshot({ path: 'e2e/screens/csp-deck.png' });
  await deck.locator('.deck-card[data-card="0"] .gallery-button').click();
  await expect(page.locator('.pswp img.pswp__img').first()).toBeVisible();
  await page.screenshot({ path: 'e2e/screens/csp-gallery.png' });

  // Changing only the part after `#` does not load a new document, so the reload is what starts
  // the app afresh on this screen.
  await page.goto('/#/edit-user');
  await page.reload();
  const edit = topPage(page, 'page-edit-user');
  await expect(edit.locator('ion-button.together-save')).toHaveText('Save');
  // The listener is set before the tap; the event could otherwise fire with nobody waiting for it.
  const chooser = page.waitForEvent('filechooser');
  await edit.locator('ion-button.select-images').click();
  await (await chooser).setFiles(['e2e/fixtures/beach.jpg']);
  await expect(edit.locator('.gallery-tile img')).toHaveCount(1);
  await page.screenshot({ path: 'e2e/screens/csp-edit.png' });
  expect(violations).toEqual([]);
});

/**
 * Listed in the order in which the client falls back. The comparison by index at the end of the
 * test depends on it.
 */
const transports = ['webSockets', 'serverSentEvents', 'longPolling'];
for (const transport of transports) {
  test(`the chat runs under the policy over ${transport}`, async ({ page, request }) => {
    const violations = watchPolicy(page);
    const [a, b] = await matchedCouples(request);
    // the hub client falls back to the next transport when the one before fails
    if (transport !== 'webSockets') await page.routeWebSocket(/\/signalr\//, (ws) => ws.close());
    // Long polling needs both blocks: the sockets closed above and the event stream refused here.
    // For serverSentEvents the first is enough.
    if (transport === 'longPolling') {
      await page.route(/\/signalr\/connect\?transport=serverSentEvents/, (route) => route.abort());
    }
    const used: string[] = [];
    page.on('request', (r) => {
      // Takes the name out of the address, so `/signalr/connect?transport=longPolling` gives
      // `longPolling`. This counts a transport when it is asked for, even if the request is then
      // aborted.
      const m = /\/signalr\/connect\?transport=(\w+)/.exec(r.url());
      if (m) used.push(at(m, 1));
    });
    page.on('websocket', (ws) => {
      // A socket counts only once a frame has come in, because one that opens and closes again has
      // carried nothing.
      if (/\/signalr\/connect/.test(ws.url())) ws.on('framereceived', () => used.push('webSockets'));
    });
    await chat(page, a, b);
    // each start tries the transports in order, so a later start may have asked for an earlier one
    // last; none ever needed to fall back past this one
    expect(used).toContain(transport);
    // For serverSentEvents, at index 1, an earlier webSockets entry is allowed, but longPolling at
    // index 2 would fail the test.
    expect(used.filter((t) => transports.indexOf(t) > transports.indexOf(transport))).toEqual([]);
    expect(violations).toEqual([]);
  });
}
