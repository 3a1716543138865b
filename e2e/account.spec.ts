/*
 * Drives the account pages through a real browser: a full sign-up followed by sign-out and
 * sign-in, a refused login, and the way back out of the wizard. Besides what is visible, the tests
 * compare the navigation stack, which shows which pages are still kept beneath the top one.
 */
import crypto from 'node:crypto';
import { expect, test } from '@playwright/test';
import { navStack, newCouple, openMenu, pickDate, topPage, typeInto } from './helpers.ts';

test('a new couple signs up with a picture from a file, lands on the deck, signs out and in again', async ({
  page,
}) => {
  // Four random bytes give eight hex digits, so repeated runs against one server register
  // different addresses.
  const email = `anne-marie.${crypto.randomBytes(4).toString('hex')}@web2mail.com`;
  await page.goto('/#/login');
  const login = topPage(page, 'page-login');
  await login.locator('.new-member').click();
  const wizard = topPage(page, 'page-signup-tabs');
  await expect(wizard).toBeVisible();
  // The second step stays locked until the first has been saved.
  await expect(wizard.locator('ion-segment-button[value="partner2"]')).toHaveAttribute('disabled', '');

  // Partner 1: an empty Save shows every missing field at once
  await wizard.locator('.step-save').click();
  // Given a list, toHaveText also checks the number and order of the messages.
  await expect(wizard.locator('.field-error')).toHaveText([
    'First Name is required.',
    'Last Name is required.',
    'Birthday is required.',
  ]);
  await typeInto(wizard, 'First Name', 'Anne');
  await typeInto(wizard, 'Last Name', 'Marie');
  await pickDate(page, wizard.locator('pv-date-field'), '1990-04-12');
  // The date picked as 1990-04-12 is displayed month first.
  await expect(wizard.locator('pv-date-field')).toHaveText('04/12/1990');
  await page.screenshot({ path: 'e2e/screens/signup-partner1.png' });
  await wizard.locator('.step-save').click();

  // Partner 2
  await expect(wizard.locator('[data-step="partner2"]')).toBeVisible();
  await typeInto(wizard, 'First Name', 'Bob');
  await typeInto(wizard, 'Last Name', 'Marie');
  await pickDate(page, wizard.locator('pv-date-field'), '1989-11-30');
  await page.screenshot({ path: 'e2e/screens/signup-partner2.png' });
  await wizard.locator('.step-save').click();

  // Together: going back to Partner 1 keeps what was typed
  await expect(wizard.locator('[data-step="together"]')).toBeVisible();
  await wizard.locator('ion-segment-button[value="partner1"]').click();
  await expect(wizard.locator('ion-input[placeholder="First Name"] input')).toHaveValue('Anne');
  await expect(wizard.locator('pv-date-field')).toHaveText('04/12/1990');
  await wizard.locator('ion-segment-button[value="together"]').click();
  // Nothing has touched the range yet, so 50 is its starting value.
  await expect(wizard.locator('.miles-range')).toHaveJSProperty('value', 50);

  await wizard.locator('.camera-button').click();
  // The wait is set up before the click and awaited only after it; otherwise the chooser could
  // open before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
  await (await chooser).setFiles('e2e/fixtures/couple.png');
  // A PNG was chosen, yet the preview holds a JPEG data URL, so the picture is converted before it
  // is sent.
  await expect(wizard.locator('.profile-picture img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  await typeInto(wizard, 'E-mail', email);
  await typeInto(wizard, 'Password', 'secret-99');
  await typeInto(wizard, 'Confirm Password', 'secret-98');
  const signUp = wizard.locator('ion-button.sign-up');
  // Differing passwords don't disable the button; the mismatch is reported only on the click.
  await expect(signUp).not.toHaveAttribute('disabled', '');
  await signUp.click();
  await expect(wizard.locator('.form-error')).toHaveText("The two passwords aren't the same");
  await typeInto(wizard, 'Confirm Password', 'secret-99');
  await page.screenshot({ path: 'e2e/screens/signup-together.png' });
  await signUp.click();

  await expect(topPage(page, 'page-recommendations')).toBeVisible();
  // After a sign-up the login page and the wizard remain under the deck, unlike after the sign-in
  // below.
  expect(await navStack(page)).toEqual(['page-login', 'page-signup-tabs', 'page-recommendations']);
  // A missing record parses to null and fails the match instead of breaking the parse.
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('currentUser') ?? 'null'));
  expect(record).toMatchObject({ userName: email, partner12Name: 'Anne & Bob' });
  // The stored picture is a path with a 32-digit hex name, no longer the data URL of the preview.
  expect(record.userProfileImage).toMatch(/\/pictures\/[a-f0-9]{32}\.jpg$/);
  await openMenu(page);
  await expect(page.locator('.menu-names')).toHaveText('Anne & Bob');

  await page.locator('.menu-tile', { hasText: 'Sign out' }).click();
  const again = topPage(page, 'page-login');
  await expect(again).toBeVisible();
  await typeInto(again, 'E-mail', email);
  await typeInto(again, 'Password', 'secret-99');
  // Submits with Enter, so the keyboard route is covered as well as the button.
  await again.locator('ion-input[placeholder="Password"] input').press('Enter');
  await expect(topPage(page, 'page-recommendations')).toBeVisible();
  // Polled, because the deck can be visible before the login page has left the stack.
  await expect.poll(() => navStack(page)).toEqual(['page-recommendations']);
});

test('a wrong password shows the server text and keeps both fields', async ({ page, request }) => {
  // The couple is created through the API, so the address exists and only the password is wrong.
  const couple = await newCouple(request);
  await page.goto('/#/login');
  const login = topPage(page, 'page-login');
  const button = login.locator('ion-button.login-button');
  // Empty fields disable the button from the start, but no error shows before the user has typed.
  await expect(button).toHaveAttribute('disabled', '');
  await expect(login.locator('.field-error')).toHaveCount(0);
  await typeInto(login, 'E-mail', couple.email);
  await typeInto(login, 'Password', 'wrong-pass');
  await button.click();
  await expect(login.locator('.form-error')).toHaveText('The user name or password is incorrect.');
  await expect(login.locator('ion-input[placeholder="E-mail"] input')).toHaveValue(couple.email);
  await expect(login.locator('ion-input[placeholder="Password"] input')).toHaveValue('wrong-pass');
  // The label must be back to normal once the refusal has arrived, ready for another try.
  await expect(button).toHaveText('Log in');
  await page.screenshot({ path: 'e2e/screens/login-refused.png' });
});

test('the wizard back button returns to the login page unchanged', async ({ page }) => {
  await page.goto('/#/login');
  const login = topPage(page, 'page-login');
  await typeInto(login, 'E-mail', 'someone@example.com');
  await login.locator('ion-input[placeholder="E-mail"] input').blur();
  await login.locator('.new-member').click();
  await expect(topPage(page, 'page-signup-tabs')).toBeVisible();
  await page.locator('page-signup-tabs ion-back-button').click();
  // Polled because the wizard leaves the stack only when the transition is over.
  await expect.poll(() => navStack(page)).toEqual(['page-login']);
  // The login page stayed in the stack under the wizard, so its typed value is still there.
  await expect(login.locator('ion-input[placeholder="E-mail"] input')).toHaveValue('someone@example.com');
});
