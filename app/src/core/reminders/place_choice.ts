import type { Controller } from '../controller';
import type { LatLng } from '../../models/geo';
import { REMINDER_CENTER } from './reminder_geo';
import { MapHandle } from './reminder_map_layers';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControllerClass = abstract new (...args: any[]) => Controller;

/**
 * The place being chosen on a reminder map: the centre, which follows the map's centre, and the
 * radius as a fraction of 10 km. Mixed into the add and edit controllers.
 */
export function withPlace<B extends ControllerClass>(Base: B, initialSlider: number) {
  abstract class PlaceChoice extends Base {
    readonly mapController = new MapHandle();
    centerLoc: LatLng = { ...REMINDER_CENTER };
    meterSlider = initialSlider;

    changeCenterLoc(p: LatLng): void {
      this.centerLoc = p;
      this.update();
    }

    changeMeterSlider(v: number): void {
      this.meterSlider = v;
      this.update();
    }
  }
  return PlaceChoice;
}
