import { Controller } from '../../core/controller';

/** Controller of "/stopCar" (to be built). */
export class CarStopController extends Controller {}
