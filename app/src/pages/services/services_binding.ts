/*
 * Puts a new ServicesController into the shared registry whenever a navigator sets up the route's
 * dependencies.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { ServicesController } from '../../core/car_services/services_controller';

export class ServicesBinding implements Binding {
  dependencies(): void {
    registry.put(new ServicesController());
  }
}
