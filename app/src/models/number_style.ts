import { toJalaali } from 'jalaali-js';

// How numbers are written in each language: Persian digits, the Persian decimal mark "٫" and
// percent sign "٪" in Persian; Latin digits, "." and "%" in English. Never grouped (kilometres and
// codes are read digit by digit). Times always carry leading zeros.

type Locale = 'en_US' | 'fa_IR' | null | undefined;

/** Persian unless the locale is English (Persian is the fallback language). */
const isFa = (locale: Locale) => locale !== 'en_US';

/** Latin digits to Persian ones in Persian; the text is otherwise unchanged. */
export function localDigits(text: string, locale: Locale): string {
  if (!isFa(locale)) return text;
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}

/**
 * A number already written with Latin digits and "." ("63.0", "-25.0", "2.345") in the locale's
 * digits and decimal mark: "۶۳٫۰" in Persian, unchanged in English.
 */
export function localNumber(text: string, locale: Locale): string {
  return isFa(locale) ? localDigits(text, locale).replace(/\./g, '٫') : text;
}

/** A number with `places` decimals (none by default), in the locale's digits and decimal mark. */
export function numberText(value: number, locale: Locale, places = 0): string {
  const text = Number.isFinite(value) ? value.toFixed(places) : '–';
  return isFa(locale) ? localDigits(text, locale).replace('.', '٫') : text;
}

/** "۵۰٪" / "50%": the sign follows the number, with no space, so the two never part across a line. */
export function percentText(value: number, locale: Locale): string {
  return `${numberText(value, locale)}${isFa(locale) ? '٪' : '%'}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 24-hour clock time, "09:05" / "۰۹:۰۵". */
export function clockText(ts: number | Date, locale: Locale): string {
  const d = new Date(ts);
  return localDigits(`${pad2(d.getHours())}:${pad2(d.getMinutes())}`, locale);
}

/** Jalali date as year/month/day, "1403/01/05" / "۱۴۰۳/۰۱/۰۵". */
export function jalaliDateText(ts: number | Date, locale: Locale): string {
  const { jy, jm, jd } = toJalaali(new Date(ts));
  return localDigits(`${jy}/${pad2(jm)}/${pad2(jd)}`, locale);
}
