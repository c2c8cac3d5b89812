/*
 * Checks that differently typed forms of one device code all come out as the same plain name.
 */
import { describe, expect, it } from 'vitest';
import { normaliseDeviceCode } from './device_code';

describe('normaliseDeviceCode', () => {
  // Letters and their case are kept: "AB-12 34" gives "AB1234". Empty input stays empty.
  it.each([
    ['100201', '100201'],
    ['100 201', '100201'],
    ['  100201  ', '100201'],
    ['۱۰۰ ۲۰۱', '100201'],
    ['١٠٠٢٠١', '100201'],
    ['100-201', '100201'],
    ['100–201', '100201'],
    ['100_201', '100201'],
    ['100.201', '100201'],
    ['100/201', '100201'],
    ['100\u00a0201', '100201'],
    ['۱۰۰\u200c۲۰۱', '100201'],
    ['\u200e100 201\u200f', '100201'],
    ['10 02 01\t', '100201'],
    ['AB-12 34', 'AB1234'],
    ['', ''],
  ])('%j → %j', (typed, name) => {
    expect(normaliseDeviceCode(typed)).toBe(name);
  });
});
