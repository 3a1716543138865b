import { expect, type Page, test } from '@playwright/test';
import { navStack, newCouple, openSignedIn, topPage } from './helpers.ts';

const partner = (Firstname: string) => ({ Firstname, Lastname: 'Tester', Birthday: '1990-04-12T00:00:00' });

/** Opens a couple profile whose gallery lists the given paths; the server's reply is replaced. */
async function openProfile(page: Page, paths: string[], request: Parameters<typeof newCouple>[0]) {
  const couple = await newCouple(request);
  await page.route('**/api/Recommendations/GetCouple', (route) =>
    route.fulfill({
      json: {
        isValid: true,
        data: {
          Data: {
            Id: 'other',
            Description: 'we love long walks',
            ProfileImagePath: 'assets/img/avatar.png',
            HasCoupleImages: true,
            Partner1: partner('Cleo'),
            Partner2: partner('Dan'),
            CoupleImages: paths.map((FilePath, i) => ({ Id: `g${i}`, FilePath })),
          },
        },
      },
    }),
  );
  await openSignedIn(page, couple.session, '#/coupleProfile?coupleId=other');
  const profile = topPage(page, 'page-couple-profile');
  await expect(profile.locator('ion-button.profile-gallery')).toBeVisible();
  return profile;
}

/** What Ionic does for the back action: every handler registers, the highest priority runs (unless only listed). */
function backAction(page: Page, run = true) {
  return page.evaluate((run) => {
    const handlers: Array<[number, (next: () => void) => void]> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) => handlers.push([priority, handler]),
        },
      }),
    );
    handlers.sort((a, b) => b[0] - a[0]);
    if (run) handlers[0]?.[1](() => {});
    return handlers.map(([priority]) => priority);
  }, run);
}

test('the gallery opens at once with placeholders, fills in as pictures arrive, and opens only once', async ({
  page,
  request,
}) => {
  let releaseSlow = () => {};
  const slowHeld = new Promise<void>((resolve) => {
    releaseSlow = resolve;
  });
  // the slow picture is tall, unlike the 4:3 placeholder frame
  const tall =
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="600"><rect width="300" height="600" fill="#c0392b"/></svg>';
  await page.route('**/test-pictures/*', async (route) => {
    if (route.request().url().endsWith('slow.svg')) {
      await slowHeld;
      await route.fulfill({ body: tall, contentType: 'image/svg+xml' });
    } else await route.fulfill({ path: 'e2e/fixtures/beach.jpg' });
  });
  const profile = await openProfile(page, ['/test-pictures/slow.svg', '/test-pictures/fast.jpg'], request);

  // a back action during the opening fade closes the viewer once it has opened
  await profile.locator('ion-button.profile-gallery').evaluate((button: HTMLElement) => button.click());
  await expect(page.locator('.pswp')).toHaveCount(1);
  await backAction(page);
  await expect(page.locator('.pswp')).toHaveCount(0);

  // two taps in a row: one viewer
  await profile.locator('ion-button.profile-gallery').evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  const viewer = page.locator('.pswp');
  await expect(viewer).toBeVisible({ timeout: 2_000 });
  await expect(viewer.locator('.pswp__counter')).toHaveText('1 / 2');
  await expect(viewer.locator('.pswp__img--placeholder').first()).toBeVisible();
  await page.screenshot({ path: 'e2e/screens/gallery-placeholder.png' });
  // the second tap opens no second viewer, however late
  await page.waitForTimeout(300);
  await expect(viewer).toHaveCount(1);

  // the held picture arrives and takes its own proportions
  releaseSlow();
  const picture = viewer.locator('.pswp__item img.pswp__img:not(.pswp__img--placeholder)').first();
  await expect(picture).toHaveAttribute('src', /slow\.svg$/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const natural = await picture.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
  expect(natural).toBeCloseTo(0.5);
  await expect
    .poll(async () => {
      const box = await picture.boundingBox();
      return box ? Math.abs(box.width / box.height - natural) : 1;
    })
    .toBeLessThan(0.02);
  await page.screenshot({ path: 'e2e/screens/gallery-filled.png' });

  // the back action closes the viewer first and leaves the page where it was
  const before = await navStack(page);
  expect(await backAction(page)).toContain(150);
  await expect(viewer).toHaveCount(0);
  expect(await navStack(page)).toEqual(before);
  expect(await backAction(page, false)).not.toContain(150);

  // and it opens again afterwards
  await profile.locator('ion-button.profile-gallery').click();
  await expect(page.locator('.pswp')).toHaveCount(1);
});

test('an empty gallery opens empty, without a counter', async ({ page, request }) => {
  const profile = await openProfile(page, [], request);
  await profile.locator('ion-button.profile-gallery').click();
  const viewer = page.locator('.pswp');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.pswp__img')).toHaveCount(0);
  await expect(viewer.locator('.pswp__counter')).toHaveCount(0);
  await expect(viewer).not.toContainText('/ 0');
  await page.screenshot({ path: 'e2e/screens/gallery-empty.png' });
  // the viewer takes its close button once its opening fade has run
  await expect(async () => {
    await viewer.locator('.pswp__button--close').click({ timeout: 1_000 });
    await expect(viewer).toHaveCount(0, { timeout: 1_000 });
  }).toPass();
});
