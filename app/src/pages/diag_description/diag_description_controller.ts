import { Controller } from '../../core/controller';

/** Controller of "/diagDescription" (to be built). */
export class DiagDescriptionController extends Controller {}
