import { Controller } from '../../core/controller';
import { MonitoringController } from '../monitoring/monitoring_controller';

/** Starts the live telemetry controller the gauges read; both leave with "/realtimeInfo". */
export class RealtimeInformationController extends Controller {
  onInit(): void {
    this.put(new MonitoringController());
  }
}
