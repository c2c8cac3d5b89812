import { TitlePage } from '../../core/title_page';

/** Route "/diagDescription": to be built; shows its app bar title meanwhile. */
export default function DiagDescription() {
  return <TitlePage titleKey="detail" />;
}
