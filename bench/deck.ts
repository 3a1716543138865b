// The deck with the CPU slowed 4x: from a tap on an answer button to its request leaving the
// page, and the longest main-thread work during the exit animation, over a deck of 50 cards;
// then cards dragged aside by a finger: the frame gaps while a card follows it and leaves.
// Beside each exit, an empty page in a second browser with the same throttle runs the same frame loop for
// as long: the longest gap there is what the machine gives when the page does nothing.
import os from 'node:os';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { exitBreakdown, traceCategories } from './frame-trace.ts';
import { benchPort, median, percentile, report, startServer } from './lib.ts';

const port = benchPort(8195);
const base = `http://127.0.0.1:${port}`;
/**
 * Both the size of the faked deck and the number of answers given, so the answering loop uses up
 * the whole deck.
 */
const CARDS = 50;
const server = await startServer(port, { PAIRVALE_SEED: 'false' });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Everything derives from the index, so each run and each load of the page gets the same deck;
  // half the couples have images, the even ones.
  const couples = Array.from({ length: CARDS }, (_, i) => ({
    Id: `bench-${i}`,
    Description: `Couple number ${i}, who like long walks and good food`,
    ProfileImagePath: 'assets/img/avatar.png',
    HasCoupleImages: i % 2 === 0,
    Partner1: { Firstname: `Ann${i}`, Lastname: 'Bench', Birthday: '1990-05-01T00:00:00' },
    Partner2: { Firstname: `Ben${i}`, Lastname: 'Bench', Birthday: '1989-07-01T00:00:00' },
  }));
  // Answered inside Playwright, so the deck does not depend on what the server holds. The route
  // has to be in place before the page loads, and it serves the same list again at the reload.
  await page.route('**/api/Recommendations/GetRecommendations', (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify({ isValid: true, data: { Data: couples } }) }),
  );
  // The answer is confirmed without reaching the server: only the moment the request leaves the
  // page is measured.
  await page.route('**/api/Recommendations/RecommendationSelection', (r) =>
    r.fulfill({ contentType: 'application/json', body: '{"isValid":true,"data":{"Data":null}}' }),
  );
  // Runs before the page's own scripts at every load, the later reload included. It stores a
  // signed-in user and wraps both fetch and XMLHttpRequest, so an answer is timed whichever of
  // them carries it. The URL is kept at open because send does not receive it.
  await page.addInitScript(`
    localStorage.setItem('currentUser', JSON.stringify({ access_token: 'x', userName: 'a', userId: 'u', coupleId: 'c', userProfileImage: '', partner12Name: 'A & B' }));
    window.fetchTimes = [];
    const original = window.fetch;
    window.fetch = (...args) => {
      if (String(args[0]).includes('RecommendationSelection')) window.fetchTimes.push(performance.now());
      return original(...args);
    };
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (method, url, ...rest) {
      this.benchUrl = String(url);
      return open.call(this, method, url, ...rest);
    };
    XMLHttpRequest.prototype.send = function (...args) {
      if (this.benchUrl.includes('RecommendationSelection')) window.fetchTimes.push(performance.now());
      return send.apply(this, args);
    };
    window.longTasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.longTasks.push(e.duration); })
      .observe({ type: 'longtask', buffered: true });
  `);
  await page.goto(base);
  await page.locator('.deck-card[data-card="0"]').waitFor();
  const cdp = await context.newCDPSession(page);
  // Set only once the first card is there, so the first load runs at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(500);
  // Drops the long tasks of loading, after the pause above has let the page settle, so that those
  // left belong to the answers.
  await page.evaluate('window.longTasks = []');

  // a browser of its own: a second page in this one would push the deck's page back, where
  // Chromium draws it once a second
  const other = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const blank = await (await other.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await blank.goto('about:blank');
  await (await blank.context().newCDPSession(blank)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // the same loop as around an exit, over a page with nothing on it, for as long as that exit took
  const idleWindow = async (ms: number) =>
    (await blank.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      let last = start;
      const gaps = [];
      const frame = () => {
        const now = performance.now();
        gaps.push(now - last);
        last = now;
        document.querySelector('.deck-card[data-card="0"]');
        if (now - start < ${ms}) requestAnimationFrame(frame);
        else resolve(gaps);
      };
      requestAnimationFrame(frame);
    })`)) as number[];

  // One entry per exit in the first three lists; floorGaps pools the single frame gaps of all the
  // idle windows.
  const tapToRequest: number[] = [];
  const worstGap: number[] = [];
  const floorWorst: number[] = [];
  const floorGaps: number[] = [];
  const load = [os.loadavg()[0] ?? 0];
  const profile = process.env.BENCH_PROFILE === '1';
  // The trace runs over the whole answering loop; the empty page is in another browser and stays
  // out of it.
  if (profile) await browser.startTracing(page, { categories: traceCategories });
  const answers = ['.answer-yes', '.answer-maybe', '.answer-no'];
  // Answers rotate by index: card 0 gets yes, 1 maybe, 2 no, 3 yes again. Each round ends when
  // card i has left the DOM, so the next tap meets the following card. The idle window comes after
  // the exit, not during it, so the two do not compete for the machine.
  for (let i = 0; i < CARDS; i++) {
    // a plain script: the page must not see the helpers the TypeScript loader adds to functions
    const result = (await page.evaluate(`new Promise((resolve) => {
      const before = window.fetchTimes.length;
      const button = document.querySelector(${JSON.stringify(answers[i % 3])});
      let tap = 0;
      button.addEventListener('click', (e) => { tap = e.timeStamp; }, { once: true, capture: true });
      performance.mark('exit-start');
      const start = performance.now();
      let last = start;
      let gap = 0;
      const frame = () => {
        const now = performance.now();
        gap = Math.max(gap, now - last);
        last = now;
        if (document.querySelector('.deck-card[data-card="${i}"]')) requestAnimationFrame(frame);
        else {
          performance.mark('exit-end');
          resolve({ tap, sent: window.fetchTimes[before], gap, took: now - start });
        }
      };
      requestAnimationFrame(frame);
      button.click();
    })`)) as { tap: number; sent: number; gap: number; took: number };
    // Both times count from the page's time origin, so they subtract directly: a click stamped
    // 1200 and a request at 1215 give 15 ms. This relies on the request having left before the
    // card is removed.
    tapToRequest.push(result.sent - result.tap);
    worstGap.push(result.gap);
    const idle = await idleWindow(result.took);
    // Keeps the first gap, from the script's start to its first frame, because the exit's own
    // worst gap includes it too.
    floorWorst.push(Math.max(...idle));
    // Here the first gap is dropped: it does not run from one frame to the next and would distort
    // the percentile.
    floorGaps.push(...idle.slice(1));
  }
  load.push(os.loadavg()[0] ?? 0);
  await other.close();
  // exitBreakdown pairs the start and end marks by position, which holds because each round sets
  // one of each, in that order.
  const breakdown = profile ? exitBreakdown(await browser.stopTracing()) : null;
  // Read before the reload, which replaces the window and the list with it.
  const longTasks = (await page.evaluate('window.longTasks')) as number[];

  // The answers have emptied the deck; loading again brings back the same cards, numbered from 0.
  await page.reload();
  await page.locator('.deck-card[data-card="0"]').waitFor();
  await page.waitForTimeout(2000);
  await page.evaluate('window.longTasks = []');
  // Must not exceed CARDS, as every drag takes one card off the deck.
  const DRAGS = 20;
  const dragGaps: number[] = [];
  for (let i = 0; i < DRAGS; i++) {
    // Returns at once, unlike the script for the answers, so the mouse can move while the loop
    // records. Clearing dragDone keeps the previous card's true from ending the wait below early.
    await page.evaluate(`(() => {
      window.dragGaps = [];
      window.dragDone = false;
      let last = performance.now();
      const frame = () => {
        const now = performance.now();
        window.dragGaps.push(now - last);
        last = now;
        if (document.querySelector('.deck-card[data-card="${i}"]')) requestAnimationFrame(frame);
        else window.dragDone = true;
      };
      requestAnimationFrame(frame);
    })()`);
    const box = await page.locator(`.deck-card[data-card="${i}"]`).boundingBox();
    if (!box) throw new Error('no card to drag');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 3;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Even cards go right and odd ones left. The 20 steps make separate moves of 13 px each, so
    // the card has to follow over many events instead of jumping.
    await page.mouse.move(x + (i % 2 === 0 ? 260 : -260), y + 10, { steps: 20 });
    await page.mouse.up();
    // a function, not a string: the page's CSP refuses evaluated strings
    await page.waitForFunction(() => (window as unknown as { dragDone?: boolean }).dragDone === true);
    dragGaps.push(...((await page.evaluate('window.dragGaps')) as number[]).slice(1));
  }
  const dragTasks = (await page.evaluate('window.longTasks')) as number[];
  // The browser's longtask entries cover only tasks over 50 ms, hence the labels. The length check
  // matters because Math.max of an empty list is -Infinity.
  report(`${DRAGS} cards dragged aside, CPU 4x slower`, {
    'frame gap while following the finger and leaving, median (ms)': median(dragGaps),
    'frame gap while following the finger and leaving, p95 (ms)': percentile(dragGaps, 95),
    'main-thread tasks over 50 ms while dragging': dragTasks.length,
    'longest such task (ms)': dragTasks.length ? Math.max(...dragTasks) : 0,
  });
  report(`deck of ${CARDS} cards, CPU 4x slower`, {
    'tap to request leaving the page, median (ms)': median(tapToRequest),
    'tap to request leaving the page, worst (ms)': Math.max(...tapToRequest),
    'longest frame gap during an exit animation, median (ms)': median(worstGap),
    'longest frame gap during an exit animation, p95 (ms)': percentile(worstGap, 95),
    'main-thread tasks over 50 ms while answering': longTasks.length,
    'longest such task (ms)': longTasks.length ? Math.max(...longTasks) : 0,
  });
  // The floor for the exit figures: a gap of similar length here comes from the machine or the
  // throttle, not from the deck.
  report('an empty page beside each exit, for as long, CPU 4x slower', {
    'longest frame gap in such a window, median (ms)': median(floorWorst),
    'longest frame gap in such a window, p95 (ms)': percentile(floorWorst, 95),
    'frame gap, p95 (ms)': percentile(floorGaps, 95),
    'load average over the answers (1 min)': load.map((l) => l.toFixed(1)).join(' to '),
  });
  if (breakdown) report('the exits in a Chromium trace (the trace itself costs some time)', breakdown);
} finally {
  await browser.close();
  server.stop();
}
