import { registry } from '../../core/registry';
import type { LatLng } from '../../models/geo';
import { ReminderModel } from '../../models/reminder_model';
import { ReminderController } from '../../core/reminders/reminder_controller';
import { ReminderFormController } from '../../core/reminders/reminder_form_controller';

/** The location step's choice, as it hands it on: [centre, radius value]. */
export function readPlaceArgs(args: unknown): { center: LatLng; distance: number } | null {
  if (!Array.isArray(args) || args.length < 2) return null;
  const [c, d] = args as [Partial<LatLng> | undefined, unknown];
  if (!c || typeof c.lat !== 'number' || typeof c.lng !== 'number' || typeof d !== 'number') return null;
  return { center: { lat: c.lat, lng: c.lng }, distance: d };
}

/** Controller of "/addReminderTwo": the title and the Jalali dates of a new reminder. */
export class AddReminderTwoController extends ReminderFormController {
  isLoading = false;
  place: { center: LatLng; distance: number } | null = null;

  /** `args`: the route argument of the location step, [centre, radius]. */
  constructor(args?: unknown) {
    super();
    this.place = readPlaceArgs(args);
  }

  /** Validates the form and saves when it passes; true when saved. */
  accept(toBeforeFromMessage: string): boolean {
    return this.validate(toBeforeFromMessage) && this.submitReminder();
  }

  submitReminder(): boolean {
    if (!this.place) return false;
    this.isLoading = true;
    this.update();
    const reminder = new ReminderModel({
      title: this.titleController,
      fromDate: this.fromDateController,
      toDate: this.toDateController,
      latLng: this.place.center,
      distance: this.place.distance,
      active: true,
    });
    registry.find(ReminderController).addToReminder(reminder);
    this.isLoading = false;
    this.update();
    return true;
  }
}
