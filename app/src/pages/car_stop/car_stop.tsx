import { TitlePage } from '../../core/title_page';

/** Route "/stopCar": to be built; shows its app bar title meanwhile. */
export default function CarStop() {
  return <TitlePage titleKey="carStopTitle" />;
}
