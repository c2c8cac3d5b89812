import { GlobeController } from '../../core/globe_controller';
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { RouteHistoryController } from './route_history_controller';
import { alertMoment } from '../../core/alerts/alert_address';

/** The live readings come from the app-wide store; the route history is the map's own. */
export class MonitoringBinding implements Binding {
  dependencies(args?: unknown): void {
    const route = registry.put(new RouteHistoryController(registry.find(GlobeController)));
    // opened from an alert: the route around its moment
    const at = alertMoment(args);
    if (at !== null) void route.showMoment(at);
  }
}
