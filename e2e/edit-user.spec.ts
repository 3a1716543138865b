/*
 * Follows successful edits from the form to the places where they must turn up: the stored couple,
 * the page after a reload, the side menu and the next sign-in. Each test makes a couple of its
 * own, so the password and name changes do not touch another test. Saves finish in their own time,
 * which is why stored values are polled before the test goes on.
 */
import { expect, test } from '@playwright/test';
import {
  api,
  editPage,
  newCouple,
  openEditAsNewCouple,
  openMenu,
  openSignedIn,
  token,
  topPage,
  typeInto,
} from './helpers.ts';

test('description and gallery: add two pictures, remove one with two taps, save, and find it kept', async ({
  page,
  request,
}) => {
  const { couple, edit: opened } = await openEditAsNewCouple(page, request, ['Ida', 'Jon']);
  // Reassigned after the reload, when the edit page is waited for anew.
  let edit = opened;
  await expect(edit.locator('.together-heading')).toHaveText('Ida & Jon');
  await page.screenshot({ path: 'e2e/screens/edit-together.png' });

  await edit.locator('ion-textarea.description textarea').fill('We cook, we hike, we laugh');
  // Listens before the click that opens the chooser; awaiting it here would block the test, as
  // nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await edit.locator('ion-button.select-images').click();
  await (await chooser).setFiles(['e2e/fixtures/beach.jpg', 'e2e/fixtures/hills.jpg']);
  const tiles = edit.locator('.gallery-tile');
  await expect(tiles).toHaveCount(2);
  // The first tap only marks the tile and the second removes it, so both tiles must still be there
  // in between.
  await tiles.nth(0).click();
  await expect(tiles.nth(0)).toHaveClass(/selected/);
  await page.screenshot({ path: 'e2e/screens/edit-gallery-marked.png' });
  await tiles.nth(0).click();
  await expect(tiles).toHaveCount(1);
  // The second picture has moved up to index 0 and must not inherit the mark of the one removed.
  await expect(tiles.nth(0)).not.toHaveClass(/selected/);
  await edit.locator('ion-button.together-save').click();
  await expect(edit.locator('ion-button.together-save')).toHaveText('Save');
  // The button can read Save before the saving has begun as well as after it, so the stored count
  // is what tells that it is done.
  await expect
    .poll(async () => (await api(request, couple, 'Account/GetCoupleInfo')).data.Data.CoupleImages.length)
    .toBe(1);

  // After a reload the description and the picture can no longer come from the form's own state.
  await page.reload();
  edit = await editPage(page);
  await expect(edit.locator('ion-textarea.description textarea')).toHaveValue('We cook, we hike, we laugh');
  await expect(edit.locator('.gallery-tile img')).toHaveCount(1);
  // The kept picture is served under a name of 32 hex digits, not under the name of the chosen
  // file.
  await expect(edit.locator('.gallery-tile img')).toHaveAttribute('src', /\/pictures\/[a-f0-9]{32}\.jpg$/);
});

test('renaming partner 1 changes the menu names', async ({ page, request }) => {
  const couple = await newCouple(request, ['Ida', 'Jon']);
  await openSignedIn(page, couple.session);
  await expect(topPage(page, 'page-recommendations')).toBeVisible();
  await topPage(page, 'page-recommendations').getByRole('button', { name: 'Edit User' }).click();
  const edit = await editPage(page);
  await edit.locator('ion-segment-button[value="partner1"]').click();
  // Typing before the stored name has arrived could see it overwritten by the load.
  await expect(edit.locator('ion-input[placeholder="First Name"] input')).toHaveValue('Ida');
  await typeInto(edit, 'First Name', 'Idalene');
  await page.screenshot({ path: 'e2e/screens/edit-partner1.png' });
  await edit.locator('ion-button.step-save').click();
  // The menu names follow the stored session. With no entry yet, the empty object gives undefined
  // and the poll goes on, where parsing null would throw.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('currentUser') ?? '{}').partner12Name))
    .toBe('Idalene & Jon');
  await edit.locator('ion-segment-button[value="together"]').click();
  await expect(edit.locator('.together-heading')).toHaveText('Idalene & Jon');
  // Goes back through the history without a reload, so the menu has to pick up the new name in the
  // running app.
  await page.goBack();
  await openMenu(page);
  await expect(page.locator('.menu-names')).toHaveText('Idalene & Jon');
  expect((await api(request, couple, 'Account/GetCoupleInfo')).data.Data.Partner1.Firstname).toBe('Idalene');
});

test('the password change: a wrong old password is refused, a right one works for the next sign-in', async ({
  page,
  request,
}) => {
  const { couple, edit } = await openEditAsNewCouple(page, request);
  const change = async (old: string, next: string, expected: string) => {
    await edit.locator('ion-button.change-password').click();
    const dialog = page.locator('ion-alert').last();
    await expect(dialog.locator('.alert-title')).toHaveText('Change Passowrd-');
    await expect(dialog.locator('.alert-message')).toHaveText('Enter a new strong password to secure your account');
    await dialog.locator('input[placeholder="Old Password"]').fill(old);
    await dialog.locator('input[placeholder="New Password"]').fill(next);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Matches the dialog until the result alert opens; the differing title makes the next check
    // wait for the right one.
    const result = page.locator('ion-alert').last();
    await expect(result.locator('.alert-title')).toHaveText('Change Password');
    await expect(result.locator('.alert-message')).toHaveText(expected);
    await result.getByRole('button', { name: 'Dismiss' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  };
  // The refused attempt comes first, while the old password still holds, and the next line shows
  // that it did no harm.
  await change('not-my-password', 'brand-new-1', 'Your old password is incorrect.');
  await change(couple.password, 'brand-new-1', 'Your password is successfully changed.');
  // Signing in anew proves the change on the server; the couple id shows that it is still the same
  // account.
  const session = await token(request, couple.email, 'brand-new-1');
  expect(session.coupleId).toBe(couple.coupleId);
});
