/*
 * Puts a new AddReminderController, with its default location service and start position, into the
 * registry.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AddReminderController } from './add_reminder_controller';

export class AddReminderBinding implements Binding {
  dependencies(): void {
    registry.put(new AddReminderController());
  }
}
