import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { DashboardController } from './dashboard_controller';
import { FeatureController } from '../../core/feature_controller';
import { GlobeController } from '../../core/globe_controller';
import { LiveWatchController } from '../../core/live_watch';
import { MonitoringController } from '../../core/monitoring_controller';
import { sessionEvents } from '../../core/session_events';
import { HomeAlertsController } from '../../core/alerts/home_alerts';
import { store } from '../../core/store';
import { FirstReads } from '../../core/first_reads';

/** The splash hands the reads it started for a returning owner in the route's argument. */
export function firstReadsOf(args: unknown): FirstReads | null {
  const reads = (args as { firstReads?: unknown } | null | undefined)?.firstReads;
  return reads instanceof FirstReads ? reads : null;
}

/** The dashboard's own controllers: its tab, the vehicle catalogue, the session's reminder watch and its alerts. */
export class DashboardBinding implements Binding {
  /** The tabs' controllers, started before the watch; the tabs are handed in where the screens are put together. */
  protected startTabs(): void {}

  dependencies(args?: unknown): void {
    registry.put(new DashboardController());
    registry.put(new FeatureController(store, firstReadsOf(args)));
    this.startTabs();
    // reads the session's live store for as long as the owner is signed in
    registry.put(new LiveWatchController(registry.find(GlobeController), registry.find(MonitoringController), sessionEvents));
    // the selected car's guard and new alerts on the home screen; opens a tapped alert's screen
    registry.put(new HomeAlertsController(registry.find(GlobeController), registry.find(FeatureController)));
  }
}
