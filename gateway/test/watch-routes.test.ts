/*
 * Sends requests to the alert and guard routes as two signed-in owners, A and B, with one claimed
 * car each. The setup signs them in and claims the cars; the tests then share that gateway and
 * those cars, so their order matters: the defaults are read before anything is saved, and arming
 * is refused before A's car has reported a position. B's car serves as the one A must not reach.
 */
import { DEFAULT_CAR_ALERTS } from 'common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/src/index.js';
import { claimPath, injectStack, type Injected } from './harness.js';
import { alertsOn, report } from './watch-support.js';

// The owner's alert routes: settings and guard of their own cars only, bodies checked.
let sb: Sandbox;
let g: Injected;
let A: { token: string; customerId: string; id: string; name: string };
let B: { token: string; customerId: string; id: string };

beforeAll(async () => {
  sb = await startSandbox({ simulate: false, log: () => {} });
  g = await injectStack({}, {}, sb);
  // Signs an owner in and claims a free car for them, returning the session together with the
  // car's id and name. The status check inside makes a failed claim stop the setup here instead of
  // showing up later as a 404.
  const claimed = async (mobile: string, name: string) => {
    const who = await g.signIn(mobile);
    const r = await g.req({ method: 'POST', url: claimPath(name), token: who.token, body: { secretKey: sb.claimSecret(name) } });
    expect(r.status).toBe(200);
    return { ...who, id: r.json.device.id.id as string, name };
  };
  // The two owners need different mobiles and different seed cars; with a shared one the ownership
  // tests would have no foreign car.
  A = await claimed('09125550041', sb.seed.freeDeviceNames[3]);
  B = await claimed('09125550042', sb.seed.freeDeviceNames[4]);
});
afterAll(async () => {
  // The optional calls keep a failed setup readable: if the sandbox never started, this hook adds
  // no error of its own.
  await g?.stop();
  await sb?.stop();
});

const url = (id: string, guard = false) => `/alerts/cars/${id}${guard ? '/guard' : ''}`;

describe('alert settings', () => {
  it('answers the defaults for a car with none kept, and what was saved afterwards', async () => {
    // Must stay the first request that concerns A's settings, since a car with none kept is
    // exactly what it checks.
    const first = await g.req({ url: url(A.id), token: A.token });
    expect([first.status, first.json]).toEqual([200, { settings: DEFAULT_CAR_ALERTS, guard: { armed: false } }]);
    const body = alertsOn(['35.7,51.4|Home', '35.7,51.4|Home', '35.8,51.3|Work']);
    const put = await g.req({ method: 'PUT', url: url(A.id), token: A.token, body });
    // The repeated Home key is stored once and the order of first appearance is kept. The answer
    // to the PUT is the stored form, which the GET below must match.
    expect([put.status, put.json]).toEqual([200, { settings: { ...body, reminders: ['35.7,51.4|Home', '35.8,51.3|Work'] }, guard: { armed: false } }]);
    const again = await g.req({ url: url(A.id), token: A.token });
    expect(again.json).toEqual(put.json);
  });

  const good = alertsOn();
  // Each row breaks one rule of an otherwise valid body. An undefined member vanishes when written
  // as JSON, which is how the missing flag is made. The limit on a key counts bytes: ک takes two
  // in UTF-8, so 301 of them are 602, over 600 although only 301 characters long.
  it.each([
    ['an unknown member', { ...good, extra: true }],
    ['a flag that is a string', { ...good, overspeed: 'yes' }],
    ['a missing flag', { ...good, dtc: undefined }],
    ['reminders that are not a list', { ...good, reminders: 'Home' }],
    ['a reminder key that is a number', { ...good, reminders: [5] }],
    ['an empty reminder key', { ...good, reminders: [''] }],
    ['101 reminder keys', { ...good, reminders: Array.from({ length: 101 }, (_, i) => `k${i}`) }],
    ['a reminder key over 600 bytes', { ...good, reminders: ['ک'.repeat(301)] }],
    ['a list instead of an object', [good]],
    ['text that is not JSON', '{"enabled":'],
  ])('refuses %s with bad_alert_settings', async (_n, body) => {
    const r = await g.req({ method: 'PUT', url: url(A.id), token: A.token, body });
    // Whatever is wrong with the body, the answer is the same triple, including for text that
    // can't be parsed at all.
    expect([r.status, r.json.errorCode, r.json.reason]).toEqual([400, 31, 'bad_alert_settings']);
  });

  it('takes a reminder key of exactly 600 bytes and 100 keys', async () => {
    // The accepted side of both limits: 300 letters of two bytes make exactly 600, and that key
    // plus 99 short ones make exactly 100.
    const keys = ['ک'.repeat(300), ...Array.from({ length: 99 }, (_, i) => `k${i}`)];
    const r = await g.req({ method: 'PUT', url: url(A.id), token: A.token, body: { ...good, reminders: keys } });
    expect([r.status, r.json.settings.reminders.length]).toEqual([200, 100]);
  });

  it.each([
    ['GET', false, undefined],
    ['PUT', false, alertsOn()],
    ['POST', true, { armed: true }],
  ] as const)('%s answers another owner\'s car and an unknown id alike (404/32), and 401 without a session', async (method, guard, body) => {
    // Three ids that A may not use: one that exists but is B's, one well-formed but unknown, and
    // one that isn't an id at all.
    const foreign = await g.req({ method, url: url(B.id, guard), token: A.token, body });
    const unknown = await g.req({ method, url: url('00000000-0000-4000-8000-000000000000', guard), token: A.token, body });
    const malformed = await g.req({ method, url: url('not-a-uuid', guard), token: A.token, body });
    for (const r of [foreign, unknown, malformed]) expect([r.status, r.json.errorCode]).toEqual([404, 32]);
    // Equal messages matter as much as equal codes, since a different text would tell A that B's
    // car exists.
    expect(foreign.json.message).toBe(unknown.json.message);
    // Uses A's own car without a token, so the 401 comes from the absent session and not from
    // ownership.
    const none = await g.req({ method, url: url(A.id, guard), body });
    expect(none.status).toBe(401);
    // B's settings were not touched
    expect((await g.req({ url: url(B.id), token: B.token })).json.guard).toEqual({ armed: false });
  });
});

describe('guard', () => {
  it('refuses to arm a car that has not reported where it stands, then arms it where it stands and disarms', async () => {
    // Works only while A's car has never reported a position, so no earlier test in this file may
    // send one.
    const none = await g.req({ method: 'POST', url: url(A.id, true), token: A.token, body: { armed: true } });
    expect([none.status, none.json.reason]).toEqual([409, 'no_position']);
    await report(sb.urls.platform, A.name, Date.now(), { latitude: 35.71, longitude: 51.41 });
    const armed = await g.req({ method: 'POST', url: url(A.id, true), token: A.token, body: { armed: true } });
    // The place comes from the car's last report, not from the request, and the server adds the
    // time of arming.
    expect([armed.status, armed.json]).toEqual([200, { armed: true, since: expect.any(Number), lat: 35.71, lng: 51.41 }]);
    expect((await g.req({ url: url(A.id), token: A.token })).json.guard).toEqual(armed.json);
    const off = await g.req({ method: 'POST', url: url(A.id, true), token: A.token, body: { armed: false } });
    // Disarming drops the time and place too; the settings route shows the same bare object
    // afterwards.
    expect([off.status, off.json]).toEqual([200, { armed: false }]);
    expect((await g.req({ url: url(A.id), token: A.token })).json.guard).toEqual({ armed: false });
  });

  // The body must be an object with a boolean armed and nothing else. The row with lat shows that
  // a client can't choose the place to guard, as even a harmless-looking extra member is refused.
  it.each([
    ['no armed member', {}],
    ['armed as text', { armed: 'true' }],
    ['another member beside it', { armed: true, lat: 1 }],
    ['a list', [true]],
  ])('refuses a body with %s', async (_n, body) => {
    const r = await g.req({ method: 'POST', url: url(A.id, true), token: A.token, body });
    expect([r.status, r.json.errorCode, r.json.reason]).toEqual([400, 31, 'bad_guard']);
  });
});
