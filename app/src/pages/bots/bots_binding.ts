import { AlertHistoryController } from '../../core/alerts/alert_history';
import { GlobeController } from '../../core/globe_controller';
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';

/** The selected car's kept alerts, read while the screen is open. */
export class BotsBinding implements Binding {
  dependencies(): void {
    registry.put(new AlertHistoryController(registry.find(GlobeController)));
  }
}
