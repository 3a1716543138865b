/*
 * Drives the app in a browser and checks couples' pictures by what is painted as well as by
 * attributes. Recommendation replies, and the deck's own pictures in the first test, are answered
 * by route handlers, so a test decides which picture arrives, when, or that none does. A
 * screenshot's middle pixel compared with known flat colours tells whose picture a card shows,
 * while layout and load failures are read from the elements themselves. The routes are registered
 * before `openSignedIn`, because a request sent earlier would go past them to the real server.
 */
import { expect, type Locator, type Page, type Route, test } from '@playwright/test';
import sharp from 'sharp';
import { matchedCouples, newCouple, openSignedIn, topPage } from './helpers.ts';

/**
 * Fits both a relative `src` attribute such as "assets/img/avatar.png" and the absolute address
 * that `el.src` returns. The end anchor refuses an address with a query string.
 */
const PLACEHOLDER = /(^|\/)assets\/img\/avatar\.png$/;

/**
 * The first test looks for the fixed last name, as in "Grace Tester". A caller that needs another
 * one spreads the result and overrides it.
 */
const partner = (Firstname: string) => ({ Firstname, Lastname: 'Tester', Birthday: '1990-04-12T00:00:00' });

/** A plain picture of one colour, so that a screenshot tells whose it is. */
const colours: Array<[number, number, number]> = [
  [220, 30, 30],
  [30, 160, 40],
  [240, 200, 20],
  [30, 60, 220],
  [200, 40, 200],
  [20, 200, 200],
  [120, 70, 20],
  [250, 130, 0],
];
/**
 * Every pixel has the same colour and PNG is lossless, so neither scaling nor cropping on the card
 * changes what its middle should show.
 */
const plain = (rgb: [number, number, number]) =>
  sharp({ create: { width: 96, height: 96, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();

/** The colour in the middle of what the element shows on screen. */
async function middleColour(target: Locator): Promise<[number, number, number]> {
  // With this option Playwright brings finite animations to their end for the shot, so a
  // half-faded card is not measured.
  const shot = await target.screenshot({ animations: 'disabled' });
  // The raw buffer holds the pixels row by row with their channels side by side. The channel count
  // comes from `info`, since a screenshot may decode to three or four bytes a pixel.
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  // The middle row times the width, plus the middle column, gives the pixel; times the channels,
  // its first byte. For 101 by 51 pixels with 4 channels: (25 * 101 + 50) * 4 = 10300.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
}

/**
 * Each channel may be off by up to 23, which absorbs small rendering differences. The two closest
 * entries of `colours`, (240, 200, 20) and (250, 130, 0), still differ by 70 in green, so one
 * pixel can't be near two of them.
 */
const near = (a: [number, number, number], b: [number, number, number]) =>
  a.every((v, i) => Math.abs(v - (b[i] ?? 0)) < 24);

/** The top card, once it is the only one with a place in the deck (an answer's exit has ended). */
async function topCard(page: Page, index: number): Promise<Locator> {
  const deck = topPage(page, 'page-recommendations');
  await expect(deck.locator('[data-card]')).toHaveCount(1);
  const card = deck.locator(`[data-card="${index}"]`);
  await expect(card).toBeVisible();
  return card;
}

test('a reused card shows the placeholder until its own couple’s picture has loaded, never an earlier one', async ({
  page,
  request,
}) => {
  const couple = await newCouple(request, ['Ada', 'Ben']);
  const names = ['Cleo', 'Dora', 'Emma', 'Grace', 'Iris', 'Kate', 'Mia', 'Nora'];
  // `Promise.all` keeps the order, so `pictures[n]` has the colour `colours[n]` and belongs to
  // couple n.
  const pictures = await Promise.all(colours.map(plain));
  // pictures 0 to 2 come at once; each later one only when the test lets it
  const held = new Map<number, Route>();
  await page.route('**/e2e-deck/*.png', async (route) => {
    const n = Number(/(\d+)\.png$/.exec(route.request().url())?.[1]);
    // Returning without an answer leaves the request pending, so the img stays in its loading
    // state until `release` fulfils the stored route.
    if (n >= 3) {
      held.set(n, route);
      return;
    }
    await route.fulfill({ body: pictures[n], contentType: 'image/png' });
  });
  // The browser may not have asked for the picture yet, so this waits for its route first. A route
  // can be answered once only, so release each number once.
  const release = async (n: number) => {
    await expect.poll(() => held.has(n)).toBe(true);
    await held.get(n)?.fulfill({ body: pictures[n], contentType: 'image/png' });
  };
  // Name, picture and description all follow the index, so a leftover from another couple can be
  // recognised. The gallery flag is true for even numbers: couple 0 has it and couple 3 does not,
  // which shows whether a reused card also resets its button.
  await page.route('**/api/Recommendations/GetRecommendations', (route) =>
    route.fulfill({
      json: {
        isValid: true,
        data: {
          Data: names.map((first, n) => ({
            Id: `c${n}`,
            Description: `Couple ${n}`,
            ProfileImagePath: `/e2e-deck/${n}.png`,
            HasCoupleImages: n % 2 === 0,
            Partner1: partner(first),
            Partner2: partner('Hugo'),
          })),
        },
      },
    }),
  );
  // The deck's couples exist only in this test, so their answers are confirmed here instead of
  // going to the server.
  await page.route('**/api/Recommendations/RecommendationSelection', (route) =>
    route.fulfill({ json: { isValid: true, data: { Data: null } } }),
  );
  await openSignedIn(page, couple.session);
  const deck = topPage(page, 'page-recommendations');
  // Without `exact`, Playwright accepts any button whose name contains these letters in either
  // case.
  const no = deck.getByRole('button', { name: 'No', exact: true });

  // Each of the first three pictures must be on screen before its card is answered. Otherwise the
  // reused element would have no earlier picture to show by mistake.
  for (let n = 0; n < 3; n++) {
    const card = await topCard(page, n);
    await expect
      .poll(async () => near(await middleColour(card.locator('.deck-picture')), colours[n] ?? [0, 0, 0]))
      .toBe(true);
    await no.click();
  }

  // the fourth card takes the first card's element: its names, its gallery button, its placeholder
  const fourth = await topCard(page, 3);
  await expect(fourth.locator('.partner-line').first()).toContainText('Grace Tester');
  await expect(fourth.locator('.gallery-button')).toBeHidden();
  await expect(fourth.locator('.deck-description')).toHaveText('Couple 3');
  await expect(fourth).toHaveAccessibleName(/^Grace Tester .*Hugo Tester/);
  await expect(fourth).toHaveAccessibleDescription('Couple 3');
  // Read once, without polling: a poll would wait until a wrong picture had gone and so miss it.
  // Picture 3 is still held, so even the card's own colour would be wrong here.
  const waiting = await middleColour(fourth.locator('.deck-picture'));
  for (const c of colours) expect(near(waiting, c)).toBe(false);
  await expect(fourth.locator('img')).toHaveAttribute('src', PLACEHOLDER);
  await page.screenshot({ path: 'e2e/screens/deck-picture-loading.png' });
  await release(3);
  await expect(fourth.locator('img')).toHaveAttribute('data-picture', 'shown');
  await expect
    .poll(async () => near(await middleColour(fourth.locator('.deck-picture')), colours[3] ?? [0, 0, 0]))
    .toBe(true);

  // the fifth couple's picture comes only after its card has gone and the eighth has its element
  await no.click();
  const fifth = await topCard(page, 4);
  await expect(fifth.locator('.partner-line').first()).toContainText('Iris Tester');
  // Card 4 was awaited above, so only 5 and 6 are awaited here. Waiting before each click keeps an
  // answer from landing on a card that is still leaving.
  for (let n = 4; n < 7; n++) {
    if (n > 4) await topCard(page, n);
    await no.click();
  }
  const eighth = await topCard(page, 7);
  await expect(eighth.locator('.partner-line').first()).toContainText('Nora Tester');
  await release(4);
  await release(5);
  await release(6);
  // the late loads of earlier couples land in elements that now show others: none shows here
  const still = await middleColour(eighth.locator('.deck-picture'));
  for (const c of colours) expect(near(still, c)).toBe(false);
  await expect(eighth.locator('img')).toHaveAttribute('src', PLACEHOLDER);
  // This state means still waiting; the card must not have taken a late load of another couple for
  // its own, nor count its picture as failed.
  await expect(eighth.locator('img')).toHaveAttribute('data-picture', 'placeholder');
  await release(7);
  await expect
    .poll(async () => near(await middleColour(eighth.locator('.deck-picture')), colours[7] ?? [0, 0, 0]))
    .toBe(true);
});

test('long names wrap beside the person icon, which keeps its size', async ({ page, request }) => {
  const couple = await newCouple(request);
  // There is no space in it, so the hyphens are its only ordinary places to break.
  const long = 'Maximiliana-Wilhelmina-Konstantinopolitanische';
  await page.route('**/api/Recommendations/GetRecommendations', (route) =>
    route.fulfill({
      json: {
        isValid: true,
        data: {
          Data: [
            {
              Id: 'c1',
              Description: null,
              ProfileImagePath: 'assets/img/avatar.png',
              HasCoupleImages: false,
              Partner1: { ...partner(long), Lastname: long },
              Partner2: partner(long),
            },
          ],
        },
      },
    }),
  );
  await openSignedIn(page, couple.session);
  const card = await topCard(page, 0);
  const icon = card.locator('.deck-partners > .pv-icon');
  const box = await icon.boundingBox();
  // With 0 digits the difference must stay below 0.5, so 21.6 passes and 21.4 fails. A missing box
  // gives undefined and fails too.
  expect(box?.width).toBeCloseTo(22, 0);
  expect(box?.height).toBeCloseTo(22, 0);
  // and no name runs out of the card
  const overflow = await card.locator('.deck-details').evaluate((el) => el.scrollWidth - el.clientWidth);
  // `scrollWidth` equals `clientWidth` when everything fits, so a positive difference is the
  // number of pixels that stick out.
  expect(overflow).toBeLessThanOrEqual(0);
});

/** What an img element shows: its address and whether it holds a picture. */
const shownPicture = (img: Locator) =>
  img.evaluate((el: HTMLImageElement) => ({ src: el.src, drawn: el.complete && el.naturalWidth > 0 }));

test('a picture that fails to load shows the placeholder on every screen that shows couples', async ({
  page,
  request,
}) => {
  const [a, b] = await matchedCouples(request);
  const missing = '/no-such-picture.jpg';
  await page.route('**/api/Recommendations/GetRecommendations', (route) =>
    route.fulfill({
      json: {
        isValid: true,
        data: {
          Data: [
            {
              Id: b.coupleId,
              Description: null,
              ProfileImagePath: missing,
              HasCoupleImages: false,
              Partner1: partner('Cleo'),
              Partner2: partner('Dan'),
            },
          ],
        },
      },
    }),
  );
  // The request still goes to the server and only the picture paths are replaced. Passing
  // `response` keeps the reply's status and headers.
  await page.route('**/api/Recommendations/GetMatchedRecommendations', async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    for (const c of body.data.Data) c.ProfileImagePath = missing;
    await route.fulfill({ response: reply, json: body });
  });
  await page.route('**/api/Recommendations/GetCouple', async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    body.data.Data.ProfileImagePath = missing;
    // The flag and the single entry give the profile a gallery to open further down, whatever the
    // couple has stored.
    body.data.Data.HasCoupleImages = true;
    body.data.Data.CoupleImages = [{ Id: 'gone', FilePath: missing }];
    await route.fulfill({ response: reply, json: body });
  });
  await page.route('**/api/Account/GetCoupleInfo', async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    body.data.Data.ProfileImagePath = missing;
    body.data.Data.CoupleImages = [{ Id: 'gone', FilePath: missing }];
    await route.fulfill({ response: reply, json: body });
  });
  // a fresh load of each screen's address, as a deep link opens it
  const open = async (address: string) => {
    // Addresses that differ only after the "#" would not reload the document. Leaving for a blank
    // page first forces a full start.
    await page.goto('about:blank');
    await page.goto(address);
  };
  const placeholderShown = async (img: Locator) => {
    // A broken img also counts as complete, but with a natural width of 0, so `drawn` proves that
    // the placeholder itself has loaded. Polling covers the time between the failure and the swap.
    await expect.poll(() => shownPicture(img)).toEqual({ src: expect.stringMatching(PLACEHOLDER), drawn: true });
    await expect(img).toHaveAttribute('data-picture', 'failed');
  };

  await openSignedIn(page, a.session);
  const card = await topCard(page, 0);
  await placeholderShown(card.locator('img'));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screens/deck-picture-failed.png' });

  await open('/#/matchedrecommendationlist');
  const list = topPage(page, 'page-matched-recommendation-list');
  await placeholderShown(list.locator('.match-row ion-avatar img'));

  // One query serves the profile and the chat. `URLSearchParams` encodes the "&" in the name,
  // which would otherwise end the parameter.
  const profile = new URLSearchParams({ coupleId: b.coupleId, coupleName: 'Cleo & Dan', coupleProfileImg: missing });
  await open(`/#/coupleProfile?${profile}`);
  const coupleProfile = topPage(page, 'page-couple-profile');
  await placeholderShown(coupleProfile.locator('.profile-card img'));
  await coupleProfile.locator('ion-button.profile-gallery').click();
  const fallback = page.locator('.pswp img.pv-gallery-fallback');
  await expect(fallback).toBeVisible();
  await expect.poll(() => shownPicture(fallback)).toEqual({ src: expect.stringMatching(PLACEHOLDER), drawn: true });
  // once the opening fade has run
  await expect.poll(() => page.locator('.pswp').evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1);
  await page.screenshot({ path: 'e2e/screens/gallery-picture-failed.png' });

  await open('/#/edit-user');
  const edit = topPage(page, 'page-edit-user');
  await placeholderShown(edit.locator('.profile-picture img'));
  await placeholderShown(edit.locator('.gallery-tile img'));

  await open(`/#/chatrecommendations?${profile}`);
  const chat = topPage(page, 'page-chat-recommendations');
  await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
  // the avatars draw the picture over the placeholder, which shows where the picture fails
  const layers = await chat
    .locator('pv-chat-history')
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--pv-their-picture'));
  expect(layers).toContain(missing);
  // CSS paints the first background layer on top, so the placeholder has to come last; the end
  // anchor checks that.
  expect(layers.trim()).toMatch(/avatar\.png"?\)$/);
});
