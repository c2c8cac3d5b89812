import { Controller } from '../../core/controller';

/** Controller of "/diagDetails" (to be built). */
export class DiagDetailsController extends Controller {}
