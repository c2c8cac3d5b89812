import { CarAlertsController } from '../../core/alerts/car_alerts';
import { FeatureController } from '../../core/feature_controller';
import { GlobeController } from '../../core/globe_controller';
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';

/** The selected car's alert settings; the owner's other cars are asked when its alerts are turned off. */
export class AlertSettingsBinding implements Binding {
  dependencies(): void {
    const globe = registry.find(GlobeController);
    const feature = registry.findOrNull(FeatureController);
    registry.put(new CarAlertsController(globe, globe.alertPush, () => (feature?.vehicles ?? []).map((v) => v.deviceId)));
  }
}
