import { Controller } from '../controller';
import { GlobeController } from '../globe_controller';
import { debugLog } from '../log';
import { registry } from '../registry';
import { store, StoreKeys, type Store } from '../store';
import { decodeReminders, encodeReminders, type ReminderModel } from '../../models/reminder_model';

/**
 * The selected car's reminders, in stored order (newest last). The whole list is written back
 * to the store after every change, under the selected device id followed by "reminders".
 */
export class ReminderController extends Controller {
  reminderList: ReminderModel[] = [];
  /** how many stored reminders could not be read on the last read (their text is kept aside) */
  unreadableCount = 0;
  readonly globe: GlobeController;

  constructor(readonly storage: Store = store, globe?: GlobeController) {
    super();
    this.globe = globe ?? registry.find(GlobeController);
  }

  /** The key of the selected car, formed anew on every read and write; undefined without a car. */
  private get key(): string | undefined {
    const id = this.globe.selectedDeviceId;
    return id ? StoreKeys.reminders(id) : undefined;
  }

  get hasCar(): boolean {
    return this.key !== undefined;
  }

  private shownDevice: string | undefined;
  private stopFollowing: (() => void) | null = null;

  onInit(): void {
    this.shownDevice = this.globe.selectedDeviceId;
    this.readReminders();
    // a car chosen (or changed) while the list is open: show that car's list
    this.stopFollowing = this.globe.subscribe(() => {
      if (this.globe.selectedDeviceId === this.shownDevice) return;
      this.shownDevice = this.globe.selectedDeviceId;
      this.reminderList = [];
      this.unreadableCount = 0;
      this.readReminders();
      this.update();
    });
  }

  onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  readReminders(): void {
    const key = this.key;
    if (!key) return;
    const value = this.storage.read(key);
    if (value === undefined) return;
    const { reminders, unreadable } = decodeReminders(value);
    this.unreadableCount = unreadable;
    if (unreadable > 0) this.keepAside(value);
    this.reminderList = reminders;
    this.update();
  }

  /** Keeps an unreadable stored value under a side key with its time, once per distinct value. */
  private keepAside(value: unknown): void {
    const id = this.globe.selectedDeviceId!;
    const prefix = StoreKeys.remindersUnreadable(id, '');
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    const kept = this.storage.keys().some((k) => k.startsWith(prefix) && this.storage.read(k) === text);
    if (kept) return;
    const at = new Date().toISOString();
    this.storage.write(StoreKeys.remindersUnreadable(id, at), text);
    debugLog(`reminders: ${this.unreadableCount} stored reminder(s) unreadable, kept under ${prefix}${at}`);
  }

  writeReminders(): void {
    const key = this.key;
    if (!key) {
      debugLog('reminders: no selected car, nothing written');
      return;
    }
    this.storage.write(key, encodeReminders(this.reminderList));
  }

  addToReminder(reminder: ReminderModel): void {
    this.reminderList = [...this.reminderList, reminder];
    this.update();
    this.writeReminders();
  }

  /** Replaces the old record by the new one, which goes to the end of the list. */
  editReminder(old: ReminderModel, next: ReminderModel): void {
    this.reminderList = [...without(this.reminderList, old), next];
    this.update();
    this.writeReminders();
  }

  removeReminder(reminder: ReminderModel): void {
    this.reminderList = without(this.reminderList, reminder);
    this.update();
    this.writeReminders();
  }

  changeReminderActive(reminder: ReminderModel): void {
    const i = this.reminderList.indexOf(reminder);
    if (i < 0) return;
    this.reminderList[i].active = !this.reminderList[i].active;
    this.reminderList = [...this.reminderList];
    this.update();
    this.writeReminders();
  }
}

/** The list without the first entry that is that very record. */
function without(list: readonly ReminderModel[], r: ReminderModel): ReminderModel[] {
  const i = list.indexOf(r);
  return i < 0 ? [...list] : [...list.slice(0, i), ...list.slice(i + 1)];
}
