import { Controller } from '../../core/controller';

/** Controller of "/services" (to be built). */
export class ServicesController extends Controller {}
