/*
 * Checks the chat page between two matched couples: sending, avatars, focus, the height of the box
 * and the loading of the history. Couple A uses the page in the browser, while couple B, where a
 * test needs it to speak, is a bare HubClient connected with B's token. Two tests hold back the
 * history reply with a promise, so that the page can be examined while it is still loading.
 * Routes, request listeners and init scripts are set up before the page is opened, since they
 * would otherwise miss its first requests and events.
 */
import { expect, test } from '@playwright/test';
import { HubClient } from '../bench/signalr-client.ts';
import { openChat } from './chat.ts';
import { matchedCouples, openSignedIn, topPage } from './helpers.ts';

test('an empty chat invites the first message; Ctrl+Enter sends; days are headed; only their avatars take focus', async ({
  page,
  request,
  baseURL,
}) => {
  const [a, b] = await matchedCouples(request);
  const chat = await openChat(page, a, b, { coupleName: 'Cleo & Dan' });
  await expect(chat.locator('.chat-invite')).toHaveText('No messages yet. Say hello to Cleo & Dan!');

  const draft = chat.locator('ion-textarea textarea');
  await draft.fill('First line');
  // Plain Enter must only add a line break to the draft; sending takes Ctrl+Enter.
  await draft.press('Enter');
  await expect(chat.locator('.message')).toHaveCount(0);
  await draft.press('Control+Enter');
  // A list of one pattern demands exactly one message, so this also shows that the plain Enter
  // sent nothing. The pattern allows for the line break which that Enter left at the end.
  await expect(chat.locator('.message.mine .bubble-text')).toHaveText([/^First line\s*$/]);
  await expect(draft).toHaveValue('');
  await expect(chat.locator('.chat-invite')).toBeHidden();

  const hub = new HubClient(String(baseURL), b.token);
  await hub.connect();
  // The hub is addressed by the receiver's couple id, here A's, while the sender is known by the
  // token given to the client.
  hub.send(a.coupleId, 'Hello back');
  await expect(chat.locator('.message.theirs .bubble-text')).toHaveText(['Hello back']);
  hub.close();
  // Two messages from the same day share one heading, so the list has a single entry.
  await expect(chat.locator('.day-separator')).toHaveText(['Today']);
  await expect(chat.locator('.message.mine .message-avatar')).toHaveAttribute('tabindex', '-1');
  await expect(chat.locator('.message.theirs .message-avatar')).toHaveAttribute('tabindex', '0');
  await expect(chat.locator('[role="log"]')).toHaveAttribute('aria-live', 'polite');
});

test("each side's avatar shows its couple's picture, whatever its address holds", async ({
  page,
  request,
  baseURL,
}) => {
  const [a, b] = await matchedCouples(request);
  // quotes, a bracket and a backslash that would end a careless style value early
  const theirs = 'assets/img/avatar.png?of="Cleo & Dan")\\';
  // URLSearchParams encodes the ampersand, quotes and backslash; put into the address raw, the
  // ampersand in the name would end that parameter early.
  const params = new URLSearchParams({ coupleId: b.coupleId, coupleName: 'Cleo & Dan', coupleProfileImg: theirs });
  await openSignedIn(page, a.session, `#/chatrecommendations?${params}`);
  const chat = topPage(page, 'page-chat-recommendations');
  await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
  // connected (the button works offline too), so that B's message comes in live
  await expect(chat.locator('.connection-bar')).toHaveCount(0);
  const hub = new HubClient(String(baseURL), b.token);
  await hub.connect();
  hub.send(a.coupleId, 'Hello');
  await expect(chat.locator('.message.theirs .bubble-text')).toHaveText(['Hello']);
  hub.close();
  const draft = chat.locator('ion-textarea textarea');
  await draft.fill('Hi');
  await draft.press('Control+Enter');
  // Waits until the message has lost its unsent mark, not merely until its row is drawn.
  await expect(chat.locator('.message.mine:not(.unsent) .bubble-text')).toHaveText(['Hi']);
  // the picture each avatar draws (its first layer, over the placeholder), and the address as a
  // picture element would load it
  const shown = (selector: string, address: string) =>
    chat.locator(selector).evaluate((el, address) => {
      // Takes the first url("...") of the computed background. The pattern steps over escaped
      // characters, so an escaped quote does not end the match, and the replace then drops the
      // escaping backslash: \" becomes a plain quote.
      const url = /^url\("((?:[^"\\]|\\.)*)"\)/
        .exec(getComputedStyle(el).backgroundImage)?.[1]
        ?.replace(/\\(.)/g, '$1');
      // Reading src back from an image element gives the full address, resolved and encoded by the
      // browser, so both sides are compared in the same form.
      const img = document.createElement('img');
      img.src = address;
      return { url, expected: img.src };
    }, address);
  for (const [selector, address] of [
    ['.message.theirs .message-avatar', theirs],
    ['.message.mine .message-avatar', a.session.userProfileImage],
  ] as const) {
    const { url, expected } = await shown(selector, address);
    expect(url).toBe(expected);
  }
  // and the picture is there to draw
  const loaded = await chat.locator('.message.theirs .message-avatar').evaluate(async (el) => {
    // The parsing is repeated because this function runs in the browser, where helpers of the test
    // are out of reach.
    const url =
      /^url\("((?:[^"\\]|\\.)*)"\)/.exec(getComputedStyle(el).backgroundImage)?.[1]?.replace(/\\(.)/g, '$1') ?? '';
    const img = new Image();
    img.src = url;
    // decode rejects when the picture cannot be loaded. Swallowing that leaves a natural width of
    // 0, which the check below then reports.
    await img.decode().catch(() => undefined);
    return img.naturalWidth;
  });
  expect(loaded).toBeGreaterThan(0);
  await chat.screenshot({ path: 'e2e/screens/chat-avatars.png' });
});

test.describe('the box after a send', () => {
  test('a sent message empties the box back to one line with the focus kept, however it was typed', async ({
    page,
    request,
  }) => {
    const [a, b] = await matchedCouples(request);
    const params = new URLSearchParams({ coupleId: b.coupleId, coupleName: 'Cleo & Dan', coupleProfileImg: '' });
    // Set up before the page is opened, because the reply may come before the opening helper
    // returns.
    const history = page.waitForResponse(/\/GetChatMessages$/);
    await openSignedIn(page, a.session, `#/chatrecommendations?${params}`);
    const chat = topPage(page, 'page-chat-recommendations');
    await history;
    // typed once the history's overlay has gone (keys pressed under it reach no box) and the
    // connection is up; the test below covers a box focused while the overlay opens
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(chat.locator('.connection-bar')).toHaveCount(0);
    const box = chat.locator('ion-textarea');
    const draft = box.locator('textarea');
    const height = () => box.evaluate((el) => el.getBoundingClientRect().height);
    // The height of the empty box, measured once the page is at rest, is what later heights must
    // return to exactly.
    const oneLine = await height();
    const text = ['First line', 'second', 'third', 'fourth', 'fifth', 'sixth'].join('\n');
    // the same text twice: the second time it must grow the box again
    for (const round of [1, 2]) {
      await draft.fill(text);
      // Six lines must add more than 40 pixels. Without this check, a box that never grew would
      // pass the one-line check after the send.
      await expect.poll(height).toBeGreaterThan(oneLine + 40);
      if (round === 1) await page.screenshot({ path: 'e2e/screens/chat-box-typed.png' });
      await draft.press('Control+Enter');
      await expect(draft).toHaveValue('');
      await expect.poll(height).toBe(oneLine);
      await expect(draft).toBeFocused();
      // The count follows the round, 1 and then 2, so a send that was lost or doubled is noticed.
      await expect(chat.locator('.message.mine .bubble-text')).toHaveCount(round);
    }
    await page.screenshot({ path: 'e2e/screens/chat-box-sent.png' });
    // and it stays so when the focus leaves and comes back (the box draws itself again then)
    await draft.blur();
    await draft.focus();
    await expect(draft).toHaveValue('');
    expect(await height()).toBe(oneLine);
    // typed and sent in one go (an input method that sends as it commits): the box is emptied all the
    // same, and one line once drawn
    await draft.evaluate((field: HTMLTextAreaElement, value) => {
      // Setting the value from a script fires no event, so the input event is sent by hand. Both
      // events go out in one run of script, so the browser cannot draw between them, and they
      // bubble to reach handlers on parent elements.
      field.focus();
      field.value = value;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    }, `${text}\nseventh`);
    await expect(draft).toHaveValue('');
    // The first callback runs before a frame is drawn and the second before the next one, so a
    // redraw already due has happened by the time the height is read once.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await height()).toBe(oneLine);
    await expect(chat.locator('.message.mine .bubble-text')).toHaveCount(3);
  });

  test('a box focused while the loading overlay opens has the focus back once it closes, and keeps it after a send', async ({
    page,
    request,
  }) => {
    const [a, b] = await matchedCouples(request);
    // The promise's function runs at once, so release is the real resolver before any route can
    // wait on held. The empty function is just a starting value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the request keeps the loading overlay open until the test calls release.
    await page.route('**/GetChatMessages', async (route) => {
      await held;
      await route.continue();
    });
    // a slow phone: the page is up before its overlay, and the user is in the box as it opens
    await page.addInitScript(() => {
      // Focuses the box just before the overlay presents itself, which makes the box the element
      // that has to get the focus back. If the page is not there yet, nothing happens.
      document.addEventListener('ionLoadingWillPresent', () => {
        document.querySelector<HTMLTextAreaElement>('page-chat-recommendations ion-textarea textarea')?.focus();
      });
    });
    const params = new URLSearchParams({ coupleId: b.coupleId, coupleName: 'Cleo & Dan', coupleProfileImg: '' });
    await openSignedIn(page, a.session, `#/chatrecommendations?${params}`);
    const chat = topPage(page, 'page-chat-recommendations');
    const loading = page.locator('ion-loading');
    await expect(loading).toBeVisible();
    // the overlay has taken the focus once it has shown
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-LOADING');
    release();
    await expect(loading).toHaveCount(0);
    const draft = chat.locator('ion-textarea textarea');
    // Checked before anything is typed, since fill would itself put the focus in the box.
    await expect(draft).toBeFocused();
    await draft.fill('Hello');
    await draft.press('Control+Enter');
    await expect(chat.locator('.message.mine .bubble-text')).toHaveText(['Hello']);
    await expect(draft).toHaveValue('');
    await expect(draft).toBeFocused();
  });
});

test('both pictures are on their way while the history is, and nothing but its rows is left in the list', async ({
  page,
  request,
  baseURL,
}) => {
  const [a, b] = await matchedCouples(request);
  const hub = new HubClient(String(baseURL), b.token);
  await hub.connect();
  // The handler is set before the send so that the broadcast cannot be missed. Waiting for it
  // before closing makes sure that the message has gone through the hub before A asks for the
  // history.
  const stored = new Promise<void>((resolve) => {
    hub.onBroadcast = () => resolve();
  });
  hub.send(a.coupleId, 'Hello');
  await stored;
  hub.close();

  const asked: string[] = [];
  page.on('request', (r) => {
    // The side parameter is carried by the two test pictures, and requests without it are skipped.
    // A picture may be asked for more than once, hence the set in the comparison below.
    const side = new URL(r.url()).searchParams.get('side');
    if (side) asked.push(side);
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let historyAsked = false;
  await page.route('**/GetChatMessages', async (route) => {
    // Noted before the wait, so the test can tell that the history was asked for while its reply
    // is still held.
    historyAsked = true;
    await held;
    await route.continue();
  });
  const params = new URLSearchParams({
    coupleId: b.coupleId,
    coupleName: 'Cleo & Dan',
    coupleProfileImg: 'assets/img/avatar.png?side=theirs',
  });
  // The copy of the session changes the picture's address and nothing else. Both sides use the
  // same file, told apart by the query.
  await openSignedIn(
    page,
    { ...a.session, userProfileImage: 'assets/img/avatar.png?side=mine' },
    `#/chatrecommendations?${params}`,
  );
  const chat = topPage(page, 'page-chat-recommendations');
  await expect.poll(() => historyAsked).toBe(true);
  // the reply is held: no row has asked for a picture yet
  await expect.poll(() => [...new Set(asked)].sort()).toEqual(['mine', 'theirs']);
  release();
  await expect(chat.locator('.message .bubble-text')).toHaveText(['Hello']);
  // Counts the rows within the history element itself, so a leftover row without the expected text
  // would show up too.
  await expect(chat.locator('pv-chat-history .message')).toHaveCount(1);
  await expect(chat.locator('.rehearsal')).toHaveCount(0);
  await expect(chat.locator('.chat-invite')).toBeHidden();
});
