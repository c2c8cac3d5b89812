import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { MonitoringController } from './monitoring_controller';

export class MonitoringBinding implements Binding {
  dependencies(): void {
    registry.put(new MonitoringController());
  }
}
