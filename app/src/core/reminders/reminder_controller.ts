import { appState, tr } from '../app_state';
import { Controller } from '../controller';
import { showSnackbar } from '../feedback';
import { GlobeController } from '../globe_controller';
import { debugLog } from '../log';
import { registry } from '../registry';
import { store, StoreKeys, type Store } from '../store';
import { decodeReminders, encodeReminders, type ReminderModel } from '../../models/reminder_model';
import { localDigits } from '../../models/number_style';
import type { ReminderSync } from './reminder_sync';

/**
 * What the server keeps of one car (the gateway refuses more): reminders, title characters, and bytes
 * of the list as sent (below the gateway's 64 KiB per save, with room for the key).
 */
export const REMINDER_LIMITS = { count: 100, titleChars: 300, bytes: 60 * 1024 } as const;

/**
 * The selected car's reminders, in stored order (newest last). The whole list is written back
 * to the store after every change, under the selected device id followed by "reminders", and
 * through to the owner's record on the server (the store is its cache; see ReminderSync).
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
  private stopCache: (() => void) | null = null;
  private stopSync: (() => void) | null = null;

  get sync(): ReminderSync {
    return this.globe.reminderSync;
  }

  /** This car's latest change has not reached the server yet (the list says so). */
  get notSaved(): boolean {
    const id = this.globe.selectedDeviceId;
    return id !== undefined && this.sync.failing && this.sync.isPending(id);
  }

  onInit(): void {
    this.shownDevice = this.globe.selectedDeviceId;
    this.readReminders();
    // the server's copy, which another phone may have changed
    if (this.shownDevice) void this.sync.refresh(this.shownDevice);
    this.stopCache = this.sync.onCacheChanged((id) => {
      if (id !== this.globe.selectedDeviceId) return;
      this.reminderList = [];
      this.unreadableCount = 0;
      this.readReminders();
      this.update();
    });
    this.stopSync = this.sync.subscribe(() => this.update());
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
    this.stopCache?.();
    this.stopCache = null;
    this.stopSync?.();
    this.stopSync = null;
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
    const text = encodeReminders(this.reminderList);
    this.storage.write(key, text);
    void this.sync.changed(this.globe.selectedDeviceId!, text);
  }

  /** Whether the list would still be kept by the server; says why not when it would not. */
  private fits(list: readonly ReminderModel[]): boolean {
    let problem: string | null = null;
    if (list.length > REMINDER_LIMITS.count) problem = tr('reminders.tooMany', { max: localDigits(String(REMINDER_LIMITS.count), appState.locale ?? 'fa_IR') });
    else if (list.some((r) => [...r.title].length > REMINDER_LIMITS.titleChars)) {
      problem = tr('reminders.titleTooLong', { max: localDigits(String(REMINDER_LIMITS.titleChars), appState.locale ?? 'fa_IR') });
    } else if (sentBytes(list) > REMINDER_LIMITS.bytes) problem = tr('reminders.tooLarge');
    if (problem) showSnackbar({ title: tr('reminder'), message: problem, position: 'bottom', durationMs: 4000 });
    return problem === null;
  }

  /** Appends the record; false (and a note) when the car's list would be more than the server keeps. */
  addToReminder(reminder: ReminderModel): boolean {
    if (!this.fits([...this.reminderList, reminder])) return false;
    this.reminderList = [...this.reminderList, reminder];
    this.update();
    this.writeReminders();
    return true;
  }

  /** Replaces the old record by the new one, which goes to the end of the list. */
  editReminder(old: ReminderModel, next: ReminderModel): boolean {
    const list = [...without(this.reminderList, old), next];
    if (!this.fits(list)) return false;
    this.reminderList = list;
    this.update();
    this.writeReminders();
    return true;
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

/** The bytes of the list as the save carries it: the stored text, quoted as a JSON string. */
export function sentBytes(list: readonly ReminderModel[]): number {
  return new TextEncoder().encode(JSON.stringify(encodeReminders(list))).length;
}

/** The list without the first entry that is that very record. */
function without(list: readonly ReminderModel[], r: ReminderModel): ReminderModel[] {
  const i = list.indexOf(r);
  return i < 0 ? [...list] : [...list.slice(0, i), ...list.slice(i + 1)];
}
