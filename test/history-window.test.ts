// No DOM: the window of a long history, as the list asks it to move.
import { describe, expect, it } from 'vitest';
import { BLOCK, HistoryWindow, WINDOW } from '../src/pages/chatrecommendations/history-window';

const blocks = (w: HistoryWindow) => [...w.drawn].sort((a, b) => a - b);

/** A window opened on `length` messages with a screen of `screen` rows, the view at the bottom. */
function opened(length: number, screen = 15) {
  const w = new HistoryWindow();
  const { opening, move } = w.grow(length, 0, true, screen);
  w.move(move);
  return { w, opening };
}

/** Draws until nothing waits; returns the blocks in the order they were drawn. */
function drawAll(w: HistoryWindow): number[] {
  const order: number[] = [];
  for (let i = 0; i < 100 && w.waiting; i++) {
    const before = new Set(w.drawn);
    const move = w.drawNext();
    if (move) w.move(move);
    for (const b of w.drawn) if (!before.has(b)) order.push(b);
  }
  return order;
}

describe('the window of a long history', () => {
  it('opens with the rows of the first screen, then draws the window outwards from the view, each block once', () => {
    const length = 20 * BLOCK;
    const { w, opening } = opened(length);
    expect(opening).toBe(true);
    expect(w.tail).toEqual({ block: 19, from: length - 15 });
    expect([w.from, w.to, blocks(w)]).toEqual([19, 20, [19]]);
    expect(w.rowsOf(19)).toMatchObject({ start: length - 15, end: length, first: 19 * BLOCK });
    const order = drawAll(w);
    expect(w.tail).toBeNull();
    expect([w.from, w.to]).toEqual([20 - WINDOW, 20]);
    expect(order).toEqual([18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4]);
    expect(w.rowsOf(19)).toMatchObject({ start: 19 * BLOCK, space: 0 });
    expect(w.rowsOf(3)).toBeNull();
  });

  it.each<[string, number, number[]]>([
    // a newest block shorter than a screen is drawn with the one before it
    ['a short newest block', 20 * BLOCK + 7, [19, 20]],
    ['a full newest block', 20 * BLOCK, [19]],
  ])(
    'without a layout to tell the view, draws the whole window at once; the newest at once: %s',
    (_n, length, newest) => {
      const w = new HistoryWindow();
      w.noLayout = true;
      const { opening, move } = w.grow(length, 0, true, 15);
      expect(w.newest()).toEqual(newest);
      w.move(move);
      expect(opening).toBe(false);
      expect(blocks(w)).toHaveLength(WINDOW);
      expect(w.waiting).toBe(false);
    },
  );

  it('follows the end as messages come at the bottom, and stays put while the view is away', () => {
    const { w } = opened(20 * BLOCK);
    drawAll(w);
    // one more block: the oldest of the window goes
    w.move(w.grow(20 * BLOCK + 1, 20 * BLOCK, true, 15).move);
    expect([w.from, w.to]).toEqual([5, 21]);
    expect(w.drawn.has(20)).toBe(true);
    expect(w.drawn.has(4)).toBe(false);
    // the view goes to the top: the window with it
    const up = w.place(0, 1000);
    expect(up).toEqual({ from: 0, to: WINDOW, draw: [w.focusBlock, 0, w.focusBlock * 2] });
    if (up) w.move(up);
    expect(w.place(0, 1000)).toBeNull();
    // a view over the newest block alone needs no move: that block is drawn apart from the window
    const all = w.spaceOf(0, w.blockCount);
    expect(w.place(all - 30, all)).toBeNull();
    // a message now keeps the window where the view is; the newest block is drawn all the same
    w.move(w.grow(21 * BLOCK + 1, 21 * BLOCK, false, 15).move);
    expect([w.from, w.to]).toEqual([0, WINDOW]);
    expect(w.drawn.has(21)).toBe(true);
    // and back to the end
    const end = w.toEnd();
    expect(end).toMatchObject({ from: 22 - WINDOW, to: 22 });
    if (end) w.move(end);
    expect(w.toEnd()).toBeNull();
  });

  it('guesses the height of blocks not laid out from those measured whole, and sums them as spaces', () => {
    const { w } = opened(4 * BLOCK, 100);
    expect(w.heights).toEqual([3200, 3200, 3200, 3200]);
    // a block drawn in part does not count for the guess
    w.measure([
      { block: 3, height: 5000, whole: true },
      { block: 2, height: 100, whole: false },
    ]);
    w.grow(5 * BLOCK + 10, 4 * BLOCK, true, 100);
    expect(w.heights).toEqual([3200, 3200, 100, 5000, 5000, 1000]);
    expect(w.spaceOf(0, 3)).toBe(6500);
  });

  it.each<[string, number, number]>([
    // block 1 starts at 3200 and grows by 300
    ['above the view: the view moves with it', 6500, 300],
    ['below the view: it stays', 1000, 0],
    ['the view inside it: it stays', 4000, 0],
  ])('a block that changes its height %s', (_name, viewTop, shift) => {
    const { w } = opened(4 * BLOCK, 100);
    expect(w.shiftFor([{ block: 1, height: 3500, whole: true }], viewTop)).toBe(shift);
  });

  it('rows drawn in place of the first screen block’s space above the view move it by what they grew', () => {
    const length = 4 * BLOCK;
    const { w } = opened(length);
    // the first screen's block stood for its undrawn rows with a space above them
    const space = w.rowsOf(3)?.space ?? 0;
    expect(space).toBe((BLOCK - 15) * 64);
    drawAll(w);
    // the view is inside block 3, below that space: its rows drawn grow the block above the view
    const viewTop = 3 * 3200 + space + 10;
    expect(w.shiftFor([{ block: 3, height: 3400, whole: true }], viewTop)).toBe(3400 - 3200);
    w.measure([{ block: 3, height: 3400, whole: true }]);
    expect(w.filled).toBeNull();
  });
});
