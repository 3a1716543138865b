/*
 * Checks the chat between couples as users see it, then the pages around it: the other couple's
 * profile and gallery, and the showcase. The chat tests create and match couples through the API,
 * open the chat by its address with the other couple's details as parameters, and type into the
 * real page. Delivery is judged on the receiving page, not just on the sender's. Opening a chat
 * does not wait for the hub, so a test that needs a live connection first waits for the send
 * button to be enabled.
 */
import { expect, type Page, test } from '@playwright/test';
import { at } from '../server/test/fixtures.ts';
import { type Couple, matchCouples, newCouple, openSignedIn, saveTogether, topPage } from './helpers.ts';

/**
 * Waits for the title alone, not for the hub, so it also serves the test in which the hub cannot
 * be reached. The title comes from `name` in the address, which is why each caller can pick what
 * its page shows.
 */
async function openChat(page: Page, me: Couple, other: Couple, name: string) {
  const params = new URLSearchParams({
    coupleId: other.coupleId,
    coupleName: name,
    coupleProfileImg: other.session.userProfileImage,
  });
  await openSignedIn(page, me.session, `#/chatrecommendations?${params}`);
  const chat = topPage(page, 'page-chat-recommendations');
  await expect(chat.locator('ion-title')).toHaveText(name);
  return chat;
}

test('two couples chat in real time; a third couple sees nothing of it', async ({ browser, request }) => {
  const [a, b, c] = [
    await newCouple(request, ['Anne', 'Bob']),
    await newCouple(request, ['Cleo', 'Dan']),
    await newCouple(request, ['Eve', 'Finn']),
  ];
  // A is matched with both B and C, while B and C are not matched with each other. C therefore has
  // a rightful open chat with A, the place where a message sent to the wrong couple would show up.
  await matchCouples(request, a, b);
  await matchCouples(request, a, c);
  // Three contexts rather than three tabs, so that the sign-ins do not overwrite one another.
  const pages = await Promise.all([1, 2, 3].map(async () => (await browser.newContext()).newPage()));
  const chatA = await openChat(at(pages, 0), a, b, 'Cleo & Dan');
  const chatB = await openChat(at(pages, 1), b, a, 'Anne & Bob');
  const chatC = await openChat(at(pages, 2), c, a, 'Anne & Bob');
  for (const chat of [chatA, chatB, chatC])
    await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');

  const draftA = chatA.locator('ion-textarea textarea');
  // The tags must come out as typed. Were the text inserted as HTML, `<b>` would become an element
  // and vanish from the text compared below.
  await draftA.fill('Hello from Anne & Bob <b>!</b>');
  await chatA.locator('ion-button.send-button').click();
  await expect(draftA).toHaveValue('');
  await expect(chatA.locator('.message.mine .bubble-text')).toHaveText(['Hello from Anne & Bob <b>!</b>']);
  await expect(chatB.locator('.message.theirs .bubble-text')).toHaveText(['Hello from Anne & Bob <b>!</b>']);
  // Accepts times such as `9:05 AM`. The one-element array also requires that B has exactly one
  // message at this point.
  await expect(chatB.locator('.message .bubble-time')).toHaveText([/^\d{1,2}:\d{2} (AM|PM)$/]);

  await chatB.locator('ion-textarea textarea').fill('Hi Anne!');
  await chatB.locator('ion-button.send-button').click();
  await expect(chatA.locator('.message')).toHaveCount(2);
  // `nth` counts from zero, so this is the reply. The same message must be `theirs` on A's page
  // and `mine` on B's.
  await expect(chatA.locator('.message').nth(1)).toHaveClass(/theirs/);
  await expect(chatB.locator('.message').nth(1)).toHaveClass(/mine/);
  await at(pages, 0).screenshot({ path: 'e2e/screens/chat.png' });

  // C is not in the chat: a wrong broadcast would have come with B's, which both have by now
  await at(pages, 2).waitForTimeout(100);
  // A count of zero passes at the first look, so it says something only because of the pause
  // before it.
  await expect(chatC.locator('.message')).toHaveCount(0);

  // the history is what both see on opening the chat again
  await at(pages, 1).reload();
  const reopened = topPage(at(pages, 1), 'page-chat-recommendations');
  await expect(reopened.locator('.bubble-text')).toHaveText(['Hello from Anne & Bob <b>!</b>', 'Hi Anne!']);
  await expect(reopened.locator('.message').nth(1)).toHaveClass(/mine/);
  for (const p of pages) await p.context().close();
});

test('with the hub out of reach a message can still be sent: it waits, pending, and the bar says why', async ({
  page,
  request,
}) => {
  const [a, b] = [await newCouple(request), await newCouple(request)];
  await matchCouples(request, a, b);
  // Blocks every hub request, negotiation included, and must be in place before the chat opens.
  await page.route('**/signalr/**', (route) => route.abort());
  // The wait starts before the chat is opened and is awaited after. Started later, it could miss a
  // request that failed during the opening.
  const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('/signalr/'));
  const chat = await openChat(page, a, b, 'Anne & Bob');
  await refused;
  await expect(chat.locator('.connection-bar')).toHaveText(/^Offline/);
  // The button must be usable although no connection was ever made; the send below depends on it.
  await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
  await chat.locator('ion-textarea textarea').fill('when the hub is back');
  await chat.locator('ion-button.send-button').click();
  await expect(chat.locator('.message.unsent .bubble-status')).toHaveText(['Sending...']);
});

test("the other couple's avatar opens its profile, whose gallery opens", async ({ page, request }) => {
  // The second couple's names are in lower case on purpose: the profile checks below expect them
  // unchanged, while the description is expected with capitals.
  const [a, b] = [await newCouple(request, ['Anne', 'Bob']), await newCouple(request, ['cleo', 'dan'])];
  await saveTogether(request, b, { description: 'we love long walks', gallery: ['beach.jpg', 'hills.jpg'] });
  await matchCouples(request, a, b);
  const chat = await openChat(page, a, b, 'cleo & dan');
  // `browser()` can return null, so the page may be undefined; the check that follows stops the
  // test there and narrows the type.
  const other = await (await page.context().browser()?.newContext())?.newPage();
  if (!other) throw new Error('no second page');
  const chatB = await openChat(other, b, a, 'Anne & Bob');
  await expect(chatB.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
  await chatB.locator('ion-textarea textarea').fill('hello from us');
  await chatB.locator('ion-button.send-button').click();
  // The message has to arrive before the other context is closed, or closing it could cut off the
  // send. It also puts an avatar of the other couple on the page, to be tapped later.
  await expect(chat.locator('.message.theirs')).toHaveCount(1);
  await other.context().close();

  // an own avatar does nothing; the other couple's opens its profile
  await chat.locator('ion-textarea textarea').fill('ping');
  await chat.locator('ion-button.send-button').click();
  await chat.locator('.message.mine .message-avatar').click();
  // nothing opens: long enough for a push, whose page's chunk is first loaded by the tap below
  await page.waitForTimeout(300);
  await expect(page.locator('page-couple-profile')).toHaveCount(0);
  await chat.locator('.message.theirs .message-avatar').click();
  const profile = topPage(page, 'page-couple-profile');
  await expect(profile.locator('.profile-names')).toContainText('cleo Tester');
  // Saved as 'we love long walks'. The comparison reads the text content, which CSS capitalisation
  // does not change, so the capitals must be in the text itself.
  await expect(profile.locator('.profile-description')).toHaveText('We Love Long Walks');
  await expect(profile.locator('.profile-ages p')).toHaveText([/^cleo \d+$/, /^dan \d+$/]);
  await page.screenshot({ path: 'e2e/screens/couple-profile.png' });
  await profile.locator('ion-button.profile-gallery').click();
  await expect(page.locator('.pswp img.pswp__img').first()).toBeVisible();
  await page.screenshot({ path: 'e2e/screens/couple-gallery.png' });
});

test('the showcase opens on About, and its Follower view lists 24 people', async ({ page }) => {
  // No couple is created or signed in: the showcase opens by its address alone.
  await page.goto('/#/profile');
  const showcase = topPage(page, 'page-profile');
  await expect(showcase.locator('.showcase-view')).toHaveAttribute('data-view', 'about');
  await expect(showcase.locator('.about-view ion-item h3')).toHaveText([
    'Mobile',
    'Address',
    'Birthday',
    'Relationship',
    'About',
  ]);
  await page.screenshot({ path: 'e2e/screens/showcase-about.png' });
  for (const [view, entries] of [
    ['mypost', 0],
    ['friends', 12],
    ['follower', 24],
  ] as const) {
    await showcase.locator(`ion-segment-button[value="${view}"]`).click();
    // Checked before the entries are counted. For `mypost` the expected count is 0, which would
    // also pass on the About view if the switch had not happened.
    await expect(showcase.locator('.showcase-view')).toHaveAttribute('data-view', view);
    await expect(showcase.locator('.person-entry')).toHaveCount(entries);
    await expect(showcase.locator('.showcase-name')).toBeVisible();
    await page.screenshot({ path: `e2e/screens/showcase-${view}.png` });
  }
  // Read with the follower view still open from the last round of the loop.
  await expect(showcase.locator('.count-row')).toHaveText(['Now You have 12 follower', 'You follow 12 people']);
});
