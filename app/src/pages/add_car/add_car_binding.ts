import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AddCarController } from './add_car_controller';

export class CarBinding implements Binding {
  dependencies(): void {
    registry.put(new AddCarController());
  }
}
