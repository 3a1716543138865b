/*
 * Checks on the login page and in the sign-up wizard that an e-mail with blanks is neither trimmed
 * nor accepted. Each test first fills every other required field, so that the e-mail alone decides
 * whether the submit button is enabled, and then hands its page and button to the shared check.
 */
import { expect, type Locator, test } from '@playwright/test';
import { pickDate, topPage, typeInto } from './helpers.ts';

/** The e-mail rule looks at the whole value: blanks around an address make it invalid. */
async function expectBlanksKept(scope: Locator, button: Locator) {
  const input = scope.locator('ion-input[placeholder="E-mail"] input');
  await expect(input).toHaveAttribute('inputmode', 'email');
  // Covers a blank before, after and inside the address. Each must survive the blur unchanged,
  // show the error and disable the button.
  for (const typed of [' anne@example.com', 'anne@example.com ', 'anne @example.com']) {
    await input.fill(typed);
    await input.blur();
    await expect(input).toHaveValue(typed);
    await expect(scope.locator('.field-error').first()).toHaveText('Email is invalid');
    await expect(button).toHaveAttribute('disabled', '');
  }
  // The valid address comes last, proving that both the error and the disabled state go away
  // again.
  await input.fill('anne@example.com');
  await expect(scope.locator('.field-error')).toHaveCount(0);
  await expect(button).not.toHaveAttribute('disabled', '');
}

test('the login e-mail field keeps blanks, so an address with blanks stays invalid', async ({ page }) => {
  await page.goto('/#/login');
  const login = topPage(page, 'page-login');
  await typeInto(login, 'Password', 'secret-123');
  await expectBlanksKept(login, login.locator('ion-button.login-button'));
});

test('the sign-up e-mail field keeps blanks, so an address with blanks stays invalid', async ({ page }) => {
  await page.goto('/#/signup-tabs');
  const wizard = topPage(page, 'page-signup-tabs');
  // The same locators serve both partners, because saving the first step moves the wizard to the
  // second.
  for (const [first, birthday] of [
    ['Anne', '1990-04-12'],
    ['Bob', '1989-11-30'],
  ] as const) {
    await typeInto(wizard, 'First Name', first);
    await typeInto(wizard, 'Last Name', 'Tester');
    await pickDate(page, wizard.locator('pv-date-field'), birthday);
    await wizard.locator('.step-save').click();
  }
  await expect(wizard.locator('[data-step="together"]')).toBeVisible();
  await typeInto(wizard, 'Password', 'secret-123');
  await typeInto(wizard, 'Confirm Password', 'secret-123');
  await expectBlanksKept(wizard, wizard.locator('ion-button.sign-up'));
});
