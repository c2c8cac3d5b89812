import { useLocale, useTr } from '../../core/i18n';
import { monitoringTexts } from '../../core/translation_source';

/** `t(key)` for the live screens: their own texts first, then the app's tables. */
export function useLiveTr(): (key: string) => string {
  const locale = useLocale();
  const t = useTr();
  return (key) => (locale ? monitoringTexts[locale][key] : undefined) ?? t(key);
}
