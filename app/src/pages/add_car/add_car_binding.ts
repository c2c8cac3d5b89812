import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AddCarController } from './add_car_controller';

export class CarBinding implements Binding {
  /** `fetchImpl` reaches the catalogue's pictures (tests give their own). */
  constructor(private readonly fetchImpl?: typeof fetch) {}

  /** The route argument is the car to edit, if any. */
  dependencies(args?: unknown): void {
    registry.put(new AddCarController(this.fetchImpl, args));
  }
}
