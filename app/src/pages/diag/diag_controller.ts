import { Controller } from '../../core/controller';

/** Controller of "/diag" (to be built). */
export class DiagController extends Controller {}
