import { Controller } from '../../core/controller';

/** Controller of "/reminder" (to be built). */
export class ReminderController extends Controller {}
