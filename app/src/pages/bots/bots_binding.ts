import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { BotsController } from './bots_controller';

export class BotsBinding implements Binding {
  dependencies(): void {
    registry.put(new BotsController());
  }
}
