/*
 * Puts a chat between two matched couples through network cuts, a server restart, refused and
 * unanswered sends, and a long scrolled history. Messages are typed into the real page, and the
 * outcome is read from up to three places: the sender's page, the receiver's page and the server's
 * stored conversation. The first three tests start their own server and must close it in a
 * `finally`; the last two use the shared one and cause their faults through the API or inside the
 * browser. Page checks retry until they hold, while reads of stored messages are taken once, so
 * those come after the pages have settled.
 */
import http from 'node:http';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { HubClient } from '../bench/signalr-client.ts';
import { openChat, sendMessage, sentTexts, storedMessages } from './chat.ts';
import { ownPort, ownServer, ownServerBehindProxy } from './dev-server.ts';
import { api, type Couple, matchCouples, matchedCouples, openSignedIn, topPage } from './helpers.ts';

// Each test that breaks the network or restarts a server has a server of its own.

/** Opens the chat of `me` with `other` on a new browser context whose pages load from `base`. */
async function chatOn(
  browser: Browser,
  base: string,
  me: Couple,
  other: Couple,
): Promise<{ page: Page; chat: Locator }> {
  // Every page gets its own context, so the two couples' sign-ins do not share storage. Relative
  // addresses resolve against `base`, which is how one page goes through the proxy while the other
  // reaches the server directly.
  const context = await browser.newContext({ baseURL: base, viewport: { width: 412, height: 839 }, isMobile: true });
  const page = await context.newPage();
  return { page, chat: await openChat(page, me, other) };
}

/**
 * A server of the test's own with two matched couples in chat: A's page reaches it through a
 * proxy the test can cut, B's directly. Each has already seen a first message arrive.
 */
async function chatsBehindProxy(browser: Browser, n: number, env: Record<string, string> = {}) {
  // `n` has to differ between tests in this file, since it goes into choosing the port: 1 and 2
  // are used through this helper, 3 by the restart test.
  const { server, proxy, behind, request, close } = await ownServerBehindProxy(ownPort('chat-faults', n), env);
  try {
    const [a, b] = await matchedCouples(request);
    const A = await chatOn(browser, behind, a, b);
    const B = await chatOn(browser, server.base, b, a);
    await sendMessage(A.chat, 'before the cut');
    // Waiting for the first message on B's side proves the route from A to B before the fault, so
    // a later gap can be blamed on the cut.
    await expect(sentTexts(B.chat)).toHaveText(['before the cut']);
    return { proxy, request, a, b, A, B, close };
  } catch (error) {
    // The caller has not received `close` yet, so its own `finally` cannot run. A failed setup has
    // to stop the server and proxy here, then rethrow so that the test reports the real cause.
    await close();
    throw error;
  }
}

test('a 5 s cut mid-chat: what was sent in the gap arrives after it, once each and in order', async ({ browser }) => {
  const { proxy, request, a, b, A, B, close } = await chatsBehindProxy(browser, 1);
  try {
    proxy.cut();
    // `sendMessage` resolves when the draft is cleared, not when the message is delivered, so it
    // can be awaited while nothing gets through.
    await sendMessage(A.chat, 'in the gap, one');
    await sendMessage(A.chat, 'in the gap, two');
    await expect(A.chat.locator('.message.unsent .bubble-status')).toHaveText(['Sending...', 'Sending...']);
    await A.page.screenshot({ path: 'e2e/screens/chat-sending.png' });
    // the cut lasts 5 s, and nothing gets through meanwhile
    await A.page.waitForTimeout(5000);
    // Both must still be waiting when the cut ends; otherwise the checks below would not be
    // testing delivery after a gap.
    await expect(A.chat.locator('.message.unsent')).toHaveCount(2);
    proxy.restore();

    // Given an array, `toHaveText` compares the number and order of the elements as well as their
    // texts. If 'in the gap, one' were delivered twice, there would be four entries against these
    // three and the check would fail.
    const all = ['before the cut', 'in the gap, one', 'in the gap, two'];
    await expect(sentTexts(A.chat)).toHaveText(all);
    await expect(A.chat.locator('.message.unsent')).toHaveCount(0);
    await expect(sentTexts(B.chat)).toHaveText(all);
    // A single read with no retry. It comes after B's page shows the whole list, by which time the
    // server has handled the messages.
    expect(await storedMessages(request, a, b)).toEqual(all);
  } finally {
    await close();
  }
});

test('a cut the client gives up on: it starts again by itself, sends what waited and shows what came meanwhile', async ({
  browser,
}) => {
  // short hub timings, so that the client gives up after seconds rather than after the default 50 s
  const { proxy, request, a, b, A, B, close } = await chatsBehindProxy(browser, 2, {
    PAIRVALE_HUB_KEEPALIVE: '2',
    PAIRVALE_HUB_DISCONNECT: '3',
  });
  try {
    proxy.cut();
    await sendMessage(A.chat, 'typed in the gap');
    // B's page does not use the proxy, so this one reaches the server during the cut although A
    // typed first. The expected order below depends on that.
    await sendMessage(B.chat, 'from the other side in the gap');
    // the client gives up: the page says so, and what is sent now waits with the rest
    const bar = A.chat.locator('.connection-bar');
    // The client first has to notice the silence and run out of time to reconnect, hence the long
    // timeout.
    await expect(bar).toHaveText(/^Offline/, { timeout: 20_000 });
    await expect(A.chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
    await sendMessage(A.chat, 'typed while offline');
    // One message was typed before the client gave up and one after; both must show the same
    // pending state.
    await expect(A.chat.locator('.message.unsent .bubble-status')).toHaveText(['Sending...', 'Sending...']);
    await A.page.screenshot({ path: 'e2e/screens/chat-offline.png' });
    proxy.restore();

    // Nothing is tapped or reloaded after the proxy is restored, so the bar can go only if the
    // page starts the connection again itself.
    await expect(bar).toHaveCount(0, { timeout: 20_000 });
    await expect(A.chat.locator('.message.unsent')).toHaveCount(0);
    // the other side's message was stored first, during the cut
    const all = ['before the cut', 'from the other side in the gap', 'typed in the gap', 'typed while offline'];
    await expect(sentTexts(A.chat)).toHaveText(all);
    await expect(sentTexts(B.chat)).toHaveText(all);
    expect(await storedMessages(request, a, b)).toEqual(all);
    // The backlog arriving is not enough: a fresh message shows that the new connection carries
    // ordinary sends too.
    await sendMessage(A.chat, 'after the cut');
    await expect(sentTexts(B.chat).last()).toHaveText('after the cut');
  } finally {
    await close();
  }
});

/** The status of an SSE reconnect with a connection token, as the client would send it. */
function reconnectStatus(base: string, connectionToken: string, accessToken: string): Promise<number> {
  // URLSearchParams percent-encodes the values, so characters such as `+` or `/` in a token and
  // the quotes in the JSON reach the server intact.
  const q = new URLSearchParams({
    transport: 'serverSentEvents',
    clientProtocol: '2.1',
    connectionToken,
    connectionData: '[{"name":"chathub"}]',
    messageId: '1',
    access_token: accessToken,
  });
  return new Promise((resolve, reject) => {
    // An accepted event stream stays open, so waiting for its body would hang. The promise settles
    // as soon as the status and headers arrive.
    const req = http.get(`${base}/signalr/reconnect?${q}`, (res) => {
      resolve(res.statusCode ?? 0);
      // Ends the stream that would otherwise stay open. Resolving comes first, so an error raised
      // by the destroy can no longer reject the promise.
      req.destroy();
    });
    req.on('error', reject);
  });
}

test('a server restart mid-chat: both pages carry on, and a token stays its couple’s', async ({ browser }) => {
  const { server, request, close } = await ownServer(ownPort('chat-faults', 3));
  try {
    const [a, b] = await matchedCouples(request);
    const A = await chatOn(browser, server.base, a, b);
    const B = await chatOn(browser, server.base, b, a);
    await sendMessage(A.chat, 'before the restart');
    await expect(sentTexts(B.chat)).toHaveText(['before the restart']);
    // Negotiated with A's access token and before the restart on purpose: the checks below present
    // this same connection token to the restarted server, once as B and once as A.
    const negotiated = await (
      await request.get(`/signalr/negotiate?clientProtocol=2.1&connectionData=%5B%7B%22name%22%3A%22chathub%22%7D%5D`, {
        headers: { Authorization: `Bearer ${a.token}` },
      })
    ).json();

    // sent as the server goes down: it is stored and acknowledged, or it goes again after the restart
    await sendMessage(A.chat, 'as the server stops');
    await server.restart();

    // The pair belongs together. A's 200 shows that the token still works after the restart, so
    // B's 403 is due to the wrong couple and not to a token the new process cannot read.
    expect(await reconnectStatus(server.base, negotiated.ConnectionToken, b.token)).toBe(403);
    expect(await reconnectStatus(server.base, negotiated.ConnectionToken, a.token)).toBe(200);

    // Both pages lose their connection here, unlike in the proxy tests, so both must recover
    // before the exact lists are compared.
    for (const side of [A, B]) await expect(side.chat.locator('.connection-bar')).toHaveCount(0, { timeout: 30_000 });
    await expect(A.chat.locator('.message.unsent')).toHaveCount(0);
    // Whichever way the second message got through, acknowledged before the stop or sent again, it
    // must appear exactly once.
    await expect(sentTexts(B.chat)).toHaveText(['before the restart', 'as the server stops']);
    // One message in each direction after the restart, so that both pages are shown to send and to
    // receive.
    await sendMessage(B.chat, 'after the restart');
    await expect(sentTexts(A.chat).last()).toHaveText('after the restart', { timeout: 30_000 });
    await sendMessage(A.chat, 'and back');
    const all = ['before the restart', 'as the server stops', 'after the restart', 'and back'];
    await expect(sentTexts(A.chat)).toHaveText(all);
    await expect(sentTexts(B.chat)).toHaveText(all);
    expect(await storedMessages(request, a, b)).toEqual(all);
  } finally {
    await close();
  }
});

test('a send the hub refuses, and one with no result in time, fail visibly; a tap delivers them', async ({
  browser,
  request,
}) => {
  // The test sits through a send's whole time limit, for which one check below alone allows 20 s.
  test.setTimeout(90_000);
  const [a, b] = await matchedCouples(request);
  const context = await browser.newContext({ viewport: { width: 412, height: 839 }, isMobile: true });
  const page = await context.newPage();
  // the hub's socket, with the first send of one text swallowed: a call that never gets a result
  let swallowed = 0;
  // Registered before the page is opened, because a route applies to sockets created after it.
  // That is also why this page is not made with `chatOn`, which opens the chat at once.
  await page.routeWebSocket(/\/signalr\/(re)?connect/, (ws) => {
    const upstream = ws.connectToServer();
    // Setting a handler turns off Playwright's own forwarding in that direction, so whatever is
    // not dropped must be passed on by hand. The handler on `upstream` does the same for the way
    // back.
    ws.onMessage((message) => {
      // The counter moves only for frames holding this text, as `&&` stops at the first false. The
      // first such frame sees 0 and is dropped before the server gets it; the retry sees 1 and
      // passes, so B receives a single copy.
      if (String(message).includes('no answer to this') && swallowed++ === 0) return;
      upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  const params = new URLSearchParams({ coupleId: b.coupleId, coupleName: 'Them', coupleProfileImg: '' });
  await openSignedIn(page, a.session, `#/chatrecommendations?${params}`);
  const chat = topPage(page, 'page-chat-recommendations');
  await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
  const B = await chatOn(browser, new URL(page.url()).origin, b, a);

  // no longer matched: the hub refuses the message
  const matches = await api(request, a, 'Recommendations/GetMatchedRecommendations');
  // Index 0 is the right match only while B is A's sole match, which holds for couples made for
  // this test.
  await api(request, a, 'Recommendations/RemoveMatchedRecommendation', {
    Id: matches.data.Data[0].MatchedRecommendationId,
  });
  await sendMessage(chat, 'refused at first');
  // A locator is looked up afresh at each use. Once the first message is delivered, the same
  // `failed` finds the second one further down.
  const failed = chat.locator('.message.failed');
  await expect(failed.locator('.bubble-status')).toHaveText(['Not sent. Tap to retry.']);
  await page.screenshot({ path: 'e2e/screens/chat-failed.png' });
  // The match has to be back before the tap, or the hub would refuse the retry as well.
  await matchCouples(request, a, b);
  await failed.locator('.bubble').click();
  // One entry, not two: the retry delivers the failed message and leaves no second copy.
  await expect(sentTexts(chat)).toHaveText(['refused at first']);
  await expect(sentTexts(B.chat)).toHaveText(['refused at first']);

  await sendMessage(chat, 'no answer to this');
  await expect(chat.locator('.message.unsent .bubble-status')).toHaveText(['Sending...']);
  await expect(failed.locator('.bubble-status')).toHaveText(['Not sent. Tap to retry.'], { timeout: 20_000 });
  await failed.locator('.bubble').click();
  await expect(sentTexts(chat)).toHaveText(['refused at first', 'no answer to this']);
  await expect(sentTexts(B.chat)).toHaveText(['refused at first', 'no answer to this']);
  await expect(chat.locator('.message.unsent')).toHaveCount(0);
  await context.close();
  await B.page.context().close();
});

test('a long history opens at its newest message, and follows new ones only from the bottom', async ({
  browser,
  request,
  baseURL,
}) => {
  const [a, b] = await matchedCouples(request);
  const long = (i: number) => `${i}: ${'a long line of a chat that wraps over several lines on a phone. '.repeat(6)}`;
  const [hubA, hubB] = [new HubClient(baseURL ?? '', a.token), new HubClient(baseURL ?? '', b.token)];
  // Both clients must be connected before the sending loop, which does not wait between messages.
  await Promise.all([hubA.connect(), hubB.connect()]);
  let delivered = 0;
  const all = new Promise<void>((resolve) => {
    // Set before the first send so that no broadcast is missed. The count relies on B's client
    // hearing its own messages too: 50 from each side make 100.
    hubB.onBroadcast = () => {
      delivered += 1;
      if (delivered === 100) resolve();
    };
  });
  // Even numbers go from A to B and odd ones from B to A. The sends are not awaited one by one, so
  // the stored order across the two connections can differ from the numbering.
  for (let i = 0; i < 100; i++) (i % 2 ? hubB : hubA).send(i % 2 ? a.coupleId : b.coupleId, long(i));
  await all;

  const A = await chatOn(browser, baseURL ?? '', a, b);
  // `ion-content` scrolls an inner element, which has to be asked for. `gap` is the distance left
  // to the bottom: with a height of 5000, a position of 4300 and 700 visible, it is 0. Callers
  // accept up to 2, since the position can be fractional while the two heights are rounded.
  const scroller = async () =>
    A.chat.locator('ion-content').evaluate(async (el) => {
      const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return { gap: s.scrollHeight - s.scrollTop - s.clientHeight, top: s.scrollTop };
    });
  const newestInView = () =>
    A.chat
      .locator('.bubble-text')
      .last()
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > 0 && r.bottom <= window.innerHeight;
      });
  await expect(A.chat.locator('.message')).toHaveCount(100);
  // the two couples wrote at once: the newest is the last the server stored
  const newest = (await storedMessages(request, a, b)).at(-1) ?? '';
  await expect(A.chat.locator('.bubble-text').last()).toHaveText(newest);
  // Polled because the view may still be settling after the last message is in the page.
  await expect.poll(async () => (await scroller()).gap).toBeLessThanOrEqual(2);
  expect(await newestInView()).toBe(true);
  await A.page.screenshot({ path: 'e2e/screens/chat-long-history.png' });
  // each bubble's pointer faces its avatar: right for ours, left for theirs
  const pointer = (side: string) =>
    A.chat
      .locator(`.message.${side} .bubble`)
      .last()
      .evaluate((el) => {
        const bubble = el.getBoundingClientRect();
        // A pseudo-element cannot be found by a locator, so its position is read from the computed
        // style.
        const after = getComputedStyle(el, '::after');
        return { content: after.content, left: parseFloat(after.left), width: bubble.width };
      });
  const [ours, theirs] = [await pointer('mine'), await pointer('theirs')];
  // Without content the pointer is not drawn at all, and the positions checked next would mean
  // nothing.
  expect(ours.content).not.toBe('none');
  expect(theirs.content).not.toBe('none');
  // For a bubble 200 px wide, ours must start beyond 198 px, at the right edge; theirs must start
  // left of 0, outside the left edge.
  expect(ours.left).toBeGreaterThan(ours.width - 2);
  expect(theirs.left).toBeLessThan(0);

  // a live message at the bottom is followed
  hubB.send(a.coupleId, long(100));
  await expect(A.chat.locator('.bubble-text').last()).toHaveText(long(100));
  await expect.poll(async () => (await scroller()).gap).toBeLessThanOrEqual(2);

  // scrolled up, and a message comes in the same task, before the scroll's event has run (as
  // under load): the view stays, and the chip takes the user down
  await A.chat.locator('ion-content').evaluate(
    async (el, message) => {
      const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      // Calls the page's own `receive`, so this message does not go through the hub and is not
      // stored.
      const chat = el.closest('page-chat-recommendations') as HTMLElement & {
        receive(fromCoupleUsername: string, message: string, fromCoupleId: string, toCoupleId: string): void;
      };
      // There must be no `await` between the scroll and the call. A pause would let the scroll
      // event run first, and the case under test would be gone.
      s.scrollTop = 0;
      chat.receive(message.userName, message.text, message.from, message.to);
    },
    { userName: b.session.userName, text: long(101), from: b.coupleId, to: a.coupleId },
  );
  await expect(A.chat.locator('.bubble-text').last()).toHaveText(long(101));
  const chip = A.chat.locator('.new-messages');
  await expect(chip).toHaveText('New messages');
  // Read once, after the new message is drawn: a view that had followed it would no longer be at
  // 0.
  expect((await scroller()).top).toBe(0);
  await A.page.screenshot({ path: 'e2e/screens/chat-new-messages.png' });
  await chip.click();
  await expect.poll(async () => (await scroller()).gap).toBeLessThanOrEqual(2);
  await expect(chip).toHaveCount(0);
  hubA.close();
  hubB.close();
  await A.page.context().close();
});
