/** Rows are drawn in blocks of this many; a new message redraws the newest block alone. */
export const BLOCK = 50;
/** Blocks kept in the page around the view; the newest block is always drawn besides. */
export const WINDOW = 16;
/** A newest block with fewer rows than this may not fill a screen: the one before is drawn with it. */
const SCREEN_ROWS = 20;
/** Between two blocks drawn off screen: a frame's time, so that drawing them never holds one up. */
export const DRAW_EVERY_MS = 16;
/** The height a row stands for before any row has been measured. */
const ROW_GUESS = 64;
/** The least height a row takes (its avatar and the gap): the rows drawn first fill the view however short. */
const ROW_LEAST_PX = 54;
/** Within this distance of the end the view counts as at the bottom, and follows new messages. */
const PINNED_PX = 48;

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

/** How many rows fill a view `height` high at the least height of a row. */
export const screenRows = (height: number) => Math.ceil(height / ROW_LEAST_PX);

/** A screen of rows for the view's measured height or, before it is measured, for the screen's:
 * reading the window's forces a layout of the whole page (8 ms of a slow phone's first rows). */
export const viewRows = (measured: number) => screenRows(measured || window.screen.height || window.innerHeight);

export const inRange = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);

/** Where the window goes, and the blocks to draw in it at once. */
export interface WindowMove {
  from: number;
  to: number;
  draw: number[];
}

/** A block's height as laid out; `whole` when all its rows were in the page. */
export interface BlockSize {
  block: number;
  height: number;
  whole: boolean;
}

/**
 * Which blocks of a long history are in the page, and the heights of those that are not.
 *
 * The window holds blocks from `from` up to, not including, `to`; of these, `drawn` have their
 * rows in the page, the others stand as empty space of their measured (or guessed) height, as
 * do the blocks outside the window. While a history opens, `tail` is the block drawn from one
 * row on only: the rows that fill the first screen. No DOM here: the list reads the layout.
 */
export class HistoryWindow {
  from = 0;
  to = 0;
  drawn: ReadonlySet<number> = new Set();
  tail: { block: number; from: number } | null = null;
  /** The block nearest the middle of the view: blocks still to draw go out from it. */
  focusBlock = 0;
  /** The block whose remaining rows were just drawn, and the space that stood for them. */
  filled: { block: number; space: number } | null = null;
  /** No layout to tell where the view is: the whole window is drawn at once. */
  noLayout = false;
  /** The height of each block as last measured, or guessed. */
  readonly heights: number[] = [];
  /** How many messages the history holds. */
  private length = 0;
  /** The height of the space standing for the rows of the tail's block not drawn yet. */
  private tailSpace = 0;
  /** Whole blocks measured so far, and their rows' height: the guess for the others. */
  private readonly measured = new Set<number>();
  private measuredHeight = 0;

  get blockCount(): number {
    return Math.ceil(this.length / BLOCK);
  }

  private guess(rows: number): number {
    const row = this.measured.size > 0 ? this.measuredHeight / (this.measured.size * BLOCK) : ROW_GUESS;
    return Math.round(rows * row);
  }

  /** The blocks to draw at once at the end: the newest, and the one before when it is short. */
  newest(count = this.blockCount): number[] {
    const rows = this.length - (count - 1) * BLOCK;
    return rows < SCREEN_ROWS ? inRange(count - 2, count) : inRange(count - 1, count);
  }

  /** The rows that fill a screen of `screenRows`; null when that is whole blocks. */
  private firstScreen(screenRows: number): { block: number; from: number } | null {
    const from = this.length - screenRows;
    if (from <= 0) return null;
    const block = Math.floor(from / BLOCK);
    return from === block * BLOCK ? null : { block, from };
  }

  /**
   * The history is `length` messages long now, `before` until now. Returns whether its first
   * rows have just come (the view goes to the end before they show) and where the window goes.
   */
  grow(length: number, before: number, pinned: boolean, screenRows: number): { opening: boolean; move: WindowMove } {
    this.length = length;
    const count = this.blockCount;
    const oldCount = this.heights.length;
    this.heights.length = Math.min(oldCount, count);
    for (let b = this.heights.length; b < count; b++)
      this.heights.push(this.guess(Math.min(BLOCK, length - b * BLOCK)));
    // a first screen drawn in part is drawn whole once anything else changes
    const wasTail = this.tail !== null;
    if (wasTail) this.fillTail();
    const opening = before === 0 && count > 0 && !this.noLayout;
    if (opening) this.tail = this.firstScreen(screenRows);
    if (before !== 0 && this.to < oldCount) {
      return { opening, move: { from: Math.min(this.from, count), to: Math.min(this.to, count), draw: [] } };
    }
    // the window follows the end: the oldest block in it goes when a new one starts
    // while the first screen is drawn in part, the window holds no more than it: the rest of the
    // window comes with the rest of that block
    const from = this.tail
      ? this.tail.block
      : before === 0 || wasTail
        ? Math.max(0, count - WINDOW)
        : Math.min(Math.max(this.from, count - WINDOW), count);
    if (pinned) this.focusBlock = Math.max(0, count - 1);
    return {
      opening,
      move: { from, to: count, draw: this.tail ? inRange(this.tail.block, count) : this.newest(count) },
    };
  }

  /** Moves the window; blocks that stay in it keep their rows, and the newest is drawn always. */
  move({ from, to, draw }: WindowMove): void {
    const count = this.blockCount;
    const drawn = new Set<number>();
    for (const b of this.drawn) if (b >= from && b < to) drawn.add(b);
    for (const b of draw) if (b >= from && b < to) drawn.add(b);
    if (this.noLayout) for (const b of inRange(from, to)) drawn.add(b);
    if (count > 0) drawn.add(count - 1);
    this.from = from;
    this.to = to;
    if (drawn.size !== this.drawn.size || [...drawn].some((b) => !this.drawn.has(b))) this.drawn = drawn;
  }

  /** Whether blocks of the window, or the rest of the first screen's, wait to be drawn. */
  get waiting(): boolean {
    return this.tail !== null || inRange(this.from, this.to).some((b) => !this.drawn.has(b));
  }

  /**
   * Draws the next block: the rest of the first screen's block first (then the window as it is
   * at the end, unless the view has moved it meanwhile: returned), else the window's block
   * nearest the view.
   */
  drawNext(): WindowMove | null {
    if (this.tail) {
      this.fillTail();
      const count = this.blockCount;
      if (this.to >= count && this.from > count - WINDOW)
        return { from: Math.max(0, count - WINDOW), to: count, draw: [] };
      return null;
    }
    const left = inRange(this.from, this.to).filter((b) => !this.drawn.has(b));
    const next = left.reduce(
      (best, b) => (Math.abs(b - this.focusBlock) < Math.abs(best - this.focusBlock) ? b : best),
      left[0] ?? -1,
    );
    if (next >= 0) this.drawn = new Set([...this.drawn, next]);
    return null;
  }

  /** Draws the rest of the first screen's block, above the rows on screen. */
  private fillTail(): void {
    if (!this.tail) return;
    this.filled = { block: this.tail.block, space: this.tailSpace };
    this.tail = null;
  }

  /** How far the view must move to stay still when blocks above it (its top `viewTop` into the list) change height. */
  shiftFor(sizes: readonly BlockSize[], viewTop: number): number {
    const sorted = [...sizes].sort((a, b) => a.block - b.block);
    let top = 0;
    let next = 0;
    let shift = 0;
    const filled = this.filled;
    for (const { block, height } of sorted) {
      for (; next < block; next++) top += this.heights[next] ?? 0;
      const old = this.heights[block] ?? 0;
      // rows drawn in place of a block's space grow it above the rows on screen below it
      if (top + old <= viewTop || (block === filled?.block && top + filled.space <= viewTop)) shift += height - old;
    }
    return shift;
  }

  /** Takes the blocks' heights as laid out. */
  measure(sizes: readonly BlockSize[]): void {
    for (const { block, height, whole } of sizes) {
      const full = (block + 1) * BLOCK <= this.length;
      if (full && whole && !this.measured.has(block)) {
        this.measured.add(block);
        this.measuredHeight += height;
      }
      this.heights[block] = height;
    }
    if (sizes.some((s) => s.block === this.filled?.block)) this.filled = null;
  }

  /**
   * The view spans `viewTop` to `viewEnd` into the list (a screen either side included): the
   * window to hold it, or null when it holds it already.
   */
  place(viewTop: number, viewEnd: number): WindowMove | null {
    const count = this.blockCount;
    if (count === 0) return null;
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
    if (covered(lo) && covered(hi)) return null;
    const from = Math.max(0, Math.min(this.focusBlock - Math.floor(WINDOW / 2), count - WINDOW));
    return { from, to: Math.min(count, from + WINDOW), draw: [this.focusBlock, lo, hi] };
  }

  /** The window at the newest message, or null when it is there; the view goes there. */
  toEnd(): WindowMove | null {
    const count = this.blockCount;
    this.focusBlock = Math.max(0, count - 1);
    return this.to < count ? { from: Math.max(0, count - WINDOW), to: count, draw: this.newest(count) } : null;
  }

  /** The rows of a drawn block (`start` on, the space above standing for the others), or null for a space. */
  rowsOf(b: number): { start: number; end: number; first: number; space: number } | null {
    if (!this.drawn.has(b)) return null;
    const first = b * BLOCK;
    const end = Math.min(this.length, first + BLOCK);
    const start = this.tail?.block === b ? this.tail.from : first;
    if (start > first) this.tailSpace = this.guess(start - first);
    return { start, end, first, space: start > first ? this.tailSpace : 0 };
  }

  /** The height of the blocks from `from` up to `to`. */
  spaceOf(from: number, to: number): number {
    let height = 0;
    for (let b = from; b < to; b++) height += this.heights[b] ?? 0;
    return height;
  }
}
