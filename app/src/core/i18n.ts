import { useSyncExternalStore } from 'react';
import { appState, tr } from './app_state';
import type { LocaleName } from './translation_source';

/**
 * In a view: `const t = useTr(); t('settings')`, `t('login.too_soon', { s: 30 })`. The view redraws when the locale changes.
 */
export function useTr(): (key: string, values?: Record<string, string | number>) => string {
  const locale = useLocale();
  return (key, values) => (values ? tr(key, values, locale) : tr(key, locale));
}

export function useLocale(): LocaleName | null {
  useSyncExternalStore(appState.subscribe, appState.getVersion, appState.getVersion);
  return appState.locale;
}

export { tr };
