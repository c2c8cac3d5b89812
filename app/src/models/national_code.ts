import { toAsciiDigits } from 'common';

// An Iranian national code: ten digits, the last a check digit over the first nine (weights 10
// down to 2, r = sum mod 11; check = r when r < 2, else 11 - r). Codes of one repeated digit
// pass that sum but are never issued.

/** The code as it is stored: Persian or Arabic digits typed on a phone become Latin ones. */
export function normaliseNationalCode(text: string): string {
  return toAsciiDigits(text).trim();
}

export function isValidNationalCode(text: string): boolean {
  const code = normaliseNationalCode(text);
  if (!/^[0-9]{10}$/.test(code)) return false;
  if (/^(\d)\1{9}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(code[i]) * (10 - i);
  const r = sum % 11;
  return Number(code[9]) === (r < 2 ? r : 11 - r);
}

/** Text key of what is wrong with a typed national code; null when it is a valid one. */
export function nationalCodeProblem(text: string): string | null {
  const code = normaliseNationalCode(text);
  if (!/^[0-9]{10}$/.test(code)) return 'userInfo.nationalCodeDigits';
  return isValidNationalCode(code) ? null : 'userInfo.nationalCodeInvalid';
}
