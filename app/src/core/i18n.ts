import { useSyncExternalStore } from 'react';
import { appState, tr } from './app_state';
import type { LocaleName } from './translation_source';

/**
 * In a view: `const t = useTr(); t('settings')`. The view redraws when the locale changes.
 */
export function useTr(): (key: string) => string {
  const locale = useLocale();
  return (key: string) => tr(key, locale);
}

export function useLocale(): LocaleName | null {
  useSyncExternalStore(appState.subscribe, appState.getVersion, appState.getVersion);
  return appState.locale;
}

export { tr };
