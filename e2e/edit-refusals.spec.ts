/*
 * Checks what the edit page shows when the server refuses all or part of a save, and what is
 * stored afterwards. Each test opens the page as a new couple, acts through the form, reads the
 * text shown, and where data is at stake asks the API for the stored values, since the form alone
 * cannot prove them.
 */
import { expect, type Locator, test } from '@playwright/test';
import { api, openEditAsNewCouple, pickDate } from './helpers.ts';

/** Moves the radius slider by `steps` miles with the keyboard, as a person without a finger would. */
async function moveRadius(edit: Locator, steps: number) {
  const knob = edit.locator('ion-range.miles-range .range-knob-handle');
  await knob.focus();
  // The tests count on one press being one mile, so two presses must store a radius two higher.
  for (let i = 0; i < steps; i++) await knob.press('ArrowRight');
}

test('a second radius change within the minute saves the rest, keeps the radius and says so', async ({
  page,
  request,
}) => {
  const { couple, edit } = await openEditAsNewCouple(page, request, ['Ida', 'Jon']);
  const save = edit.locator('ion-button.together-save');
  const line = edit.locator('.form-error');
  const stored = async () => {
    const info = (await api(request, couple, 'Account/GetCoupleInfo')).data.Data;
    return [info.SearchMiles, info.Description];
  };
  // Read from the server and not assumed, so the test does not depend on the default radius.
  const before = (await stored())[0];

  await moveRadius(edit, 2);
  await save.click();
  await expect(save).toHaveText('Save');
  // This first change goes through and starts the minute in which the next one is refused. The
  // description is still null, as none was entered.
  await expect.poll(stored).toEqual([before + 2, null]);
  await expect(line).toHaveCount(0);

  // The slider now stands five above the start, but only two of those miles are kept: from 50 it
  // would show 55 while 52 stays stored. The description in the same save must still get through.
  await moveRadius(edit, 3);
  await edit.locator('ion-textarea.description textarea').fill('We cook, we hike');
  await save.click();
  await expect(line).toHaveText(
    `Saved, but the search radius stays at ${before + 2} miles for now: it can be changed once a minute. Please try again shortly.`,
  );
  await expect(save).toHaveText('Save');
  expect(await stored()).toEqual([before + 2, 'We cook, we hike']);
  await page.screenshot({ path: 'e2e/screens/edit-radius-kept.png' });
});

test('a refused partner save shows the server’s text, and the name inputs take what the server takes', async ({
  page,
  request,
}) => {
  const { couple, edit } = await openEditAsNewCouple(page, request, ['Ida', 'Jon']);
  await edit.locator('ion-segment-button[value="partner2"]').click();
  const first = edit.locator('ion-input[placeholder="First Name"] input');
  // Waits for partner 2's name, so that the fill below cannot land in partner 1's form.
  await expect(first).toHaveValue('Jon');
  await first.fill('J'.repeat(60));
  // Sixty letters go in and fifty remain, the limit of the input.
  await expect(first).toHaveValue('J'.repeat(50));
  await first.fill('Jonas');
  await pickDate(page, edit.locator('pv-date-field'), '2015-06-01');
  await edit.locator('ion-button.step-save').click();
  await expect(edit.locator('.form-error')).toHaveText('Both partners must be at least 18 years old.');
  await page.screenshot({ path: 'e2e/screens/edit-partner-refused.png' });
  // The refusal covers the whole save: the new name sent along with the bad birthday must not be
  // stored either.
  expect((await api(request, couple, 'Account/GetCoupleInfo')).data.Data.Partner2.Firstname).toBe('Jon');
  // mended, the same save goes through and the line goes
  await pickDate(page, edit.locator('pv-date-field'), '1991-06-01');
  await edit.locator('ion-button.step-save').click();
  await expect(edit.locator('.form-error')).toHaveCount(0);
  await expect
    .poll(async () => (await api(request, couple, 'Account/GetCoupleInfo')).data.Data.Partner2.Firstname)
    .toBe('Jonas');
});

test('after five wrong old passwords the right one is refused with the lockout’s own text', async ({
  page,
  request,
}) => {
  const { couple, edit } = await openEditAsNewCouple(page, request);
  const change = async (old: string, expected: string) => {
    await edit.locator('ion-button.change-password').click();
    const dialog = page.locator('ion-alert').last();
    await expect(dialog.locator('.alert-title')).toHaveText('Change Passowrd-');
    await dialog.locator('input[placeholder="Old Password"]').fill(old);
    await dialog.locator('input[placeholder="New Password"]').fill('brand-new-1');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The locator is looked up again at each check, so the text check retries until the result
    // alert has taken the dialog's place as the last one.
    const result = page.locator('ion-alert').last();
    await expect(result.locator('.alert-message')).toHaveText(expected);
    await result.getByRole('button', { name: 'Dismiss' }).click();
    // An alert still closing could be picked as the last one in the next round.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  };
  // Five failures use up the attempts, so the sixth try is refused although its password is right.
  for (let i = 0; i < 5; i++) await change(`wrong-${i}`, 'Your old password is incorrect.');
  await change(couple.password, 'Too many failed attempts. Please try again later.');
  // and the inputs take no more than the forms do
  await edit.locator('ion-button.change-password').click();
  const dialog = page.locator('ion-alert').last();
  await dialog.locator('input[placeholder="New Password"]').fill('n'.repeat(30));
  await expect(dialog.locator('input[placeholder="New Password"]')).toHaveValue('n'.repeat(20));
});
