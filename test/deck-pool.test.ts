/*
 * Tests the pool that shows a list of couples in a fixed number of reused elements, the picture
 * state of such an element, and the rule that turns a released drag into an answer. The helpers
 * play the page's part: one renders the slots and records what was shown, the other steps through
 * a whole answer. An answer begins with answer(), then waitingStage climbs from 0 to 2 while the
 * waiting card is built, and left() ends the exit, before or after that build.
 */
import { describe, expect, it } from 'vitest';
import { PictureChoice } from '../src/components/picture';
import { dragAnswer } from '../src/pages/recommendations/deck-gestures';
import { DeckPool, SLOTS } from '../src/pages/recommendations/deck-pool';
import { CARDS_KEPT } from '../src/shared/offline-cache';
import type { CoupleRecord } from '../src/shared/records';

const couple = (id: string): CoupleRecord => ({
  Id: id,
  ProfileImagePath: `https://pics.test/${id}.jpg`,
  Partner1: { Firstname: `${id}-a`, Lastname: 'L', Birthday: '1990-06-01T00:00:00' },
  Partner2: { Firstname: `${id}-b`, Lastname: 'L', Birthday: '1991-06-01T00:00:00' },
});
/**
 * The ids show batch and position: couples(3) gives c1 to c3, couples(2, 100) gives c100 and c101.
 */
const couples = (n: number, from = 1) => Array.from({ length: n }, (_, i) => couple(`c${from + i}`));

/** The page's drawing of the pool: one picture per element, asked for its card's address at each render. */
function drawn(pool: DeckPool) {
  // The pictures outlive the single render, as the page's elements do. New ones at each render
  // could never receive a late load meant for an earlier couple.
  const pictures = Array.from({ length: SLOTS }, () => new PictureChoice());
  /** What each render drew, as it was then: the cards change under the views later. */
  const renders: Array<Array<{ id: string; index: number; active: boolean; spare: boolean } | null>> = [];
  const render = () => {
    const views = pool.slots();
    views.forEach((view, slot) => {
      if (view) pictures[slot]?.ask(view.card.img);
    });
    renders.push(views.map((v) => v && { id: v.card.id, index: v.index, active: v.card.activeCard, spare: v.spare }));
    return views;
  };
  return { pictures, renders, render };
}

/** One answer as the page runs it: the tap, the waiting card built in two idle steps, and the exit's end, in `order`. */
function answerOnce(pool: DeckPool, render: () => unknown, order: 'exit-first' | 'build-first') {
  // A card must be on top, so a test can't call this more often than the pool has cards.
  expect(pool.answer()).not.toBeNull();
  // The caller drives the stage, not the pool. A render after each step puts the half-built states
  // into the record too.
  pool.waitingStage = 0;
  render();
  const build = () => {
    pool.waitingStage += 1;
    render();
    pool.waitingStage += 1;
    render();
  };
  const exit = () => {
    pool.left();
    render();
  };
  if (order === 'exit-first') {
    exit();
    build();
  } else {
    build();
    exit();
  }
}

describe('the deck pool', () => {
  it.each(['exit-first', 'build-first'] as const)(
    'reuses three elements, card i in element i mod 3, and swaps an element only while it is out of sight ($0)',
    (order) => {
      const pool = new DeckPool();
      pool.add(couples(8), false);
      const { renders, render } = drawn(pool);
      render();
      for (let i = 0; i < 7; i += 1) answerOnce(pool, render, order);
      expect(pool.cards.map((c) => c.activeCard)).toEqual([false, false, false, false, false, false, false, true]);
      for (const views of renders) {
        expect(views).toHaveLength(SLOTS);
        views.forEach((view, slot) => {
          // Cards 0, 3 and 6 all belong to slot 0. As the index alone fixes the slot, a card never
          // moves to another element while it is drawn.
          if (view) expect(view.index % SLOTS).toBe(slot);
        });
        // a card on top is always drawn and visible
        expect(views.some((v) => v?.active && !v.spare)).toBe(true);
      }
      // an element takes its next couple hidden, and stays hidden for that render
      let swaps = 0;
      for (let r = 1; r < renders.length; r += 1) {
        renders[r]?.forEach((view, slot) => {
          const before = renders[r - 1]?.[slot];
          if (!view || !before || view.id === before.id) return;
          swaps += 1;
          expect([before.spare, view.spare]).toEqual([true, true]);
        });
      }
      // Of eight cards the first three fill empty elements and the other five each replace an
      // earlier couple, whichever order is used. The count also keeps the check above from passing
      // because no swap took place.
      expect(swaps).toBe(5);
    },
  );

  it("never shows another couple's picture in a reused element, even when the earlier one loads late", () => {
    const pool = new DeckPool();
    pool.add(couples(5), false);
    const { pictures, render } = drawn(pool);
    render();
    const first = pictures[0];
    if (!first) throw new Error('no element 0');
    // c1's picture is slow; three answers later element 0 holds c4
    for (let i = 0; i < 3; i += 1) answerOnce(pool, render, 'exit-first');
    const views = render();
    expect(views[0]?.card.id).toBe('c4');
    // settle tells whether the loaded address is still the one asked for. Card index 3 falls to
    // element 0, so c1's late load is refused and changes nothing, while c4's own load is
    // accepted.
    expect(first.settle('https://pics.test/c1.jpg', true)).toBe(false);
    expect([first.address, first.state]).toEqual(['https://pics.test/c4.jpg', 'placeholder']);
    expect(first.settle('https://pics.test/c4.jpg', true)).toBe(true);
  });

  it('keeps the couples not answered yet, at most as many as the phone keeps, in order', () => {
    const pool = new DeckPool();
    pool.add(couples(3), false);
    pool.answer();
    pool.left();
    pool.answer();
    // The second answer has no left() after it, so c2 is still on its way out, yet it already
    // counts as answered.
    expect(pool.unanswered.map((c) => c.Id)).toEqual(['c3']);
    pool.add(couples(CARDS_KEPT + 10, 4), false);
    // c3 and the new couples together exceed the limit. The cut is made at the far end, so c3
    // stays first.
    expect(pool.unanswered).toHaveLength(CARDS_KEPT);
    expect(pool.unanswered[0]?.Id).toBe('c3');
    // the server's deck after what was last seen replaces it, cards and elements alike
    const { render } = drawn(pool);
    render();
    pool.add(couples(2, 100), true);
    expect([pool.cards.map((c) => c.id), pool.unanswered.map((c) => c.Id)]).toEqual([
      ['c100', 'c101'],
      ['c100', 'c101'],
    ]);
    // The new deck counts from 0 again, which puts c100 in the first slot and leaves the third
    // empty.
    expect(render().map((v) => v?.card.id ?? null)).toEqual(['c100', 'c101', null]);
  });

  it('leaves the deck as it was when a served record cannot be read, and answers nothing once it is empty', () => {
    const pool = new DeckPool();
    pool.add(couples(1), false);
    // The readable c2 comes before the null, so a pool that cleared the deck first or added
    // records one at a time would end up half changed. All records have to be read before the deck
    // is touched.
    expect(() => pool.add([couple('c2'), null as unknown as CoupleRecord], true)).toThrow();
    expect([pool.cards.map((c) => c.id), pool.unanswered.map((c) => c.Id)]).toEqual([['c1'], ['c1']]);
    expect(pool.answer()).toMatchObject({ index: 0, more: false });
    pool.left();
    expect([pool.empty, pool.top, pool.answer()]).toEqual([true, -1, null]);
  });
});

describe('a drag released', () => {
  // On this card the sideways limit is 90, or 30% of the width, and the upward limit is 100, or
  // 25% of the height; reaching a limit is enough. Dragging down gives no answer. At (100, -100)
  // both limits are reached and sideways wins, while at (50, -100) only the upward one is.
  it.each([
    [90, 0, 'yes'],
    [89, 0, null],
    [-90, 10, 'no'],
    [-89, 0, null],
    [0, -100, 'maybe'],
    [0, -99, null],
    [0, 300, null],
    [50, -100, 'maybe'],
    [100, -100, 'yes'],
  ])('by (%i, %i) on a 300 x 400 card answers %j', (dx, dy, answer) => {
    expect(dragAnswer(dx, dy, 300, 400)).toBe(answer);
  });
});
