import { Controller } from './controller';
import { appTexts, englishCorrections, TranslationsSource, type LocaleName } from './translation_source';
import { faText } from '../models/fa_text';

export type ThemeMode = 'light' | 'dark';

export const START_LOCALE: LocaleName = 'fa_IR';
export const FALLBACK_LOCALE: LocaleName = 'fa_IR';

const source = new TranslationsSource();

/** Locale and theme mode of the whole app; both switch at run time and redraw every screen. */
export class AppState extends Controller {
  locale: LocaleName | null = START_LOCALE;
  themeMode: ThemeMode = 'light';

  get languageCode(): string | null {
    return this.locale ? this.locale.split('_')[0] : null;
  }

  get direction(): 'rtl' | 'ltr' {
    return this.languageCode === 'fa' ? 'rtl' : 'ltr';
  }

  get isDark(): boolean {
    return this.themeMode === 'dark';
  }

  setLocale(locale: LocaleName): void {
    this.locale = locale;
    if (typeof document !== 'undefined') {
      document.documentElement.lang = this.languageCode ?? 'fa';
      document.documentElement.dir = this.direction;
    }
    this.update();
  }

  setThemeMode(mode: ThemeMode): void {
    this.themeMode = mode;
    this.update();
  }
}

/** The locale and theme of the installed app context (see app_context). */
export let appState = new AppState();

/** Make `a` the state that `appState` names (the app context installs its own). */
export function installAppState(a: AppState): void {
  appState = a;
}

/**
 * Text of a key: the current locale's table, else the app's own texts in that locale, else the
 * same two in the fallback locale, else the key itself. With no locale set the key itself is shown.
 * `{name}` marks in the text are filled from `values`.
 */
export function tr(key: string, locale?: LocaleName | null): string;
export function tr(key: string, values: Record<string, string | number>, locale?: LocaleName | null): string;
export function tr(
  key: string, valuesOrLocale?: Record<string, string | number> | LocaleName | null, maybeLocale?: LocaleName | null,
): string {
  const values = valuesOrLocale !== null && typeof valuesOrLocale === 'object' ? valuesOrLocale : undefined;
  const locale = values ? (maybeLocale === undefined ? appState.locale : maybeLocale)
    : valuesOrLocale === undefined ? appState.locale : (valuesOrLocale as LocaleName | null);
  if (!locale) return key;
  const text = (locale === 'en_US' ? englishCorrections[key]?.text : undefined) ?? source.keys[locale][key] ?? appTexts[key]?.[locale]
    ?? source.keys[FALLBACK_LOCALE][key] ?? appTexts[key]?.[FALLBACK_LOCALE] ?? key;
  const filled = values ? text.replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m)) : text;
  // the one place texts become Persian-lettered, values filled in (names from the platform) included
  return faText(filled);
}

/** The stored "lang" value → locale. */
export function localeOfLang(lang: string | undefined): LocaleName {
  return lang === 'english' ? 'en_US' : 'fa_IR';
}
