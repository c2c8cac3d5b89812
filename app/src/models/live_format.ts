/*
 * Words the gap between two moments in the reader's language, and passes on the digit conversion
 * it relies on.
 */
import type { LocaleName } from '../core/translation_source';
import { localDigits } from './number_style';

export { localDigits } from './number_style';

/** "5 minutes ago" / "۵ دقیقه پیش": the coarsest unit that fits. */
export function relativeTime(ts: number, now: number, locale: LocaleName | null): string {
  const lang = locale === 'en_US' ? 'en' : 'fa';
  const fmt = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
  // Negative for the past, which Intl words as "ago": a gap of -300,000 ms gives -300 s, then -5
  // minutes.
  const s = Math.round((ts - now) / 1000);
  const abs = Math.abs(s);
  let out: string;
  if (abs < 60) out = fmt.format(s, 'second');
  else if (abs < 3600) out = fmt.format(Math.round(s / 60), 'minute');
  else if (abs < 86400) out = fmt.format(Math.round(s / 3600), 'hour');
  else out = fmt.format(Math.round(s / 86400), 'day');
  return localDigits(out, locale);
}

