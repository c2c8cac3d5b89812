/*
 * Checks the pure functions that limit what an owner may see to the time since they got the
 * device, and that replace upstream error texts. No server is started: each test passes a query
 * string, a Buffer or a message text and looks at the returned value. A since of 0 means no limit
 * in these cases. Where nothing needs changing, the tests ask for the very same Buffer or text
 * back, not just an equal result.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.js';
import { clampLatestAnswer, clampValuesQuery, neutralError } from '../src/guards.js';
import { dropBefore } from '../src/relay/commands.js';

const SINCE = 1_700_000_000_000;

describe('clampValuesQuery', () => {
  // A start before since is raised to since: startTs=0 with endTs=SINCE + 10 leaves a span of 10
  // ms. With endTs=SINCE nothing is left, so the kind is empty. A limit of 100000 is cut to the
  // 50000 passed below and marked heavy, while 500 stays as asked.
  it.each([
    ['keys=a', 0, { kind: 'latest', keysAsked: true }],
    ['', SINCE, { kind: 'latest', keysAsked: false }],
    ['startTs=0&endTs=5', SINCE, { kind: 'latest', keysAsked: false }], // the platform's own routing: no keys, no range
    [`keys=a&startTs=0&endTs=${SINCE + 10}`, SINCE, { kind: 'range', query: `keys=a&startTs=${SINCE}&endTs=${SINCE + 10}`, heavy: false }],
    [`keys=a&startTs=0&endTs=${SINCE}`, SINCE, { kind: 'empty' }],
    ['keys=a&startTs=0&endTs=9&limit=100000', 0, { kind: 'range', query: 'keys=a&startTs=0&endTs=9&limit=50000', heavy: true }],
    ['keys=a&startTs=0&endTs=9&limit=500', 0, { kind: 'range', query: 'keys=a&startTs=0&endTs=9&limit=500', heavy: false }],
  ])('%s since %d', (query, since, expected) => {
    expect(clampValuesQuery(query, since, 50_000)).toMatchObject(expected);
  });

  // Bad numbers come back as an ApiError value, not as a throw, so a caller has to test the
  // result.
  it.each([['keys=a&startTs=x&endTs=1'], ['keys=a&startTs=0&endTs=1&limit=-1']])('refuses %s', (q) => {
    expect(clampValuesQuery(q, 0, 50_000)).toBeInstanceOf(ApiError);
  });
});

describe('clampLatestAnswer', () => {
  // Two keys one millisecond apart straddle the boundary: a is just too old, and b, exactly at
  // since, still counts as the owner's.
  const body = Buffer.from(JSON.stringify({ a: [{ ts: SINCE - 1, value: 'old' }], b: [{ ts: SINCE, value: 'new' }] }));
  it('blanks values from before the owner, in the platform\'s "no data" form when keys were asked', () => {
    expect(JSON.parse(clampLatestAnswer(body, SINCE, true, 5).toString())).toEqual({ a: [{ ts: 5, value: null }], b: [{ ts: SINCE, value: 'new' }] });
    expect(JSON.parse(clampLatestAnswer(body, SINCE, false, 5).toString())).toEqual({ b: [{ ts: SINCE, value: 'new' }] });
    expect(clampLatestAnswer(body, SINCE - 1, true, 5)).toBe(body);
  });
});

describe('dropBefore (live messages)', () => {
  // A live update has data null and its points under update, unlike the first message further
  // down.
  const update = (ts: number) => JSON.stringify({ cmdId: 3, data: null, update: [{ entityId: {}, latest: null, timeseries: { s: [{ ts, value: '1' }] } }] });
  it.each([
    [update(SINCE), SINCE, 'kept'],
    [update(SINCE - 1), SINCE, 'dropped'],
    [update(SINCE - 1), 0, 'kept'],
  ])('%s since %d: %s', (text, since, what) => {
    // Any rewritten text would show up as changed, so a kept message must come back exactly as it
    // was sent.
    expect(dropBefore(text, since) === text ? 'kept' : dropBefore(text, since) === undefined ? 'dropped' : 'changed').toBe(what);
  });

  it('empties a first message of old points but still delivers it', () => {
    const first = JSON.stringify({ cmdId: 1, data: { data: [{ latest: { TIME_SERIES: { s: { ts: SINCE - 5, value: '9' } } }, timeseries: { s: [{ ts: SINCE - 5, value: '9' }, { ts: SINCE + 5, value: '8' }] } }] }, update: null });
    const out = JSON.parse(dropBefore(first, SINCE)!);
    expect(out.data.data[0].timeseries.s).toEqual([{ ts: SINCE + 5, value: '8' }]);
    expect(out.data.data[0].latest.TIME_SERIES.s).toEqual({ ts: 0, value: '' });
  });
});

describe('neutralError', () => {
  const url = '/api/plugins/telemetry/DEVICE/0d5c8e1a-1111-2222-3333-444455556666/values/timeseries?keys=speed&agg=FOO';
  it.each([
    ['{"status":400,"message":"No enum constant org.thingsboard.server.common.data.kv.Aggregation.FOO","errorCode":31}', 'Bad request parameters'],
    ['{"status":404,"message":"Device with id [0d5c8e1a-1111-2222-3333-444455556666] is not found","errorCode":32}', "Requested item wasn't found!"],
    ['{"status":500,"message":"java.lang.NullPointerException","errorCode":2}', 'The platform server could not complete the request'],
    ['{"status":404,"message":"Requested item wasn\'t found!","errorCode":32}', "Requested item wasn't found!"],
  ])('%s', (body, message) => {
    // The status is taken from the sample body, so the argument and the expected answer cannot
    // drift apart.
    const status = JSON.parse(body).status;
    const out = JSON.parse(neutralError(status, Buffer.from(body), url).toString());
    expect(out).toMatchObject({ status, errorCode: JSON.parse(body).errorCode, message });
  });

  it('keeps plain-text bodies plain, and success answers untouched', () => {
    expect(neutralError(400, Buffer.from('Invalid interval: For input string: "speed"'), url).toString()).toBe('Bad request parameters');
    expect(neutralError(404, Buffer.from("Device with requested id wasn't found!"), url).toString()).toBe("Device with requested id wasn't found!");
    const ok = Buffer.from('{"speed":[]}');
    expect(neutralError(200, ok, url)).toBe(ok);
  });
});
