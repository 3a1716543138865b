import fs from 'node:fs';
import path from 'node:path';
import { type APIRequestContext, type Browser, devices, expect, type Locator, type Page, test } from '@playwright/test';
import { openChat } from './chat.ts';
import { ownPort, ownServer } from './dev-server.ts';
import {
  matchedCouples,
  narrow,
  newCouple,
  oneCardDeck,
  openEditAsNewCouple,
  openMenu,
  openSignedIn,
  pickDate,
  topPage,
  typeInto,
} from './helpers.ts';

// What people see and use at every size and with every hand: 200 % zoom, a small phone, a
// keyboard, reduced motion, a forgotten password.

const desktop = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };

async function contextPage(browser: Browser, options: Parameters<Browser['newContext']>[0]) {
  const baseURL = String(test.info().project.use.baseURL);
  const context = await browser.newContext({ ...options, baseURL });
  return { context, page: await context.newPage() };
}

/** The box of an element lies inside the screen, once whatever brings it in has settled. */
async function insideScreen(page: Page, element: Locator) {
  const size = page.viewportSize();
  if (!size) throw new Error('no screen');
  await expect
    .poll(async () => {
      const box = await element.boundingBox();
      if (!box) return ['not shown'];
      const out: string[] = [];
      if (box.x < -0.5) out.push(`left ${box.x}`);
      if (box.y < -0.5) out.push(`top ${box.y}`);
      if (box.x + box.width > size.width + 0.5) out.push(`right ${box.x + box.width}`);
      if (box.y + box.height > size.height + 0.5) out.push(`bottom ${box.y + box.height}`);
      return out;
    })
    .toEqual([]);
}

/** The page scrolls no wider than the screen. */
async function noSidewaysScroll(page: Page) {
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll('ion-content')].every((c) => {
        const inner = c.shadowRoot?.querySelector('.inner-scroll');
        return !inner || inner.scrollWidth <= inner.clientWidth + 1;
      }),
    ),
  ).toBe(true);
}

/** Types a date into the open date sheet, as a person does where the wheel does not fit. */
async function typeDate(page: Page, field: Locator, mmddyyyy: string) {
  await field.click();
  const modal = page.locator('ion-modal.date-modal');
  const typed = modal.locator('input.date-typed');
  await expect(typed).toBeVisible();
  await insideScreen(page, typed);
  await typed.fill(mmddyyyy);
  await modal.locator('.date-done').click();
  await expect(modal).toHaveCount(0);
}

for (const [size, device] of Object.entries(narrow)) {
  test(`a couple signs up at ${size === 'zoomed' ? '200 % zoom on a 390 px phone' : '320 px'}, every sheet inside the screen`, async ({
    browser,
  }) => {
    const { context, page } = await contextPage(browser, device);
    try {
      await page.goto('/#/signup-tabs');
      const wizard = topPage(page, 'page-signup-tabs');
      // the step tabs keep their whole labels
      for (const label of ['Partner 1', 'Partner 2', 'Together']) {
        const tab = wizard.locator('ion-segment-button ion-label', { hasText: label });
        await expect(tab).toHaveText(label);
        expect(await tab.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
        // and break between words only: a one-word label stays on one line
        if (!label.includes(' '))
          expect(
            await tab.evaluate(
              (el) => el.getBoundingClientRect().height < parseFloat(getComputedStyle(el).lineHeight) * 1.5,
            ),
          ).toBe(true);
      }
      const steps = [
        ['Anne', '04/12/1990', '1990-04-12'],
        ['Bob', '11/30/1989', '1989-11-30'],
      ] as const;
      for (const [first, typed, iso] of steps) {
        await typeInto(wizard, 'First Name', first);
        await typeInto(wizard, 'Last Name', 'Narrow');
        const field = wizard.locator('pv-date-field');
        if (size === 'zoomed') {
          await typeDate(page, field, typed);
        } else {
          await field.click();
          const wheel = page.locator('ion-modal.date-modal ion-datetime');
          await expect(wheel).toBeVisible();
          await insideScreen(page, wheel);
          await page.locator('ion-modal.date-modal .date-cancel').click();
          await expect(page.locator('ion-modal.date-modal')).toHaveCount(0);
          await pickDate(page, field, iso);
        }
        await expect(field).toHaveText(typed);
        await noSidewaysScroll(page);
        await wizard.locator('.step-save').click();
      }
      await expect(wizard.locator('[data-step="together"]')).toBeVisible();
      await wizard.locator('.camera-button').click();
      const sheet = page.locator('ion-action-sheet .action-sheet-container');
      await expect(page.locator('ion-action-sheet button', { hasText: 'Gallery' })).toBeVisible();
      await insideScreen(page, sheet);
      await page.locator('ion-action-sheet button', { hasText: 'Cancel' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      const email = `narrow-${size}-${Date.now()}-${process.pid}@pairvale.test`;
      await typeInto(wizard, 'E-mail', email);
      await typeInto(wizard, 'Password', 'secret-123');
      await typeInto(wizard, 'Confirm Password', 'secret-123');
      // the sliders' values are there without a drag
      await expect(wizard.locator('.miles-range .range-value')).toHaveText('50');
      await expect(wizard.locator('.age-range .range-value')).toHaveText('20 – 30');
      await noSidewaysScroll(page);
      await page.screenshot({ path: test.info().outputPath(`signup-${size}.png`), fullPage: false });
      await wizard.locator('ion-button.sign-up').click();
      const deck = topPage(page, 'page-recommendations');
      await expect(deck).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // the side menu fits the screen, its last entry included
      await openMenu(page);
      const signOut = page.locator('ion-menu .menu-tile', { hasText: 'Sign out' });
      await expect(signOut).toBeVisible();
      await expect
        .poll(async () => Math.round((await page.locator('ion-menu .menu-header').boundingBox())?.x ?? -1))
        .toBe(0);
      await insideScreen(page, page.locator('ion-menu').locator('.menu-header'));
      await signOut.scrollIntoViewIfNeeded();
      await insideScreen(page, signOut);
      await page.screenshot({ path: test.info().outputPath(`menu-${size}.png`) });
    } finally {
      await context.close();
    }
  });

  test(`the match alert and the deck's answers fit at ${size}`, async ({ browser, request }) => {
    const [a, b] = await matchedCouples(request);
    // b has said yes to a; a sees b on a deck of its own
    const { context, page } = await contextPage(browser, device);
    try {
      await oneCardDeck(
        page,
        'We love long walks on the beach, cooking for friends and weekend trips to the hills.',
        false,
        { Id: b.coupleId },
      );
      await page.route('**/api/Recommendations/RecommendationSelection', (route) =>
        route.fulfill({
          json: {
            isValid: true,
            data: {
              Data: {
                Id: b.coupleId,
                ProfileImagePath: 'assets/img/avatar.png',
                Partner1: { Firstname: 'Cleo' },
                Partner2: { Firstname: 'Dan' },
              },
            },
          },
        }),
      );
      await openSignedIn(page, a.session);
      const deck = topPage(page, 'page-recommendations');
      const names = deck.locator('.deck-card[data-card="0"] .deck-partners');
      await expect(names).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // no answer button lies over the names
      const namesBox = await names.boundingBox();
      for (const answer of ['No', 'Maybe', 'Yes']) {
        const box = await deck.getByRole('button', { name: answer, exact: true }).boundingBox();
        if (!box || !namesBox) throw new Error('nothing to measure');
        const overlaps =
          box.x < namesBox.x + namesBox.width &&
          namesBox.x < box.x + box.width &&
          box.y < namesBox.y + namesBox.height &&
          namesBox.y < box.y + box.height;
        expect(overlaps, `${answer} over the names`).toBe(false);
      }
      await deck.getByRole('button', { name: 'Yes', exact: true }).click();
      const alert = page.locator('ion-alert .alert-wrapper');
      await expect(page.locator('ion-alert .alert-title')).toHaveText("It's a match!");
      await insideScreen(page, alert);
      await insideScreen(page, page.locator('ion-alert button', { hasText: 'Chat' }));
      await page.screenshot({ path: test.info().outputPath(`match-${size}.png`) });
    } finally {
      await context.close();
    }
  });
}

test('the sliders show their values at all times, and a partner error goes once its field is filled', async ({
  page,
}) => {
  await page.goto('/#/signup-tabs');
  const wizard = topPage(page, 'page-signup-tabs');
  await wizard.locator('.step-save').click();
  await expect(wizard.locator('.field-error')).toHaveText([
    'First Name is required.',
    'Last Name is required.',
    'Birthday is required.',
  ]);
  await typeInto(wizard, 'First Name', 'Anne');
  await expect(wizard.locator('.field-error')).toHaveText(['Last Name is required.', 'Birthday is required.']);
  await pickDate(page, wizard.locator('pv-date-field'), '1990-04-12');
  await expect(wizard.locator('.field-error')).toHaveText(['Last Name is required.']);
  // emptied again, the line stays away until the next Save checks it
  await typeInto(wizard, 'First Name', '');
  await expect(wizard.locator('.field-error')).toHaveText(['Last Name is required.']);
  await typeInto(wizard, 'First Name', 'Anne');
  await typeInto(wizard, 'Last Name', 'Marie');
  await expect(wizard.locator('.field-error')).toHaveCount(0);
  await wizard.locator('.step-save').click();
  await typeInto(wizard, 'First Name', 'Bob');
  await typeInto(wizard, 'Last Name', 'Marie');
  await pickDate(page, wizard.locator('pv-date-field'), '1989-11-30');
  await wizard.locator('.step-save').click();
  const miles = wizard.locator('.miles-range');
  await expect(miles.locator('.range-value')).toHaveText('50');
  await expect(wizard.locator('.age-range .range-value')).toHaveText('20 – 30');
  // the keys move a knob; the value beside the label follows without a drag
  await miles.locator('.range-knob-handle').focus();
  await page.keyboard.press('ArrowRight');
  await expect(miles.locator('.range-value')).toHaveText('51');
  const ages = wizard.locator('.age-range .range-knob-handle');
  await ages.last().focus();
  for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowRight');
  await expect(wizard.locator('.age-range .range-value')).toHaveText('20 – 70+');
  // the knobs are as large as a finger
  for (const knob of await wizard.locator('.range-knob-handle').all()) {
    const box = await knob.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }
  // mismatched passwords: the line above Sign Up goes once they match
  await typeInto(wizard, 'E-mail', 'anne@pairvale.test');
  await typeInto(wizard, 'Password', 'secret-123');
  await typeInto(wizard, 'Confirm Password', 'secret-124');
  await wizard.locator('ion-button.sign-up').click();
  await expect(wizard.locator('.form-error')).toHaveText("The two passwords aren't the same");
  await typeInto(wizard, 'Confirm Password', 'secret-123');
  await expect(wizard.locator('.form-error')).toHaveCount(0);
});

test('a save of the edit page that the server takes says "Saved." for a moment', async ({ page, request }) => {
  const { edit } = await openEditAsNewCouple(page, request, ['Ida', 'Jon']);
  await expect(edit.locator('.miles-range .range-value')).not.toHaveText('');
  await edit.locator('ion-button.together-save').click();
  await expect(page.locator('ion-toast')).toHaveText('Saved.');
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  // a refused save says nothing
  await page.route('**/api/Account/SavePartner1', (route) =>
    route.fulfill({ json: { isValid: false, data: { Data: null, Message: 'no' } } }),
  );
  await edit.locator('ion-segment-button[value="partner1"]').click();
  await edit.locator('[data-step="partner1"] ion-button', { hasText: 'Save' }).click();
  await expect(edit.locator('[data-step="partner1"] ion-button', { hasText: 'Save' })).toBeEnabled();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.unroute('**/api/Account/SavePartner1');
  await edit.locator('[data-step="partner1"] ion-button', { hasText: 'Save' }).click();
  await expect(page.locator('ion-toast')).toHaveText('Saved.');
});

test('a forgotten password is reset from the login through the mailed code', async ({ browser }) => {
  const { server, request, close } = await ownServer(ownPort('usability'));
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.base });
  try {
    const c = await newCouple(request);
    const page = await context.newPage();
    await page.goto('/#/login');
    const login = topPage(page, 'page-login');
    await login.getByRole('button', { name: 'Forgot password?' }).click();
    const reset = login.locator('pv-password-reset');
    await typeInto(reset, 'E-mail', c.email);
    await reset.getByRole('button', { name: 'Send code' }).click();
    await expect(reset.locator('.reset-text')).toContainText('a code is on its way');
    const outbox = path.join(server.dataDir, 'outbox');
    const mailedCode = () => {
      if (!fs.existsSync(outbox)) return '';
      for (const file of fs.readdirSync(outbox)) {
        const mail = fs.readFileSync(path.join(outbox, file), 'utf8');
        if (mail.includes(`To: ${c.email}`)) return /code is (\d{8})/.exec(mail)?.[1] ?? '';
      }
      return '';
    };
    await expect.poll(mailedCode).not.toBe('');
    const code = mailedCode();
    // a wrong code: the server's text
    await typeInto(reset, 'Code', code === '12345678' ? '87654321' : '12345678');
    await typeInto(reset, 'New Password', 'new-secret-1');
    await typeInto(reset, 'Confirm New Password', 'new-secret-2');
    await expect(reset.getByRole('button', { name: 'Reset password' })).toBeDisabled();
    await typeInto(reset, 'Confirm New Password', 'new-secret-1');
    await reset.getByRole('button', { name: 'Reset password' }).click();
    await expect(reset.locator('.form-error')).toHaveText('The code is not valid.');
    await typeInto(reset, 'Code', code);
    await reset.getByRole('button', { name: 'Reset password' }).click();
    // back at the login with the e-mail filled in
    await expect(reset).toHaveCount(0);
    await expect(login.locator('.login-notice')).toHaveText('Your password is reset. Log in with the new one.');
    await expect(login.locator('ion-input[placeholder="E-mail"] input')).toHaveValue(c.email);
    await typeInto(login, 'Password', 'new-secret-1');
    await login.locator('ion-button.login-button').click();
    await expect(topPage(page, 'page-recommendations')).toBeVisible();
  } finally {
    await context.close();
    await close();
  }
});

test('a dragged card says which answer a release gives, growing with the drag', async ({ page, request }) => {
  const c = await newCouple(request);
  await oneCardDeck(page, 'A description', false);
  await openSignedIn(page, c.session);
  const deck = topPage(page, 'page-recommendations');
  const card = deck.locator('.deck-card[data-card="0"]');
  await expect(card).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // the answers name their keys
  for (const [name, key] of [
    ['No', 'ArrowLeft'],
    ['Maybe', 'ArrowUp'],
    ['Yes', 'ArrowRight'],
  ] as const)
    await expect(deck.getByRole('button', { name, exact: true })).toHaveAttribute('aria-keyshortcuts', key);
  const box = await card.boundingBox();
  if (!box) throw new Error('no card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  const label = card.locator('.drag-label');
  const scale = () =>
    label.evaluate((el) => Number(/scale\(([\d.]+)\)/.exec((el as HTMLElement).style.transform)?.[1]));
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const [dx, dy, text] of [
    [60, 0, 'Yes'],
    [-60, 0, 'No'],
    [0, -120, 'Maybe'],
  ] as const) {
    await page.mouse.move(x + dx, y + dy, { steps: 6 });
    await expect(label).toHaveText(text);
    const small = await scale();
    await page.mouse.move(x + dx * 2.5, y + dy * 2, { steps: 6 });
    await expect.poll(scale).toBeGreaterThan(small);
  }
  // back where it started: no answer, no label
  await page.mouse.move(x, y, { steps: 6 });
  await expect(label).toHaveCount(0);
  await page.mouse.up();
  await expect(card).toBeVisible();
  await expect(card.locator('.drag-label')).toHaveCount(0);
});

test('on a device with a keyboard the deck tells its answer keys once', async ({ browser, request }) => {
  const c = await newCouple(request);
  const { context, page } = await contextPage(browser, desktop);
  try {
    await oneCardDeck(page, null, false);
    await openSignedIn(page, c.session);
    const hint = topPage(page, 'page-recommendations').locator('.deck-key-hint');
    await expect(hint).toHaveText('Keys: ← No, ↑ Maybe, → Yes');
    await expect(hint).toHaveCount(0, { timeout: 10_000 });
  } finally {
    await context.close();
  }
});

async function chatOf(browser: Browser, request: APIRequestContext, options: Parameters<Browser['newContext']>[0]) {
  const [a, b] = await matchedCouples(request);
  const { context, page } = await contextPage(browser, options);
  const chat = await openChat(page, a, b, { coupleName: 'Cleo & Dan' });
  return { context, page, chat, field: chat.locator('ion-textarea textarea') };
}

test('with a hardware keyboard Enter sends and Shift+Enter adds a line', async ({ browser, request }) => {
  const { context, page, chat, field } = await chatOf(browser, request, desktop);
  try {
    await field.click();
    await expect(chat.locator('.reply-hint')).toBeVisible();
    await page.keyboard.type('Hello');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('there');
    await expect(field).toHaveValue('Hello\nthere');
    await page.keyboard.press('Enter');
    await expect(field).toHaveValue('');
    await expect(chat.locator('.message').last()).toContainText('Hello');
    await expect(chat.locator('.message').last()).toContainText('there');
  } finally {
    await context.close();
  }
});

test('on a touch keyboard Enter adds a line and the send button sends', async ({ browser, request }) => {
  const { context, page, chat, field } = await chatOf(browser, request, devices['Pixel 7']);
  try {
    await field.tap();
    await page.keyboard.type('Hello');
    await page.keyboard.press('Enter');
    await page.keyboard.type('there');
    await expect(field).toHaveValue('Hello\nthere');
    await expect(chat.locator('.reply-hint')).toBeHidden();
    await chat.locator('ion-button.send-button').tap();
    await expect(field).toHaveValue('');
    await expect(chat.locator('.message').last()).toContainText('there');
  } finally {
    await context.close();
  }
});

/** Swiper's own state of the intro's advance. */
const advance = (page: Page) =>
  page.evaluate(() => {
    const control = (
      document.querySelector('page-slider .swiper') as HTMLElement & {
        swiper?: { autoplay: { running: boolean; paused: boolean }; activeIndex: number };
      }
    ).swiper;
    return control ? { running: control.autoplay.running, paused: control.autoplay.paused } : null;
  });

test('under reduced motion the intro stays on its slide until the user plays it', async ({ browser }) => {
  const { context, page } = await contextPage(browser, { ...devices['Pixel 7'], reducedMotion: 'reduce' });
  try {
    await page.goto('/');
    await expect(page.locator('page-slider .swiper.swiper-initialized')).toHaveCount(1);
    await expect.poll(() => advance(page)).toEqual({ running: false, paused: false });
    const control = page.locator('page-slider .slides-pause');
    await expect(control).toHaveText('Play');
    await expect(control).toHaveAttribute('aria-pressed', 'true');
    await control.tap();
    await expect(control).toHaveText('Pause');
    // played, it moves on by itself
    await expect(page.locator('page-slider .swiper-pagination-bullet').nth(1)).toHaveClass(/active/, { timeout: 8000 });
  } finally {
    await context.close();
  }
});

test('the intro holds while touched or focused, and its pause control stops it', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-slider .swiper.swiper-initialized')).toHaveCount(1);
  await expect.poll(() => advance(page)).toEqual({ running: true, paused: false });
  const box = await page.locator('page-slider .swiper').boundingBox();
  if (!box) throw new Error('no slides');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => advance(page)).toEqual({ running: false, paused: false });
  await page.mouse.up();
  await expect.poll(() => advance(page)).toEqual({ running: true, paused: false });
  await page.locator('page-slider .swiper-pagination-bullet').nth(2).focus();
  await expect.poll(() => advance(page)).toEqual({ running: false, paused: false });
  await page.locator('page-slider .swiper-pagination-bullet').nth(2).blur();
  await expect.poll(() => advance(page)).toEqual({ running: true, paused: false });
  await page.locator('page-slider .slides-pause').click();
  await expect(page.locator('page-slider .slides-pause')).toHaveText('Play');
  await expect.poll(() => advance(page)).toEqual({ running: false, paused: false });
  // the dots are 44 px targets
  for (const dot of await page.locator('page-slider .swiper-pagination-bullet').all()) {
    const b = await dot.boundingBox();
    expect(Math.min(b?.width ?? 0, b?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }
});

test('the intro fetches the sign-up page ahead, but not its date wheel, which comes with the page', async ({
  page,
}) => {
  const wheel: string[] = [];
  page.on('request', (r) => {
    if (/ion-datetime-[\w-]+\.js$/.test(r.url())) wheel.push(r.url());
  });
  const signUpModule = page.waitForResponse((r) => /signup-tabs\.module-[\w-]+\.js$/.test(r.url()));
  await page.goto('/');
  await signUpModule;
  await page.waitForLoadState('networkidle');
  expect(await page.evaluate(() => customElements.get('ion-datetime') === undefined)).toBe(true);
  expect(wheel).toEqual([]);
  // the wizard opened, its wheel follows while it stands
  await page.goto('about:blank');
  await page.goto('/#/signup-tabs');
  await expect(topPage(page, 'page-signup-tabs').locator('pv-date-field')).toBeVisible();
  await expect.poll(() => page.evaluate(() => customElements.get('ion-datetime') !== undefined)).toBe(true);
});
