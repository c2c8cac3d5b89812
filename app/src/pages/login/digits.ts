import { toAsciiDigits } from 'common';

// Persian (۰-۹) and Arabic-Indic (٠-٩) digits typed on a phone keyboard count as digits.
/** True when the text is one or more ASCII digits (after normalising). */
export function isAllDigits(text: string): boolean {
  return /^\d+$/.test(text);
}

/** Phone-field check; null when the number may be sent. */
export function mobileProblem(text: string): string | null {
  const t = toAsciiDigits(text);
  if (t.length === 0) return 'شماره همراه را وارد نمایید';
  if (!isAllDigits(t)) return 'شماره همراه را صحیح وارد نمایید';
  return null;
}

/** Code-field check; null when the code has exactly four characters. */
export function codeProblem(text: string): string | null {
  return text.length === 4 ? null : 'کد تایید را صحیح وارد نمایید';
}
