import crypto from 'node:crypto';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { registrationBody, type TokenReply } from '../server/test/fixtures.ts';
import { jpegDataUrlFromFile } from './pictures.ts';

export const DEMO = { email: 'demo@pairvale.test', password: process.env.PAIRVALE_DEMO_PASSWORD ?? 'pairvale-demo' };

export interface Couple {
  email: string;
  password: string;
  session: TokenReply;
  token: string;
  coupleId: string;
  names: string;
}

let counter = 0;

/** Registers a fresh couple through the API and signs it in. */
export async function newCouple(
  request: APIRequestContext,
  partners: [string, string] = ['Anne', 'Bob'],
  extra: Record<string, unknown> = {},
): Promise<Couple> {
  const email = `e2e-${Date.now()}-${process.pid}-${counter++}-${crypto.randomBytes(3).toString('hex')}@pairvale.test`;
  const password = 'secret-123';
  const register = await request.post('/api/Account/Register', {
    data: JSON.stringify(
      registrationBody(
        email,
        {
          password,
          partners: [
            { first: partners[0], last: 'Tester', birthday: '1990-04-12' },
            { first: partners[1], last: 'Tester', birthday: '1991-09-30' },
          ],
        },
        extra,
      ),
    ),
    headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
  });
  expect(await register.json()).toMatchObject({ isValid: true });
  const session = await token(request, email, password);
  return {
    email,
    password,
    session,
    token: session.access_token,
    coupleId: session.coupleId,
    names: partners.join(' & '),
  };
}

export async function token(request: APIRequestContext, email: string, password: string) {
  const reply = await request.post('/Token', {
    form: { scope: '[{"onesignalUserId":null}]', username: email, password, grant_type: 'password' },
  });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as TokenReply;
}

/** Calls an authorised API operation. */
export async function api(request: APIRequestContext, couple: Couple, path: string, body?: unknown) {
  const reply = await request.post(`/api/${path}`, {
    headers: { Authorization: `Bearer ${couple.token}`, 'Content-Type': 'text/plain;charset=UTF-8' },
    data: body === undefined ? undefined : JSON.stringify(body),
  });
  return reply.json();
}

/**
 * Saves a couple's Together data through the API, as the edit page does: its description, its
 * search radius (ages 18 to 70) and a gallery of pictures from `e2e/fixtures/` (ids g1, g2, ...);
 * its profile picture is the default one, or `profile` from the fixtures.
 */
export async function saveTogether(
  request: APIRequestContext,
  couple: Couple,
  {
    description,
    miles = 50,
    gallery = [],
    profile,
  }: { description: string; miles?: number; gallery?: string[]; profile?: string },
) {
  return api(request, couple, 'Account/SaveTogetherChanges', {
    ProfileImgPath: profile ? jpegDataUrlFromFile(`e2e/fixtures/${profile}`) : 'assets/img/avatar.png',
    MilesRadius: miles,
    AgeFrom: 18,
    AgeTo: 70,
    Description: description,
    ListCoupleImages: gallery.map((file, i) => ({
      Id: `g${i + 1}`,
      FilePath: jpegDataUrlFromFile(`e2e/fixtures/${file}`),
    })),
  });
}

/**
 * Puts couples at one remote spot of their own and lets each fetch its deck, so that each has been
 * shown the others (a couple may only answer couples a deck showed it).
 */
export async function introduce(request: APIRequestContext, ...couples: Couple[]) {
  const spot = { Latitude: -40 + Math.random() * 20, Longitude: 100 + Math.random() * 40 };
  for (const c of couples) await api(request, c, 'Account/SaveLatitudeLongitude', spot);
  for (const c of couples) await api(request, c, 'Recommendations/GetRecommendations');
}

/** Both couples say yes to each other; their decks must have shown them each other. */
export async function sayYes(request: APIRequestContext, a: Couple, b: Couple) {
  await api(request, a, 'Recommendations/RecommendationSelection', { RecommendationStatus: 1, CoupleId: b.coupleId });
  await api(request, b, 'Recommendations/RecommendationSelection', { RecommendationStatus: 1, CoupleId: a.coupleId });
}

/** Shows the couples each other and makes them a match. */
export async function matchCouples(request: APIRequestContext, a: Couple, b: Couple) {
  await introduce(request, a, b);
  await sayYes(request, a, b);
}

/** Anne & Bob and Cleo & Dan, fresh and matched. */
export async function matchedCouples(request: APIRequestContext): Promise<[Couple, Couple]> {
  const [a, b] = [await newCouple(request, ['Anne', 'Bob']), await newCouple(request, ['Cleo', 'Dan'])];
  await matchCouples(request, a, b);
  return [a, b];
}

/** A partner as the server sends one: born 1990, surnamed Tester. */
export const partner = (Firstname: string) => ({ Firstname, Lastname: 'Tester', Birthday: '1990-04-12T00:00:00' });

/**
 * The server's deck, as the page sees it: one card, Cleo & Dan's, with this description; `more`
 * replaces any other field of the couple (its id, picture or partners).
 */
export async function oneCardDeck(
  page: Page,
  Description: string | null,
  HasCoupleImages: boolean,
  more: Record<string, unknown> = {},
) {
  await page.unroute('**/api/Recommendations/GetRecommendations');
  await page.route('**/api/Recommendations/GetRecommendations', (route) =>
    route.fulfill({
      json: {
        isValid: true,
        data: {
          Data: [
            {
              Id: 'c1',
              Description,
              ProfileImagePath: 'assets/img/avatar.png',
              HasCoupleImages,
              Partner1: partner('Cleo'),
              Partner2: partner('Dan'),
              ...more,
            },
          ],
        },
      },
    }),
  );
}

/** The edit page on top, once its form is drawn. */
export async function editPage(page: Page) {
  const edit = topPage(page, 'page-edit-user');
  await expect(edit.locator('ion-button.together-save')).toHaveText('Save');
  return edit;
}

/** A fresh couple, signed in on its edit page once the form is drawn. */
export async function openEditAsNewCouple(page: Page, request: APIRequestContext, partners?: [string, string]) {
  const couple = await newCouple(request, partners);
  await openSignedIn(page, couple.session, '#/edit-user');
  return { couple, edit: await editPage(page) };
}

/** Opens the app with the couple's session record already stored. */
export async function openSignedIn(page: Page, session: TokenReply, hash = '') {
  await page.addInitScript((record) => {
    if (!sessionStorage.getItem('pv-seeded')) {
      localStorage.setItem('currentUser', record);
      sessionStorage.setItem('pv-seeded', '1');
    }
  }, JSON.stringify(session));
  await page.goto(`/${hash}`);
}

/** The element tags on the navigation stack, bottom first. */
export async function navStack(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('ion-nav > *')].map((el) => el.tagName.toLowerCase()));
}

/**
 * Resolves once the page is still: the browser has drawn two frames since the call (so that
 * whatever the last action started has begun) and no animation with an end is running (a page
 * transition, the menu, an overlay). Endless ones (spinners) do not count.
 */
export async function settled(page: Page) {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    null,
    { polling: 'raf' },
  );
}

/** One frame of the page: what a finger's next move waits for. */
export async function nextFrame(page: Page) {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
}

/** The page on top of the navigation stack. */
export function topPage(page: Page, tag: string) {
  return page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`).last();
}

export async function openMenu(page: Page) {
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(page.locator('ion-nav > .ion-page:last-child')).not.toHaveClass(/ion-page-invisible/);
  await page.locator('ion-nav > .ion-page:last-child ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** Opens a date field's picker, sets the date and confirms it. */
export async function pickDate(page: Page, field: import('@playwright/test').Locator, date: string) {
  await field.click();
  const modal = page.locator('ion-modal.date-modal');
  // on a narrow screen the sheet holds the typed field alone, and the wheel stays hidden
  await expect(modal.locator('input.date-typed')).toBeVisible();
  await expect(modal.locator('ion-datetime')).toBeAttached();
  await modal.locator('ion-datetime').evaluate((el, d) => {
    (el as HTMLElement & { value: string }).value = d;
  }, date);
  await modal.locator('.date-done').click();
  await expect(modal).toHaveCount(0);
}

/** Types into an Ionic input (its inner native input). */
export async function typeInto(scope: Page | import('@playwright/test').Locator, placeholder: string, text: string) {
  const input = scope.locator(`ion-input[placeholder="${placeholder}"] input`).first();
  await input.fill(text);
}

/** A 390 px phone at 200 % zoom lays out 195 CSS px wide; and a small phone of 320 px. */
export const narrow = {
  zoomed: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 5.25, isMobile: true, hasTouch: true },
  small: { viewport: { width: 320, height: 568 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
} as const;
