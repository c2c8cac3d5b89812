import { useLocale } from '../../core/i18n';
import { SERVICES_TEXTS } from '../../core/translation_source';

/** The services screens' own texts, in the current locale (Persian when none is set). */
export function useServicesText(): (key: string) => string {
  const locale = useLocale() ?? 'fa_IR';
  return (key: string) => SERVICES_TEXTS[locale][key] ?? key;
}
