import { Controller } from '../../core/controller';

/** Controller of "/addReminderTwo" (to be built). */
export class AddReminderTwoController extends Controller {}
