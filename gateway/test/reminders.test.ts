/*
 * Checks the reminder rules without a running gateway, in the order a request meets them: the
 * route and its customer, the keys of a read, the content of one car's list, and the whole save
 * body. Refusals come in two shapes: routes, keys and bodies give an ApiError with a status, while
 * rebuildReminders gives an array in place of the rebuilt text. Most inputs are derived from one
 * valid reminder or one device id with a single thing changed, so a failing case points to one
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.js';
import { DEFAULT_LIMITS } from '../src/limits.js';
import { decide, matchRoute, type Route } from '../src/policy.js';
import { REMINDER_BOUNDS, rebuildReminders, reminderDevices, saveRemindersBody } from '../src/reminders.js';

const C = '6b1d3e90-1a2b-11ef-9a5e-31c2f3d0a7c1';
const OTHER = '7c2e4fa1-1a2b-11ef-9a5e-31c2f3d0a7c1';
const D = '784f394c-42b6-435a-983c-b7beff2784f9';
/**
 * The expiry lies as far ahead as a safe integer allows, so time plays no part in the decisions.
 */
const session = { customerId: C, title: '09121234567', sid: 's1', expMs: Number.MAX_SAFE_INTEGER };
/**
 * OTHER also fills the two asset ids, which keeps them different from the session's customer.
 */
const ctx = { session, carsAssetId: OTHER, diagAssetId: OTHER };

/**
 * Member order and spacing are those of the rebuilt form, because expected texts are made from
 * this string by replacing parts of it.
 */
const ONE = '{"title":"Home","fromDate":"1402/7/5","toDate":"1402/8/1","latLng":{"coordinates":[51.3347,35.7219]},"distance":0.05,"active":true}';
/**
 * The override is shallow: passing latLng replaces the whole position, not just its coordinates.
 * Parsing each time gives every caller its own object.
 */
const item = (over: Record<string, unknown> = {}) => ({ ...JSON.parse(ONE), ...over });
const text = (...items: unknown[]) => JSON.stringify(items);
/**
 * Turns a success into 'ok', so that accepted and refused inputs fit in one table.
 */
const status = (r: unknown) => (r instanceof ApiError ? r.status : 'ok');

describe('reminder routes', () => {
  it.each([
    ['GET', `/api/plugins/telemetry/CUSTOMER/${C}/values/attributes/SERVER_SCOPE?keys=${D}reminders`, 'ownerReminders'],
    ['POST', `/api/plugins/telemetry/CUSTOMER/${C}/attributes/SERVER_SCOPE`, 'saveOwnerReminders'],
  ])('%s %s is %s, allowed for the session\'s customer only', (method, url, op) => {
    const r = matchRoute(method, url) as Route;
    expect(r.op).toBe(op);
    expect(decide(r, ctx)).toBeUndefined();
    // The route must still match with the other customer's id. It is decide that refuses it, by
    // comparing that id with the session.
    const theirs = matchRoute(method, url.replace(C, OTHER)) as Route;
    expect(decide(theirs, ctx)?.status).toBe(403);
  });

  it.each([
    // other scopes, other entities, the other save path, deletes and key listings are no operation of the app
    ['GET', `/api/plugins/telemetry/CUSTOMER/${C}/values/attributes/SHARED_SCOPE?keys=${D}reminders`, 403],
    ['GET', `/api/plugins/telemetry/CUSTOMER/${C}/values/attributes/CLIENT_SCOPE?keys=${D}reminders`, 403],
    ['GET', `/api/plugins/telemetry/CUSTOMER/${C}/values/attributes?keys=${D}reminders`, 403],
    ['GET', `/api/plugins/telemetry/CUSTOMER/${C}/keys/attributes/SERVER_SCOPE`, 403],
    ['POST', `/api/plugins/telemetry/CUSTOMER/${C}/attributes/SHARED_SCOPE`, 403],
    ['POST', `/api/plugins/telemetry/CUSTOMER/${C}/SERVER_SCOPE`, 403],
    ['DELETE', `/api/plugins/telemetry/CUSTOMER/${C}/SERVER_SCOPE?keys=${D}reminders`, 403],
    ['POST', `/api/plugins/telemetry/DEVICE/${D}/attributes/SERVER_SCOPE`, 403],
    ['GET', `/api/plugins/telemetry/TENANT/${C}/values/attributes/SERVER_SCOPE?keys=${D}reminders`, 403],
    ['GET', `/api/plugins/telemetry/customer/${C}/values/attributes/SERVER_SCOPE?keys=${D}reminders`, 403],
    // a read names its keys, once each, and takes nothing else
    ['GET', `/api/plugins/telemetry/CUSTOMER/${C}/values/attributes/SERVER_SCOPE`, 400],
    ['GET', `/api/plugins/telemetry/CUSTOMER/${C}/values/attributes/SERVER_SCOPE?keys=`, 400],
    ['GET', `/api/plugins/telemetry/CUSTOMER/${C}/values/attributes/SERVER_SCOPE?keys=${D}reminders,${D}reminders`, 400],
    ['GET', `/api/plugins/telemetry/CUSTOMER/${C}/values/attributes/SERVER_SCOPE?keys=${D}reminders&keys=x`, 400],
    ['GET', `/api/plugins/telemetry/CUSTOMER/${C}/values/attributes/SERVER_SCOPE?keys=${D}reminders&scope=x`, 400],
    ['POST', `/api/plugins/telemetry/CUSTOMER/${C}/attributes/SERVER_SCOPE?scope=SERVER_SCOPE`, 400],
  ])('%s %s is refused (%s)', (method, url, expected) => {
    const r = matchRoute(method, url);
    // matchRoute has three outcomes: null for a path that is no operation, counted here as 403, an
    // ApiError for a known path with a bad query, or a route. A route taken by mistake shows up by
    // its op name in the failure.
    expect(r === null ? 403 : r instanceof ApiError ? r.status : r.op).toBe(expected);
  });

  // Keys must match exactly, including the lower-case id. The last row makes one key more than the
  // limit by replacing the final two characters of D with 00, 01, 02 and so on, so the keys are
  // distinct and only their number is wrong. Two digits keep the ids well formed only while
  // carsPerOwner is at most 99.
  it.each([
    [[`${D}reminders`], 'ok'],
    [[`${D.toUpperCase()}reminders`], 403],
    [['claimSecret'], 403],
    [[`${D}reminders`, 'ownerSince'], 403],
    [[`${D}reminder`], 403],
    [[`${D}reminders.unreadable`], 403],
    [[`x${D}reminders`], 403],
    [Array.from({ length: DEFAULT_LIMITS.carsPerOwner + 1 }, (_, i) => `${D.slice(0, -2)}${String(i).padStart(2, '0')}reminders`), 400],
  ])('read keys %j: %s', (keys, expected) => expect(status(reminderDevices(keys, DEFAULT_LIMITS.carsPerOwner))).toBe(expected));
});

describe('one car\'s reminders, checked and rebuilt', () => {
  // Whole numbers are the subtle case: JSON.stringify writes a distance of 1 as 1, but the rebuilt
  // text must say 1.0, and 51,35 must become 51.0,35.0.
  it.each([
    ['the phone\'s own text', `[${ONE}]`, `[${ONE}]`],
    ['an empty list', '[]', '[]'],
    ['whole reals keep a fraction', text(item({ distance: 1, latLng: { coordinates: [51, 35] } })),
      `[${ONE.replace('0.05', '1.0').replace('51.3347,35.7219', '51.0,35.0')}]`],
    ['spaces and another member order become the one compact form',
      ' [ {"active":true,"distance":0.05,"latLng":{"coordinates":[51.3347, 35.7219]},"toDate":"1402/8/1","fromDate":"1402/7/5","title":"Home"} ] ', `[${ONE}]`],
    ['a Persian title with quotes', text(item({ title: 'خانه "مادر"' })), `[${ONE.replace('"Home"', '"خانه \\"مادر\\""')}]`],
  ])('%s', (_n, value, expected) => expect(rebuildReminders(value)).toBe(expected));

  // Coordinates are longitude first, so [51, 95] fails on a latitude above 90. A distance of 1 is
  // accepted in the table above and 1.5 is refused here, so the upper bound lies between them. The
  // case that is not text passes an already parsed list, which is refused although its content is
  // valid.
  it.each([
    ['no JSON', '[{"title":'],
    ['not text', [JSON.parse(ONE)]],
    ['an object, not a list', ONE],
    ['a member missing', text((({ active: _a, ...rest }) => rest)(item()))],
    ['a member more', text(item({ note: 'x' }))],
    ['title not text', text(item({ title: 5 }))],
    ['empty title', text(item({ title: '  ' }))],
    ['a control character in the title', text(item({ title: 'a\u0000b' }))],
    ['title too long', text(item({ title: 'ی'.repeat(REMINDER_BOUNDS.titleChars + 1) }))],
    ['a date with leading zeros', text(item({ fromDate: '1402/07/05' }))],
    ['month 13', text(item({ toDate: '1402/13/1' }))],
    ['a date as a number', text(item({ toDate: 14020801 }))],
    ['latitude first out of range', text(item({ latLng: { coordinates: [51, 95] } }))],
    ['three coordinates', text(item({ latLng: { coordinates: [51, 35, 0] } }))],
    ['coordinates as texts', text(item({ latLng: { coordinates: ['51', '35'] } }))],
    ['a position with more members', text(item({ latLng: { coordinates: [51, 35], type: 'Point' } }))],
    ['distance zero', text(item({ distance: 0 }))],
    ['distance above 10 km', text(item({ distance: 1.5 }))],
    ['active as text', text(item({ active: 'true' }))],
    ['too many reminders', text(...Array.from({ length: REMINDER_BOUNDS.count + 1 }, () => item()))],
  ])('%s is refused', (_n, value) => expect(Array.isArray(rebuildReminders(value))).toBe(true));

  // Ties two limits together: raising the number of reminders without the write bound makes this
  // fail. The Persian letter takes two bytes in UTF-8, so a title of 60 characters counts as 120
  // bytes, and the quotes inside the nested text gain a backslash each.
  it('the most reminders a car holds still fit one save', () => {
    const full = text(...Array.from({ length: REMINDER_BOUNDS.count }, () => item({ title: 'ی'.repeat(60) })));
    const r = saveRemindersBody(Buffer.from(JSON.stringify({ [`${D}reminders`]: full })), DEFAULT_LIMITS);
    expect(status(r)).toBe('ok');
  });
});

describe('the save body', () => {
  // A string goes out as it is, which allows broken JSON; anything else is serialized first.
  const body = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v));
  it('is rebuilt from the checked values and names its devices', () => {
    const r = saveRemindersBody(body({ [`${D}reminders`]: ` [${ONE}] ` }), DEFAULT_LIMITS);
    // The outer spaces are gone from the body, and devices holds the bare id without the key's
    // suffix.
    expect(r).toEqual({ body: JSON.stringify({ [`${D}reminders`]: `[${ONE}]` }), devices: [D] });
  });

  // In the last row pad is also a key that is not allowed, which alone would give 403. Expecting
  // 413 means size is checked before keys.
  it.each([
    ['no JSON', '{', 400],
    ['a list', '[]', 400],
    ['nothing to save', {}, 400],
    ['another key', { ownerSince: 1 }, 403],
    ['a reminder key beside another key', { [`${D}reminders`]: '[]', claimSecret: 'x' }, 403],
    ['a malformed value', { [`${D}reminders`]: '[{]' }, 400],
    ['a value that is no text', { [`${D}reminders`]: [] }, 400],
    ['too many cars', Object.fromEntries(Array.from({ length: DEFAULT_LIMITS.carsPerOwner + 1 }, (_, i) => [`${D.slice(0, -2)}${String(i).padStart(2, '0')}reminders`, '[]'])), 400],
    ['too many bytes', { [`${D}reminders`]: '[]', pad: 'x'.repeat(2 * DEFAULT_LIMITS.maxWriteBytes) }, 413],
  ])('%s is refused with %s', (_n, v, expected) => expect(status(saveRemindersBody(body(v), DEFAULT_LIMITS))).toBe(expected));

  it('a body over the write bound after the rebuild is refused', () => {
    // Ninety reminders with the longest titles allowed stay within the limits on single items,
    // otherwise the answer would be 400. Only their total size is too much.
    const big = text(...Array.from({ length: 90 }, () => item({ title: 'ی'.repeat(REMINDER_BOUNDS.titleChars) })));
    expect(status(saveRemindersBody(body({ [`${D}reminders`]: big }), DEFAULT_LIMITS))).toBe(413);
  });
});
