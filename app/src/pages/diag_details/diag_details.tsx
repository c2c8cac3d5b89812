import { TitlePage } from '../../core/title_page';

/** Route "/diagDetails": to be built; shows its app bar title meanwhile. */
export default function DiagDetails() {
  return <TitlePage titleKey="detail" />;
}
