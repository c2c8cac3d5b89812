import { TitlePage } from '../../core/title_page';

/** Route "/addReminder": to be built; shows its app bar title meanwhile. */
export default function AddReminder() {
  return <TitlePage titleKey="addReminder" />;
}
