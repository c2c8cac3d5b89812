import { isMobileNumber, toAsciiDigits } from 'common';

// Persian (۰-۹) and Arabic-Indic (٠-٩) digits typed on a phone keyboard count as digits.
/** True when the text is one or more ASCII digits (after normalising). */
export function isAllDigits(text: string): boolean {
  return /^\d+$/.test(text);
}

/** Phone-field check; null when the number may be sent. */
export function mobileProblem(text: string): string | null {
  const t = toAsciiDigits(text);
  if (t.length === 0) return 'شماره همراه را وارد نمایید';
  // the gateway's own rule: a number it would refuse is not sent
  if (!isAllDigits(t) || (t.length === 11 && !isMobileNumber(t))) return 'شماره همراه را صحیح وارد نمایید';
  return null;
}

/** Code-field check; null when the code has exactly four characters. */
export function codeProblem(text: string): string | null {
  return text.length === 4 ? null : 'کد تایید را صحیح وارد نمایید';
}

/**
 * A mobile number as typed or pasted ("0912 345 6789", "0912-345-6789", "+98 912 345 6789") →
 * its digits only, in the 09… form, so separators never count toward the 11 characters.
 */
export function normaliseMobile(text: string): string {
  return withoutSeparators(text).replace(/^(?:\+|00)98/, '0');
}

/** A code as typed or pasted ("12 34", "۱۲-۳۴") → its four characters, separators never counted. */
export function normaliseCode(text: string): string {
  return withoutSeparators(text).slice(0, 4);
}

function withoutSeparators(text: string): string {
  return toAsciiDigits(text).replace(/[\s\u200c\u200e\u200f\-\u2010-\u2015()]/g, '');
}
