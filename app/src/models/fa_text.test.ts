/*
 * Checks that Arabic yeh, alef maksura and kaf come out as their Persian letters, and that text
 * without them passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { faText, hasArabicLetters } from './fa_text';

describe('faText', () => {
  it.each([
    ['مديريت خودرو', 'مدیریت خودرو'],
    ['اطلاعات لحظه اي', 'اطلاعات لحظه ای'],
    ['كد ملي', 'کد ملی'],
    ['مصطفى', 'مصطفی'], // alef maksura at the end of a name
    ['حالت تاریک', 'حالت تاریک'], // already Persian
    ['Engine 12 — P0301', 'Engine 12 — P0301'],
    ['', ''],
  ])('%j → %j', (text, shown) => {
    expect(faText(text)).toBe(shown);
    expect(hasArabicLetters(faText(text))).toBe(false);
  });

  it('keeps the zero-width non-joiner and the length', () => {
    const text = 'تلاش\u200Cها و يادآور';
    expect(faText(text)).toBe('تلاش\u200Cها و یادآور');
    // Each replacement swaps one UTF-16 unit for one, so offsets into the text still fit after
    // conversion.
    expect(faText(text)).toHaveLength(text.length);
  });
});
