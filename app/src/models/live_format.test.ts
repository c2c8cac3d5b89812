/*
 * Checks digits, relative times, clock times, decimals and durations in Persian and English.
 * Relative times get a fixed "now" and the clock case is built from local date parts, so neither
 * the current time nor the time zone changes the results.
 */
import { describe, expect, it } from 'vitest';
import { localDigits, relativeTime } from './live_format';
import { clockTime, decimal, durationText } from './trip_format';

/**
 * Returns the key with its values as JSON, so a case sees both which text was chosen and what was
 * filled in.
 */
const t = (key: string, v: Record<string, string | number> = {}) => `${key}:${JSON.stringify(v)}`;

describe('live and trip formatting', () => {
  it.each<[string, 'fa_IR' | 'en_US' | null, string]>([
    ['12:05 ۳', 'fa_IR', '۱۲:۰۵ ۳'],
    ['0123456789', null, '۰۱۲۳۴۵۶۷۸۹'], // no locale yet reads as Persian
    ['12:05', 'en_US', '12:05'],
  ])('digits of %j in %s', (text, locale, out) => {
    expect(localDigits(text, locale)).toBe(out);
  });

  it.each<[number, 'fa_IR' | 'en_US', RegExp]>([
    [-30_000, 'en_US', /30 seconds ago/],
    [-5 * 60_000, 'en_US', /5 minutes ago/],
    [-3 * 3600_000, 'en_US', /3 hours ago/],
    [-2 * 86400_000, 'en_US', /2 days ago/],
    [-5 * 60_000, 'fa_IR', /^[^0-9]*۵[^0-9]*$/], // Persian digits only
  ])('%d ms in %s', (delta, locale, want) => {
    const now = 1_700_000_000_000;
    expect(relativeTime(now + delta, now, locale)).toMatch(want);
  });

  it('clock times, decimals and durations follow the locale', () => {
    const ts = new Date(2024, 0, 1, 8, 5).getTime();
    expect(clockTime(ts, 'en_US')).toBe('08:05');
    expect(clockTime(ts, 'fa_IR')).toBe('۰۸:۰۵');
    expect(decimal(12.34, 'en_US')).toBe('12.3');
    expect(decimal(12.34, 'fa_IR')).toBe('۱۲٫۳');
    expect(durationText(125 * 60_000, t, 'en_US')).toBe('alerts.hoursMinutes:{"h":"2","m":"5"}');
    // The number reaches the translator as text already in Persian digits; the next case shows a
    // negative span reading as 0 minutes.
    expect(durationText(40 * 60_000, t, 'fa_IR')).toBe('alerts.minutes:{"m":"۴۰"}');
    expect(durationText(-1, t, 'en_US')).toBe('alerts.minutes:{"m":"0"}');
  });
});
