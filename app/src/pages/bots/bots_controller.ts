import { Controller } from '../../core/controller';
import { MonitoringController } from '../monitoring/monitoring_controller';

/** Starts a live telemetry controller of its own, which leaves with this controller's route. */
export class BotsController extends Controller {
  onInit(): void {
    this.put(new MonitoringController(), { tag: 'nullable' });
  }
}
