import { GlobeController } from '../../core/globe_controller';
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { RouteHistoryController } from './route_history_controller';

/** The live readings come from the app-wide store; the route history is the map's own. */
export class MonitoringBinding implements Binding {
  dependencies(): void {
    registry.put(new RouteHistoryController(registry.find(GlobeController)));
  }
}
