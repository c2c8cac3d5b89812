import { TitlePage } from '../../core/title_page';

/** Route "/serviceRegister": to be built; shows its app bar title meanwhile. */
export default function ServiceRegister() {
  return <TitlePage titleKey="serviceRegister" />;
}
