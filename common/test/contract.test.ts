/*
 * Holds the sign-in number rules and the wire keys to their contract, imported through the
 * package's index. Accepted and refused strings go through both parseMobile and isMobileNumber, so
 * the detailed answer and the yes/no one must agree. The key tests compare set sizes as well as
 * members, which catches duplicates and strays.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_KEYS, SERVICE_KEYS, WRITABLE_KEYS, isMobileNumber, kmKey, parseMobile } from '../src/index.js';

describe('parseMobile', () => {
  it.each([
    ['09121234567', '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'], // Persian keyboard
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'], // Arabic-Indic keyboard
    ['۰۹12٣4۵۶۷۸۹', '09123456789'], // mixed
    [' 09121234567 ', '09121234567'], // blanks around it
    ['\t۰۹۱۲۱۲۳۴۵۶۷\n', '09121234567'],
  ])('takes %j as %s', (input, mobile) => {
    expect(parseMobile(input)).toEqual({ mobile });
    expect(isMobileNumber(input)).toBe(true);
  });

  it.each([
    ['', 'exactly 11 digits'],
    ['912123456', 'exactly 11 digits'], // nine digits
    ['9121234567', 'exactly 11 digits'], // without the 0
    ['0912123456', 'exactly 11 digits'], // ten digits
    ['091212345678', 'exactly 11 digits'], // twelve
    ['0912 123 4567', 'exactly 11 digits'], // blanks inside
    ['0912-123-4567', 'exactly 11 digits'],
    ['+989121234567', 'exactly 11 digits'], // +98: the app rewrites it to 0 before sending
    ['00989121234567', 'exactly 11 digits'],
    ['0912123456a', 'exactly 11 digits'], // a letter
    ['٠٩١٢abc٤٥٦٧', 'exactly 11 digits'],
    ['12345678901', '09 and nine digits'], // 11 digits, not a mobile
    ['08121234567', '09 and nine digits'],
    ['00000000000', '09 and nine digits'],
    ['19121234567', '09 and nine digits'],
  ])('refuses %j (%s)', (input, why) => {
    const r = parseMobile(input);
    expect(r).toHaveProperty('problem');
    // The fragment tells which check refused: length comes first, so 12345678901 passes it and
    // fails on the 09 prefix. toHaveProperty does not narrow the union, hence the cast.
    expect((r as { problem: string }).problem).toContain(why);
    expect(isMobileNumber(input)).toBe(false);
  });

  // Each row is spread into arguments, so the last one passes an array holding a valid number; it
  // is refused by type, before trimming.
  it.each([[9121234567], [null], [undefined], [{}], [['09121234567']]])('refuses the non-text %j', (input) => {
    expect(parseMobile(input)).toEqual({ problem: 'mobile must be a string of 11 digits' });
  });
});

describe('keys on the wire', () => {
  it('has ten distinct live keys, with the position and the speed', () => {
    expect(new Set(LIVE_KEYS).size).toBe(10);
    expect(LIVE_KEYS).toEqual(expect.arrayContaining(['vehicleSpeed', 'latitude', 'longitude']));
  });

  it('lets the app write carInfo and each service key with its KM twin, and nothing else', () => {
    expect(new Set(SERVICE_KEYS).size).toBe(15);
    // 1 + 2 × 15 = 31; with the membership checks below, this size leaves no room for another key.
    expect(WRITABLE_KEYS.size).toBe(1 + 2 * SERVICE_KEYS.length);
    for (const k of SERVICE_KEYS) {
      expect(WRITABLE_KEYS.has(k)).toBe(true);
      expect(WRITABLE_KEYS.has(kmKey(k))).toBe(true);
    }
    for (const k of ['carInfo']) expect(WRITABLE_KEYS.has(k)).toBe(true);
    // Only service keys have a KM twin, and lookup is case-sensitive, so carInfoKM and engineoil
    // stay out.
    for (const k of [...LIVE_KEYS, 'odo', 'DTCs', 'ownerSince', 'carInfoKM', 'engineoil']) expect(WRITABLE_KEYS.has(k)).toBe(false);
  });
});
