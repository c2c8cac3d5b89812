/*
 * Drives the geofence watch with positions due north of one centre, so a case is just a list of
 * distances in metres. A watch keeps each reminder's side between calls, so the order of positions
 * matters and each run starts with a fresh watch. Other cases cover reminders that do not apply on
 * the fixed day, and the band arithmetic on its own.
 */
import { describe, expect, it } from 'vitest';
import { GeofenceWatch, bandMetres, nextSide, reminderApplies } from './geofence';
import { ReminderModel } from './reminder_model';

/**
 * Lies inside the default reminder's range of 1405/9/1 to 1405/9/30, so a case stops the reminder
 * applying only through the fields it overrides.
 */
const TODAY = { jy: 1405, jm: 9, jd: 29 };
const CENTRE = { lat: 35.7, lng: 51.4 };
/** 1,000 m radius (a stored distance is a fraction of 10 km). */
const reminder = (over: Partial<ConstructorParameters<typeof ReminderModel>[0]> = {}) =>
  new ReminderModel({ title: 'Office', fromDate: '1405/9/1', toDate: '1405/9/30', latLng: CENTRE, distance: 0.1, active: true, ...over });
/** A point `m` metres north of the centre. */
const north = (m: number) => ({ lat: CENTRE.lat + m / 111_195, lng: CENTRE.lng });

/** The crossings, one list per position. */
function run(r: ReminderModel, metres: number[]): string[][] {
  const w = new GeofenceWatch();
  return metres.map((m) => w.check([r], north(m), TODAY).map((c) => `${c.kind} ${c.reminder.title}`));
}

describe('GeofenceWatch', () => {
  // In the jitter case 985 is not below 975 and 1,020 is not above 1,025, so the side stays
  // "outside" throughout; 970 and 1,030 in the last case do cross.
  it.each([
    ['outside → inside alerts once', [1500, 900, 800, 700], [[], ['enter Office'], [], []]],
    ['inside → outside alerts once', [500, 1100, 1200], [[], ['leave Office'], []]],
    ['the first position only sets the state (already inside)', [100, 200], [[], []]],
    ['jitter at the edge inside the band does not alert', [1100, 990, 1010, 985, 1020, 990], [[], [], [], [], [], []]],
    ['past the band it does', [1100, 990, 970, 1010, 1030], [[], [], ['enter Office'], [], ['leave Office']]],
  ])('%s', (_, metres, expected) => {
    expect(run(reminder(), metres)).toEqual(expected);
  });

  it.each([
    ['unticked', reminder({ active: false })],
    ['not begun', reminder({ fromDate: '1405/10/1', toDate: '1405/10/5' })],
    ['over', reminder({ fromDate: '1405/8/1', toDate: '1405/9/28' })],
    ['unreadable dates', reminder({ fromDate: 'soon' })],
  ])('a reminder %s never alerts', (_, r) => {
    expect(run(r, [1500, 100, 1500, 100]).flat()).toEqual([]);
  });

  it('a reminder ticked again starts afresh: its first position only sets the state', () => {
    const w = new GeofenceWatch();
    const on = reminder();
    const off = reminder({ active: false });
    w.check([on], north(1500), TODAY);
    // This check drops the stored side. Had "outside" survived from 1,500 m, the next check at 100
    // m would report an enter.
    w.check([off], north(100), TODAY);
    expect(w.check([on], north(100), TODAY)).toEqual([]);
    expect(w.check([on], north(1500), TODAY).map((c) => c.kind)).toEqual(['leave']);
  });

  it('the band is 5 % of the radius, at least 30 m; the dates include both ends', () => {
    // 5 % of 200 m is only 10 m, so the 30 m floor applies there.
    expect([bandMetres(1000), bandMetres(200), bandMetres(5000)]).toEqual([50, 30, 250]);
    // the band straddles the edge: in past 975 m, out past 1,025 m
    expect([nextSide('outside', 974, 1000), nextSide('outside', 976, 1000)]).toEqual(['inside', 'outside']);
    expect([nextSide('inside', 1026, 1000), nextSide('inside', 1024, 1000)]).toEqual(['outside', 'inside']);
    expect(reminderApplies(reminder({ fromDate: '1405/9/29', toDate: '1405/9/29' }), TODAY)).toBe(true);
  });
});
