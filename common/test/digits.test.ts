/*
 * Checks that toAsciiDigits converts all ten digits of both scripts, alone or mixed with ASCII,
 * and leaves letters, punctuation and an empty text as they were.
 */
import { describe, expect, it } from 'vitest';
import { toAsciiDigits } from '../src/index.js';

describe('toAsciiDigits', () => {
  it.each([
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'], // Persian keyboard
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'], // Arabic-Indic keyboard
    ['09۱2٣4', '091234'], // mixed
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۱۲a۳', '12a3'],
    ['AB-12', 'AB-12'],
    ['\u06EF\u06FA\u065F\u066A', '\u06EF\u06FA\u065F\u066A'], // neighbours of both ranges stay
    ['', ''],
  ])('%s → %s', (input, out) => {
    expect(toAsciiDigits(input)).toBe(out);
  });
});
