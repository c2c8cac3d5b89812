import { TitlePage } from '../../core/title_page';

/** Route "/realtimeInfo": to be built; shows its app bar title meanwhile. */
export default function RealtimeInformation() {
  return <TitlePage titleKey="realtimeInformation" />;
}
