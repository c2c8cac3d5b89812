/*
 * Checks that numbers, percents, times and dates take the digits and marks of the language, with a
 * null locale read as Persian. The moment used for times and dates is built from local date parts,
 * matching the local hours and minutes that clockText reads.
 */
import { describe, expect, it } from 'vitest';
import { clockText, jalaliDateText, localDigits, numberText, percentText } from './number_style';

describe('number style', () => {
  it.each<['en_US' | 'fa_IR', number, number, string]>([
    ['en_US', 63, 1, '63.0'],
    ['fa_IR', 63, 1, '۶۳٫۰'],
    ['fa_IR', 100.5, 1, '۱۰۰٫۵'],
    ['fa_IR', 45000, 0, '۴۵۰۰۰'], // never grouped
    ['en_US', 45000, 0, '45000'],
    ['en_US', -3, 0, '-3'],
  ])('%s %d with %d places → %s', (locale, value, places, text) => {
    expect(numberText(value, locale, places)).toBe(text);
  });

  // 150 stays 150: percentText does not clamp its value to 100.
  it.each<['en_US' | 'fa_IR' | null, number, string]>([
    ['en_US', 50, '50%'],
    ['fa_IR', 50, '۵۰٪'],
    [null, 7, '۷٪'], // no locale yet: Persian, the fallback
    ['fa_IR', 150, '۱۵۰٪'],
  ])('%s percent of %d → %s', (locale, value, text) => {
    expect(percentText(value, locale)).toBe(text);
  });

  it('times carry leading zeros; dates are Jalali with two-digit month and day', () => {
    // Date counts months from 0, so 2 is March.
    const ts = new Date(2024, 2, 20, 9, 5).getTime(); // 1 Farvardin 1403
    expect(clockText(ts, 'en_US')).toBe('09:05');
    expect(clockText(ts, 'fa_IR')).toBe('۰۹:۰۵');
    expect(jalaliDateText(ts, 'en_US')).toBe('1403/01/01');
    expect(jalaliDateText(ts, 'fa_IR')).toBe('۱۴۰۳/۰۱/۰۱');
  });

  it('only digits change', () => {
    expect(localDigits('at 12:30', 'fa_IR')).toBe('at ۱۲:۳۰');
    expect(localDigits('P0301', 'en_US')).toBe('P0301');
  });
});
