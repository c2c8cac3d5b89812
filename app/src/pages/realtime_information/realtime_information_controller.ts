import { Controller } from '../../core/controller';

/** Controller of "/realtimeInfo" (to be built). */
export class RealtimeInformationController extends Controller {}
