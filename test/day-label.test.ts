/*
 * Checks how a conversation names its days and decides where a new one begins. Both functions go
 * by the local calendar date, and the current time is passed to the label, so no clock needs
 * faking.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, otherDay } from '../src/shared/format';

// Local times are built with the Date constructor, so the table holds in any time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('the day heading of a conversation', () => {
  it.each([
    ['the same day, early', at(2026, 12, 23, 0, 5), at(2026, 12, 23, 23, 50), 'Today'],
    ['the same day, later than now', at(2026, 12, 23, 23, 59), at(2026, 12, 23, 0, 1), 'Today'],
    ['the day before, just before midnight', at(2026, 12, 22, 23, 59), at(2026, 12, 23, 0, 1), 'Yesterday'],
    ['two days before', at(2026, 12, 21, 12), at(2026, 12, 23, 9), 'December 21, 2026'],
    ['yesterday across a month', at(2026, 2, 28, 18), at(2026, 3, 1, 8), 'Yesterday'],
    ['yesterday across a year', at(2025, 12, 31, 22), at(2026, 1, 1, 0, 30), 'Yesterday'],
    ['a leap day, a year on', at(2024, 2, 29), at(2025, 3, 1), 'February 29, 2024'],
    ['a day in the future', at(2026, 12, 24, 8), at(2026, 12, 23, 9), 'December 24, 2026'],
  ])('%s', (_case, moment, now, expected) => {
    // Each moment is given as a Date and as its UTC text. The text can carry another date than the
    // local one, yet the label must be the same.
    expect(dayLabel(moment, now)).toBe(expected);
    expect(dayLabel(moment.toISOString(), now)).toBe(expected);
  });

  it('gives nothing for an unreadable time', () => {
    expect(dayLabel('not a time', at(2026, 12, 23))).toBe('');
  });

  it('tells days apart by the local calendar, not by 24 hours', () => {
    // Two minutes apart across midnight are two days, while nearly 24 hours within one date are
    // one.
    expect(otherDay(at(2026, 12, 22, 23, 59), at(2026, 12, 23, 0, 1))).toBe(true);
    expect(otherDay(at(2026, 12, 23, 0, 1), at(2026, 12, 23, 23, 59))).toBe(false);
    expect(otherDay('bad', at(2026, 12, 23))).toBe(true);
  });
});
