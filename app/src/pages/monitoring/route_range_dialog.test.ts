/*
 * Checks the Jalali day arithmetic behind the range dialog: the selectable month, and conversion
 * to dates and back. The cases sit at month and year ends, where month lengths differ.
 */
import { describe, expect, it } from 'vitest';
import { addDays, selectableRange, toDate, toJDay } from './route_range_dialog';

describe('route range days', () => {
  it.each([
    ['mid-year', { jy: 1405, jm: 9, jd: 29 }, { jy: 1405, jm: 8, jd: 29 }],
    ['Farvardin goes back to the last year\'s Esfand', { jy: 1405, jm: 1, jd: 10 }, { jy: 1404, jm: 12, jd: 10 }],
    ['day 31 into a 30-day month', { jy: 1405, jm: 7, jd: 30 }, { jy: 1405, jm: 6, jd: 30 }],
    ['Aban 30 back to Mehr 30', { jy: 1405, jm: 8, jd: 30 }, { jy: 1405, jm: 7, jd: 30 }],
    ['Farvardin 30 into a leap Esfand (30 days)', { jy: 1404, jm: 1, jd: 30 }, { jy: 1403, jm: 12, jd: 30 }],
    ['Farvardin 31 into a 29-day Esfand', { jy: 1405, jm: 1, jd: 31 }, { jy: 1404, jm: 12, jd: 29 }],
  ])('one Jalali month back: %s', (_, today, first) => {
    expect(selectableRange(today)).toEqual({ first, last: today });
  });

  it('days and dates convert both ways across a year end', () => {
    // Esfand 1404 has 29 days, so one day more must land on the first day of 1405.
    const d = { jy: 1404, jm: 12, jd: 29 };
    expect(toJDay(toDate(d))).toEqual(d);
    expect(addDays(d, 1)).toEqual({ jy: 1405, jm: 1, jd: 1 });
    expect(addDays({ jy: 1405, jm: 1, jd: 1 }, -1)).toEqual(d);
    // A fixed pair of dates is needed as well, since a round trip would not notice two conversions
    // that are wrong in opposite ways.
    expect(toDate({ jy: 1405, jm: 9, jd: 29 })).toEqual(new Date(2026, 11, 20));
  });
});
