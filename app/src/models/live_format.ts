import type { LocaleName } from '../core/translation_source';

/** Latin digits as Persian digits in Persian text; unchanged in English. */
export function localDigits(text: string, locale: LocaleName | null): string {
  if (locale === 'en_US') return text;
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}

/** A car whose newest report is older than this shows its last-report line. */
export const STALE_REPORT_MS = 3 * 60_000;

/** "5 minutes ago" / "۵ دقیقه پیش": the coarsest unit that fits. */
export function relativeTime(ts: number, now: number, locale: LocaleName | null): string {
  const lang = locale === 'en_US' ? 'en' : 'fa';
  const fmt = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
  const s = Math.round((ts - now) / 1000);
  const abs = Math.abs(s);
  let out: string;
  if (abs < 60) out = fmt.format(s, 'second');
  else if (abs < 3600) out = fmt.format(Math.round(s / 60), 'minute');
  else if (abs < 86400) out = fmt.format(Math.round(s / 3600), 'hour');
  else out = fmt.format(Math.round(s / 86400), 'day');
  return localDigits(out, locale);
}

