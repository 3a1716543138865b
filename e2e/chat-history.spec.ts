import { expect, type Locator, type Page, test } from '@playwright/test';
import { HubClient } from '../bench/signalr-client.ts';
import { type Couple, matchedCouples, openSignedIn, topPage } from './helpers.ts';

const LINES = 1200;
// the newest lines are long and the older short, so the older rows take less room than the
// newest suggest: drawing them changes the height above the view
const line = (i: number) =>
  `line ${i}${i >= LINES - 300 && i % 2 === 0 ? ` ${'that wraps over more than one row on a phone. '.repeat(3)}` : ''}`;
const numberOf = (text: string | null) => Number(/^line (\d+)/.exec(text ?? '')?.[1] ?? -1);

/** A conversation of LINES messages, stored in the order they are numbered. */
async function longConversation(base: string, a: Couple, b: Couple) {
  const [hubA, hubB] = [new HubClient(base, a.token), new HubClient(base, b.token)];
  await Promise.all([hubA.connect(), hubB.connect()]);
  for (let i = 0; i < LINES; i++) {
    const done = new Promise<void>((resolve) => {
      hubB.onBroadcast = () => resolve();
    });
    (i % 2 ? hubB : hubA).send(i % 2 ? a.coupleId : b.coupleId, line(i));
    await done;
  }
  return { hubA, hubB };
}

async function chatOf(page: Page, me: Couple, other: Couple) {
  const params = new URLSearchParams({
    coupleId: other.coupleId,
    coupleName: 'Them',
    coupleProfileImg: other.session.userProfileImage,
  });
  await openSignedIn(page, me.session, `#/chatrecommendations?${params}`);
  return topPage(page, 'page-chat-recommendations');
}

/** The scrolling area's position, and the numbers of the messages wholly on screen. */
const view = (chat: Locator) =>
  chat.locator('ion-content').evaluate(async (el) => {
    const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    const box = s.getBoundingClientRect();
    const onScreen = [...el.querySelectorAll('.message:not(.unsent)')].flatMap((m) => {
      const r = m.getBoundingClientRect();
      const n = Number(/^line (\d+)/.exec(m.querySelector('.bubble-text')?.textContent ?? '')?.[1] ?? -1);
      return r.top >= box.top && r.bottom <= box.bottom ? [{ n, top: r.top }] : [];
    });
    return { top: s.scrollTop, gap: s.scrollHeight - s.scrollTop - s.clientHeight, height: s.clientHeight, onScreen };
  });

test('a long history keeps a part of itself in the page, all of it within reach and in order', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const [a, b] = await matchedCouples(request);
  const { hubA, hubB } = await longConversation(baseURL ?? '', a, b);
  await page.setViewportSize({ width: 412, height: 839 });
  const chat = await chatOf(page, a, b);
  const rows = chat.locator('.message');

  // opens at the newest, with only a part of the history in the page
  await expect(chat.locator('.bubble-text').last()).toHaveText(line(LINES - 1));
  await expect.poll(async () => (await view(chat)).gap).toBeLessThanOrEqual(2);
  await expect.poll(async () => (await view(chat)).onScreen.map((r) => r.n)).toContain(LINES - 1);
  // the blocks beside the newest are drawn a frame or two after it
  await expect.poll(() => rows.count()).toBeGreaterThan(50);
  const inPage = await rows.count();
  expect(inPage).toBeLessThan(LINES);
  await page.screenshot({ path: 'e2e/screens/chat-history-newest.png' });

  // the rows in the page are in the conversation's order, each day headed once
  const numbers = (await chat.locator('.message .bubble-text').allTextContents()).map(numberOf);
  expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
  expect(new Set(numbers).size).toBe(numbers.length);

  // the middle: rows are drawn where the view lands, and stay put while more are drawn around them
  const { height } = await view(chat);
  const total = await chat
    .locator('ion-content')
    .evaluate(
      async (el) =>
        (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollHeight,
    );
  // a quarter of the way down: beyond the blocks drawn when the chat opened. The first row on
  // screen is taken as soon as the view shows one, before the blocks around it are drawn
  const anchor = await chat.locator('ion-content').evaluate(
    async (el, y) => {
      const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      s.scrollTop = y;
      for (let frame = 0; frame < 120; frame++) {
        await new Promise(requestAnimationFrame);
        const box = s.getBoundingClientRect();
        for (const m of el.querySelectorAll('.message')) {
          const r = m.getBoundingClientRect();
          const n = Number(/^line (\d+)/.exec(m.querySelector('.bubble-text')?.textContent ?? '')?.[1] ?? -1);
          if (r.top >= box.top && r.bottom <= box.bottom) return { n, top: r.top };
        }
      }
      return null;
    },
    Math.round(total / 4),
  );
  expect(anchor?.n).toBeGreaterThan(50);
  expect(anchor?.n).toBeLessThan(LINES - 16 * 50);
  // the blocks around it are drawn frame by frame (the window's sixteen); the row does not move
  await expect.poll(() => chat.locator('.message-block:not(.unfilled):not(.part)').count()).toBeGreaterThanOrEqual(16);
  const later = await view(chat);
  expect(later.onScreen.find((r) => r.n === anchor?.n)?.top).toBeCloseTo(anchor?.top ?? 0, 0);
  await page.screenshot({ path: 'e2e/screens/chat-history-middle.png' });

  // the top: the first message and its day, reached from the keyboard as well
  await chat.locator('[role="log"]').focus();
  await page.keyboard.press('Home');
  await expect.poll(async () => (await view(chat)).top, { timeout: 10_000 }).toBe(0);
  await expect.poll(async () => (await view(chat)).onScreen[0]?.n).toBe(0);
  await expect(chat.locator('.day-separator').first()).toHaveText('Today');
  await page.screenshot({ path: 'e2e/screens/chat-history-top.png' });
  expect(await rows.count()).toBeLessThan(LINES);

  // up there a new message offers the chip and leaves the view where it is
  hubB.send(a.coupleId, 'the newest of all');
  await expect(chat.locator('.new-messages')).toHaveText('New messages');
  const stayed = await view(chat);
  expect(stayed.top).toBe(0);
  expect(stayed.onScreen[0]?.n).toBe(0);
  await chat.locator('.new-messages').click();
  await expect.poll(async () => (await view(chat)).gap).toBeLessThanOrEqual(2);
  await expect(chat.locator('.bubble-text').last()).toHaveText('the newest of all');
  expect(height).toBeGreaterThan(0);
  hubA.close();
  hubB.close();
});
