import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { chatHash, openChat, sendMessage, sentTexts, storedMessages } from './chat.ts';
import { ownPort, ownServerBehindProxy } from './dev-server.ts';
import { api, type Couple, matchedCouples, newCouple, openMenu, openSignedIn, topPage } from './helpers.ts';

// Each test cuts the network of a server of its own.

async function newContext(browser: Browser, base: string, serviceWorkers: 'allow' | 'block' = 'block') {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 412, height: 839 },
    isMobile: true,
    serviceWorkers,
  });
  // a request to the cut server fails after 3 s instead of 30
  await context.addInitScript(() => {
    (window as unknown as { pairvaleTestSettings: unknown }).pairvaleTestSettings = { requestTimeoutMs: 3000 };
  });
  return context;
}

/** `me`'s chat with `other` on a new page of the context, without waiting for its hub. */
async function chatIn(context: BrowserContext, me: Couple, other: Couple) {
  const page = await context.newPage();
  return { page, chat: await openChat(page, me, other, { connected: false }) };
}

/** The app's durable store in this page's origin: key and value. */
function durableEntries(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(
    () =>
      new Promise<Array<[string, string]>>((resolve, reject) => {
        const open = indexedDB.open('pairvale');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('durable')) {
            resolve([]);
            return;
          }
          const store = db.transaction('durable').objectStore('durable');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => resolve(keys.result.map((k, i) => [String(k), String(values.result[i])]));
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

/** Writes one entry of the app's durable store, as the app would have left it. */
function putDurable(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pairvale');
        open.onsuccess = () => {
          const tx = open.result.transaction('durable', 'readwrite');
          tx.objectStore('durable').put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key, value },
  );
}

/** A server of the test's own and a proxy in front of it that the test cuts; two matched couples. */
async function setUp(n: number) {
  const own = await ownServerBehindProxy(ownPort('offline', n), {
    // a couple may move again at once
    PAIRVALE_POSITION_INTERVAL: '0',
  });
  try {
    const [a, b] = await matchedCouples(own.request);
    return { ...own, a, b };
  } catch (error) {
    await own.close();
    throw error;
  }
}

/**
 * A's chat with the hub out of reach: nothing it sends gets as far as a socket, as when the phone
 * ends an app whose network is gone (a cut proxy would still hold the bytes and let them through).
 */
async function openChatUnreachable(context: BrowserContext, a: Couple, b: Couple) {
  const page = await context.newPage();
  await page.route('**/signalr/**', (route) => route.abort());
  await openSignedIn(page, a.session, chatHash(b));
  const chat = topPage(page, 'page-chat-recommendations');
  await expect(chat.locator('.connection-bar')).toHaveText(/^Offline/);
  return { page, chat };
}

test('typed offline, the page closed, the network back, the page reopened: sent once each and in order', async ({
  browser,
}) => {
  const { server, request, a, b, close } = await setUp(1);
  try {
    const context = await newContext(browser, server.base);
    const A = await openChatUnreachable(context, a, b);
    await sendMessage(A.chat, 'offline, one');
    await sendMessage(A.chat, 'offline, two');
    await expect(A.chat.locator('.message.unsent .bubble-status')).toHaveText(['Sending...', 'Sending...']);
    // the phone ends the app
    await A.page.close();

    const bContext = await newContext(browser, server.base);
    const B = await chatIn(bContext, b, a);
    const again = await chatIn(context, a, b);
    const all = ['offline, one', 'offline, two'];
    await expect(sentTexts(again.chat)).toHaveText(all);
    await expect(again.chat.locator('.message.unsent')).toHaveCount(0);
    await expect(sentTexts(B.chat)).toHaveText(all);
    expect(await storedMessages(request, a, b)).toEqual(all);
    // nothing is left to send at the next start
    await expect
      .poll(async () => (await durableEntries(again.page)).filter(([k]) => k.includes('/outbox/')))
      .toEqual([]);
    await context.close();
    await bContext.close();
  } finally {
    await close();
  }
});

test('a message kept for a chat that is not open is sent by the app once it starts again', async ({ browser }) => {
  const { server, request, a, b, close } = await setUp(7);
  try {
    const context = await newContext(browser, server.base);
    const A = await openChatUnreachable(context, a, b);
    await sendMessage(A.chat, 'sent from the deck');
    await expect(A.chat.locator('.message.unsent .bubble-status')).toHaveText(['Sending...']);
    await A.page.close();
    const bContext = await newContext(browser, server.base);
    const B = await chatIn(bContext, b, a);
    // A opens the app on its deck, not on the chat
    const deck = await context.newPage();
    await openSignedIn(deck, a.session);
    await expect(sentTexts(B.chat)).toHaveText(['sent from the deck']);
    expect(await storedMessages(request, a, b)).toEqual(['sent from the deck']);
    await expect.poll(async () => (await durableEntries(deck)).filter(([k]) => k.includes('/outbox/'))).toEqual([]);
    await context.close();
    await bContext.close();
  } finally {
    await close();
  }
});

test('a kept message the server already holds is not sent again; one whose text it holds from earlier is; in order', async ({
  browser,
}) => {
  const { request, a, b, server, close } = await setUp(2);
  try {
    const context = await newContext(browser, server.base);
    const A = await chatIn(context, a, b);
    await sendMessage(A.chat, 'held already');
    await sendMessage(A.chat, 'stored one');
    await expect(sentTexts(A.chat)).toHaveText(['held already', 'stored one']);
    // the app has let go of its own outbox record, which would otherwise write over the one put below
    await expect.poll(async () => (await durableEntries(A.page)).filter(([k]) => k.includes('/outbox/'))).toEqual([]);
    // as if the app had closed before the send's result came: both kept as pending, the first one stored
    const sentAt = new Date(Date.now() - 2000).toISOString();
    // sent again, long after the stored one (past the clock's skew): a message of its own
    const later = new Date(Date.now() + 5 * 60_000).toISOString();
    await putDurable(
      A.page,
      `pv/${a.session.userId}/outbox/${b.coupleId}`,
      JSON.stringify({
        draft: '',
        items: [
          { id: 'x1', text: 'stored one', time: sentAt, state: 'pending' },
          { id: 'x2', text: 'never sent', time: sentAt, state: 'pending' },
          { id: 'x3', text: 'held already', time: later, state: 'pending' },
        ],
      }),
    );
    await A.page.close();
    const again = await chatIn(context, a, b);
    const all = ['held already', 'stored one', 'never sent', 'held already'];
    await expect(sentTexts(again.chat)).toHaveText(all);
    await expect(again.chat.locator('.message.unsent')).toHaveCount(0);
    expect(await storedMessages(request, a, b)).toEqual(all);
    await context.close();
  } finally {
    await close();
  }
});

test('a draft survives a reload', async ({ browser }) => {
  const { a, b, server, close } = await setUp(3);
  try {
    const context = await newContext(browser, server.base);
    const A = await chatIn(context, a, b);
    await A.chat.locator('ion-textarea textarea').fill('half a thought');
    await expect
      .poll(async () => (await durableEntries(A.page)).find(([k]) => k.includes('/outbox/'))?.[1] ?? '')
      .toContain('half a thought');
    await A.page.reload();
    const chat = topPage(A.page, 'page-chat-recommendations');
    await expect(chat.locator('ion-textarea textarea')).toHaveValue('half a thought');
    await context.close();
  } finally {
    await close();
  }
});

test('sign-out asks about unsent messages, then nothing of the account stays for the next', async ({ browser }) => {
  const { proxy, request, a, b, behind, close } = await setUp(4);
  try {
    const context = await newContext(browser, behind);
    const A = await chatIn(context, a, b);
    await expect(A.chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
    await sendMessage(A.chat, 'seen by A');
    await expect(sentTexts(A.chat)).toHaveText(['seen by A']);
    // the conversation is kept for an offline start (a while after its last change)
    await expect
      .poll(async () =>
        (await durableEntries(A.page)).some(([k, v]) => k.includes('/cache/chat/') && v.includes('seen by A')),
      )
      .toBe(true);
    proxy.cut();
    await sendMessage(A.chat, 'not sent');
    await expect
      .poll(async () =>
        (await durableEntries(A.page)).some(([k, v]) => k.includes('/outbox/') && v.includes('not sent')),
      )
      .toBe(true);

    await openMenu(A.page);
    await A.page.locator('.menu-tile', { hasText: 'Sign out' }).click();
    const alert = A.page.locator('ion-alert');
    await expect(alert).toContainText('You have unsent messages. Sign out anyway?');
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await openMenu(A.page);
    await A.page.locator('.menu-tile', { hasText: 'Sign out' }).click();
    await alert.locator('button', { hasText: 'Sign out' }).click();
    await expect(A.page.locator('page-login')).toBeVisible();
    await expect.poll(async () => (await durableEntries(A.page)).map(([k]) => k)).toEqual([]);

    // B signs in on the same browser: its chat with A shows what the server holds, nothing A kept
    // (what A's socket had written before the cut may still reach the server when it comes back)
    proxy.restore();
    const B = await chatIn(context, b, a);
    await expect(B.chat.locator('.connection-bar')).toHaveCount(0);
    await expect(sentTexts(B.chat).first()).toHaveText('seen by A');
    expect(await sentTexts(B.chat).allTextContents()).toEqual(await storedMessages(request, b, a));
    await expect(B.chat.locator('.message.unsent')).toHaveCount(0);
    const keys = (await durableEntries(B.page)).map(([k]) => k);
    expect(keys.filter((k) => k.includes(a.session.userId))).toEqual([]);
    await context.close();
  } finally {
    await close();
  }
});

test('offline start: the shell from the service worker, the last matches, notifications, chat and deck, and no API request from the worker', async ({
  browser,
}) => {
  const { proxy, request, a, b, behind, close } = await setUp(5);
  try {
    // a third couple in A's deck, not answered
    const c = await newCouple(request, ['Eve', 'Finn']);
    const spot = { Latitude: -40 + Math.random() * 20, Longitude: 100 + Math.random() * 40 };
    for (const x of [a, c]) await api(request, x, 'Account/SaveLatitudeLongitude', spot);
    const context = await newContext(browser, behind, 'allow');
    const fromWorker: string[] = [];
    context.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (response.fromServiceWorker() && /^\/(api|token|signalr)/i.test(path)) fromWorker.push(path);
    });
    const A = await chatIn(context, a, b);
    await expect(A.chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
    await sendMessage(A.chat, 'the newest message');
    await expect(sentTexts(A.chat)).toHaveText(['the newest message']);
    const page = A.page;
    await page.goto('/#/matchedrecommendationlist');
    await expect(topPage(page, 'page-matched-recommendation-list').locator('.match-row')).toHaveCount(1);
    await page.goto('/#/notifications');
    await expect(topPage(page, 'page-notifications').locator('.notification').first()).toBeVisible();
    await page.goto('/');
    await expect(topPage(page, 'page-recommendations').locator('.deck-card[data-card]')).toHaveCount(1);
    const kept = ['/cache/matches', '/cache/notifications', '/cache/deck', `/cache/chat/${b.coupleId}`];
    await expect
      .poll(async () => {
        const keys = (await durableEntries(page)).map(([k]) => k);
        return kept.filter((name) => !keys.some((k) => k.endsWith(name)));
      })
      .toEqual([]);
    // the worker has precached the shell and its chunks
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    proxy.cut();
    await page.reload();
    const deck = topPage(page, 'page-recommendations');
    await expect(deck.locator('.deck-card[data-card]')).toHaveCount(1);
    await expect(deck.locator('.deck-offline-note')).toHaveText('Answers need a connection.');
    await expect(page.locator('.offline-bar')).toHaveText('No connection. Showing what you saw last.');
    await page.screenshot({ path: 'e2e/screens/offline-deck.png' });

    await deck.locator('[aria-label="Matches"]').click();
    const matches = topPage(page, 'page-matched-recommendation-list');
    await expect(matches.locator('.match-row')).toHaveCount(1);
    await expect(matches.locator('.match-row h2')).toHaveText('Cleo & Dan');
    await matches.locator('.match-open').click();
    const chat = topPage(page, 'page-chat-recommendations');
    await expect(sentTexts(chat).last()).toHaveText('the newest message');
    await expect(sentTexts(chat).last()).toBeInViewport();
    // what was last seen closes the loading overlay
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screens/offline-chat.png' });

    // what the worker keeps: the build's files alone
    const cachedPaths = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
      }
      return paths;
    });
    expect(cachedPaths.length).toBeGreaterThan(10);
    expect(cachedPaths.filter((p) => /^\/(api|token|signalr|pictures)/i.test(p))).toEqual([]);
    expect(fromWorker).toEqual([]);
    await context.close();
  } finally {
    await close();
  }
});

test('offline start: notifications last seen', async ({ browser }) => {
  const { proxy, a, behind, close } = await setUp(6);
  try {
    const context = await newContext(browser, behind, 'allow');
    const page = await context.newPage();
    await openSignedIn(page, a.session, '#/notifications');
    const list = topPage(page, 'page-notifications');
    await expect(list.locator('.notification').first()).toBeVisible();
    const shown = await list.locator('.notification h2').allTextContents();
    await expect
      .poll(async () => (await durableEntries(page)).some(([k]) => k.endsWith('/cache/notifications')))
      .toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    proxy.cut();
    await page.reload();
    await expect(topPage(page, 'page-notifications').locator('.notification h2')).toHaveText(shown);
    await context.close();
  } finally {
    await close();
  }
});

test('a second account on the same browser is shown and sends nothing the first one kept, offline or online', async ({
  browser,
}) => {
  const { proxy, request, a, b, behind, close } = await setUp(8);
  try {
    const context = await newContext(browser, behind, 'allow');
    const A = await chatIn(context, a, b);
    await expect(A.chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
    await sendMessage(A.chat, 'seen by A');
    await expect(sentTexts(A.chat)).toHaveText(['seen by A']);
    await A.page.goto('/#/matchedrecommendationlist');
    await expect(topPage(A.page, 'page-matched-recommendation-list').locator('.match-row')).toHaveCount(1);
    await expect
      .poll(async () => {
        const keys = (await durableEntries(A.page)).map(([k]) => k);
        return ['/cache/matches', `/cache/chat/${b.coupleId}`].filter((name) => !keys.some((k) => k.endsWith(name)));
      })
      .toEqual([]);
    await A.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await A.page.close();
    // and a message A's app could not send before it closed (a session the server ended keeps
    // it), written from a page of the origin where no app runs
    const raw = await context.newPage();
    await raw.goto('/manifest.webmanifest');
    await putDurable(
      raw,
      `pv/${a.session.userId}/outbox/${b.coupleId}`,
      JSON.stringify({
        draft: 'a draft of A',
        items: [{ id: 'a1', text: 'kept by A', time: new Date().toISOString(), state: 'pending' }],
      }),
    );
    await raw.close();

    // B on the same browser, offline: nothing is kept for B, so its pages wait for the server
    proxy.cut();
    const B = await context.newPage();
    await openSignedIn(B, b.session, '#/matchedrecommendationlist');
    await expect(B.locator('ion-loading')).toBeVisible();
    await expect(topPage(B, 'page-matched-recommendation-list').locator('.match-row')).toHaveCount(0);
    await B.goto(`/${chatHash(a)}`);
    const chat = topPage(B, 'page-chat-recommendations');
    // the chat's own overlay (the list's may still wait for its request to fail)
    await expect(B.locator('ion-loading').last()).toBeVisible();
    await expect(chat.locator('.message')).toHaveCount(0);
    await expect(chat.locator('ion-textarea textarea')).toHaveValue('');

    // online again: B's chat is the server's, and what B sends goes alone
    proxy.restore();
    await B.reload();
    const online = topPage(B, 'page-chat-recommendations');
    await expect(sentTexts(online)).toHaveText(['seen by A']);
    await expect(online.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
    await sendMessage(online, 'from B');
    await expect(sentTexts(online)).toHaveText(['seen by A', 'from B']);
    await expect(online.locator('.message.unsent')).toHaveCount(0);
    await expect(online.locator('ion-textarea textarea')).toHaveValue('');
    expect(await storedMessages(request, b, a)).toEqual(['seen by A', 'from B']);
    await B.close();

    // A back on the phone: its kept message and draft are still there, and the message goes
    const again = await chatIn(context, a, b);
    await expect(sentTexts(again.chat)).toHaveText(['seen by A', 'from B', 'kept by A']);
    await expect(again.chat.locator('ion-textarea textarea')).toHaveValue('a draft of A');
    expect(await storedMessages(request, a, b)).toEqual(['seen by A', 'from B', 'kept by A']);
    await context.close();
  } finally {
    await close();
  }
});
