/*
 * Checks how a deck card treats its couple's description: a long one is cut short and toggled by
 * tapping, a missing or blank one leaves no control behind. Each case prepares a deck of one card
 * before the page is opened or reloaded, so that the page starts with that card. The cut is
 * measured from the element's heights, because the full text is in the document either way.
 */
import { expect, test } from '@playwright/test';
import { newCouple, oneCardDeck, openSignedIn, topPage } from './helpers.ts';

/**
 * Twelve sentences joined by spaces come to about 670 characters, far more than three lines on a
 * card hold.
 */
const long = Array.from(
  { length: 12 },
  (_, i) => `Sentence ${i + 1} about our weekends by the sea and the hills.`,
).join(' ');

test('a tap on a card description shows it whole, a second tap shortens it again', async ({ page, request }) => {
  const couple = await newCouple(request);
  await oneCardDeck(page, `${long} The last words.`, false);
  await openSignedIn(page, couple.session);
  const deck = topPage(page, 'page-recommendations');
  const text = deck.locator('.deck-card[data-card] .deck-description');
  await expect(text).toBeVisible();
  // This passes although the words are out of sight, since it reads the document and not the
  // screen. The measurement below shows that they are cut off.
  await expect(text).toContainText('The last words.');

  // the end of the text lies below the three lines shown
  const cut = () => text.evaluate((p) => p.scrollHeight - p.clientHeight);
  // The difference is the height of the hidden text in pixels. More than 20 means a real part of
  // it is missing, not a rounding remainder.
  expect(await cut()).toBeGreaterThan(20);
  await expect(text).toHaveAttribute('aria-expanded', 'false');

  await text.click();
  await expect(text).toHaveAttribute('aria-expanded', 'true');
  // Polled because the card may take a moment to grow. One pixel is allowed for the rounding of
  // the two heights.
  await expect.poll(cut).toBeLessThanOrEqual(1);
  // the last words can be scrolled into view inside the card, above the answer buttons
  const details = deck.locator('.deck-card[data-card] .deck-details');
  await details.evaluate((d) => d.scrollTo(0, d.scrollHeight));
  const lastLine = await text.evaluate((p) => {
    // A range over the text yields rectangles for its lines, so the bottom of the last one is
    // where the words really end. It is measured from the viewport, like the bounding box it is
    // compared with.
    const range = document.createRange();
    range.selectNodeContents(p);
    const rects = range.getClientRects();
    const last = rects[rects.length - 1];
    if (!last) throw new Error('the description has no lines');
    return last.bottom;
  });
  const detailsBox = await details.boundingBox();
  expect(detailsBox).not.toBeNull();
  expect(lastLine).toBeLessThanOrEqual((detailsBox?.y ?? 0) + (detailsBox?.height ?? 0));
  await page.screenshot({ path: 'e2e/screens/deck-description-open.png' });

  await text.click();
  await expect(text).toHaveAttribute('aria-expanded', 'false');
  expect(await cut()).toBeGreaterThan(20);
  await page.screenshot({ path: 'e2e/screens/deck-description-short.png' });
});

test('a card without a description has no nameless control; the keyboard goes from its gallery to the answers', async ({
  page,
  request,
}) => {
  const couple = await newCouple(request);
  for (const Description of [null, '', '  ']) {
    await oneCardDeck(page, Description, true);
    // The session outlives a reload, so signing in is needed on the first pass only. The later
    // passes reload to fetch the deck just prepared.
    if (Description === null) await openSignedIn(page, couple.session);
    else await page.reload();
    const card = topPage(page, 'page-recommendations').locator('.deck-card[data-card="0"]');
    await expect(card).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(card.locator('[role="button"]')).toHaveCount(0);
    await expect(card).not.toHaveAttribute('aria-describedby');
    await card.locator('.gallery-button').focus();
    // A single Tab must lead from the gallery button to No. A leftover description control between
    // them would take the focus instead.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'No', exact: true })).toBeFocused();
  }
});
