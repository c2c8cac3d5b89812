import { Controller } from '../../core/controller';

/** Controller of "/addReminder" (to be built). */
export class AddReminderController extends Controller {}
