// Offline: the time from the page's start to the matches list and to a chat's newest message
// shown from what the phone kept, with the server cut off and the CPU slowed 4x (the shell from
// the service worker); and the outbox's delivery after the network returns: 20 messages sent
// during a cut, until both pages show all of them as sent.
import { execSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { startProxy } from '../e2e/tcp-proxy.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { benchPort, match, median, report, type Session, signUp, startServer } from './lib.ts';
import { STORE_MARKS, startTimeline } from './offline-trace.ts';
import { HubClient } from './signalr-client.ts';

const port = benchPort(8213);
/**
 * With the default of 7 the median is the fourth smallest time, as `percentile` takes index
 * ceil(3.5) - 1 = 3; an even count gives the lower of the two middle values, not their mean.
 */
const runs = Number(process.env.BENCH_RUNS ?? 7);
const QUEUED = 20;
/**
 * The history is numbered from 0, so the newest message reads "history 59"; every wait for a
 * loaded chat looks for that text.
 */
const HISTORY = 60;
const base = `http://127.0.0.1:${port}`;

// BENCH_APP_DIR: an app built before (another branch's, say) instead of a fresh build
const appDir = process.env.BENCH_APP_DIR;
if (!appDir)
  execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, PAIRVALE_API: '' } });
/**
 * The proxy comes up before the server because its port goes into the server's PAIRVALE_ORIGINS.
 */
const proxy = await startProxy(port);
const server = await startServer(port, {
  PAIRVALE_SEED: 'false',
  PAIRVALE_ORIGINS: `http://127.0.0.1:${proxy.port}`,
  PAIRVALE_HUB_MESSAGE_BURST: '100000',
  PAIRVALE_HUB_MESSAGES_PER_SECOND: '100000',
  ...(appDir ? { PAIRVALE_APP_DIR: appDir } : {}),
});
/**
 * Two ways to the same server: `behind` goes through the proxy and dies with a cut, while `base`
 * goes straight to it and keeps working.
 */
const behind = `http://127.0.0.1:${proxy.port}`;
const browser: Browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

async function phone(me: Session, origin: string, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
  });
  // Stringified twice: the inner call makes the stored record, the outer one turns that into a
  // string literal for the script's source.
  await context.addInitScript(`localStorage.setItem('currentUser', ${JSON.stringify(JSON.stringify(me))});`);
  return context;
}

/**
 * The chat's parameters sit in the URL's fragment, which is never sent in a request, so the same
 * page is loaded whatever the chat.
 */
const chatHash = (other: Session, name: string) =>
  `#/chatrecommendations?${new URLSearchParams({ coupleId: other.coupleId, coupleName: name, coupleProfileImg: '' })}`;

/** Milliseconds from the navigation's start until `selector` holds `text`, told by the page itself at each frame. */
async function timeTo(page: Page, url: string, selector: string, text: string): Promise<number> {
  // The script must be in place before the navigation. It looks at the last match only, so a chat
  // counts as shown once its newest message is there. The "shown" mark is what the trace's
  // timeline ends at, and performance.now() counts from the new document's own start.
  await page.addInitScript({
    content: `(() => {
      const tick = () => {
        const all = document.querySelectorAll(${JSON.stringify(selector)});
        const last = all[all.length - 1];
        if (last && last.textContent.includes(${JSON.stringify(text)})) {
          performance.mark('shown');
          console.log('shown ' + performance.now());
        }
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })();`,
  });
  // Listening starts before the navigation, so that a quick page cannot log its line unheard.
  const said = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('shown '), timeout: 30_000 });
  await page.goto(url, { waitUntil: 'commit' });
  return Number((await said).text().slice('shown '.length));
}

/**
 * Tests at least once, then about every 20 ms, so a time taken around it is only that fine.
 */
async function waitFor(page: Page, test: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

try {
  const a = await signUp(base, `offline-a-${Date.now()}@pairvale.test`, 'Anne');
  const b = await signUp(base, `offline-b-${Date.now()}@pairvale.test`, 'Cleo');
  await match(base, a, b);
  const hub = new HubClient(base, b.access_token);
  await hub.connect();
  for (let i = 0; i < HISTORY; i++) hub.send(a.coupleId, `history ${i}`);
  hub.close();

  // A opens the matches and the chat once, online: the phone keeps them, the worker the shell
  const context = await phone(a, behind, 'allow');
  const page = await context.newPage();
  await page.goto('/#/matchedrecommendationlist');
  await page.locator('page-matched-recommendation-list .match-row').first().waitFor();
  await page.goto(`/${chatHash(b, 'Cleo')}`);
  await page.locator('.message .bubble-text', { hasText: `history ${HISTORY - 1}` }).waitFor();
  // The cut may come only once a service worker is active, as the later starts get the shell from
  // it. The registration is dropped because the page's result has to be serialised.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const kept = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('pairvale');
          open.onsuccess = () => {
            const keys = open.result.transaction('durable').objectStore('durable').getAllKeys();
            keys.onsuccess = () =>
              resolve(keys.result.filter((k) => /\/cache\/(matches|chat\/)/.test(String(k))).length);
          };
        }),
    );
  // One key for the matches list and one for the single chat opened make two; cutting before both
  // are written would leave a screen with nothing to show.
  await waitFor(page, async () => (await kept()) === 2, 'the kept screens');
  await page.close();

  proxy.cut();
  const matches: number[] = [];
  const chat: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [list, url, selector, text] of [
      [matches, `/?run=${i}#/matchedrecommendationlist`, 'page-matched-recommendation-list .match-row', 'Cleo'],
      [chat, `/?run=${i}${chatHash(b, 'Cleo')}`, '.message .bubble-text', `history ${HISTORY - 1}`],
    ] as const) {
      // A new page in the same context starts a fresh document but shares the kept data and the
      // worker. The slowdown belongs to the page, so it is set again each time.
      const p = await context.newPage();
      const cdp = await context.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      list.push(await timeTo(p, url, selector, text));
      await p.close();
    }
  }
  // Traced starts are extra ones after the timed runs, so that tracing does not weigh on the
  // reported numbers.
  if (process.env.BENCH_TRACE) {
    for (const [url, selector, text] of [
      ['/?trace#/matchedrecommendationlist', 'page-matched-recommendation-list .match-row', 'Cleo'],
      [`/?trace${chatHash(b, 'Cleo')}`, '.message .bubble-text', `history ${HISTORY - 1}`],
    ] as const) {
      const p = await context.newPage();
      const cdp = await context.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await p.addInitScript({ content: STORE_MARKS });
      const stop = await startTimeline(cdp);
      await timeTo(p, url, selector, text);
      console.log(`\n## trace of ${url}\n${(await stop()).join('\n')}`);
      await p.close();
    }
  }
  proxy.restore();
  await context.close();

  // 20 messages sent during a cut, the connection live before it
  const aContext = await phone(a, behind, 'block');
  // Only A sits behind the proxy: the cut takes A's connection and leaves B's up.
  const bContext = await phone(b, base, 'block');
  const aPage = await aContext.newPage();
  const bPage = await bContext.newPage();
  await aPage.goto(`/${chatHash(b, 'Cleo')}`);
  await bPage.goto(`/${chatHash(a, 'Anne')}`);
  for (const p of [aPage, bPage]) {
    await p.locator('.message .bubble-text', { hasText: `history ${HISTORY - 1}` }).waitFor();
    // A bar that is not in the document passes at once, so the history is waited for first.
    await p.locator('.connection-bar').waitFor({ state: 'detached' });
  }
  proxy.cut();
  const box = aPage.locator('ion-textarea textarea');
  for (let i = 0; i < QUEUED; i++) {
    await box.fill(`queued ${i}`);
    await aPage.locator('ion-button.send-button').click();
  }
  // The whole queue must be showing as unsent before the network returns, or the timing would
  // cover fewer than 20 messages.
  await waitFor(aPage, async () => (await aPage.locator('.message.unsent').count()) === QUEUED, 'the queued bubbles');
  const sentOn = (p: Page) =>
    p.evaluate((n) => {
      // The count must match exactly: a message delivered twice would make 21 and end in a
      // timeout, as would one bubble still unsent.
      const texts = [...document.querySelectorAll('.message:not(.unsent) .bubble-text')].map((e) => e.textContent);
      return texts.filter((t) => t?.startsWith('queued ')).length === n && !document.querySelector('.message.unsent');
    }, QUEUED);
  // The clock starts before the restore, so reconnecting is part of the figure, and the slower of
  // the two pages decides it.
  const back = Date.now();
  proxy.restore();
  await Promise.all([
    waitFor(aPage, () => sentOn(aPage), 'the sender page'),
    waitFor(bPage, () => sentOn(bPage), 'the other page'),
  ]);
  const delivered = Date.now() - back;
  await aContext.close();
  await bContext.close();

  report(`offline start, shell from the service worker, CPU 4x slower, ${runs} runs (aim: within 300 ms)`, {
    'start to the kept matches list, median (ms)': median(matches),
    'start to the kept matches list, worst (ms)': Math.max(...matches),
    "start to a kept chat's newest message, median (ms)": median(chat),
    "start to a kept chat's newest message, worst (ms)": Math.max(...chat),
  });
  report(`outbox after the network returns (aim: within 2000 ms)`, {
    [`${QUEUED} queued messages shown as sent on both pages (ms)`]: delivered,
  });
} finally {
  // Runs after a failed wait too; stopping the server resolves once its process has exited and its
  // temporary data folder is removed.
  await browser.close();
  await server.stop();
  await proxy.close();
}
