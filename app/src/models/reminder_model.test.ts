/*
 * Checks the stored text of reminders in both directions, and the order rule for their dates.
 * Encoding must reproduce a sample string character for character, since encodeReminders builds
 * its JSON by hand with a fixed member order and a fractional part on whole reals. Decoding is fed
 * damaged values and must count what it skips instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  ReminderModel, decodeReminders, encodeReminders, realText, toDateBeforeFrom,
} from './reminder_model';

/**
 * Longitude comes first here, the reverse of the lat, lng order in the fields of home(); both
 * describe the same place.
 */
const EXAMPLE = '[{"title":"Home","fromDate":"1402/7/5","toDate":"1402/8/1","latLng":{"coordinates":[51.3347,35.7219]},"distance":0.05,"active":true}]';

const home = (over: Partial<ConstructorParameters<typeof ReminderModel>[0]> = {}) => new ReminderModel({
  title: 'Home', fromDate: '1402/7/5', toDate: '1402/8/1', latLng: { lat: 35.7219, lng: 51.3347 }, distance: 0.05, active: true, ...over,
});

describe('stored reminder JSON', () => {
  it('the example value round-trips exactly, latitude read from index 1', () => {
    const { reminders, unreadable } = decodeReminders(EXAMPLE);
    expect(unreadable).toBe(0);
    expect(reminders[0].latLng).toEqual({ lat: 35.7219, lng: 51.3347 });
    expect(reminders[0].distance).toBe(0.05);
    expect(encodeReminders(reminders)).toBe(EXAMPLE);
    expect(encodeReminders([home()])).toBe(EXAMPLE);
  });

  // 1e-7 already has an exponent, so no ".0" is added: "1e-7.0" would not be valid JSON.
  it.each([
    [1, '1.0'], [0.05, '0.05'], [0.0999, '0.0999'], [0.19, '0.19'], [51, '51.0'], [-3, '-3.0'], [1e-7, '1e-7'],
  ])('real %s is written %s and reads back equal', (n, text) => {
    expect(realText(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });

  it('writes 1.0 and whole coordinates with a fractional part, longitude first; reading accepts whole numbers', () => {
    const text = encodeReminders([home({ distance: 1, latLng: { lat: 35, lng: 51 } })]);
    expect(text).toContain('"latLng":{"coordinates":[51.0,35.0]},"distance":1.0,');
    // Takes the ".0" off the distance, to show that reading does not depend on the form that
    // writing produces.
    const back = decodeReminders(text.replace('1.0,"active"', '1,"active"')).reminders[0];
    expect(back.distance).toBe(1);
    expect(back.latLng).toEqual({ lat: 35, lng: 51 });
  });

  it('titles with quotes, backslashes and Persian letters survive; an empty list is []', () => {
    const t = 'خانه "مادر" \\ 2';
    expect(decodeReminders(encodeReminders([home({ title: t })])).reminders[0].title).toBe(t);
    expect(encodeReminders([])).toBe('[]');
  });

  // The two numbers are the reminders kept and the elements counted as unreadable. A value that
  // fails as a whole counts as one, and in the mixed list the good elements on both sides of the
  // bad one are kept.
  it.each([
    ['not JSON', '[{"title":', 0, 1],
    ['not an array', '{"title":"x"}', 0, 1],
    ['not a text', 42, 0, 1],
    ['a member missing', `[${EXAMPLE.slice(1, -1).replace(',"active":true', '')}]`, 0, 1],
    ['a member of another type', EXAMPLE.replace('"distance":0.05', '"distance":"0.05"'), 0, 1],
    ['one coordinate', EXAMPLE.replace('[51.3347,35.7219]', '[51.3347]'), 0, 1],
    ['one bad element among good ones', `[${EXAMPLE.slice(1, -1)},{"title":5},${EXAMPLE.slice(1, -1)}]`, 2, 1],
    ['null elements', '[null]', 0, 1],
    ['an empty array', '[]', 0, 0],
  ])('reading %s never throws', (_, value, good, bad) => {
    const d = decodeReminders(value);
    expect(d.reminders).toHaveLength(good);
    expect(d.unreadable).toBe(bad);
  });

  it('getReminderModelListFromJson gives an empty list for nothing', () => {
    expect(ReminderModel.getReminderModelListFromJson(undefined)).toEqual([]);
    // This method takes an array that is already parsed, where decodeReminders takes the stored
    // text.
    expect(ReminderModel.getReminderModelListFromJson(JSON.parse(EXAMPLE))[0].title).toBe('Home');
  });
});

describe('date order', () => {
  // The pair 1402/10/1 and 1402/9/30 needs the parts compared as numbers: as text "9" sorts after
  // "10", and the earlier to-date would pass. An empty date is not refused here, as it has no
  // order to break.
  it.each([
    ['1402/7/5', '1402/7/4', true],
    ['1402/7/5', '1402/7/5', false],
    ['1402/12/1', '1403/1/1', false],
    ['1403/1/1', '1402/12/29', true],
    ['1402/10/1', '1402/9/30', true],
    ['', '1402/1/1', false],
  ])('from %s to %s refused: %s', (from, to, refused) => {
    expect(toDateBeforeFrom(from, to)).toBe(refused);
  });
});
