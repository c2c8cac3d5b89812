/*
 * Registers a new ReminderController from the core reminders folder when the route's dependencies
 * are set up.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { ReminderController } from '../../core/reminders/reminder_controller';

export class ReminderBinding implements Binding {
  dependencies(): void {
    registry.put(new ReminderController());
  }
}
