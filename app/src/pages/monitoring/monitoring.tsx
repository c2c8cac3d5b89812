import { TitlePage } from '../../core/title_page';

/** Route "/monitoring": to be built; shows its app bar title meanwhile. */
export default function Monitoring() {
  return <TitlePage titleKey="monitoring" />;
}
