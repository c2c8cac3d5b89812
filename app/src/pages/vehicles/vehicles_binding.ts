/*
 * Each call of `dependencies` registers a new controller working on the default store.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { VehiclesController } from './vehicles_controller';

export class VehiclesBinding implements Binding {
  dependencies(): void {
    registry.put(new VehiclesController());
  }
}
