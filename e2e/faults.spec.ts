import { expect, test } from '@playwright/test';
import { newCouple, openSignedIn, topPage } from './helpers.ts';

test('a fault in a valid deck reply reaches the monitoring and the global handler; the page stays usable', async ({
  page,
  request,
}) => {
  const couple = await newCouple(request);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()} ${message.text()}`));
  await page.route('**/api/Recommendations/GetRecommendations', (route) =>
    route.fulfill({ json: { isValid: true, data: { Data: [null] } } }),
  );
  await openSignedIn(page, couple.session);
  const deck = topPage(page, 'page-recommendations');
  // the monitoring's diagnostic line, then the framework's own handler
  await expect.poll(() => lines.find((l) => l.startsWith('log exception'))).toMatch(/TypeError/);
  // Each line is the console type, a space and the text, so 'log exception' and 'error ' pick out
  // two separate reports of the fault.
  await expect.poll(() => lines.find((l) => l.startsWith('error '))).toMatch(/TypeError/);
  // after the fault, not only before the reply came
  await expect(deck.locator('.deck-empty')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await deck.getByRole('button', { name: 'Notifications' }).click();
  await expect(topPage(page, 'page-notifications')).toBeVisible();
});

test('a failed deck request stays silent', async ({ page, request }) => {
  const couple = await newCouple(request);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('exception')) errors.push(message.text());
  });
  await page.route('**/api/Recommendations/GetRecommendations', (route) => route.fulfill({ status: 500, body: '' }));
  await openSignedIn(page, couple.session);
  await expect(topPage(page, 'page-recommendations').locator('.deck-empty')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // nothing is thrown: the failure's handler has run by now (the empty deck shows), a rejection left
  // unhandled is reported a moment after
  await page.waitForTimeout(100);
  expect(errors).toEqual([]);
});
