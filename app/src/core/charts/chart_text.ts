// How the charts write time: a clock time within a day or two, the Jalali day beyond.
import { clockText, localDigits } from '../../models/number_style';
import type { LocaleName } from '../translation_source';

const DAY_MS = 86_400_000;

// a formatter is costly to make (about a millisecond on a slow phone) and a chart's labels need many
const formats = new Map<string, Intl.DateTimeFormat>();
export function dateFormat(tag: string, o: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${tag}|${JSON.stringify(o)}`;
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.DateTimeFormat(tag, o)));
  return f;
}

/** "۲۹ آذر" / "29 Azar". */
export function jalaliDayMonth(ts: number, locale: LocaleName | null): string {
  const fa = locale !== 'en_US';
  const f = dateFormat(fa ? 'fa-IR-u-ca-persian-nu-arabext' : 'en-US-u-ca-persian-nu-latn', { day: 'numeric', month: 'short' });
  return localDigits(f.format(ts), locale);
}

/** The weekday, "شنبه" / "Sat" ("ش" / "Sat" narrow: English keeps three letters, one would be ambiguous). */
export function weekdayName(ts: number, locale: LocaleName | null, width: 'short' | 'narrow' = 'short'): string {
  const en = locale === 'en_US';
  return dateFormat(en ? 'en-US' : 'fa-IR', { weekday: en ? 'short' : width }).format(ts);
}

/** An axis label for `ts` on a chart spanning `spanMs`. */
export function axisTime(ts: number, spanMs: number, locale: LocaleName | null): string {
  if (spanMs > 1.5 * DAY_MS) return jalaliDayMonth(ts, locale);
  return clockText(ts, locale);
}

/** The day of the Jalali month, "۲۸" / "28". */
export function jalaliDayNumber(ts: number, locale: LocaleName | null): string {
  return localDigits(dateFormat('en-US-u-ca-persian', { day: 'numeric' }).format(ts), locale);
}
