import { TitlePage } from '../../core/title_page';

/** Route "/services": to be built; shows its app bar title meanwhile. */
export default function Services() {
  return <TitlePage titleKey="periodicService" />;
}
