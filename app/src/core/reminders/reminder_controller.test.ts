/*
 * Drives `ReminderController` against an in-memory store and a real `GlobeController`, checking
 * both the list it shows and the exact text it writes. The `controller` helper replaces the shared
 * `storage` and `globe` on each call, so a test must call it before reading the store or selecting
 * a car. Later cases cover damaged stored values, switching cars while a list is open, and the
 * limits past which a change is refused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobeController } from '../globe_controller';
import { registry } from '../registry';
import { StoreKeys, type Store } from '../store';
import { ReminderModel, encodeReminders } from '../../models/reminder_model';
import { memoryStore } from '../../../test/support/fake_gateway';
import { feedback } from '../feedback';
import { REMINDER_LIMITS, ReminderController, sentBytes } from './reminder_controller';

/**
 * Each call builds a new object, so two reminders with the same title are equal in content but not
 * the same record.
 */
const r = (title: string, distance = 0.05) => new ReminderModel({
  title, fromDate: '1402/7/5', toDate: '1402/8/1', latLng: { lat: 35.7, lng: 51.4 }, distance, active: true,
});

let storage: Store;
let globe: GlobeController;

/**
 * The car is selected before `onInit`, so the controller starts with that car's stored list;
 * passing null for `device` starts it without a car.
 */
async function controller(initial: Record<string, string> = {}, device: string | null = 'dev1') {
  storage = memoryStore(initial);
  await storage.load();
  globe = new GlobeController(storage);
  globe.selectCar(device, 'keep');
  const c = new ReminderController(storage, globe);
  c.onInit();
  return c;
}

const titles = (c: ReminderController) => c.reminderList.map((x) => x.title);
const stored = (device = 'dev1') => storage.read(StoreKeys.reminders(device));

beforeEach(() => registry.reset());

describe('ReminderController', () => {
  it('a fresh install has no reminders and stores nothing until the first change', async () => {
    const c = await controller();
    expect(c.reminderList).toEqual([]);
    expect(storage.keys()).toEqual([]);
    c.addToReminder(r('A'));
    expect(JSON.parse(stored() as string)).toHaveLength(1);
  });

  it('appends A, B, C; editing A moves it to the end; deleting the last stores []', async () => {
    const c = await controller();
    const a = r('A');
    const b = r('B');
    c.addToReminder(a);
    c.addToReminder(b);
    c.addToReminder(r('C'));
    expect(titles(c)).toEqual(['A', 'B', 'C']);
    const a2 = r('A2', 1);
    c.editReminder(a, a2);
    expect(titles(c)).toEqual(['B', 'C', 'A2']);
    expect(stored()).toBe(encodeReminders(c.reminderList));
    // The closing `}]` in the expected text also proves that the edited record is written last.
    // Coordinates are stored longitude first, and the distance 1 is written as `1.0`.
    expect(stored()).toContain('"title":"A2","fromDate":"1402/7/5","toDate":"1402/8/1","latLng":{"coordinates":[51.4,35.7]},"distance":1.0,"active":true}]');
    // Walks a copy, so that removals cannot make the loop skip records.
    for (const x of [...c.reminderList]) c.removeReminder(x);
    expect(stored()).toBe('[]');
  });

  it('removing or editing a record not in the list removes nothing and still writes', async () => {
    const c = await controller();
    c.addToReminder(r('A'));
    // This is a fresh object with the same fields as the listed one. The list keeps A, so records
    // are matched by identity, not by content.
    c.removeReminder(r('A'));
    expect(titles(c)).toEqual(['A']);
    // With nothing to replace, the edit still appends its new record.
    c.editReminder(r('ghost'), r('B'));
    expect(titles(c)).toEqual(['A', 'B']);
    expect(JSON.parse(stored() as string)).toHaveLength(2);
  });

  it('toggling twice restores the flag, each toggle written', async () => {
    const c = await controller();
    const a = r('A');
    c.addToReminder(a);
    c.changeReminderActive(a);
    expect(stored()).toContain('"active":false');
    c.changeReminderActive(a);
    expect(stored()).toContain('"active":true');
  });

  it('two cars keep separate lists; the key follows the selected device at each write', async () => {
    const c = await controller();
    c.addToReminder(r('car one'));
    globe.selectCar('dev2', 'keep');
    // The first controller is still open here, so this also shows that it does not write its own
    // list under the second car's key.
    const other = new ReminderController(storage, globe);
    other.onInit();
    expect(other.reminderList).toEqual([]);
    other.addToReminder(r('car two'));
    expect(stored('dev1')).toContain('car one');
    expect(stored('dev1')).not.toContain('car two');
    expect(stored('dev2')).not.toContain('car one');
  });

  it('an unreadable value is kept aside with its time, the readable elements listed, nothing overwritten until a change', async () => {
    const good = encodeReminders([r('A'), r('B')]).slice(1, -1);
    // Stripping the brackets gives `{A},{B}`; splitting at `},{` and joining again puts a record
    // with a numeric title between them, so one of three elements is unreadable and the two good
    // ones surround it.
    const bad = `[${good.split('},{').join('},{"title":1},{')}]`;
    const c = await controller({ [StoreKeys.reminders('dev1')]: bad });
    expect(titles(c)).toEqual(['A', 'B']);
    expect(c.unreadableCount).toBe(1);
    expect(stored()).toBe(bad);
    const aside = storage.keys().filter((k) => k.startsWith('dev1reminders.unreadable.'));
    expect(aside).toHaveLength(1);
    // The part of the key after `.unreadable.` must parse as a date.
    expect(Number.isNaN(Date.parse(aside[0].split('.unreadable.')[1]))).toBe(false);
    expect(storage.read(aside[0])).toBe(bad);
    // a second read of the same value keeps one copy only
    new ReminderController(storage, globe).onInit();
    expect(storage.keys().filter((k) => k.startsWith('dev1reminders.unreadable.'))).toHaveLength(1);
    c.addToReminder(r('C'));
    expect(titles(c)).toEqual(['A', 'B', 'C']);
    // The copy outlives the first change, so the original text can still be recovered after the
    // list is written again.
    expect(storage.read(aside[0])).toBe(bad);
  });

  it('a value that is no JSON at all starts an empty list and is kept aside', async () => {
    const c = await controller({ [StoreKeys.reminders('dev1')]: 'not json' });
    expect(c.reminderList).toEqual([]);
    // Text that cannot be parsed has no elements to count, so the whole value counts as one.
    expect(c.unreadableCount).toBe(1);
    expect(storage.keys().some((k) => k.startsWith('dev1reminders.unreadable.') && storage.read(k) === 'not json')).toBe(true);
  });

  it('a car chosen while the list is open brings the list of that car, another car its own', async () => {
    const c = await controller({ [StoreKeys.reminders('dev1')]: encodeReminders([r('one')]), [StoreKeys.reminders('dev2')]: encodeReminders([r('two')]) }, null);
    expect(c.reminderList).toEqual([]);
    // No second `onInit` is needed: the open controller reads the newly selected car's list by
    // itself. After `onClose` it stops following, which is why the last selection leaves `two` in
    // place.
    globe.selectCar('dev1', 'keep');
    expect(titles(c)).toEqual(['one']);
    globe.selectCar('dev2', 'keep');
    expect(titles(c)).toEqual(['two']);
    c.onClose();
    globe.selectCar('dev1', 'keep');
    expect(titles(c)).toEqual(['two']);
  });

  it('without a selected car nothing is read or written', async () => {
    const c = await controller({}, null);
    expect(c.hasCar).toBe(false);
    c.addToReminder(r('A'));
    expect(storage.keys()).toEqual([]);
  });

  // Checks each add, so a refusal during setup fails here and not in the assertion under test.
  const fill = (c: ReminderController, n: number, title = (i: number) => `r${i}`) => {
    for (let i = 0; i < n; i++) expect(c.addToReminder(r(title(i)))).toBe(true);
  };
  it.each<[string, (c: ReminderController) => void, (c: ReminderController) => boolean, string]>([
    ['one reminder more than a car holds', (c) => fill(c, REMINDER_LIMITS.count), (c) => c.addToReminder(r('one more')),
      'هر خودرو حداکثر ۱۰۰ یادآور می‌تواند داشته باشد.'],
    ['a title longer than the server keeps', () => {}, (c) => c.addToReminder(r('ی'.repeat(REMINDER_LIMITS.titleChars + 1))),
      'عنوان حداکثر ۳۰۰ نویسه می‌تواند داشته باشد.'],
    ['an edit to such a title', (c) => fill(c, 1), (c) => c.editReminder(c.reminderList[0], r('x'.repeat(REMINDER_LIMITS.titleChars + 1))),
      'عنوان حداکثر ۳۰۰ نویسه می‌تواند داشته باشد.'],
  ])('%s is refused with a note, and the list and the store stay as they were', async (_n, setup, act, note) => {
    const c = await controller();
    setup(c);
    // Taken after the setup, so its writes belong to the state that must survive. The notes are
    // cleared at the same point, leaving only those of the refused action.
    const before = stored();
    feedback.snacks = [];
    expect(act(c)).toBe(false);
    expect(feedback.snacks.map((s) => s.message)).toEqual([note]);
    expect(stored()).toBe(before);
    expect(encodeReminders(c.reminderList)).toBe(before ?? '[]');
  });

  it('long titles fill a car\'s list up to the bytes the server keeps; the one that would pass them is refused', async () => {
    const c = await controller();
    // Leaves three characters for the index, so no title passes the character limit and only the
    // byte limit can refuse. The letter takes two bytes in UTF-8, so the bytes run out sooner than
    // with Latin titles.
    const long = (i: number) => r(`${i}${'ی'.repeat(REMINDER_LIMITS.titleChars - 3)}`);
    let n = 0;
    // Stops at the first refusal, so `n` is both the number accepted and the index of the refused
    // title.
    while (n < REMINDER_LIMITS.count && c.addToReminder(long(n))) n++;
    expect(n).toBeLessThan(REMINDER_LIMITS.count);
    expect(sentBytes(c.reminderList)).toBeLessThanOrEqual(REMINDER_LIMITS.bytes);
    // `long(n)` rebuilds the refused title, which shows that the limit was really reached and the
    // add was not turned away too early.
    expect(sentBytes([...c.reminderList, long(n)])).toBeGreaterThan(REMINDER_LIMITS.bytes);
    expect(feedback.snacks.at(-1)?.message).toBe('یادآورهای این خودرو بیش از حد مجاز است؛ ابتدا یکی را پاک کنید.');
    expect(c.reminderList).toHaveLength(n);
  });
});
