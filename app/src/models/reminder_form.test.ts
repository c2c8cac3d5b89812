/*
 * Checks the radius label under the slider and the form's error rules. The label joins number and
 * unit word with nothing between them, so the cases give words with and without a leading space.
 * The form cases compare the whole error object, so an extra message fails as well, and hasErrors
 * must agree with it.
 */
import { describe, expect, it } from 'vitest';
import { getSelectedMetering, hasErrors, validateReminderForm, REQUIRED_MESSAGE } from './reminder_form';

describe('getSelectedMetering', () => {
  // 0.0999 is 999 m and stays in metres, while 0.1 reaches 1,000 m and switches to kilometres;
  // 0.19 is 1.9 km and is cut to 1, not rounded to 2.
  it.each([
    [0.05, ' Meter', ' KiloMeter', '500 Meter'],
    [0.0999, ' Meter', ' KiloMeter', '999 Meter'],
    [0.1, ' Meter', ' KiloMeter', '1 KiloMeter'],
    [0.19, ' Meter', ' KiloMeter', '1 KiloMeter'],
    [0.2, 'متر', 'کیلومتر', '2کیلومتر'],
    [0.57, ' Meter', ' KiloMeter', '5 KiloMeter'],
    [1.0, ' Meter', ' KiloMeter', '10 KiloMeter'],
    [0.05, 'متر', 'کیلومتر', '500متر'],
    // the edit screen's fixed words, each beginning with a space
    [0.05, ' متر', ' کیلومتر', '500 متر'],
    [0.2, ' متر', ' کیلومتر', '2 کیلومتر'],
  ])('%f with %j/%j → %j', (v, m, km, label) => {
    expect(getSelectedMetering(v, m, km)).toBe(label);
  });
});

describe('validateReminderForm', () => {
  // The form hands this text back unchanged, so it only has to differ from REQUIRED_MESSAGE.
  const LATE = 'to before from';
  it.each<[string, string, string, string, object]>([
    ['all filled, in order', 'Oil', '1403/1/1', '1403/1/5', {}],
    ['the same day', 'Oil', '1403/1/1', '1403/1/1', {}],
    ['a blank title', '   ', '1403/1/1', '1403/1/5', { title: REQUIRED_MESSAGE }],
    ['nothing at all', '', '', '', { title: REQUIRED_MESSAGE, from: REQUIRED_MESSAGE, to: REQUIRED_MESSAGE }],
    ['no from-date', 'Oil', '', '1403/1/5', { from: REQUIRED_MESSAGE }],
    ['no to-date', 'Oil', '1403/1/5', '', { to: REQUIRED_MESSAGE }],
    ['to before from', 'Oil', '1403/2/1', '1403/1/30', { to: LATE }],
    ['to before from across a year', 'Oil', '1403/1/1', '1402/12/29', { to: LATE }],
  ])('%s', (_name, title, from, to, want) => {
    const errors = validateReminderForm(title, from, to, LATE);
    expect(errors).toEqual(want);
    expect(hasErrors(errors)).toBe(Object.keys(want).length > 0);
  });

  it('a cleared message is no error', () => {
    // hasErrors looks at the values, not the keys, so a key set to undefined does not count.
    expect(hasErrors({ title: undefined, from: undefined })).toBe(false);
  });
});
