import { TitlePage } from '../../core/title_page';

/** Route "/editReminder": to be built; shows its app bar title meanwhile. */
export default function EditReminder() {
  return <TitlePage titleKey="reminder" />;
}
