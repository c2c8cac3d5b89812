import { TitlePage } from '../../core/title_page';

/** Route "/addReminderTwo": to be built; shows its app bar title meanwhile. */
export default function AddReminderTwo() {
  return <TitlePage titleKey="addReminder" />;
}
