/*
 * Checks how the edit controller loads a reminder, replaces it in the list and refuses invalid
 * input. Each test gets a new session from reminderSession(), with a list controller and the store
 * it saves to, so results can be read both in memory and as stored JSON. The first test goes
 * through the binding and registry as the route does; the others call initialize() directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../core/registry';
import { StoreKeys, type Store } from '../../core/store';
import { ReminderModel } from '../../models/reminder_model';
import { REQUIRED_MESSAGE } from '../../models/reminder_form';
import type { ReminderController } from '../../core/reminders/reminder_controller';
import { reminderSession } from '../../core/reminders/reminder_test_support';
import { EditReminderBinding } from './edit_reminder_binding';
import { EditReminderController } from './edit_reminder_controller';

const r = (title: string, distance = 0.05, active = true) => new ReminderModel({
  title, fromDate: '1402/7/5', toDate: '1402/8/1', latLng: { lat: 35.6, lng: 51.2 }, distance, active,
});

let storage: Store;
let list: ReminderController;

beforeEach(async () => {
  ({ storage, list } = await reminderSession());
});

describe('EditReminderController', () => {
  // The slider value times ten gives kilometres: 0.2 is 2 km, and 0.05 is 0.5 km, shown as 500
  // metres.
  it('entering the route with a 2 km reminder opens at 0.2 with the fixed Persian label and its centre', () => {
    const a = r('A', 0.2);
    // The constructor just keeps the argument, so the fields expected below also show that
    // registering the controller ran onInit().
    new EditReminderBinding().dependencies(a);
    const c = registry.find(EditReminderController);
    expect(c.editedReminder).toBe(a);
    expect(c.meterSlider).toBe(0.2);
    expect(c.getSelectedMetering()).toBe('2 کیلومتر');
    expect(c.centerLoc).toEqual({ lat: 35.6, lng: 51.2 });
    expect([c.titleController, c.fromDateController, c.toDateController]).toEqual(['A', '1402/7/5', '1402/8/1']);
    c.changeMeterSlider(0.05);
    expect(c.getSelectedMetering()).toBe('500 متر');
  });

  // The reminder starts unchecked because saving sets active to true; a checked one could not show
  // that.
  it('confirming without change moves an equal record to the end, checked again', () => {
    const a = r('A', 0.05, false);
    list.addToReminder(a);
    list.addToReminder(r('B'));
    list.addToReminder(r('C'));
    const c = new EditReminderController();
    c.initialize(a);
    expect(c.editReminderSubmit()).toBe(true);
    expect(list.reminderList.map((x) => x.title)).toEqual(['B', 'C', 'A']);
    const moved = list.reminderList[2];
    expect(moved).not.toBe(a);
    // The copy's active is set back to false to match the original, so the comparison covers the
    // remaining fields and leaves the one intended difference to the next line.
    expect({ ...moved, active: false }).toEqual({ ...a });
    expect(moved.active).toBe(true);
    expect(JSON.parse(storage.read(StoreKeys.reminders('dev1')) as string)[2].title).toBe('A');
  });

  // The stored text is taken before the attempts and compared at the end, which would reveal a
  // write even if the list in memory looked unchanged.
  it('a cleared title or a to-date before the from-date saves nothing', () => {
    const a = r('A');
    list.addToReminder(a);
    const before = storage.read(StoreKeys.reminders('dev1'));
    const c = new EditReminderController();
    c.initialize(a);
    c.setTitle('');
    expect(c.editReminderSubmit()).toBe(false);
    expect(c.errors.title).toBe(REQUIRED_MESSAGE);
    // The title is restored first, so that the date order alone can fail: 1402/7/4 is one day
    // before the from-date 1402/7/5.
    c.setTitle('A');
    c.setToDate('1402/7/4');
    expect(c.editReminderSubmit()).toBe(false);
    expect(c.errors.to).toBe('تاریخ پایان نمی‌تواند پیش از تاریخ شروع باشد.');
    expect(list.reminderList).toEqual([a]);
    expect(storage.read(StoreKeys.reminders('dev1'))).toBe(before);
  });
});
