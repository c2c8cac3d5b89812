import type { LocaleName } from '../core/translation_source';
import { clockText, localDigits, numberText } from './number_style';

type Tr = (key: string, values?: Record<string, string | number>) => string;

const fa = (locale: LocaleName | null) => locale !== 'en_US';

// made once per language: making a calendar formatter costs a slow phone milliseconds, each row of a list
const dayFormats = new Map<boolean, Intl.DateTimeFormat>();

/** Jalali day and month ("۲۹ آذر" / "29 Azar"). */
export function jalaliDay(ts: number, locale: LocaleName | null): string {
  const inFa = fa(locale);
  let f = dayFormats.get(inFa);
  if (!f) dayFormats.set(inFa, (f = new Intl.DateTimeFormat(inFa ? 'fa-IR-u-ca-persian-nu-arabext' : 'en-US-u-ca-persian-nu-latn', { day: 'numeric', month: 'long' })));
  return localDigits(f.format(ts), locale);
}

/** 24-hour clock time in the locale's digits, "۰۸:۰۵". */
export const clockTime = (ts: number, locale: LocaleName | null): string => clockText(ts, locale);

/** A decimal with one place, in the locale's digits and decimal mark. */
export const decimal = (v: number, locale: LocaleName | null, places = 1): string => numberText(v, locale, places);

export const kmText = (km: number, t: Tr, locale: LocaleName | null) => t('alerts.km', { v: decimal(km, locale) });
export const kmhText = (v: number, t: Tr, locale: LocaleName | null) => t('alerts.kmh', { v: localDigits(String(Math.round(v)), locale) });

export function durationText(ms: number, t: Tr, locale: LocaleName | null): string {
  const total = Math.max(0, Math.round(ms / 60_000));
  const h = Math.floor(total / 60);
  const m = total % 60;
  const n = (x: number) => localDigits(String(x), locale);
  return h > 0 ? t('alerts.hoursMinutes', { h: n(h), m: n(m) }) : t('alerts.minutes', { m: n(m) });
}

/** "۲۹ آذر ۰۸:۱۰ – ۰۸:۴۲"; the end's day too when the trip ends on another day. */
export function tripTimes(startTs: number, endTs: number, locale: LocaleName | null): string {
  const sameDay = new Date(startTs).toDateString() === new Date(endTs).toDateString();
  const end = sameDay ? clockTime(endTs, locale) : `${jalaliDay(endTs, locale)} ${clockTime(endTs, locale)}`;
  return `${jalaliDay(startTs, locale)} ${clockTime(startTs, locale)} – ${end}`;
}
