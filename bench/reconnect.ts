// Reconnect: two chat pages lose the network (a TCP proxy holds every byte, and the browser
// reports offline) for 5 s and for 45 s while each sends a message; from the network's return
// to every pending message shown as sent on both pages. Default hub timings.
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { startProxy } from '../e2e/tcp-proxy.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { at } from '../server/test/fixtures.ts';
import { benchPort, match, median, report, type Session, signUp, startServer } from './lib.ts';

const port = benchPort(8198);
const CYCLES = Number(process.env.BENCH_CYCLES ?? 20);
const GAPS_S = (process.env.BENCH_GAPS ?? '5,45').split(',').map(Number);

const proxy = await startProxy(port);
const front = `http://127.0.0.1:${proxy.port}`;
const server = await startServer(port, { PAIRVALE_SEED: 'false', PAIRVALE_ORIGINS: front });
const browser: Browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

// Records, in epoch milliseconds, when each text first shows as a sent message.
const watch = `window.sent = {}; new MutationObserver(() => {
  for (const el of document.querySelectorAll('.message:not(.unsent) .bubble-text')) {
    if (!(el.textContent in window.sent)) window.sent[el.textContent] = Date.now();
  }
}).observe(document.body, { childList: true, subtree: true });`;

async function chatPage(me: Session, other: Session): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(`localStorage.setItem('currentUser', ${JSON.stringify(JSON.stringify(me))});`);
  const q = new URLSearchParams({ coupleId: other.coupleId, coupleName: 'Bench', coupleProfileImg: '' });
  await page.goto(`${front}/#/chatrecommendations?${q}`);
  await page.locator('ion-button.send-button:not([disabled])').waitFor();
  await page.evaluate(watch);
  return [context, page];
}

const send = (page: Page, text: string) =>
  page.evaluate(`(() => {
    const chat = document.querySelector('page-chat-recommendations');
    chat.draft = ${JSON.stringify(text)};
    chat.sendMessage();
    return chat.unsent.length;
  })()`);

try {
  await import('node:child_process').then(({ execSync }) =>
    execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, PAIRVALE_API: '' } }),
  );
  const base = `http://127.0.0.1:${port}`;
  const [a, b] = [
    await signUp(base, `ra-${Date.now()}@pairvale.test`, 'Ann'),
    await signUp(base, `rb-${Date.now()}@pairvale.test`, 'Ben'),
  ];
  await match(base, a, b);
  const pages = [await chatPage(a, b), await chatPage(b, a)];
  const results = new Map<number, number[]>(GAPS_S.map((g) => [g, []]));
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    for (const gap of GAPS_S) {
      const texts = pages.map((_, i) => `cycle ${cycle}, ${gap} s, page ${i}`);
      proxy.cut();
      // sent as the network goes: the pages do not know yet, so both wait as pending
      const pending = await Promise.all(pages.map(([, page], i) => send(page, at(texts, i))));
      if (pending.some((n) => n !== 1)) throw new Error(`not pending: ${pending}`);
      await Promise.all(pages.map(([context]) => context.setOffline(true)));
      await new Promise((r) => setTimeout(r, gap * 1000));
      proxy.restore();
      const restoredAt = Date.now();
      await Promise.all(pages.map(([context]) => context.setOffline(false)));
      const shown = await Promise.all(
        pages.map(([, page]) =>
          page
            // a function, not a string: the page's CSP forbids evaluating strings
            .waitForFunction(
              (all) => {
                const sent = (window as unknown as { sent: Record<string, number> }).sent;
                return all.every((t) => sent[t]) && Math.max(...all.map((t) => sent[t] ?? 0));
              },
              texts,
              {
                polling: 20,
                timeout: 120_000,
              },
            )
            .then((h) => h.jsonValue() as Promise<number>),
        ),
      );
      results.get(gap)?.push(Math.max(...shown) - restoredAt);
      // the next cut starts from a live connection
      await Promise.all(pages.map(([, page]) => page.locator('ion-button.send-button:not([disabled])').waitFor()));
    }
  }
  const rows: Record<string, number> = {};
  for (const [gap, times] of results) {
    rows[`${gap} s cut: restored to all sent on both, median (ms)`] = median(times);
    rows[`${gap} s cut: restored to all sent on both, worst (ms)`] = Math.max(...times);
  }
  report(`reconnect: two chat pages, ${CYCLES} cycles`, rows);
} finally {
  await browser.close();
  server.stop();
  await proxy.close();
}
process.exit(0);
