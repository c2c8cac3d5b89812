/*
 * Checks that a code inside right-to-left text becomes an isolated left-to-right run with ASCII
 * digits, and that converting digits leaves other characters untouched.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LatinCode, latinDigits } from './latin_code';

describe('LatinCode', () => {
  // The second row has Persian digits and the third Arabic-Indic ones, which are separate Unicode
  // ranges.
  it.each([
    ['NAAP41FE9KJ123456', 'NAAP41FE9KJ123456'],
    ['VIN۰۰۰۱', 'VIN0001'],
    ['MV٢٠', 'MV20'],
    ['1.0.0', '1.0.0'],
  ])('%s is shown as %s, an isolated left-to-right run in the Latin-digit family', (code, shown) => {
    const { container } = render(<p dir="rtl">نسخه: <LatinCode>{code}</LatinCode></p>);
    const bdi = container.querySelector('bdi')!;
    expect(bdi.getAttribute('dir')).toBe('ltr');
    expect(bdi.textContent).toBe(shown);
    expect(bdi.style.fontFamily.split(',')[0].trim()).toBe('iranSansNumLatin');
  });

  it('leaves everything but digits alone', () => {
    expect(latinDigits('کد ۱۲ab-3')).toBe('کد 12ab-3');
  });
});
