import { Controller } from '../../core/controller';
import { MonitoringController } from '../monitoring/monitoring_controller';

/** Keeps a live telemetry controller running while "/stopCar" is open, so the speed alarm works. */
export class CarStopController extends Controller {
  onInit(): void {
    this.put(new MonitoringController());
  }
}
