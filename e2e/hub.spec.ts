/*
 * Drives the chat hub with a real SignalR client over three transports and checks who gets a
 * message, whose ids it carries, and that one sent during a reconnect still arrives. hubPage
 * connects one page per couple and leaves the connection, the proxy and the list of received
 * broadcasts on that page's window. The helpers send and received find them there, so they work
 * only on a page hubPage has returned.
 */
import fs from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { baseURL } from '../playwright.config.ts';
import { api, type Couple, matchCouples, newCouple } from './helpers.ts';

// The unmodified SignalR 2 client, in a page of the server's own origin.
const scripts = [
  fs.readFileSync('node_modules/jquery/dist/jquery.min.js', 'utf8'),
  fs.readFileSync('node_modules/signalr/jquery.signalR.js', 'utf8'),
];

/**
 * The five broadcast arguments in order: sender's email, sender's user id, text, sender's couple
 * id, receiver's couple id.
 */
type Received = [string, string, string, string, string];

/**
 * The outcome of the start comes back as a string either way, so a refusal is a value to assert
 * and not a rejected promise. With a couple the start must succeed on exactly the named transport;
 * with null it must fail.
 */
async function hubPage(browser: Browser, couple: Couple | null, transport: string): Promise<Page> {
  // the test injects the client as inline scripts, which the app's policy rightly forbids
  const page = await (await browser.newContext({ bypassCSP: true })).newPage();
  // a page the server itself serves: Chromium lets such a page reach the loopback hub
  await page.goto(`${baseURL}/#/profile`);
  // jQuery has to run first, because the SignalR script attaches itself to it.
  for (const content of scripts) await page.addScriptTag({ content });
  const started = await page.evaluate(
    ({ base, session, transport }) =>
      new Promise<string>((resolve) => {
        const w = window as unknown as Record<string, any>;
        const connection = w.jQuery.hubConnection(base);
        // The token goes in the query string because a browser's WebSocket and EventSource cannot
        // set an Authorization header.
        const qs = session
          ? `userId=${encodeURIComponent(session.userId)}&userName=${encodeURIComponent(session.userName)}&coupleId=${encodeURIComponent(session.coupleId)}&access_token=${encodeURIComponent(session.access_token)}`
          : 'userId=x&userName=y&coupleId=z';
        connection.qs = qs;
        const proxy = connection.createHubProxy('chatHub');
        w.received = [] as Received[];
        // Registered before start, since SignalR 2 subscribes a connection only to hubs that have
        // a client handler by then.
        proxy.on('broadcastMessage', (...args: string[]) => w.received.push(args));
        w.connection = connection;
        w.proxy = proxy;
        connection
          .start({ transport })
          .done(() => resolve(connection.transport.name))
          .fail((e: Error) => resolve(`failed: ${e.message}`));
      }),
    { base: baseURL, session: couple?.session ?? null, transport },
  );
  if (couple) expect(started).toBe(transport);
  else expect(started).toMatch(/^failed/);
  return page;
}

/**
 * Invokes the hub with forged sender fields and resolves to 'ok' or 'refused: ...'; claimedFrom
 * puts another couple's real id in place of the made-up one.
 */
const send = (page: Page, to: string, message: string, claimedFrom?: string) =>
  page.evaluate(
    ({ to, message, claimedFrom }) =>
      new Promise<string>((resolve) => {
        const w = window as unknown as Record<string, any>;
        w.proxy
          .invoke('send', {
            FromCoupleName: 'someone else',
            UserId: 'forged-user',
            Message: message,
            ToCoupleId: to,
            FromCoupleId: claimedFrom ?? 'forged-couple',
          })
          .done(() => resolve('ok'))
          .fail((e: Error) => resolve(`refused: ${e.message}`));
      }),
    { to, message, claimedFrom },
  );

const received = (page: Page) => page.evaluate(() => (window as unknown as { received: Received[] }).received);

for (const transport of ['webSockets', 'serverSentEvents', 'longPolling']) {
  test(`hub over ${transport}: both couples receive, a third does not, ids come from the token`, async ({
    browser,
    request,
  }) => {
    const [a, b, c] = [await newCouple(request), await newCouple(request), await newCouple(request)];
    await matchCouples(request, a, b);
    const [pa, pb, pc] = [
      await hubPage(browser, a, transport),
      await hubPage(browser, b, transport),
      await hubPage(browser, c, transport),
    ];

    expect(await send(pa, b.coupleId, 'hello B', c.coupleId)).toBe('ok');
    // A claimed C's couple id, yet the broadcast must carry A's own ids.
    const expected: Received = [a.email, a.session.userId, 'hello B', a.coupleId, b.coupleId];
    await expect.poll(() => received(pb)).toEqual([expected]);
    await expect.poll(() => received(pa)).toEqual([expected]);

    expect(await send(pa, c.coupleId, 'not matched')).toMatch(
      /^refused: You can only write to a couple you are matched with/,
    );
    // nothing reaches C: a wrong broadcast would have come with the refusal, over loopback
    await pc.waitForTimeout(100);
    expect(await received(pc)).toEqual([]);

    // the history holds what was stored before the broadcast
    const history = await api(request, b, 'Recommendations/GetChatMessages', { CoupleId: a.coupleId });
    expect(history.data.Data.map((m: { Message: string }) => m.Message)).toEqual(['hello B']);

    // a message sent while B's transport is down arrives after the reconnect
    await pb.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      // Set before the connection is dropped, or the flag could be missed.
      w.connection.reconnecting(() => {
        w.wentAway = true;
      });
      w.connection.transport.lostConnection(w.connection);
    });
    // the client has let its transport go and is reconnecting
    await pb.waitForFunction(() => (window as unknown as { wentAway?: boolean }).wentAway === true, null, {
      polling: 50,
    });
    expect(await send(pa, b.coupleId, 'while you were away')).toBe('ok');
    // The whole list of texts is compared, so a replay of 'hello B' after the reconnect would fail
    // too.
    await expect
      .poll(async () => (await received(pb)).map((r) => r[2]), { timeout: 20_000 })
      .toEqual(['hello B', 'while you were away']);
  });
}

test('the hub refuses a connection without a valid token', async ({ browser }) => {
  // The check is in hubPage itself: a null couple sends ids without an access_token, and the start
  // has to fail.
  await hubPage(browser, null, 'webSockets');
});
