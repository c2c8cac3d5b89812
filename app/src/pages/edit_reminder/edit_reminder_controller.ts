import { Controller } from '../../core/controller';

/** Controller of "/editReminder" (to be built). */
export class EditReminderController extends Controller {}
