import { TitlePage } from '../../core/title_page';

/** Route "/bots": to be built; shows its app bar title meanwhile. */
export default function Bots() {
  return <TitlePage titleKey="bot" />;
}
