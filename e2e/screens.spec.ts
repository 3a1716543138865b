/*
 * Opens every entry of `screens` in a browser context of its own, at several sizes and colour
 * settings, and either collects accessibility findings or saves a screenshot. `visit` fixes the
 * order: `as` creates couples on the server, the context starts with their session, `prepare` sets
 * up routes, the page opens, `reach` brings it to its state, `settled` waits for movement to end,
 * and only then does the check run. Couples stay on a server that other tests use too, so the
 * helpers keep them apart by random positions and a radius of one mile.
 */
import fs from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { type APIRequestContext, type Browser, devices, expect, type Page, test } from '@playwright/test';
import { HubClient } from '../bench/signalr-client.ts';
import { at } from '../server/test/fixtures.ts';
import { api, type Couple, narrow, newCouple, pickDate, saveTogether, sayYes, topPage, typeInto } from './helpers.ts';

// Every screen and state of the app, visited at four sizes in light and dark: axe-core checks each at
// phone size, and a screenshot of each lands in e2e/screens/ for people to look at.

type Setup = { page: Page; request: APIRequestContext; baseURL: string };
interface Screen {
  /**
   * Serves as the step's title, the prefix of each finding and the screenshot's file name. It must
   * be unique, or one screenshot overwrites another, and must be valid in a path.
   */
  name: string;
  /** Whose session is stored when the app opens, made fresh for this screen. */
  as?: (request: APIRequestContext) => Promise<{ couple: Couple; hash: string }>;
  /**
   * Read only when `as` is absent, because `as` returns a hash of its own, often one that needs
   * the new couple's id.
   */
  hash?: string;
  /** Runs before the app opens, to stand in for a server reply. */
  prepare?: (page: Page) => Promise<void>;
  /** Brings the opened app into the screen's state and waits until it is shown. */
  reach: (s: Setup & { couple?: Couple }) => Promise<void>;
}

/**
 * Latitude falls between -40 and -20 and longitude between 100 and 140; a random value of 0.5 for
 * both gives -30 and 120. Over such an area two separate calls hardly ever land within a mile of
 * each other.
 */
const spot = () => ({ Latitude: -40 + Math.random() * 20, Longitude: 100 + Math.random() * 40 });

/**
 * The small radius and the random position keep other placed couples out of reach. Couples without
 * a position can still turn up, so a screen that needs an empty deck also uses
 * `noRecommendations`.
 */
async function alone(request: APIRequestContext, partners: [string, string] = ['Anne', 'Bob']) {
  const c = await newCouple(request, partners, { MilesRadius: 1 });
  await api(request, c, 'Account/SaveLatitudeLongitude', spot());
  return c;
}

/**
 * Repeats the one-mile radius the couples were created with, so that saving the description and
 * pictures does not widen their reach.
 */
const withGallery = (request: APIRequestContext, c: Couple, description: string) =>
  saveTogether(request, c, { description, miles: 1, gallery: ['beach.jpg', 'hills.jpg'] });

/** Two couples near each other; `a` sees `b` on its deck. */
async function neighbours(request: APIRequestContext) {
  // Drawn once and stored for both, so the distance between them is zero. Calling `spot` for each
  // would put them far apart.
  const where = spot();
  const a = await newCouple(request, ['Anne', 'Bob'], { MilesRadius: 1 });
  const b = await newCouple(request, ['Cleo', 'Dan'], { MilesRadius: 1 });
  // Both positions are stored before either deck is requested below, since each couple has to find
  // the other there.
  for (const c of [a, b]) await api(request, c, 'Account/SaveLatitudeLongitude', where);
  // each has been shown the other, so that they may answer each other
  for (const c of [a, b]) await api(request, c, 'Recommendations/GetRecommendations');
  // Only `b` gets a description and pictures. The gallery screen relies on that, and so does the
  // one that shows `a` without a gallery.
  await withGallery(request, b, 'We love long walks on the beach, cooking for friends and weekend trips to the hills.');
  return [a, b] as const;
}

/**
 * Starts from `neighbours` because the couples must have been shown to each other before they can
 * answer. The screens that use it expect exactly one match row and one notification.
 */
async function matchedPair(request: APIRequestContext) {
  const [a, b] = await neighbours(request);
  await sayYes(request, a, b);
  return [a, b] as const;
}

/**
 * The encoding matters for the name: "Cleo & Dan" becomes "Cleo+%26+Dan", while a bare "&" would
 * cut it off after "Cleo".
 */
function chatHash(other: Couple, name: string) {
  const params = new URLSearchParams({
    coupleId: other.coupleId,
    coupleName: name,
    coupleProfileImg: other.session.userProfileImage,
  });
  return `#/chatrecommendations?${params}`;
}

/**
 * Has to run before the app opens, so it is used as a `prepare` step; a deck requested earlier
 * would already hold the server's couples.
 */
async function noRecommendations(page: Page) {
  await page.route('**/api/Recommendations/GetRecommendations', (r) =>
    r.fulfill({ contentType: 'application/json', body: '{"isValid":true,"data":{"Data":[]}}' }),
  );
}

/**
 * Call it once the wanted state is on screen: it waits for stillness, not for particular content.
 * `visit` calls it before every check, and some `reach` steps call it earlier as well.
 */
async function settled(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Ionic keeps an entering page invisible until its transition is ready, and the newest page is
  // the last child of the nav.
  await expect(page.locator('ion-nav > .ion-page:last-child')).not.toHaveClass(/ion-page-invisible/);
  // finite animations (page and overlay transitions, ripples and colour transitions inside the
  // components' shadow roots) have ended, and none began for three frames in a row: a transition
  // that a late style change starts (a segment's selection, say) is not yet listed on the frame
  // before, and axe would read its colours half-way. A tap's ripple stays on, its animation over,
  // until Ionic fades it out 100 ms later: it must be gone too, or axe reads the text over its
  // tint (a segment's label at 4.36:1, seen on a busy machine)
  await page.evaluate(() => {
    // The count lives on the window and outlasts a call. On the menu screen, which settles twice,
    // an old count of 3 would let the second call pass after a single calm frame.
    (window as unknown as { calmFrames?: number }).calmFrames = 0;
  });
  await page.waitForFunction(
    () => {
      // shadow roots inside shadow roots too: a ripple lives in one within the button's
      const roots: Array<Document | ShadowRoot> = [document];
      // The list grows while it is walked and its length is read anew on each turn, so roots found
      // inside a shadow root are searched in their turn.
      for (let i = 0; i < roots.length; i++)
        for (const el of (roots[i] as ParentNode).querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      // An animation that repeats forever, such as a spinner, would never end and is therefore
      // ignored. One without an effect counts as a single run and is waited for.
      const calm = roots.every(
        (root) =>
          !root.querySelector('.ripple-effect') &&
          root
            .getAnimations()
            .every(
              (a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Number.POSITIVE_INFINITY,
            ),
      );
      const w = window as unknown as { calmFrames?: number };
      // One busy frame starts the count again: calm, calm, busy, calm, calm, calm gives 1, 2, 0,
      // 1, 2, 3, and the wait ends on the last.
      w.calmFrames = calm ? (w.calmFrames ?? 0) + 1 : 0;
      return w.calmFrames >= 3;
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * Both partners' forms use the same labels, so the loop relies on each save to bring up the next
 * step: the second partner after the first, then the shared step awaited at the end.
 */
async function toTogether(page: Page) {
  const wizard = topPage(page, 'page-signup-tabs');
  for (const [first, date] of [
    ['Anne', '1990-04-12'],
    ['Bob', '1989-11-30'],
  ] as const) {
    await typeInto(wizard, 'First Name', first);
    await typeInto(wizard, 'Last Name', 'Marie');
    await pickDate(page, wizard.locator('pv-date-field'), date);
    await wizard.locator('.step-save').click();
  }
  await expect(wizard.locator('[data-step="together"]')).toBeVisible();
}

const screens: Screen[] = [
  { name: 'slider', hash: '', reach: async ({ page }) => expect(topPage(page, 'page-slider')).toBeVisible() },
  { name: 'login', hash: '#/login', reach: async ({ page }) => expect(topPage(page, 'page-login')).toBeVisible() },
  {
    name: 'login-refused',
    hash: '#/login',
    reach: async ({ page }) => {
      const login = topPage(page, 'page-login');
      await typeInto(login, 'E-mail', 'nobody@pairvale.test');
      await typeInto(login, 'Password', 'wrong-password');
      await login.locator('ion-button.login-button').click();
      await expect(login.locator('.form-error')).toBeVisible();
      // the button is itself again, not pressed or hovered
      await expect(login.locator('ion-button.login-button')).not.toHaveText('Processing...');
      await page.mouse.move(0, 0);
    },
  },
  {
    name: 'signup-partner1-errors',
    hash: '#/signup-tabs',
    reach: async ({ page }) => {
      const wizard = topPage(page, 'page-signup-tabs');
      await wizard.locator('.step-save').click();
      // Three is also the number of fields `toTogether` fills for each partner: two names and a
      // date.
      await expect(wizard.locator('.field-error')).toHaveCount(3);
    },
  },
  {
    name: 'signup-date-picker',
    hash: '#/signup-tabs',
    reach: async ({ page }) => {
      await topPage(page, 'page-signup-tabs').locator('pv-date-field').click();
      // Ionic places overlays outside the page that opened them, so the modal is looked up from
      // `page`. The same holds for the action sheet and the alerts below.
      await expect(page.locator('ion-modal.date-modal input.date-typed')).toBeVisible();
    },
  },
  {
    name: 'signup-together',
    hash: '#/signup-tabs',
    reach: async ({ page }) => {
      await toTogether(page);
      await typeInto(topPage(page, 'page-signup-tabs'), 'E-mail', 'anne@pairvale.test');
    },
  },
  {
    name: 'signup-picture-sheet',
    hash: '#/signup-tabs',
    reach: async ({ page }) => {
      await toTogether(page);
      await topPage(page, 'page-signup-tabs').locator('.camera-button').click();
      await expect(page.locator('ion-action-sheet button', { hasText: 'Gallery' })).toBeVisible();
    },
  },
  {
    name: 'deck',
    // `neighbours` returns the couple that sees the other first, so index 0 is the one that opens
    // the app.
    as: async (request) => ({ couple: (await neighbours(request))[0], hash: '' }),
    reach: async ({ page }) =>
      expect(topPage(page, 'page-recommendations').locator('.deck-card[data-card="0"]')).toBeVisible(),
  },
  {
    name: 'deck-empty',
    as: async (request) => ({ couple: await alone(request), hash: '' }),
    // other tests' couples without a position would fill the deck
    prepare: noRecommendations,
    reach: async ({ page }) => expect(topPage(page, 'page-recommendations').locator('.deck-empty')).toBeVisible(),
  },
  {
    name: 'match-alert',
    as: async (request) => {
      const [a, b] = await neighbours(request);
      // Only `b` has answered so far, unlike in `matchedPair`. The match is still open, and the
      // tap on Yes in `reach` completes it and brings up the alert.
      await api(request, b, 'Recommendations/RecommendationSelection', {
        RecommendationStatus: 1,
        CoupleId: a.coupleId,
      });
      return { couple: a, hash: '' };
    },
    reach: async ({ page }) => {
      const deck = topPage(page, 'page-recommendations');
      await expect(deck.locator('.deck-card[data-card="0"]')).toBeVisible();
      await deck.getByRole('button', { name: 'Yes' }).click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText("It's a match!");
    },
  },
  {
    name: 'menu',
    as: async (request) => ({ couple: await alone(request), hash: '' }),
    reach: async ({ page }) => {
      await expect(topPage(page, 'page-recommendations')).toBeVisible();
      // The call in `visit` comes after `reach`, too late for the tap below, so the page has to
      // come to rest here first.
      await settled(page);
      await topPage(page, 'page-recommendations').locator('ion-menu-button').click();
      // Ionic sets this class when the menu starts to open, so it does not tell that the slide has
      // ended; the position check below does.
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      // the menu has slid fully in
      await expect
        .poll(() => page.locator('.menu-header').evaluate((el) => Math.round(el.getBoundingClientRect().left)))
        .toBe(0);
    },
  },
  {
    name: 'matches',
    as: async (request) => ({ couple: (await matchedPair(request))[0], hash: '#/matchedrecommendationlist' }),
    reach: async ({ page }) =>
      expect(topPage(page, 'page-matched-recommendation-list').locator('.match-row')).toHaveCount(1),
  },
  {
    name: 'matches-remove',
    as: async (request) => ({ couple: (await matchedPair(request))[0], hash: '#/matchedrecommendationlist' }),
    reach: async ({ page }) => {
      // The alert is opened but not confirmed, so the match itself stays.
      await topPage(page, 'page-matched-recommendation-list').locator('.remove-match').click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Remove Couple');
    },
  },
  {
    name: 'matches-empty',
    as: async (request) => ({ couple: await alone(request), hash: '#/matchedrecommendationlist' }),
    reach: async ({ page }) =>
      expect(topPage(page, 'page-matched-recommendation-list').locator('.empty-block')).toBeVisible(),
  },
  {
    name: 'notifications',
    as: async (request) => ({ couple: (await matchedPair(request))[0], hash: '#/notifications' }),
    reach: async ({ page }) => expect(topPage(page, 'page-notifications').locator('.notification')).toHaveCount(1),
  },
  {
    name: 'notifications-empty',
    as: async (request) => ({ couple: await alone(request), hash: '#/notifications' }),
    reach: async ({ page }) => {
      await expect(topPage(page, 'page-notifications')).toBeVisible();
      // An empty list has no row to wait for. The loading indicator's disappearance, which
      // `settled` checks, stands in for it.
      await settled(page);
    },
  },
  {
    name: 'chat',
    as: async (request) => {
      const [a, b] = await matchedPair(request);
      const base = String(test.info().project.use.baseURL);
      // Index 0 speaks for `a` and index 1 for `b`, and each sends to the other's id. The chat
      // therefore shows messages from both sides.
      const hubs = [new HubClient(base, a.token), new HubClient(base, b.token)];
      for (const h of hubs) await h.connect();
      at(hubs, 1).send(a.coupleId, 'Hi Anne and Bob! We saw you like long walks too.');
      at(hubs, 0).send(b.coupleId, 'Hello Cleo and Dan, yes we do :)');
      at(hubs, 1).send(a.coupleId, 'Coffee on Saturday?');
      // The sends are not awaited, so this pause gives them time to get through before the
      // connections close. The screen then expects all three.
      await new Promise((r) => setTimeout(r, 300));
      for (const h of hubs) h.close();
      return { couple: a, hash: chatHash(b, 'Cleo & Dan') };
    },
    reach: async ({ page }) => {
      const chat = topPage(page, 'page-chat-recommendations');
      await expect(chat.locator('.message')).toHaveCount(3);
      await expect(chat.locator('ion-button.send-button')).not.toHaveAttribute('disabled', '');
    },
  },
  {
    name: 'chat-empty',
    // With no message to count, the enabled send button is the only sign `reach` has that the chat
    // is ready.
    as: async (request) => {
      const [a, b] = await matchedPair(request);
      return { couple: a, hash: chatHash(b, 'Cleo & Dan') };
    },
    reach: async ({ page }) =>
      expect(topPage(page, 'page-chat-recommendations').locator('ion-button.send-button')).not.toHaveAttribute(
        'disabled',
        '',
      ),
  },
  {
    name: 'couple-profile',
    as: async (request) => {
      const [a, b] = await matchedPair(request);
      // The address carries only the id, so the names that `reach` waits for can't have come from
      // it.
      return { couple: a, hash: `#/coupleProfile?coupleId=${b.coupleId}` };
    },
    reach: async ({ page }) =>
      expect(topPage(page, 'page-couple-profile').locator('.profile-names')).toContainText('Cleo'),
  },
  {
    // without a gallery button, the text is all there is to scroll to
    name: 'couple-profile-no-gallery',
    // The roles are swapped here: `b` opens the app and looks at `a`, who has no pictures. The
    // sentence is repeated six times to make the text long enough to scroll.
    as: async (request) => {
      const [a, b] = await matchedPair(request);
      await saveTogether(request, a, {
        description: 'We cook, we hike, we laugh, and we read long books to each other on rainy evenings. '.repeat(6),
        miles: 1,
      });
      return { couple: b, hash: `#/coupleProfile?coupleId=${a.coupleId}` };
    },
    reach: async ({ page }) =>
      expect(topPage(page, 'page-couple-profile').locator('.profile-names')).toContainText('Anne'),
  },
  {
    name: 'notifications-many',
    as: async (request) => ({ couple: await alone(request), hash: '#/notifications' }),
    prepare: async (page) => {
      // The 14 entries fall on consecutive days, since the index is added to the day. Noon UTC
      // keeps the calendar day the same in time zones less than twelve hours away.
      await page.route('**/api/Recommendations/GetAllNotification', (r) =>
        r.fulfill({
          json: {
            isValid: true,
            data: {
              Data: Array.from({ length: 14 }, (_, i) => ({
                Message: `Couple number ${i + 1} and you have liked each other.`,
                DateTimeIns: new Date(Date.UTC(2026, 11, 1 + i, 12)).toISOString(),
              })),
            },
          },
        }),
      );
    },
    reach: async ({ page }) => expect(topPage(page, 'page-notifications').locator('.notification')).toHaveCount(14),
  },
  {
    name: 'couple-gallery',
    as: async (request) => {
      const [a, b] = await matchedPair(request);
      return { couple: a, hash: `#/coupleProfile?coupleId=${b.coupleId}` };
    },
    reach: async ({ page }) => {
      // The button is there because `neighbours` gave `b` two pictures.
      await topPage(page, 'page-couple-profile').locator('ion-button.profile-gallery').click();
      await expect(page.locator('.pswp img.pswp__img').first()).toBeVisible();
    },
  },
  ...(['together', 'partner1', 'partner2'] as const).map(
    (step): Screen => ({
      name: `edit-${step}`,
      as: async (request) => {
        const c = await alone(request, ['Ida', 'Jon']);
        await withGallery(request, c, 'We cook, we hike, we laugh.');
        return { couple: c, hash: '#/edit-user' };
      },
      reach: async ({ page }) => {
        const edit = topPage(page, 'page-edit-user');
        await expect(edit.locator('ion-button.together-save')).toHaveText('Save');
        // The page opens on the shared step, so only the partner steps need a tap.
        if (step !== 'together') {
          await edit.locator(`ion-segment-button[value="${step}"]`).click();
          // Both partners' forms have this field, so finding it proves nothing. The names differ,
          // and the value shows that the form has really changed.
          await expect(edit.locator('ion-input[placeholder="First Name"] input')).toHaveValue(
            step === 'partner1' ? 'Ida' : 'Jon',
          );
        }
      },
    }),
  ),
  {
    name: 'edit-password',
    as: async (request) => ({ couple: await alone(request), hash: '#/edit-user' }),
    reach: async ({ page }) => {
      const edit = topPage(page, 'page-edit-user');
      await expect(edit.locator('ion-button.together-save')).toHaveText('Save');
      await edit.locator('ion-button.change-password').click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Change Passowrd-');
    },
  },
  ...(['about', 'mypost', 'friends', 'follower'] as const).map(
    (view): Screen => ({
      name: `showcase-${view}`,
      hash: '#/profile',
      reach: async ({ page }) => {
        const showcase = topPage(page, 'page-profile');
        // The showcase opens on this view. Waiting for it first keeps the tap from coming before
        // the page is ready, and for "about" itself no tap follows.
        await expect(showcase.locator('.showcase-view')).toHaveAttribute('data-view', 'about');
        if (view !== 'about') await showcase.locator(`ion-segment-button[value="${view}"]`).click();
        await expect(showcase.locator('.showcase-view')).toHaveAttribute('data-view', view);
      },
    }),
  ),
];

const sizes = {
  phone: { ...devices['Pixel 7'] },
  landscape: { ...devices['Pixel 7 landscape'] },
  tablet: { viewport: { width: 820, height: 1180 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true },
  desktop: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
} as const;

/** Opens one screen in a context of its own and runs `check` on it. */
async function visit(
  browser: Browser,
  request: APIRequestContext,
  screen: Screen,
  options: Parameters<Browser['newContext']>[0],
  check: (page: Page) => Promise<void>,
) {
  // This value is both the base for the relative address opened below and the origin the stored
  // session belongs to. The two must agree, or the app would start signed out.
  const baseURL = String(test.info().project.use.baseURL);
  const start = screen.as ? await screen.as(request) : { couple: undefined, hash: screen.hash ?? '' };
  // The session is in local storage before any page exists, so the app finds it on its very first
  // read. Without a couple the storage starts empty and the app opens signed out.
  const context = await browser.newContext({
    ...options,
    baseURL,
    storageState: {
      cookies: [],
      origins: start.couple
        ? [{ origin: baseURL, localStorage: [{ name: 'currentUser', value: JSON.stringify(start.couple.session) }] }]
        : [],
    },
  });
  // The context is closed even when a step or the check throws. Otherwise contexts would pile up
  // over a run through all screens.
  try {
    const page = await context.newPage();
    // Routes must be in place before the page opens, since the app may send its requests while it
    // starts.
    await screen.prepare?.(page);
    await page.goto(`/${start.hash}`);
    await screen.reach({ page, request, baseURL, couple: start.couple });
    await settled(page);
    await check(page);
  } finally {
    await context.close();
  }
}

/** Controls in view smaller than 44x44 CSS px, as "tag.class WxH (text)". */
function smallTargets(page: Page): Promise<string[]> {
  // The function runs inside the browser and can't use variables of this module; only the finished
  // strings come back.
  return page.evaluate(() => {
    const controls = document.querySelectorAll(
      'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], ion-button, ion-back-button, ion-menu-button, ion-segment-button, ion-item[button], ion-checkbox, ion-toggle',
    );
    const out: string[] = [];
    for (const el of controls) {
      // Ionic keeps earlier pages in the document, merely hidden. Their controls can't be tapped
      // and must not be reported.
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .swiper-pagination')) continue;
      // controls inside another control take its hit area
      if (el.parentElement?.closest('button, ion-button, ion-item[button], ion-segment-button')) continue;
      // Visibility is inherited, so the computed style also covers a control hidden by an
      // ancestor. A `display` of none on an ancestor shows up as an empty box below instead.
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || (el as HTMLButtonElement).disabled) continue;
      const r = el.getBoundingClientRect();
      // Controls without a box, or wholly above or below the window, are left out. One that is
      // partly in view still counts, with its full size.
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      // The limit is half a pixel under 44 to allow for fractional layout: 43.6 passes and would
      // read as 44, while 43.4 is reported as 43. Either side being too small is enough.
      if (r.width < 43.5 || r.height < 43.5)
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} ${Math.round(r.width)}x${Math.round(r.height)} (${(el.textContent ?? '').trim().slice(0, 20)})`,
        );
    }
    return out;
  });
}

// With `recursive` an existing folder is no error, so this may run each time the module is loaded.
fs.mkdirSync('e2e/screens', { recursive: true });

/**
 * The two settings drive the media queries for colour scheme and contrast. All four combinations
 * are tested because a text colour can pass in one and fail in another.
 */
const themes = [
  { name: 'light', colorScheme: 'light', contrast: 'no-preference' },
  { name: 'dark', colorScheme: 'dark', contrast: 'no-preference' },
  { name: 'light, more contrast', colorScheme: 'light', contrast: 'more' },
  { name: 'dark, more contrast', colorScheme: 'dark', contrast: 'more' },
] as const;

/** What axe and the touch-target check find on every screen, as one line each. */
async function findings(browser: Browser, request: APIRequestContext, options: Parameters<Browser['newContext']>[0]) {
  // Collects across all screens, so one run reports every finding instead of stopping at the first
  // screen that has one.
  const found: string[] = [];
  for (const screen of screens) {
    await test.step(screen.name, () =>
      visit(browser, request, screen, options, async (page) => {
        // `visit` has already waited for the page to settle, so axe reads final colours and not
        // those of a transition.
        const result = await new AxeBuilder({ page }).analyze();
        for (const small of await smallTargets(page)) found.push(`${screen.name}: touch target ${small}`);
        // At most four elements are named per violation to keep the line short. The first line of
        // axe's failure summary is a heading, so the second, index 1, gives the first actual
        // reason.
        for (const v of result.violations)
          found.push(
            `${screen.name}: ${v.id} (${v.impact}) ${v.nodes
              .slice(0, 4)
              .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`)
              .join(' | ')}`,
          );
      }),
    );
  }
  return found;
}

for (const { name, colorScheme, contrast } of themes) {
  test(`axe finds nothing on any screen at phone size, ${name}`, async ({ browser, request }) => {
    // One test goes through all 30 screens in turn, so 180 seconds leaves about six for each,
    // including the making of its couples.
    test.setTimeout(180_000);
    // Comparing with an empty list, rather than checking its length, prints the findings
    // themselves when the test fails.
    expect(await findings(browser, request, { ...sizes.phone, colorScheme, contrast })).toEqual([]);
  });
}

/**
 * Zoom halves the CSS pixels and doubles the device pixels: the 1440 by 900 desktop at 200 %
 * becomes 720 by 450 with a scale factor of 2. Each entry names its own colour schemes, which
 * makes six tests in all.
 */
const reflowSizes = [
  ['at 200 % zoom on a 390 px phone', narrow.zoomed, ['light', 'dark']],
  ['at 320 px', narrow.small, ['light', 'dark']],
  ['in landscape', sizes.landscape, ['light']],
  [
    'on a desktop at 200 % zoom',
    { viewport: { width: 720, height: 450 }, deviceScaleFactor: 2, isMobile: false, hasTouch: false },
    ['light'],
  ],
] as const;

for (const [size, device, schemes] of reflowSizes) {
  for (const colorScheme of schemes) {
    test(`axe finds nothing on any screen ${size}, ${colorScheme}`, async ({ browser, request }) => {
      test.setTimeout(180_000);
      // The scheme is spread in after the device's settings, so it wins over any value they might
      // hold.
      expect(await findings(browser, request, { ...device, colorScheme })).toEqual([]);
    });
  }
}

for (const scheme of ['light', 'dark'] as const) {
  // The keys become part of the folder names. A key in `narrow` equal to one in `sizes` would
  // replace that size, so they have to differ.
  for (const [size, device] of Object.entries({ ...sizes, ...narrow })) {
    test(`screenshots at ${size} size, ${scheme}`, async ({ browser, request }) => {
      test.setTimeout(180_000);
      for (const screen of screens) {
        await test.step(screen.name, () =>
          visit(browser, request, screen, { ...device, colorScheme: scheme }, async (page) => {
            // For example "e2e/screens/phone-dark/deck.png". Playwright creates missing folders,
            // and a later run overwrites the picture at the same path.
            await page.screenshot({ path: `e2e/screens/${size}-${scheme}/${screen.name}.png` });
          }),
        );
      }
    });
  }
}
