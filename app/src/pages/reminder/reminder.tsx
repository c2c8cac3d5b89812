import { TitlePage } from '../../core/title_page';

/** Route "/reminder": to be built; shows its app bar title meanwhile. */
export default function Reminder() {
  return <TitlePage titleKey="reminder" />;
}
