import { AppPage } from './app_page';
import { useTr } from './i18n';

/** A screen still to be built: only its app bar title (a translation key, or a fixed title). */
export function TitlePage({ titleKey, title, back }: { titleKey?: string; title?: string; back?: boolean }) {
  const t = useTr();
  return <AppPage title={titleKey ? t(titleKey) : title} back={back} />;
}
