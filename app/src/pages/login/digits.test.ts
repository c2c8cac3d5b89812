/*
 * Pins the checks and the clean-up of the two login fields with tables of input and expected
 * result, where null means the input is accepted.
 */
import { describe, expect, it } from 'vitest';
import { codeProblem, mobileProblem, normaliseCode } from './digits';

describe('mobileProblem', () => {
  // '0912 123456' fails although it is 11 characters long: mobileProblem converts digits but does
  // not strip separators.
  it.each([
    ['', 'شماره همراه را وارد نمایید'],
    ['0912123456a', 'شماره همراه را صحیح وارد نمایید'],
    ['0912 123456', 'شماره همراه را صحیح وارد نمایید'],
    ['12345678901', 'شماره همراه را صحیح وارد نمایید'], // eleven digits, not a mobile
    ['08121234567', 'شماره همراه را صحیح وارد نمایید'],
    ['09121234567', null],
    ['۰۹۱۲۱۲۳۴۵۶۷', null],
  ])('%j -> %j', (input, problem) => {
    expect(mobileProblem(input)).toBe(problem);
  });
});

describe('codeProblem', () => {
  it.each([
    ['123', 'کد تایید را صحیح وارد نمایید'],
    ['1234', null],
    ['12345', 'کد تایید را صحیح وارد نمایید'],
  ])('%j -> %j', (input, problem) => {
    expect(codeProblem(input)).toBe(problem);
  });
});

describe('normaliseCode', () => {
  // Separators go before the cut to four; cutting '12 34' first would leave only '123'.
  it.each([
    ['12 34', '1234'],
    ['۱۲-۳۴', '1234'],
    ['\u200e1234\u200f', '1234'],
    ['123456', '1234'],
    ['12a4', '12a4'], // kept for the check to refuse, not silently changed
  ])('%j -> %j', (input, code) => {
    expect(normaliseCode(input)).toBe(code);
  });
});
