import { Controller } from '../controller';
import { hasErrors, validateReminderForm, type FormErrors } from '../../models/reminder_form';

/** The title and date fields shared by adding and editing; a corrected field drops its message. */
export class ReminderFormController extends Controller {
  titleController = '';
  fromDateController = '';
  toDateController = '';
  errors: FormErrors = {};

  setTitle(text: string): void {
    this.titleController = text;
    this.errors = { ...this.errors, title: undefined };
    this.update();
  }

  setFromDate(text: string): void {
    this.fromDateController = text;
    this.errors = { ...this.errors, from: undefined };
    this.update();
  }

  setToDate(text: string): void {
    this.toDateController = text;
    this.errors = { ...this.errors, to: undefined };
    this.update();
  }

  /** Validates the three fields (only when asked: the confirm button); true when they pass. */
  protected validate(toBeforeFromMessage: string): boolean {
    this.errors = validateReminderForm(this.titleController, this.fromDateController, this.toDateController, toBeforeFromMessage);
    this.update();
    return !hasErrors(this.errors);
  }
}
