/*
 * Checks how service records are built from a device's latest values and what is worked out from
 * them. A service has two keys: its own holds the interval, and its twin ending in "KM" holds the
 * previous km. A record needs both as integers, and its next km is their sum. The later groups
 * cover the zeros written for absent services, clearing, and the percentage of the interval still
 * left.
 */
import { describe, expect, it } from 'vitest';
import {
  SERVICE_KEYS, clearingValues, missingServiceValues, parseInteger, readOdometer, readServices, remainingShare,
  ServicesModel, type LatestValues,
} from './services_model';

/** Latest values as the platform answers them: every value as text, keys in the given order. */
const answer = (values: Record<string, string | null>): LatestValues =>
  Object.fromEntries(Object.entries(values).map(([k, v]) => [k, [{ ts: 1, value: v }]]));

/**
 * Spreads each record into a bare object of its own fields, to compare with the literals below.
 */
const plain = (records: ServicesModel[]) => records.map((r) => ({ ...r }));

describe('readServices', () => {
  it('builds one record per "KM" key whose service key is present, in the answer\'s order', () => {
    const latest = answer({
      odo: '45000', engineOilKM: '40000', carInfo: 'x,', engineOil: '10000', candle: '30000', candleKM: '0',
      brakeOilKM: '1000', // its service key is absent: skipped
    });
    // 10000 + 40000 makes 50000. A previous km of 0 is a real value, so candle still gets its
    // record.
    expect(plain(readServices(latest))).toEqual([
      { serviceKey: 'engineOil', intervalKm: 10000, prevKm: 40000, nextKm: 50000 },
      { serviceKey: 'candle', intervalKm: 30000, prevKm: 0, nextKm: 30000 },
    ]);
  });

  it('takes only an exact upper-case "KM" ending', () => {
    // engineOil itself is present, so only the ending can rule out the two lower-case variants.
    const latest = answer({ engineOil: '10000', engineOilkm: '40000', engineOilKm: '40000', KM: '5', '': '1' });
    expect(readServices(latest)).toEqual([]);
  });

  it('a value that is not an integer skips that record only', () => {
    const latest = answer({
      engineOil: '10000', engineOilKM: 'abc', oilFilter: '1.5', oilFilterKM: '3', airFilter: null, airFilterKM: '2',
      candle: '30000', candleKM: '100',
    });
    // The three bad records fail on the twin, on the interval and on a null. Candle comes after
    // them, so one bad value must not end the reading.
    expect(plain(readServices(latest))).toEqual([{ serviceKey: 'candle', intervalKm: 30000, prevKm: 100, nextKm: 30100 }]);
  });

  it('three services registered and twelve at zero give fifteen records', () => {
    const values: Record<string, string> = {};
    // Zeros count as present: a service at 0 and 0 still gives a record.
    for (const k of SERVICE_KEYS) Object.assign(values, { [k]: '0', [`${k}KM`]: '0' });
    Object.assign(values, { engineOil: '5000', engineOilKM: '12000' });
    const records = readServices(answer(values));
    expect(records).toHaveLength(15);
    expect(records.find((r) => r.serviceKey === 'engineOil')?.nextKm).toBe(17000);
  });
});

describe('parseInteger and readOdometer', () => {
  it.each<[unknown, number | null]>([
    ['42', 42], [' 7 ', 7], ['007', 7], ['-3', -3], [12, 12],
    ['4.2', null], ['1.0E10', null], ['', null], ['12a', null], [null, null], [undefined, null], [true, null],
    ['99999999999999999999', null], [1.5, null],
  ])('parseInteger(%j) → %j', (value, expected) => {
    // Surrounding spaces, leading zeros and a minus sign pass; fractions and exponents do not,
    // even when the value is whole. The twenty nines are beyond what a number holds exactly.
    expect(parseInteger(value)).toBe(expected);
  });

  it.each<[LatestValues, number | null]>([
    [answer({ odo: '48210' }), 48210],
    [answer({ odo: '48210.7' }), 48210],
    [answer({ engineOil: '1' }), null],
    [answer({ odo: null }), null],
    [answer({ odo: 'broken' }), null],
    [answer({ odo: '-5' }), null],
    [{ odo: [] }, null],
  ])('readOdometer(%j) → %j', (latest, expected) => {
    // More lenient than parseInteger: a fraction is cut off, so 48210.7 reads as 48210. A negative
    // reading counts as none.
    expect(readOdometer(latest)).toBe(expected);
  });
});

describe('missing keys and clearing', () => {
  it('a device with no service keys gets thirty zeros, each service key before its twin', () => {
    const missing = missingServiceValues(answer({ odo: '100', carInfo: 'x' }));
    // Fifteen services with two keys each.
    expect(Object.keys(missing)).toHaveLength(30);
    expect(Object.values(missing).every((v) => v === 0)).toBe(true);
    expect(Object.keys(missing).slice(0, 4)).toEqual(['alternatorBelt', 'alternatorBeltKM', 'coolerBelt', 'coolerBeltKM']);
  });

  it('a service whose own key exists is not written, even without its twin; a lone twin does not count', () => {
    const missing = missingServiceValues(answer({ engineOil: '10000', candleKM: '5' }));
    expect(missing).not.toHaveProperty('engineOil');
    expect(missing).not.toHaveProperty('engineOilKM');
    // The twin's 5 is replaced by 0, since candle's own key is absent.
    expect(missing).toMatchObject({ candle: 0, candleKM: 0 });
    // Thirty less the engineOil pair.
    expect(Object.keys(missing)).toHaveLength(28);
  });

  it('clearing sets all thirty keys to 0 in table order', () => {
    const values = clearingValues();
    expect(Object.keys(values)).toEqual(SERVICE_KEYS.flatMap((k) => [k, `${k}KM`]));
    // A set of one element shows that every value is 0.
    expect(new Set(Object.values(values))).toEqual(new Set([0]));
  });
});

describe('remainingShare', () => {
  const record = new ServicesModel('engineOil', 10000, 40000); // next 50000
  it.each<[string, ServicesModel, number, number]>([
    ['half the interval driven', record, 45000, 50],
    ['just registered', record, 40000, 100],
    ['next service reached', record, 50000, 0],
    ['next service passed', record, 61000, 0],
    ['truncated toward zero', record, 45001, 49],
    ['odometer below the previous km', record, 35000, 150],
    ['interval 0 (never registered or cleared)', new ServicesModel('candle', 0, 0), 45000, 0],
    ['interval 0 with an odometer of 0', new ServicesModel('candle', 0, 0), 0, 0],
  ])('%s', (_, r, odo, share) => {
    // At 45001 the share is 4999 / 10000, or 49.99, cut to 49. It stops at 0 once the service is
    // passed but has no ceiling at 100: 35000 leaves 15000 of 10000, so 150. An interval of 0
    // gives 0, not the result of dividing by it.
    expect(remainingShare(r, odo)).toBe(share);
  });
});
