// Persian (۰-۹) and Arabic-Indic (٠-٩) digits typed on a phone keyboard count as digits.
const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;

/** Replace Persian and Arabic-Indic digits by ASCII digits; every other character is kept. */
export function toAsciiDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= PERSIAN_ZERO && c <= PERSIAN_ZERO + 9) out += String.fromCharCode(48 + c - PERSIAN_ZERO);
    else if (c >= ARABIC_ZERO && c <= ARABIC_ZERO + 9) out += String.fromCharCode(48 + c - ARABIC_ZERO);
    else out += ch;
  }
  return out;
}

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
