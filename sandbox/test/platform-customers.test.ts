/*
 * Covers customers over HTTP: lookup by title, creation, update through the same POST, deletion
 * and the refusals around them. An id in the body turns a create into an update, and a version in
 * the body guards against overwriting a newer state. The tests share one platform and its seeded
 * customers and run in the order written, which matters because some of them leave customers
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { usePlatform } from '../src/platform/testkit.js';

/**
 * Stands for "no customer": a device without one still has a customerId object, holding this id.
 */
const NULL = '13814000-1dd2-11b2-8080-808080808080';
const t = usePlatform();

describe('customer by title', () => {
  it('answers the Customer object with nulls present, name = title, version', async () => {
    const r = await t.call('GET', '/api/tenant/customers?customerTitle=Fleet%20A', { token: t.token });
    expect(r.status).toBe(200);
    // toEqual treats undefined as absent but not null, so each null field must really be in the
    // answer. Version 1 also requires that no earlier test has updated this customer.
    expect(r.json).toEqual({
      id: { entityType: 'CUSTOMER', id: t.ids.customer }, createdTime: expect.any(Number), additionalInfo: null,
      country: null, state: null, city: null, address: null, address2: null, zip: null, phone: null, email: null,
      title: 'Fleet A', tenantId: { entityType: 'TENANT', id: t.ids.tenant }, externalId: null, version: 1, name: 'Fleet A',
    });
  });
  // Each row gives the title as encoded in the URL and as the message shows it after decoding. The
  // first row must run before the uniqueness test further down, which creates a customer titled
  // 'fleet a'.
  it.each([
    ['other case', 'fleet%20a', 'fleet a'],
    ['prefix', 'Fleet', 'Fleet'],
  ])('%s is not found (exact match) → 404/32', async (_n, q, shown) => {
    const r = await t.call('GET', `/api/tenant/customers?customerTitle=${q}`, { token: t.token });
    expect(r.status).toBe(404);
    expect(r.json).toMatchObject({ status: 404, errorCode: 32, message: `Customer with title [${shown}] is not found` });
  });
  it('missing customerTitle → 400/31', async () => {
    const r = await t.call('GET', '/api/tenant/customers', { token: t.token });
    expect([r.status, r.json.errorCode]).toEqual([400, 31]);
  });
});

describe('create / update / delete', () => {
  it('creates with 200, then updates as a full replacement with version +1', async () => {
    const c = await t.call('POST', '/api/customer', { token: t.token, body: { title: '09121234567', address: 'a', additionalInfo: { k: 1 } } });
    expect(c.status).toBe(200);
    expect(c.json).toMatchObject({ title: '09121234567', name: '09121234567', address: 'a', version: 1, additionalInfo: { k: 1 },
      tenantId: { entityType: 'TENANT', id: t.ids.tenant } });
    // The body has no version, so no conflict check applies. The fields it omits, address and
    // additionalInfo, become null instead of keeping their old values.
    const u = await t.call('POST', '/api/customer', { token: t.token, body: { id: c.json.id, title: '09121234567', city: 'Tehran' } });
    expect(u.status).toBe(200);
    expect(u.json).toMatchObject({ id: c.json.id, address: null, city: 'Tehran', additionalInfo: null, version: 2,
      createdTime: c.json.createdTime });
    // The stored version is 2 by now, so sending 1 is a conflict and nothing is saved.
    const stale = await t.call('POST', '/api/customer', { token: t.token, body: { ...u.json, version: 1 } });
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ status: 409, errorCode: 35, message: 'Customer was already changed by someone else' });
    // u.json still carries version 2, which matches the stored one, so the save passes and the
    // version becomes 3. It also shows that an answer can be posted back whole, including name.
    const ok = await t.call('POST', '/api/customer', { token: t.token, body: { ...u.json, address: 'b' } });
    expect(ok.json).toMatchObject({ address: 'b', version: 3 });
    const del = await t.call('DELETE', `/api/customer/${c.json.id.id}`, { token: t.token });
    expect([del.status, del.text]).toEqual([200, '']);
    expect((await t.call('GET', `/api/customer/${c.json.id.id}`, { token: t.token })).status).toBe(404);
  });

  // An object as title fails on its type and gets the general body message, while a blank or
  // missing title reaches the title rule and gets its specific one.
  it.each([
    ['duplicate title', { title: 'Fleet A' }, 'Customer with such title already exists!'],
    ['reserved Public', { title: 'Public' }, "'Public' title for customer is system reserved!"],
    ['blank title', { title: '  ' }, 'Customer title should be specified!'],
    ['no title', { address: 'x' }, 'Customer title should be specified!'],
    ['bad email', { title: 'E1', email: 'not-an-email' }, "Invalid email address format 'not-an-email'!"],
    ['object title', { title: { a: 1 } }, 'Invalid request body'],
  ])('%s → 400/31', async (_n, body, message) => {
    const r = await t.call('POST', '/api/customer', { token: t.token, body });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ status: 400, errorCode: 31, message });
  });

  it('title uniqueness is case-sensitive', async () => {
    // Succeeds although 'Fleet A' exists, and the new customer stays for the rest of the run.
    const r = await t.call('POST', '/api/customer', { token: t.token, body: { title: 'fleet a' } });
    expect(r.status).toBe(200);
  });

  it('update of an unknown id → 404; of another tenant customer → 403', async () => {
    const id = '11111111-2222-3333-4444-555555555555';
    const r = await t.call('POST', '/api/customer', { token: t.token, body: { id: { entityType: 'CUSTOMER', id }, title: 'X' } });
    expect(r.status).toBe(404);
    expect(r.json.message).toBe(`Customer with id [${id}] is not found`);
    const foreign = await t.login('other@tenant.org', 'other');
    // The id exists but belongs to another tenant, so the answer is 403, unlike the 404 for an id
    // that nobody has.
    const f = await t.call('POST', '/api/customer', { token: foreign, body: { id: { entityType: 'CUSTOMER', id: t.ids.customer }, title: 'X' } });
    expect([f.status, f.json.errorCode]).toEqual([403, 20]);
  });

  it('deleting a customer unassigns its devices', async () => {
    const c = (await t.call('POST', '/api/customer', { token: t.token, body: { title: 'Temp' } })).json;
    // The device is seeded as already assigned, so the customerId checked at the end can only come
    // from the deletion.
    const d = t.p.seed.createDevice(t.ids.tenant, 'TEMP-1', { accessToken: 'tok-temp-1', customerId: c.id.id });
    await t.call('DELETE', `/api/customer/${c.id.id}`, { token: t.token });
    const dev = await t.call('GET', `/api/device/${d}`, { token: t.token });
    // The device itself survives, and its customerId is reset to the fixed id instead of null.
    expect(dev.json.customerId).toEqual({ entityType: 'CUSTOMER', id: NULL });
  });

  it.each([
    ['no Content-Type', undefined, 415],
    ['text/plain', 'text/plain', 415],
    ['application/json; charset=utf-8', 'application/json; charset=utf-8', 200],
  ])('%s → %i', async (_n, ct, status) => {
    // An undefined type leaves the header out entirely, which is a different case from sending
    // text/plain.
    const headers: Record<string, string> = ct ? { 'Content-Type': ct } : {};
    // Bytes have no implied type, whereas fetch labels a string body text/plain. Putting ct in the
    // title keeps the titles distinct between rows.
    const raw = Buffer.from(JSON.stringify({ title: `CT ${ct}` }));
    const r = await t.call('POST', '/api/customer', { token: t.token, raw, headers });
    expect(r.status).toBe(status);
    if (status === 415) expect(r.json.errorCode).toBe(31);
  });
});
