import { TitlePage } from '../../core/title_page';

/** Route "/diag": to be built; shows its app bar title meanwhile. */
export default function Diag() {
  return <TitlePage titleKey="diag" />;
}
