import { useTr } from '../i18n';

/** The services screens' own texts (the "services" block of the app's texts), in the current locale. */
export function useServicesText(): (key: string) => string {
  const t = useTr();
  return (key: string) => t(`services.${key}`);
}
