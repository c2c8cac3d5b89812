import { TitlePage } from '../../core/title_page';

/** Route "/sensor": to be built; shows its app bar title meanwhile. */
export default function Sensor() {
  return <TitlePage titleKey="sensor" />;
}
