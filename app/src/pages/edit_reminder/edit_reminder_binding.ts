/*
 * Hands the route argument to the controller's constructor; its onInit() later fills the form
 * fields from it.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { EditReminderController } from './edit_reminder_controller';

export class EditReminderBinding implements Binding {
  dependencies(args?: unknown): void {
    registry.put(new EditReminderController(args));
  }
}
