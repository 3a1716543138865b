import { html, nothing, render } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { repeat } from 'lit/directives/repeat.js';
import { styleMap } from 'lit/directives/style-map.js';
import { dayLabel, otherDay, shortTime } from '../../shared/format';
import type { ChatMessage } from '../../shared/records';
import type { Unsent } from './chat-state';
import { BLOCK, type BlockSize, type HistoryWindow, inRange } from './history-window';

export const unfilledBlock = (b: number, height: number) =>
  html`<div class="message-block unfilled" data-block=${b} aria-hidden="true" style=${styleMap({ height: `${height}px` })}></div>`;
/** A drawn block; `rest` stands for rows of it not drawn yet, above the drawn ones. */
export const drawnBlock = (b: number, rest: unknown, rows: unknown) =>
  html`<div class=${rest === nothing ? 'message-block' : 'message-block part'} data-block=${b}>${rest}${rows}</div>`;
export const blockRest = (height: number) =>
  html`<div class="block-rest" aria-hidden="true" style=${styleMap({ height: `${height}px` })}></div>`;
export const historySpace = (height: number) =>
  html`<div class="history-space" aria-hidden="true" style=${styleMap({ height: `${height}px` })}></div>`;

// A template for each side, so that what tells the sides apart is not set row by row, and none
// with a place for a day's heading, which few rows have. No white space between the tags, which
// would be nodes of each row to copy and style for nothing; no listener on each row.
const ownRow = (text: string, time: string) =>
  html`<div class="message mine"
    ><button type="button" class="message-avatar" aria-label="You" tabindex="-1" aria-hidden="true"></button
    ><div class="bubble"><p class="bubble-text">${text}</p><span class="bubble-time">${time}</span></div
  ></div>`;
const theirRow = (text: string, time: string) =>
  html`<div class="message theirs"
    ><button type="button" class="message-avatar" aria-label="Couple profile" tabindex="0" aria-hidden="false"></button
    ><div class="bubble"><p class="bubble-text">${text}</p><span class="bubble-time">${time}</span></div
  ></div>`;
const dayRow = (label: string, row: unknown) => html`<h2 class="day-separator">${label}</h2>${row}`;

/** A message's row, headed by its day when the one before is of another day (or there is none). */
export function messageRow(m: ChatMessage, before: ChatMessage | undefined) {
  const text = m.Message;
  const time = shortTime(m.DateTimeIns);
  const row = m.MessageByMe === true ? ownRow(text, time) : theirRow(text, time);
  return !before || otherDay(before.DateTimeIns, m.DateTimeIns) ? dayRow(dayLabel(m.DateTimeIns), row) : row;
}

/** The rows of the messages from `from` up to `to`; a row is drawn again only when its message (or the one before) is another. */
export function messageRows(all: readonly ChatMessage[], from: number, to: number) {
  return repeat(
    inRange(from, to),
    (i) => i,
    (i) => {
      const m = all[i] as ChatMessage;
      const before = all[i - 1];
      return guard([m, before], () => messageRow(m, before));
    },
  );
}

/** The own messages on their way: "Sending...", or failed with a tap to retry. */
export function unsentRows(unsent: readonly Unsent[], retry: (key: number) => void) {
  return repeat(
    unsent.filter((u) => u.kept !== false),
    (u) => `unsent-${u.key}`,
    (u) =>
      html`<div class="message mine unsent ${u.state}">
        <span class="message-avatar"></span>
        ${
          u.state === 'failed'
            ? html`<button type="button" class="bubble" @click=${() => retry(u.key)}>
                <p class="bubble-text">${u.text}</p>
                <span class="bubble-status">Not sent. Tap to retry.</span>
              </button>`
            : html`<div class="bubble">
                <p class="bubble-text">${u.text}</p>
                <span class="bubble-status">Sending...</span>
              </div>`
        }
      </div>`,
  );
}

/** The templates have been prepared (Lit prepares each the first time it draws it). */
let prepared = false;

/** Prepares the templates of rows and blocks once, off the page. */
export function prepareTemplates(sample: ChatMessage): void {
  if (prepared) return;
  prepared = true;
  render(
    [
      messageRow(sample, undefined),
      messageRow({ ...sample, MessageByMe: false }, sample),
      unfilledBlock(0, 0),
      drawnBlock(0, blockRest(0), nothing),
      historySpace(0),
    ],
    document.createElement('div'),
  );
}

/** Lays out a screen of rows unseen in `host`, so that the first rows cost no more than their drawing. */
export function rehearse(host: HTMLElement, sample: ChatMessage, count: number): void {
  const rows = document.createElement('div');
  rows.className = 'rehearsal';
  rows.setAttribute('aria-hidden', 'true');
  const screen = Array.from({ length: count }, (_, i) => ({ ...sample, MessageByMe: i % 2 === 0 }));
  render(messageRows(screen, 0, screen.length), rows);
  host.append(rows);
  rows.getBoundingClientRect();
  rows.remove();
}

function block(window: HistoryWindow, all: readonly ChatMessage[], b: number) {
  const rows = window.rowsOf(b);
  if (!rows) return unfilledBlock(b, window.heights[b] ?? 0);
  const { start, end, first, space } = rows;
  // a block is drawn again only when one of its messages (or the one before) is another
  return drawnBlock(
    b,
    start > first ? blockRest(space) : nothing,
    guard([all[first - 1], all[first], all[end - 1], end - first, start], () => messageRows(all, start, end)),
  );
}

function space(window: HistoryWindow, from: number, to: number) {
  const height = window.spaceOf(from, to);
  return height > 0 ? historySpace(height) : nothing;
}

/** The history as its window has it: spaces for the blocks out of the page, the rows of those in it. */
export function windowRows(window: HistoryWindow, all: readonly ChatMessage[]) {
  const { from, to } = window;
  const last = window.blockCount - 1;
  const newestApart = last >= to;
  return html`${space(window, 0, from)}
    ${repeat(
      inRange(from, to),
      (b) => b,
      (b) => block(window, all, b),
    )}
    ${newestApart ? space(window, to, last) : nothing}
    ${
      newestApart
        ? repeat(
            [last],
            (b) => b,
            (b) => block(window, all, b),
          )
        : nothing
    }`;
}

/** The message of the row whose avatar `target` is in (or undefined): a block's drawn rows run to its end. */
export function tappedMessage(target: Element | null, all: readonly ChatMessage[]): ChatMessage | undefined {
  const row = target?.closest?.('.message-avatar')?.parentElement;
  const block = row?.parentElement;
  if (!row?.classList.contains('message') || !block?.classList.contains('message-block')) return undefined;
  let after = 0;
  for (let next = row.nextElementSibling; next; next = next.nextElementSibling) {
    if (next.classList.contains('message')) after += 1;
  }
  const end = Math.min(all.length, (Number(block.dataset.block) + 1) * BLOCK);
  return all[end - 1 - after];
}

/** The blocks whose height has changed from `heights`, as laid out; blocks gone from the page are let go. */
export function blockSizes(
  entries: readonly ResizeObserverEntry[],
  heights: readonly number[],
  letGo: (el: Element) => void,
): BlockSize[] {
  const sizes: BlockSize[] = [];
  for (const entry of entries) {
    const el = entry.target as HTMLElement;
    if (!el.classList.contains('message-block')) continue;
    if (!el.isConnected) {
      letGo(el);
      continue;
    }
    const block = Number(el.dataset.block);
    const height = entry.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
    const old = heights[block];
    if (old === undefined || Math.abs(height - old) < 0.5) continue;
    sizes.push({ block, height, whole: !el.classList.contains('unfilled') && !el.classList.contains('part') });
  }
  return sizes;
}

/** The block of the row that has the focus in `list`, or -1: a focused row that leaves the page would take the focus with it. */
export function focusedBlock(list: HTMLElement): number {
  const active = document.activeElement;
  if (!active || active === list || !list.contains(active)) return -1;
  const block = active.closest('.message-block') as HTMLElement | null;
  return Number(block?.dataset.block ?? -1);
}

/** Observes the list's blocks not observed yet: its own children, not a selector over every row, since this runs at each new message. */
export function observeNew(list: HTMLElement, sizes: ResizeObserver, observed: WeakSet<Element>): void {
  for (const el of list.children) {
    if (observed.has(el) || !el.classList.contains('message-block')) continue;
    observed.add(el);
    sizes.observe(el);
  }
}
