import { describe, expect, it } from 'vitest';
import { isValidNationalCode, nationalCodeProblem, normaliseNationalCode } from './national_code';

describe('national code', () => {
  it.each([
    ['0012345679', true],
    ['0012345678', false], // the check digit is 9
    ['0499370899', true],
    ['0499370898', false],
    ['1111111111', false], // one repeated digit passes the sum but is never issued
    ['0000000000', false],
    ['۰۰۱۲۳۴۵۶۷۹', true], // typed with Persian digits
    ['٠٠١٢٣٤٥٦٧٩', true], // and with Arabic-Indic ones
    ['001234567', false], // nine digits
    ['00123456790', false],
    ['00123-4567', false],
    ['', false],
  ])('%j → %s', (code, valid) => {
    expect(isValidNationalCode(code)).toBe(valid);
  });

  it.each([
    ['0012345679', null],
    ['0012345678', 'userInfo.nationalCodeInvalid'],
    ['2222222222', 'userInfo.nationalCodeInvalid'],
    ['12345', 'userInfo.nationalCodeDigits'],
    ['abcdefghij', 'userInfo.nationalCodeDigits'],
  ])('problem of %j is %j', (code, key) => {
    expect(nationalCodeProblem(code)).toBe(key);
  });

  it('is stored with Latin digits', () => {
    expect(normaliseNationalCode('۰۰۱۲۳۴۵۶۷۹')).toBe('0012345679');
  });
});
