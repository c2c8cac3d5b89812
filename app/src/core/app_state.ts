import { Controller } from './controller';
import { TranslationsSource, type LocaleName } from './translation_source';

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

export const appState = new AppState();

/**
 * Text of a key: the current locale's table, else the fallback locale's, else the key itself.
 * With no locale set the key itself is shown.
 */
export function tr(key: string, locale: LocaleName | null = appState.locale): string {
  if (!locale) return key;
  const own = source.keys[locale][key];
  if (own !== undefined) return own;
  const fallback = source.keys[FALLBACK_LOCALE][key];
  return fallback !== undefined ? fallback : key;
}

/** The stored "lang" value → locale. */
export function localeOfLang(lang: string | undefined): LocaleName {
  return lang === 'english' ? 'en_US' : 'fa_IR';
}
