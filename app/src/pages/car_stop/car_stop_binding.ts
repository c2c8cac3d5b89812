/*
 * Puts a new CarStopController in the registry whenever the route's dependencies are set up.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { CarStopController } from './car_stop_controller';

export class CarStopBinding implements Binding {
  dependencies(): void {
    registry.put(new CarStopController());
  }
}
