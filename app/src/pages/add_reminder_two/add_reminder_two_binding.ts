/*
 * Registers the title-and-dates form's controller, handing it the route arguments unread; its
 * constructor checks them.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AddReminderTwoController } from './add_reminder_two_controller';

export class AddReminderTwoBinding implements Binding {
  dependencies(args?: unknown): void {
    registry.put(new AddReminderTwoController(args));
  }
}
