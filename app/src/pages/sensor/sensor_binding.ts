/*
 * Puts a new BotsController into the registry when the route's dependencies are set up.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { BotsController } from '../bots/bots_controller';

export class SensorBinding implements Binding {
  dependencies(): void {
    registry.put(new BotsController());
  }
}
