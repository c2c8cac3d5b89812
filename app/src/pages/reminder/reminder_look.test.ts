/*
 * Checks the distance labels: below 0.1 the number is the value times 10000 with the metre word,
 * from 0.1 on the value times ten with the kilometre word.
 */
import { describe, expect, it } from 'vitest';
import { getSelectedMetering } from './reminder_look';

// Kilometres are cut down, not rounded: 0.19 gives 1 and 0.57 gives 5. The word is appended
// exactly as passed, including any leading space.
describe('getSelectedMetering', () => {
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
