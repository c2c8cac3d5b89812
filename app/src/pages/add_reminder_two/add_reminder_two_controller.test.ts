/*
 * Checks that the reminder form saves only when title and dates pass, and that a saved reminder
 * carries the place and radius from the route arguments. The form tests run on a fresh store and
 * list, drive the controller through its setters and `accept`, then read the outcome back from the
 * store. The last test covers the argument reader alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StoreKeys, type Store } from '../../core/store';
import type { ReminderController } from '../../core/reminders/reminder_controller';
import { reminderSession } from '../../core/reminders/reminder_test_support';
import { AddReminderTwoController, readPlaceArgs } from './add_reminder_two_controller';
import { REQUIRED_MESSAGE } from '../../models/reminder_form';

const ORDER = 'to before from';
let storage: Store;
let list: ReminderController;

beforeEach(async () => {
  ({ storage, list } = await reminderSession());
});

/**
 * The place is valid here, so a refusal below can come only from the form's fields.
 */
function details() {
  return new AddReminderTwoController([{ lat: 35.75, lng: 51.45 }, 0.0999]);
}

describe('AddReminderTwoController', () => {
  // A title of spaces counts as empty. With the start date missing, the fourth row expects the
  // required error alone, not the order one as well.
  it.each([
    ['', '', '', { title: REQUIRED_MESSAGE, from: REQUIRED_MESSAGE, to: REQUIRED_MESSAGE }],
    ['  ', '1402/7/5', '1402/7/5', { title: REQUIRED_MESSAGE }],
    ['Home', '1402/7/5', '1402/7/4', { to: ORDER }],
    ['Home', '', '1402/7/4', { from: REQUIRED_MESSAGE }],
  ])('title %j, %j – %j is refused and nothing is saved', (title, from, to, errors) => {
    const c = details();
    c.setTitle(title);
    c.setFromDate(from);
    c.setToDate(to);
    expect(c.accept(ORDER)).toBe(false);
    expect(c.errors).toEqual(errors);
    expect(list.reminderList).toEqual([]);
    expect(storage.read(StoreKeys.reminders('dev1'))).toBeUndefined();
  });

  it('saves an active reminder with the place and radius handed in; the same day for both dates is fine', () => {
    const c = details();
    c.setTitle('Home');
    c.setFromDate('1402/7/5');
    c.setToDate('1402/7/5');
    expect(c.accept(ORDER)).toBe(true);
    expect(c.isLoading).toBe(false);
    // Longitude comes first in the stored coordinates: lat 35.75, lng 51.45 is written as
    // [51.45,35.75].
    expect(storage.read(StoreKeys.reminders('dev1'))).toBe(
      '[{"title":"Home","fromDate":"1402/7/5","toDate":"1402/7/5","latLng":{"coordinates":[51.45,35.75]},"distance":0.0999,"active":true}]');
  });

  // In turn: nothing passed, a list that is too short, a centre without `lng`, and a radius given
  // as text.
  it.each([[undefined], [[]], [[{ lat: 1 }, 0.1]], [[{ lat: 1, lng: 2 }, '0.1']]])('route arguments %j are not a place', (args) => {
    expect(readPlaceArgs(args)).toBeNull();
  });
});
