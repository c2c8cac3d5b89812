import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { DashboardController } from './dashboard_controller';
import { FeatureController } from '../../core/feature_controller';
import { UserInformationController } from '../user_information/user_information_controller';
import { SettingsController } from '../settings/settings_controller';
import { LiveWatchController } from '../bots/live_watch_controller';

/** All four start at once, so the tabs' data loads when the dashboard opens. */
export class DashboardBinding implements Binding {
  dependencies(): void {
    registry.put(new DashboardController());
    registry.put(new FeatureController());
    registry.put(new UserInformationController());
    registry.put(new SettingsController());
    // after the catalogue: it follows the catalogue's selected car
    registry.put(new LiveWatchController());
  }
}
