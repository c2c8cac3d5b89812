/*
 * Checks how the watch turns a car's stored reminder list into the ones it follows at a given
 * moment. The calendar conversion comes first, as the date range of a reminder is written in
 * Jalali days and compared with Tehran's current day. The rest feeds stored text, ticked keys and
 * a fixed time to watchedReminders and looks at what survives.
 */
import { reminderWatchKey } from 'common';
import { describe, expect, it } from 'vitest';
import { tehranDay, toJalali, watchedReminders } from '../src/watch/reminders.js';

describe('the Jalali day', () => {
  // Arguments are a Gregorian year, month from 1, and day. The pairs sit on edges: the new year
  // falls on 20 or 21 March, month 6 has 31 days, and month 12 has a 30th day only in a leap year.
  it.each([
    [[2024, 3, 20], { jy: 1403, jm: 1, jd: 1 }],
    [[2023, 3, 21], { jy: 1402, jm: 1, jd: 1 }],
    [[2025, 3, 20], { jy: 1403, jm: 12, jd: 30 }], // 1403 is a leap year
    [[2026, 12, 21], { jy: 1405, jm: 9, jd: 30 }],
    [[2024, 9, 22], { jy: 1403, jm: 7, jd: 1 }],
    [[2024, 9, 21], { jy: 1403, jm: 6, jd: 31 }],
  ])('of %j is %j', ([y, m, d], j) => expect(toJalali(y, m, d)).toEqual(j));

  it('turns at Tehran\'s midnight (UTC+03:30), not at UTC\'s', () => {
    // Date.UTC counts months from 0, so 2 is March. 20:29 UTC is 23:59 in Tehran, still
    // 1402/12/29; a minute later it is 1403/1/1. The day is packed as year, month and day digits,
    // so later days are larger numbers.
    expect(tehranDay(Date.UTC(2024, 2, 19, 20, 29))).toBe(14021229);
    expect(tehranDay(Date.UTC(2024, 2, 19, 20, 30))).toBe(14030101);
  });
});

describe('the reminders the watch follows', () => {
  const NOW = Date.UTC(2024, 3, 1, 12); // 1403/1/13 in Tehran
  // Coordinates are stored longitude first, while the key and the result put latitude first. A
  // distance of 0.05 becomes a radius of 500 m.
  const base = { title: 'Home', fromDate: '1403/1/1', toDate: '1403/1/31', latLng: { coordinates: [51.4, 35.7] }, distance: 0.05, active: true };
  const key = reminderWatchKey({ latLng: '35.7,51.4', title: 'Home' });
  const watched = (list: unknown[], keys = [key]) => watchedReminders(JSON.stringify(list), keys, NOW).map((r) => r.title);

  it('reads a ticked, active reminder in its dates, with its place and radius', () => {
    expect(watchedReminders(JSON.stringify([base]), [key], NOW)).toEqual([
      { key, title: 'Home', latLng: '35.7,51.4', lat: 35.7, lng: 51.4, radius: 500, distance: 0.05 },
    ]);
  });

  // The third entry of a row is the list of ticked keys, empty only for the first case. The dates
  // miss today, 1403/1/13, by one day on either side. The malformed row mixes four broken entries,
  // which must be dropped without throwing.
  it.each([
    ['not ticked for the watch', [base], []],
    ['not active', [{ ...base, active: false }], [key]],
    ['over', [{ ...base, toDate: '1403/1/12' }], [key]],
    ['not begun', [{ ...base, fromDate: '1403/1/14' }], [key]],
    ['moved (another place is another reminder)', [{ ...base, latLng: { coordinates: [51.5, 35.7] } }], [key]],
    ['renamed', [{ ...base, title: 'Office' }], [key]],
    ['malformed', [{ ...base, distance: 'far' }, { ...base, latLng: null }, null, 'x'], [key]],
  ])('leaves out one %s', (_n, list, keys) => expect(watched(list, keys)).toEqual([]));

  // Both ends of the range count, so a reminder lasting a single day is followed on that day.
  it('keeps the day the range ends on and the day it begins on', () => {
    expect(watched([{ ...base, fromDate: '1403/1/13', toDate: '1403/1/13' }])).toEqual(['Home']);
  });

  // The stored value may be anything, even a number, and an unusable one must read as an empty
  // list instead of stopping the watch.
  it.each([['not JSON', '[{'], ['not a list', '{}'], ['not text', 5]])('reads a stored value that is %s as none', (_n, v) => {
    expect(watchedReminders(v, [key], NOW)).toEqual([]);
  });
});
