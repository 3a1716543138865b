import { describe, expect, it } from 'vitest';
import { age, dateOnly, mmddyyyy, otherDay } from '../src/shared/format';

describe('birthdays as the screens show them', () => {
  it.each([
    ['1990-04-12', '1990-04-12', '04/12/1990'],
    ['1990-04-12T00:00:00', '1990-04-12', '04/12/1990'],
    ['born 1990-04-12', null, ''],
    ['1990-4-12', null, ''],
    [null, null, ''],
    [undefined, null, ''],
  ])('%s is the date %s, shown %s', (text, date, shown) => {
    expect(dateOnly(text)).toBe(date);
    expect(mmddyyyy(text)).toBe(shown);
  });

  it.each([
    ['1990-04-12', '2026-04-11', 35],
    ['1990-04-12', '2026-04-12', 36],
    ['1990-04-12', '2026-04-13', 36],
    ['1990-04-12', '2026-03-30', 35],
    ['1990-04-12', '2026-05-01', 36],
    ['2000-02-29', '2026-02-28', 25],
    ['2000-02-29', '2026-03-01', 26],
    ['someday', '2026-03-01', null],
  ])('born %s, on %s, is %s', (birthday, today, years) => {
    expect(age(birthday, today)).toBe(years);
  });

  it.each([
    ['2026-12-23T10:00:00', 'not a date', true],
    ['not a date', 'not a date', true],
  ])('%s and %s are on other days: %s', (a, b, other) => {
    expect(otherDay(a, b)).toBe(other);
  });
});
