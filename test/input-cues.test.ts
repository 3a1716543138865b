import { describe, expect, it } from 'vitest';
import { agesShown } from '../src/components/form-parts';
import { parseTypedDate } from '../src/components/typed-date';
import { enterSends } from '../src/pages/chatrecommendations/enter-sends';
import { dragCue } from '../src/pages/recommendations/deck-cues';

describe('a typed birth date', () => {
  it.each([
    ['04/12/1990', '1990-04-12'],
    ['4/2/1990', '1990-04-02'],
    ['04121990', '1990-04-12'],
    [' 12-31-1999 ', '1999-12-31'],
    ['02/29/2000', '2000-02-29'],
    ['02/29/1900', null],
    ['02/29/1999', null],
    ['04/31/1990', null],
    ['13/01/1990', null],
    ['00/10/1990', null],
    ['04/00/1990', null],
    ['1990-04-12', null],
    ['04/12/90', null],
    ['', null],
    ['12/31/1899', null],
    ['01/02/2100', null],
  ])('%j reads as %j', (typed, date) => {
    expect(parseTypedDate(typed, '1900-01-01', '2027-01-03')).toBe(date);
  });
});

describe('the drag label', () => {
  const reach = { x: 0.3, y: 0.25 };
  it.each([
    [0, 0, null],
    [30, 0, { answer: 'yes', share: 0.25 }],
    [120, 10, { answer: 'yes', share: 1 }],
    [400, 0, { answer: 'yes', share: 1 }],
    [-60, 20, { answer: 'no', share: 0.5 }],
    [10, -100, { answer: 'maybe', share: 0.5 }],
    [0, 80, null],
  ])('a drag by (%d, %d) on a 400x800 card points to %j', (dx, dy, cue) => {
    expect(dragCue(dx, dy, 400, 800, reach)).toEqual(cue);
  });
});

describe('Enter in the reply field', () => {
  const key = (init: KeyboardEventInit & { isComposing?: boolean }) =>
    ({
      key: 'Enter',
      shiftKey: false,
      ctrlKey: false,
      metaKey: false,
      altKey: false,
      isComposing: false,
      ...init,
    }) as KeyboardEvent;
  it.each([
    ['Enter on a hardware keyboard', key({}), true, true],
    ['Shift+Enter on a hardware keyboard', key({ shiftKey: true }), true, false],
    ['Enter on a touch keyboard', key({}), false, false],
    ['Ctrl+Enter on a touch keyboard', key({ ctrlKey: true }), false, true],
    ['Cmd+Enter', key({ metaKey: true }), true, true],
    ['Enter while composing a character', key({ isComposing: true }), true, false],
    ['Alt+Enter', key({ altKey: true }), true, false],
    ['another key', key({ key: 'a' }), true, false],
  ])('%s sends: %s', (_what, event, hardware, sends) => {
    expect(enterSends(event, hardware)).toBe(sends);
  });
});

it('shows the top of the age range as the slider end reads it', () => {
  expect([agesShown({ lower: 20, upper: 30 }), agesShown({ lower: 18, upper: 70 })]).toEqual(['20 – 30', '18 – 70+']);
});
