import { registry } from '../../core/registry';
import { tr } from '../../core/app_state';
import { ReminderModel } from '../../models/reminder_model';
import { ReminderFormController } from '../../core/reminders/reminder_form_controller';
import { ReminderController } from '../../core/reminders/reminder_controller';
import { withPlace } from '../../core/reminders/place_choice';
import { getSelectedMetering } from '../../models/reminder_form';

/** The edit screen's texts are Persian in either language. */
export const EDIT_METER = ' متر';
export const EDIT_KILOMETER = ' کیلومتر';

/** Controller of "/editReminder": title, dates, centre and radius of one reminder, saved together. */
export class EditReminderController extends withPlace(ReminderFormController, 0) {
  editedReminder: ReminderModel | null = null;

  /** `args`: the route argument, the reminder to edit. */
  constructor(private readonly args?: unknown) {
    super();
  }

  onInit(): void {
    this.initialize(this.args);
  }

  /** Copies the reminder handed to the route into the fields. */
  initialize(args: unknown): void {
    if (!(args instanceof ReminderModel) || this.editedReminder === args) return;
    this.editedReminder = args;
    this.titleController = args.title;
    this.fromDateController = args.fromDate;
    this.toDateController = args.toDate;
    this.changeCenterLoc({ ...args.latLng });
    this.meterSlider = args.distance;
    this.update();
  }

  getSelectedMetering(): string {
    return getSelectedMetering(this.meterSlider, EDIT_METER, EDIT_KILOMETER);
  }

  /** Validates and replaces the reminder (it moves to the end of the list, checked); true when saved. */
  editReminderSubmit(): boolean {
    if (!this.validate(tr('reminders.toBeforeFrom', 'fa_IR')) || !this.editedReminder) return false;
    const next = new ReminderModel({
      title: this.titleController,
      fromDate: this.fromDateController,
      toDate: this.toDateController,
      latLng: { ...this.centerLoc },
      distance: this.meterSlider,
      active: true,
    });
    registry.find(ReminderController).editReminder(this.editedReminder, next);
    return true;
  }
}
