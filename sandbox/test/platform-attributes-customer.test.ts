/*
 * Exercises the telemetry attribute endpoints with a customer as the entity: saving, reading and
 * deleting in the server scope, and who may do so. Three callers take part: the tenant's token
 * from the test kit, a customer user and a user of another tenant, the last two logged in once
 * before the tests. Each refusal is checked for reading and for writing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { usePlatform } from '../src/platform/testkit.js';

// A customer record carries attributes as a device does (the owners' reminders live there).
let userToken: string;
let foreignToken: string;
const t = usePlatform();
beforeAll(async () => {
  userToken = await t.login('user@fleet.a', 'user');
  foreignToken = await t.login('other@tenant.org', 'other');
});

const attrs = (id: string) => `/api/plugins/telemetry/CUSTOMER/${id}`;
const json = { 'Content-Type': 'application/json' };
/**
 * JSON kept as text: it must come back as this exact string and not as a parsed array.
 */
const value = '[{"title":"Home","fromDate":"1402/7/5","toDate":"1402/8/1","latLng":{"coordinates":[51.3347,35.7219]},"distance":0.05,"active":true}]';

describe('customer attributes', () => {
  it('a tenant administrator saves, reads back (a text stays text) and deletes a customer\'s server attribute', async () => {
    const key = 'd1reminders';
    // JSON.stringify escapes the inner quotes, so the attribute arrives as one string value.
    const saved = await t.call('POST', `${attrs(t.ids.customer)}/attributes/SERVER_SCOPE`, { token: t.token, raw: JSON.stringify({ [key]: value }), headers: json });
    expect([saved.status, saved.text]).toEqual([200, '']);
    const read = await t.call('GET', `${attrs(t.ids.customer)}/values/attributes/SERVER_SCOPE?keys=${key},absent`, { token: t.token });
    expect(read.status).toBe(200);
    // The key "absent" was asked for too; an unknown key is left out of the reply and not returned
    // as null.
    expect(read.json).toEqual([{ lastUpdateTs: expect.any(Number), key, value }]);
    // kept apart per customer
    const other = await t.call('GET', `${attrs(t.ids.other)}/values/attributes/SERVER_SCOPE?keys=${key}`, { token: t.token });
    expect(other.json).toEqual([]);
    const del = await t.call('DELETE', `${attrs(t.ids.customer)}/SERVER_SCOPE?keys=${key}`, { token: t.token });
    expect(del.status).toBe(200);
    // After the deletion the read still succeeds, with an empty list.
    expect((await t.call('GET', `${attrs(t.ids.customer)}/values/attributes/SERVER_SCOPE?keys=${key}`, { token: t.token })).json).toEqual([]);
  });

  // Paths and tokens are functions because this table is built before beforeAll has run; read
  // directly, userToken and foreignToken would still be undefined here. A customer out of the
  // caller's reach gives 403 with code 20, a nonexistent one 404 with code 32.
  it.each([
    ['another customer, as a customer user', () => attrs(t.ids.other), () => userToken, 403, 20],
    ['a customer of another tenant', () => attrs(t.ids.customer), () => foreignToken, 403, 20],
    ['a customer that does not exist', () => attrs('00000000-1111-2222-3333-444444444444'), () => t.token, 404, 32],
  ])('%s is refused in the platform\'s JSON error shape', async (_n, path, token, status, code) => {
    const r = await t.call('GET', `${path()}/values/attributes/SERVER_SCOPE?keys=x`, { token: token() });
    expect([r.status, r.json?.errorCode]).toEqual([status, code]);
    // The write must fail with the same status and code as the read.
    const w = await t.call('POST', `${path()}/attributes/SERVER_SCOPE`, { token: token(), raw: '{"x":"y"}', headers: json });
    expect([w.status, w.json?.errorCode]).toEqual([status, code]);
  });

  it('a customer user reads and writes their own customer\'s attributes', async () => {
    const w = await t.call('POST', `${attrs(t.ids.customer)}/attributes/SERVER_SCOPE`, { token: userToken, raw: '{"mine":"yes"}', headers: json });
    expect(w.status).toBe(200);
    const r = await t.call('GET', `${attrs(t.ids.customer)}/values/attributes/SERVER_SCOPE?keys=mine`, { token: userToken });
    expect(r.json.map((a: { value: unknown }) => a.value)).toEqual(['yes']);
  });
});
