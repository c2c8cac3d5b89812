/*
 * Registers a RealtimeInformationController, whose onInit puts a MonitoringController in turn.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { RealtimeInformationController } from './realtime_information_controller';

export class RealtimeInformationBinding implements Binding {
  dependencies(): void {
    registry.put(new RealtimeInformationController());
  }
}
