import { devices, expect, test } from '@playwright/test';
import { navStack, newCouple, openSignedIn, settled, topPage } from './helpers.ts';

// The device entry would choose WebKit; browserName keeps Chromium while the iPhone's user agent
// and screen stay.
test.use({ ...devices['iPhone 13'], browserName: 'chromium' });

test('on iOS a swipe from the left edge goes back through the stack', async ({ page, request }) => {
  const couple = await newCouple(request);
  await openSignedIn(page, couple.session);
  const deck = topPage(page, 'page-recommendations');
  await expect(deck).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/\bios\b/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await deck.getByRole('button', { name: 'Notifications' }).click();
  await expect(topPage(page, 'page-notifications')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(() => navStack(page)).toEqual(['page-recommendations', 'page-notifications']);
  // the swipe is taken only once the page's entrance has ended
  await settled(page);

  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.move(4, height / 2);
  await page.mouse.down();
  await page.mouse.move(width * 0.8, height / 2, { steps: 15 });
  await page.mouse.up();
  await expect.poll(() => navStack(page)).toEqual(['page-recommendations']);
  await expect(topPage(page, 'page-recommendations')).toBeVisible();
});
