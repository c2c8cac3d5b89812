import { TitlePage } from '../../core/title_page';

/** Route "/bots": the notifications page, empty; its controller keeps the speed alarm working. */
export default function Bots() {
  return <TitlePage titleKey="bot" />;
}
