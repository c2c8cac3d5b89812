import { Controller } from '../../core/controller';

/** Controller of "/monitoring" (to be built). */
export class MonitoringController extends Controller {}
