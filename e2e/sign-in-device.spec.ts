import http from 'node:http';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { newCouple, openMenu, topPage, typeInto } from './helpers.ts';

async function logIn(page: Page, email: string, password: string) {
  const login = topPage(page, 'page-login');
  await expect(login).toBeVisible();
  await typeInto(login, 'E-mail', email);
  await typeInto(login, 'Password', password);
  await login.locator('ion-button.login-button').click();
  return login;
}

/** A wrong guess at the name from its own loopback address; resolves with the server's text. */
function guess(base: string, email: string, from: string): Promise<string> {
  const { hostname, port } = new URL(base);
  const body = new URLSearchParams({ username: email, password: `guess-from-${from}`, grant_type: 'password' });
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: hostname, port, path: '/Token', method: 'POST', localAddress: from, timeout: 10_000 },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve(JSON.parse(text).error_description));
      },
    );
    req.on('error', reject);
    req.setHeader('content-type', 'application/x-www-form-urlencoded');
    req.end(body.toString());
  });
}

async function freshPage(browser: Browser) {
  const context = await browser.newContext();
  return context.newPage();
}

test('a browser that signed in before still signs in while guesses from many addresses hold the account for others', async ({
  page,
  browser,
  playwright,
  baseURL,
}) => {
  const guesser = await playwright.request.newContext({ baseURL });
  const couple = await newCouple(guesser);
  // the owner's browser signs in once, and so becomes a known device; then it signs out
  await page.goto('/#/login');
  await logIn(page, couple.email, couple.password);
  await expect(topPage(page, 'page-recommendations')).toBeVisible();
  await openMenu(page);
  await page.locator('.menu-tile', { hasText: 'Sign out' }).click();

  // someone guesses from many other addresses until the account is held for unknown devices
  const answers: string[] = [];
  for (let i = 0; i < 12; i++) answers.push(await guess(baseURL ?? '', couple.email, `127.0.3.${i + 1}`));
  expect(answers.slice(-1)).toEqual(['Too many failed attempts. Please try again later.']);

  // a browser that never signed in is held too ...
  const stranger = await freshPage(browser);
  await stranger.goto('/#/login');
  const refused = await logIn(stranger, couple.email, couple.password);
  await expect(refused.locator('.form-error')).toHaveText('Too many failed attempts. Please try again later.');
  await stranger.screenshot({ path: 'e2e/screens/login-held.png' });
  await stranger.context().close();

  // ... while the owner's gets in
  await logIn(page, couple.email, couple.password);
  await expect(topPage(page, 'page-recommendations')).toBeVisible();
  await guesser.dispose();
});
