import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { pictureBackground } from '../../components/picture';
import type { ChatMessage } from '../../shared/records';
import type { Unsent } from './chat-state';
import {
  blockSizes,
  focusedBlock,
  observeNew,
  prepareTemplates,
  rehearse,
  tappedMessage,
  unsentRows,
  windowRows,
} from './history-rows';
import { atBottomNow, DRAW_EVERY_MS, HistoryWindow, viewRows, type WindowMove } from './history-window';

export { atBottomNow, BLOCK, type ScrollView, WINDOW } from './history-window';

/** The loading overlay takes longer than this to open: the templates are ready before the history is asked for. */
const PREPARE_WITHIN_MS = 100;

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
  /** Which blocks are in the page; a change of it is drawn. */
  private readonly window = new HistoryWindow();

  /** True while the view is at the newest message. */
  pinned = true;
  private readonly observed = new WeakSet<Element>();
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
    this.window.noLayout = typeof content?.getScrollElement !== 'function';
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
    prepareTemplates(sample);
    if (this.rehearsed || !this.isConnected || this.window.noLayout) return;
    this.rehearsed = true;
    // the first rows' style and layout took twice as long cold: the pictures' loads start from
    // there, the text's fonts are set up, and the code that draws rows has run before
    rehearse(this, sample, viewRows(this.viewHeight));
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    // the avatars are backgrounds from here: a picture element per row costs each new row a load
    if (changed.has('ownPicture')) this.style.setProperty('--pv-own-picture', pictureBackground(this.ownPicture));
    if (changed.has('theirPicture')) this.style.setProperty('--pv-their-picture', pictureBackground(this.theirPicture));
    if (!changed.has('messages')) return;
    const before = (changed.get('messages') as ChatMessage[] | undefined)?.length ?? 0;
    const { opening, move } = this.window.grow(this.messages.length, before, this.pinned, viewRows(this.viewHeight));
    if (opening) this.opening = true;
    this.moveWindow(move);
  }

  /** Moves the window, and draws what changed; a focused row that leaves the page gives the focus to the list. */
  private moveWindow(move: WindowMove | null): void {
    const w = this.window;
    const was = [w.from, w.to, w.drawn];
    if (move) w.move(move);
    const focused = focusedBlock(this);
    if (focused >= 0 && !w.drawn.has(focused)) this.focus({ preventScroll: true });
    if (was[0] !== w.from || was[1] !== w.to || was[2] !== w.drawn) this.requestUpdate();
  }

  protected override updated(): void {
    // the blocks new in the page are measured
    if (this.sizes) observeNew(this, this.sizes, this.observed);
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
    if (this.drawTimer || this.drawFrame || !this.isConnected || !this.window.waiting) return;
    if (this.window.tail) {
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
      const { tail, drawn } = this.window;
      this.moveWindow(this.window.drawNext());
      // the first screen's block drawn whole, or one more block
      if (tail || drawn !== this.window.drawn) this.requestUpdate();
    }, DRAW_EVERY_MS);
  }

  /** Block heights as laid out; keeps the view still when something above it changed. */
  private resized(entries: ResizeObserverEntry[]): void {
    const scroller = this.scroller;
    for (const entry of entries) if (entry.target === scroller) this.viewHeight = entry.contentRect.height;
    const sizes = blockSizes(entries, this.window.heights, (el) => this.sizes?.unobserve(el));
    if (sizes.length > 0 && scroller && !this.pinned) {
      // how far the view's top is into the list, before these changes
      const first = this.firstBlock();
      const viewTop = first ? scroller.getBoundingClientRect().top - first.getBoundingClientRect().top : 0;
      const shift = this.window.shiftFor(sizes, viewTop);
      if (shift !== 0) scroller.scrollTop += shift;
    }
    this.window.measure(sizes);
    if (scroller && this.pinned) this.stickToEnd(scroller);
  }

  /** The list's first child that stands for messages: where the list starts. */
  private firstBlock(): HTMLElement | null {
    return this.querySelector(':scope > .history-space, :scope > .message-block');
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
    if (this.ownScroll && this.pinned && this.window.to >= this.window.blockCount) {
      this.ownScroll = false;
      return;
    }
    this.ownScroll = false;
    const top = scroller.scrollTop;
    const view = scroller.clientHeight;
    const was = this.pinned;
    if (this.follows(scroller, top, view) && !was) this.dispatchEvent(new CustomEvent('at-bottom'));
    this.lastTop = top;
    this.place(scroller, top, view);
  };

  /**
   * Whether the view is at the newest message at this moment, read from the scrolling area
   * itself: a scroll whose event has not run yet counts already.
   */
  atBottom(): boolean {
    return this.scroller ? this.follows(this.scroller) : this.pinned;
  }

  private follows(scroller: HTMLElement, top = scroller.scrollTop, view = scroller.clientHeight): boolean {
    this.pinned = atBottomNow({ top, height: scroller.scrollHeight, view }, this.lastTop, this.pinned);
    return this.pinned;
  }

  /** Moves the window when the view comes near its edge, so that it holds the view and a screen around. */
  private place(scroller: HTMLElement, top: number, view: number): void {
    if (this.window.blockCount === 0) return;
    const first = this.firstBlock();
    const listTop = first ? first.getBoundingClientRect().top - scroller.getBoundingClientRect().top + top : 0;
    const move = this.window.place(top - listTop - view, top - listTop + 2 * view);
    if (move) this.moveWindow(move);
  }

  /** Takes the view to the newest message, once the page shows what changed. */
  scrollToBottom(): Promise<void> {
    this.pinned = true;
    const move = this.window.toEnd();
    if (move) this.moveWindow(move);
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

  /** A tap on a row's avatar: the list's one listener tells the row's message by its place. */
  private readonly onClick = (e: Event) => {
    const m = tappedMessage(e.target as Element | null, this.messages);
    if (m) this.dispatchEvent(new CustomEvent('open-profile', { detail: m }));
  };

  protected override render() {
    return html`${windowRows(this.window, this.messages)}
      ${unsentRows(this.unsent, (key) => this.dispatchEvent(new CustomEvent('retry', { detail: key })))}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pv-chat-history': ChatHistory;
  }
}
