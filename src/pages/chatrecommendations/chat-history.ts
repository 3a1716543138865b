import { html, LitElement, nothing, render } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { guard } from 'lit/directives/guard.js';
import { repeat } from 'lit/directives/repeat.js';
import { styleMap } from 'lit/directives/style-map.js';
import { pictureBackground } from '../../components/picture';
import { dayLabel, otherDay, prepareDateFormats, shortTime } from '../../shared/format';
import type { ChatMessage } from '../../shared/records';
import type { Unsent } from './chat-state';

// The first date formatter built loads the locale's data: with this module, before any history is
// asked for, not when its reply is drawn.
prepareDateFormats();

/** Rows are drawn in blocks of this many; a new message redraws the newest block alone. */
export const BLOCK = 50;
/** Blocks kept in the page around the view; the newest block is always drawn besides. */
export const WINDOW = 16;
/** A newest block with fewer rows than this may not fill a screen: the one before is drawn with it. */
const SCREEN_ROWS = 20;
/** The least height a row takes (its avatar and the gap): the rows drawn first fill the view however short. */
const ROW_LEAST_PX = 54;
/** Between two blocks drawn off screen: a frame's time, so that drawing them never holds one up. */
const DRAW_EVERY_MS = 16;
/** The height a row stands for before any row has been measured. */
const ROW_GUESS = 64;
/** Within this distance of the end the view counts as at the bottom, and follows new messages. */
const PINNED_PX = 48;

/** The loading overlay takes longer than this to open: the templates are ready before the history is asked for. */
const PREPARE_WITHIN_MS = 100;

/** The templates have been prepared (Lit prepares each the first time it draws it). */
let prepared = false;

const unfilledBlock = (b: number, height: number) =>
  html`<div class="message-block unfilled" data-block=${b} aria-hidden="true" style=${styleMap({ height: `${height}px` })}></div>`;
/** A drawn block; `rest` stands for rows of it not drawn yet, above the drawn ones. */
const drawnBlock = (b: number, rest: unknown, rows: unknown) =>
  html`<div class=${rest === nothing ? 'message-block' : 'message-block part'} data-block=${b}>${rest}${rows}</div>`;
const blockRest = (height: number) =>
  html`<div class="block-rest" aria-hidden="true" style=${styleMap({ height: `${height}px` })}></div>`;
const historySpace = (height: number) =>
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

/** Where a scrolling area stands: its offset, its content's height and its own height. */
export interface ScrollView {
  top: number;
  height: number;
  view: number;
}

/**
 * Whether the list is at the bottom, from where the view stands now and where it stood at the
 * last reading: near the end it is; moved up since, the user has let go of it; otherwise it
 * keeps what it was (rows that grew below a view at the bottom do not let go of it).
 */
export function atBottomNow(now: ScrollView, lastTop: number, pinned: boolean): boolean {
  if (now.height - now.top - now.view <= PINNED_PX) return true;
  if (now.top < lastTop - 1) return false;
  return pinned;
}

const inRange = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);

/**
 * The messages of a conversation, with the own ones still on their way at the end.
 *
 * A long history keeps only a window of blocks around the view in the page; the blocks
 * above and below it stand as empty space of the height they were measured at (or a guess
 * until then). The view follows new messages while it is at the bottom, and keeps its place
 * when rows above it are drawn or change their height. A history opens with just the rows
 * that fill the view, at the end before the first frame; the rest follows between frames.
 *
 * Events: `open-profile` (detail: the message whose avatar was tapped), `retry` (detail: the
 * key of a failed message), `at-bottom` when the user has come down to the newest message.
 */
@customElement('pv-chat-history')
export class ChatHistory extends LitElement {
  @property({ attribute: false }) messages: ChatMessage[] = [];
  @property({ attribute: false }) unsent: Unsent[] = [];
  @property({ attribute: false }) ownPicture = '';
  @property({ attribute: false }) theirPicture = '';
  /** The window of blocks in the page: from `from` up to, not including, `to`. */
  @state() private from = 0;
  @state() private to = 0;
  /** Blocks of the window whose rows are in the page; the others are still empty space. */
  @state() private drawn: ReadonlySet<number> = new Set();
  /**
   * While a history opens, the block whose rows are drawn from `from` on only: the rows that
   * fill the first screen, so that it shows before the rest of the block is drawn.
   */
  @state() private tail: { block: number; from: number } | null = null;

  /** True while the view is at the newest message. */
  pinned = true;
  /** The height of each block as last measured, or guessed. */
  private heights: number[] = [];
  /** Drawn full blocks measured so far, and their rows' height: the guess for the others. */
  private readonly measured = new Set<number>();
  private measuredHeight = 0;
  /** No layout to tell where the view is (no scrolling area): the whole window is drawn at once. */
  private noLayout = false;
  private readonly observed = new WeakSet<Element>();
  /** The block nearest the middle of the view: blocks still to draw go out from it. */
  private focusBlock = 0;
  private scroller: HTMLElement | null = null;
  private sizes: ResizeObserver | null = null;
  private lastTop = 0;
  /** The height of the scrolling area, as last measured (0 before that). */
  private viewHeight = 0;
  /** The last scroll was the list's own following of the end: its event needs no reading. */
  private ownScroll = false;
  private drawTimer: ReturnType<typeof setTimeout> | null = null;
  private scrollFrame = 0;
  private drawFrame = 0;
  /** The first rows have just been drawn: the view goes to the end before the first frame shows them. */
  private opening = false;
  /** The block whose remaining rows were just drawn, and the space that stood for them. */
  private filled: { block: number; space: number } | null = null;
  /** The height of the space standing for the rows of the tail's block not drawn yet. */
  private tailSpace = 0;
  /** A screen of rows has been laid out unseen, with this list's pictures. */
  private rehearsed = false;

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'log');
    this.setAttribute('aria-live', 'polite');
    // keyboard users scroll the list from here; rows far away are not in the page to tab to
    this.tabIndex = 0;
    this.addEventListener('click', this.onClick);
    // in the browser's idle time while the overlay opens (or soon after, in a busy start), before
    // the history is asked for rather than in the way of its reply
    if (!this.rehearsed && typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => this.prepare(), { timeout: PREPARE_WITHIN_MS });
    }
    if (typeof ResizeObserver === 'function') {
      this.sizes = new ResizeObserver((entries) => this.resized(entries));
      this.sizes.observe(this);
    }
    const content = this.closest('ion-content') as (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
    this.noLayout = typeof content?.getScrollElement !== 'function';
    void content
      ?.getScrollElement?.()
      .then((scroller) => {
        if (!this.isConnected) return;
        this.scroller = scroller;
        scroller.addEventListener('scroll', this.onScroll, { passive: true });
        // the view changes its height with the keyboard and the growing reply field
        this.sizes?.observe(scroller);
        this.requestUpdate();
      })
      .catch(() => undefined);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('click', this.onClick);
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = null;
    this.sizes?.disconnect();
    this.sizes = null;
    if (this.drawTimer) clearTimeout(this.drawTimer);
    this.drawTimer = null;
    cancelAnimationFrame(this.scrollFrame);
    cancelAnimationFrame(this.drawFrame);
    this.drawFrame = 0;
  }

  /**
   * Prepares the templates of rows and blocks, and lays out a screen of rows unseen, so that
   * the first rows cost no more than their drawing: called while the history is on its way.
   */
  prepare(): void {
    const sample: ChatMessage = { Message: 'Hello', MessageByMe: true, DateTimeIns: new Date() };
    if (!prepared) {
      prepared = true;
      render(
        [
          this.row(sample, undefined),
          this.row({ ...sample, MessageByMe: false }, sample),
          unfilledBlock(0, 0),
          drawnBlock(0, blockRest(0), nothing),
          historySpace(0),
        ],
        document.createElement('div'),
      );
    }
    if (this.rehearsed || !this.isConnected || this.noLayout) return;
    this.rehearsed = true;
    // the first rows' style and layout took twice as long cold: the pictures' loads start from
    // there, the text's fonts are set up, and the code that draws rows has run before
    const rows = document.createElement('div');
    rows.className = 'rehearsal';
    rows.setAttribute('aria-hidden', 'true');
    const screen = Array.from({ length: this.screenRows() }, (_, i) => ({ ...sample, MessageByMe: i % 2 === 0 }));
    render(this.rows(0, screen.length, screen), rows);
    this.append(rows);
    rows.getBoundingClientRect();
    rows.remove();
  }

  /** The blocks to draw at once at the end: the newest, and the one before when it is short. */
  private newest(count: number): number[] {
    const rows = this.messages.length - (count - 1) * BLOCK;
    return rows < SCREEN_ROWS ? inRange(count - 2, count) : inRange(count - 1, count);
  }

  /** How many rows fill the view at the least height of a row. */
  private screenRows(): number {
    return Math.ceil((this.viewHeight || window.innerHeight) / ROW_LEAST_PX);
  }

  /** The rows that fill the view at the least height of a row; null when that is whole blocks. */
  private firstScreen(): { block: number; from: number } | null {
    const from = this.messages.length - this.screenRows();
    if (from <= 0) return null;
    const block = Math.floor(from / BLOCK);
    return from === block * BLOCK ? null : { block, from };
  }

  private get blockCount(): number {
    return Math.ceil(this.messages.length / BLOCK);
  }

  private guess(rows: number): number {
    const row = this.measured.size > 0 ? this.measuredHeight / (this.measured.size * BLOCK) : ROW_GUESS;
    return Math.round(rows * row);
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    // the avatars are backgrounds from here: a picture element per row costs each new row a load
    if (changed.has('ownPicture')) this.style.setProperty('--pv-own-picture', pictureBackground(this.ownPicture));
    if (changed.has('theirPicture')) this.style.setProperty('--pv-their-picture', pictureBackground(this.theirPicture));
    if (!changed.has('messages')) return;
    const before = (changed.get('messages') as ChatMessage[] | undefined)?.length ?? 0;
    const count = this.blockCount;
    const oldCount = this.heights.length;
    this.heights.length = Math.min(oldCount, count);
    for (let b = this.heights.length; b < count; b++) {
      this.heights.push(this.guess(Math.min(BLOCK, this.messages.length - b * BLOCK)));
    }
    // a first screen drawn in part is drawn whole once anything else changes
    const wasTail = this.tail !== null;
    if (wasTail) this.fillTail();
    if (before === 0 && count > 0 && !this.noLayout) {
      this.opening = true;
      this.tail = this.firstScreen();
    }
    if (before === 0 || this.to >= oldCount) {
      // the window follows the end: the oldest block in it goes when a new one starts
      // while the first screen is drawn in part, the window holds no more than it: the rest of the
      // window comes with the rest of that block
      const from = this.tail
        ? this.tail.block
        : before === 0 || wasTail
          ? Math.max(0, count - WINDOW)
          : Math.min(Math.max(this.from, count - WINDOW), count);
      this.setWindow(from, count, this.tail ? inRange(this.tail.block, count) : this.newest(count));
      if (this.pinned) this.focusBlock = Math.max(0, count - 1);
    } else {
      this.setWindow(Math.min(this.from, count), Math.min(this.to, count), []);
    }
  }

  /** Moves the window; blocks that stay in it keep their rows, and the newest is drawn at once. */
  private setWindow(from: number, to: number, draw: number[]): void {
    const count = this.blockCount;
    const drawn = new Set<number>();
    for (const b of this.drawn) if (b >= from && b < to) drawn.add(b);
    for (const b of draw) if (b >= from && b < to) drawn.add(b);
    if (this.noLayout) for (const b of inRange(from, to)) drawn.add(b);
    if (count > 0) drawn.add(count - 1);
    if (this.contains(document.activeElement) && document.activeElement !== this) {
      const block = document.activeElement?.closest('.message-block') as HTMLElement | null;
      const b = Number(block?.dataset.block ?? -1);
      // a focused row that leaves the page would take the focus with it: the list keeps it
      if (b >= 0 && !drawn.has(b)) this.focus({ preventScroll: true });
    }
    this.from = from;
    this.to = to;
    if (drawn.size !== this.drawn.size || [...drawn].some((b) => !this.drawn.has(b))) this.drawn = drawn;
  }

  protected override updated(): void {
    this.observeBlocks();
    if (this.opening && this.scroller) {
      this.opening = false;
      // before the first frame, so that it shows the newest rows and not the top of the list
      if (this.pinned) this.stickToEnd(this.scroller);
    }
    this.scheduleDraw();
  }

  /**
   * Draws the window's remaining blocks one per task between frames, nearest the view first,
   * so that a frame never waits for rows off screen; the first screen of a history is shown
   * before any of them.
   */
  private scheduleDraw(): void {
    if (this.drawTimer || this.drawFrame || !this.isConnected) return;
    const waiting = inRange(this.from, this.to).filter((b) => !this.drawn.has(b));
    if (waiting.length === 0 && !this.tail) return;
    if (this.tail) {
      // the rest waits until the first screen has shown, and the frame after it, in which what the
      // page starts once it shows (the overlay's closing) gets under way
      this.drawFrame = requestAnimationFrame(() => {
        this.drawFrame = requestAnimationFrame(() => {
          this.drawFrame = 0;
          this.drawNext();
        });
      });
      return;
    }
    this.drawNext();
  }

  private drawNext(): void {
    this.drawTimer = setTimeout(() => {
      this.drawTimer = null;
      if (!this.isConnected) return;
      if (this.tail) {
        this.fillTail();
        // the window as it is at the end, unless the view has moved it meanwhile
        const count = this.blockCount;
        if (this.to >= count && this.from > count - WINDOW) this.setWindow(Math.max(0, count - WINDOW), count, []);
        return;
      }
      const left = inRange(this.from, this.to).filter((b) => !this.drawn.has(b));
      const next = left.reduce(
        (best, b) => (Math.abs(b - this.focusBlock) < Math.abs(best - this.focusBlock) ? b : best),
        left[0] ?? -1,
      );
      if (next < 0) return;
      this.drawn = new Set([...this.drawn, next]);
    }, DRAW_EVERY_MS);
  }

  /** Draws the rest of the first screen's block, above the rows on screen. */
  private fillTail(): void {
    if (!this.tail) return;
    this.filled = { block: this.tail.block, space: this.tailSpace };
    this.tail = null;
  }

  /** Block heights as laid out; keeps the view still when something above it changed. */
  private resized(entries: ResizeObserverEntry[]): void {
    const scroller = this.scroller;
    const changes: [number, number, HTMLElement][] = [];
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      if (el === scroller) this.viewHeight = entry.contentRect.height;
      if (!el.classList.contains('message-block')) continue;
      if (!el.isConnected) {
        this.sizes?.unobserve(el);
        continue;
      }
      const b = Number(el.dataset.block);
      const height = entry.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
      const old = this.heights[b];
      if (old === undefined || Math.abs(height - old) < 0.5) continue;
      changes.push([b, height, el]);
    }
    if (changes.length > 0 && scroller && !this.pinned) {
      // how far the view's top is into the list, before these changes
      const first = this.querySelector(':scope > .history-space, :scope > .message-block') as HTMLElement | null;
      const viewTop = first ? scroller.getBoundingClientRect().top - first.getBoundingClientRect().top : 0;
      changes.sort((a, b) => a[0] - b[0]);
      let top = 0;
      let next = 0;
      let shift = 0;
      const filled = this.filled;
      for (const [b, height] of changes) {
        for (; next < b; next++) top += this.heights[next] ?? 0;
        const old = this.heights[b] ?? 0;
        // rows drawn in place of a block's space grow it above the rows on screen below it
        if (top + old <= viewTop || (b === filled?.block && top + filled.space <= viewTop)) shift += height - old;
      }
      if (shift !== 0) scroller.scrollTop += shift;
    }
    for (const [b, height, el] of changes) {
      const full = (b + 1) * BLOCK <= this.messages.length;
      if (full && !this.measured.has(b) && !el.classList.contains('unfilled') && !el.classList.contains('part')) {
        this.measured.add(b);
        this.measuredHeight += height;
      }
      this.heights[b] = height;
    }
    if (changes.some(([b]) => b === this.filled?.block)) this.filled = null;
    if (scroller && this.pinned) this.stickToEnd(scroller);
  }

  private stickToEnd(scroller: HTMLElement): void {
    const end = scroller.scrollHeight - scroller.clientHeight;
    if (scroller.scrollTop >= end) return;
    scroller.scrollTop = end;
    this.lastTop = end;
    // its scroll event comes before the next frame's callbacks; a later one is the user's
    this.ownScroll = true;
    requestAnimationFrame(() => {
      this.ownScroll = false;
    });
  }

  private readonly onScroll = () => {
    const scroller = this.scroller;
    if (!scroller) return;
    // following the end: nothing to read, which would lay out again what a new message changed
    if (this.ownScroll && this.pinned && this.to >= this.blockCount) {
      this.ownScroll = false;
      return;
    }
    this.ownScroll = false;
    const top = scroller.scrollTop;
    const view = scroller.clientHeight;
    const was = this.pinned;
    this.pinned = atBottomNow({ top, height: scroller.scrollHeight, view }, this.lastTop, this.pinned);
    if (this.pinned && !was) this.dispatchEvent(new CustomEvent('at-bottom'));
    this.lastTop = top;
    this.place(scroller, top, view);
  };

  /**
   * Whether the view is at the newest message at this moment, read from the scrolling area
   * itself: a scroll whose event has not run yet counts already.
   */
  atBottom(): boolean {
    const scroller = this.scroller;
    if (!scroller) return this.pinned;
    this.pinned = atBottomNow(
      { top: scroller.scrollTop, height: scroller.scrollHeight, view: scroller.clientHeight },
      this.lastTop,
      this.pinned,
    );
    return this.pinned;
  }

  /** Moves the window when the view comes near its edge, so that it holds the view and a screen around. */
  private place(scroller: HTMLElement, top: number, view: number): void {
    const count = this.blockCount;
    if (count === 0) return;
    const first = this.querySelector(':scope > .history-space, :scope > .message-block') as HTMLElement | null;
    const listTop = first ? first.getBoundingClientRect().top - scroller.getBoundingClientRect().top + top : 0;
    const viewTop = top - listTop - view;
    const viewEnd = top - listTop + 2 * view;
    let lo = -1;
    let hi = count - 1;
    let at = 0;
    for (let b = 0; b < count; b++) {
      const end = at + (this.heights[b] ?? 0);
      if (lo < 0 && end > viewTop) lo = b;
      if (at >= viewEnd) {
        hi = b - 1;
        break;
      }
      at = end;
    }
    if (lo < 0) lo = count - 1;
    hi = Math.max(lo, hi);
    this.focusBlock = Math.round((lo + hi) / 2);
    // the newest block is drawn outside the window too
    const covered = (b: number) => (b >= this.from && b < this.to) || b === count - 1;
    if (covered(lo) && covered(hi)) return;
    const from = Math.max(0, Math.min(this.focusBlock - Math.floor(WINDOW / 2), count - WINDOW));
    this.setWindow(from, Math.min(count, from + WINDOW), [this.focusBlock, lo, hi]);
  }

  /** Takes the view to the newest message, once the page shows what changed. */
  scrollToBottom(): Promise<void> {
    this.pinned = true;
    const count = this.blockCount;
    if (this.to < count) this.setWindow(Math.max(0, count - WINDOW), count, this.newest(count));
    this.focusBlock = Math.max(0, count - 1);
    return this.updateComplete.then(
      () =>
        new Promise<void>((resolve) => {
          cancelAnimationFrame(this.scrollFrame);
          this.scrollFrame = requestAnimationFrame(() => {
            // the user may have scrolled up meanwhile
            if (this.scroller && this.pinned) this.stickToEnd(this.scroller);
            resolve();
          });
        }),
    );
  }

  /** Measures the blocks new in the page. */
  private observeBlocks(): void {
    const sizes = this.sizes;
    if (!sizes) return;
    // the list's own children, not a selector over every row: this runs at each new message
    for (const el of this.children) {
      if (this.observed.has(el) || !el.classList.contains('message-block')) continue;
      this.observed.add(el);
      sizes.observe(el);
    }
  }

  private rows(from: number, to: number, all = this.messages) {
    return repeat(
      inRange(from, to),
      (i) => i,
      (i) => {
        const m = all[i] as ChatMessage;
        const before = all[i - 1];
        return guard([m, before], () => this.row(m, before));
      },
    );
  }

  private row(m: ChatMessage, before: ChatMessage | undefined) {
    const text = m.Message;
    const time = shortTime(m.DateTimeIns);
    const row = m.MessageByMe === true ? ownRow(text, time) : theirRow(text, time);
    return !before || otherDay(before.DateTimeIns, m.DateTimeIns) ? dayRow(dayLabel(m.DateTimeIns), row) : row;
  }

  /** A tap on a row's avatar: the list's one listener tells the row's message by its place. */
  private readonly onClick = (e: Event) => {
    const avatar = (e.target as Element | null)?.closest?.('.message-avatar');
    const row = avatar?.parentElement;
    const block = row?.parentElement;
    if (!row?.classList.contains('message') || !block?.classList.contains('message-block')) return;
    // a block's drawn rows run to its end
    let after = 0;
    for (let next = row.nextElementSibling; next; next = next.nextElementSibling) {
      if (next.classList.contains('message')) after += 1;
    }
    const end = Math.min(this.messages.length, (Number(block.dataset.block) + 1) * BLOCK);
    const m = this.messages[end - 1 - after];
    if (m) this.dispatchEvent(new CustomEvent('open-profile', { detail: m }));
  };

  private block(b: number) {
    const all = this.messages;
    const from = b * BLOCK;
    const to = Math.min(all.length, from + BLOCK);
    if (!this.drawn.has(b)) return unfilledBlock(b, this.heights[b] ?? 0);
    const tail = this.tail?.block === b ? this.tail.from : from;
    if (tail > from) this.tailSpace = this.guess(tail - from);
    // a block is drawn again only when one of its messages (or the one before) is another
    return drawnBlock(
      b,
      tail > from ? blockRest(this.tailSpace) : nothing,
      guard([all[from - 1], all[from], all[to - 1], to - from, tail], () => this.rows(tail, to)),
    );
  }

  private space(from: number, to: number) {
    let height = 0;
    for (let b = from; b < to; b++) height += this.heights[b] ?? 0;
    return height > 0 ? historySpace(height) : nothing;
  }

  protected override render() {
    const count = this.blockCount;
    const last = count - 1;
    const shown = inRange(this.from, this.to);
    const newestApart = last >= this.to;
    return html`${this.space(0, this.from)}
      ${repeat(
        shown,
        (b) => b,
        (b) => this.block(b),
      )}
      ${newestApart ? this.space(this.to, last) : nothing}
      ${
        newestApart
          ? repeat(
              [last],
              (b) => b,
              (b) => this.block(b),
            )
          : nothing
      }
      ${repeat(
        this.unsent,
        (u) => `unsent-${u.key}`,
        (u) =>
          html`<div class="message mine unsent ${u.state}">
            <span class="message-avatar"></span>
            ${
              u.state === 'failed'
                ? html`<button
                    type="button"
                    class="bubble"
                    @click=${() => this.dispatchEvent(new CustomEvent('retry', { detail: u.key }))}
                  >
                    <p class="bubble-text">${u.text}</p>
                    <span class="bubble-status">Not sent. Tap to retry.</span>
                  </button>`
                : html`<div class="bubble">
                    <p class="bubble-text">${u.text}</p>
                    <span class="bubble-status">Sending...</span>
                  </div>`
            }
          </div>`,
      )}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pv-chat-history': ChatHistory;
  }
}
