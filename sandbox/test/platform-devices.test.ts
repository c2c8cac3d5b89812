/*
 * Checks the device endpoints of a test platform as a tenant user and as a customer user: paged
 * lists, single lookups, assignment to customers, and the core's name filter. Most requests go
 * through `t.call` with a token, and the answers are compared by status, error code and body. The
 * tests share one set of seeded devices and several expect exact name lists, so a device added or
 * reassigned in one test can change the result of another.
 */
import { describe, expect, it } from 'vitest';
import { usePlatform } from '../src/platform/testkit.js';

/**
 * The customer id that a device without a customer carries. The API answers this fixed id, not
 * null, so code that looks for unassigned devices has to compare with it.
 */
const NULL = '13814000-1dd2-11b2-8080-808080808080';
const t = usePlatform();

/**
 * Keeps the order of the answer, so comparing the result also checks the sorting.
 */
const names = (r: { json: { data: { name: string }[] } }) => r.json.data.map((d) => d.name);

describe('customer devices (paged)', () => {
  it('answers PageData of Device objects in the documented shape', async () => {
    // `type` is sent without a value and both devices are still expected, so a blank type doesn't
    // filter.
    const r = await t.call('GET', `/api/customer/${t.ids.customer}/devices?pageSize=100&page=0&type=`, { token: t.token });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ totalPages: 1, totalElements: 2, hasNext: false });
    const d = r.json.data.find((x: { name: string }) => x.name === 'CAR-001');
    // `toEqual` compares the whole object, so a field added to the answer or dropped from it fails
    // here. Only the profile id is left open, as any string.
    expect(d).toEqual({
      id: { entityType: 'DEVICE', id: t.ids.d1 }, createdTime: 1000,
      additionalInfo: { gateway: false, overwriteActivityTime: false, description: '' },
      tenantId: { entityType: 'TENANT', id: t.ids.tenant }, customerId: { entityType: 'CUSTOMER', id: t.ids.customer },
      name: 'CAR-001', type: 'default', label: null, deviceProfileId: { entityType: 'DEVICE_PROFILE', id: expect.any(String) },
      deviceData: { configuration: { type: 'DEFAULT' }, transportConfiguration: { type: 'DEFAULT' } },
      firmwareId: null, softwareId: null, externalId: null, version: 1,
    });
  });

  // Pages count from 0: with two devices and pageSize=1, page=1 holds the second one, car-002. A
  // page past the end is an empty list with status 200, not an error. The text search CAR-00 finds
  // car-002 too, because case is ignored.
  it.each([
    ['type filter', 'pageSize=10&page=0&type=truck', ['car-002']],
    ['textSearch is case-insensitive substring', 'pageSize=10&page=0&textSearch=CAR-00&sortProperty=createdTime', ['CAR-001', 'car-002']],
    ['sort by name DESC', 'pageSize=10&page=0&sortProperty=name&sortOrder=DESC', ['car-002', 'CAR-001']],
    ['sort by createdTime ASC', 'pageSize=10&page=0&sortProperty=createdTime&sortOrder=ASC', ['CAR-001', 'car-002']],
    ['paging', 'pageSize=1&page=1&sortProperty=createdTime', ['car-002']],
    ['past the end', 'pageSize=5&page=3', []],
  ])('%s', async (_n, q, expected) => {
    const r = await t.call('GET', `/api/customer/${t.ids.customer}/devices?${q}`, { token: t.token });
    expect(r.status).toBe(200);
    expect(names(r)).toEqual(expected);
  });

  it('paging figures', async () => {
    // Two devices at one per page make two pages, and page 0 still has one after it.
    const r = await t.call('GET', `/api/customer/${t.ids.customer}/devices?pageSize=1&page=0`, { token: t.token });
    expect(r.json).toMatchObject({ totalPages: 2, totalElements: 2, hasNext: true });
  });

  // Both paging parameters are required and have no default. An unknown sort property or order is
  // refused too, not ignored.
  it.each([
    ['missing pageSize', 'page=0', 400, 31],
    ['missing page', 'pageSize=10', 400, 31],
    ['pageSize not a number', 'pageSize=x&page=0', 400, 31],
    ['pageSize 0', 'pageSize=0&page=0', 400, 31],
    ['bad sortOrder', 'pageSize=1&page=0&sortProperty=name&sortOrder=UP', 400, 31],
    ['bad sortProperty', 'pageSize=1&page=0&sortProperty=secret', 400, 31],
  ])('%s → %i/%i', async (_n, q, status, code) => {
    const r = await t.call('GET', `/api/customer/${t.ids.customer}/devices?${q}`, { token: t.token });
    expect([r.status, r.json.errorCode]).toEqual([status, code]);
  });

  it('unknown customer → 404; bad uuid → 400; a customer user on another customer → 403', async () => {
    const unknown = '11111111-2222-3333-4444-555555555555';
    const r = await t.call('GET', `/api/customer/${unknown}/devices?pageSize=1&page=0`, { token: t.token });
    expect(r.json).toMatchObject({ status: 404, errorCode: 32, message: `Customer with id [${unknown}] is not found` });
    const b = await t.call('GET', '/api/customer/not-a-uuid/devices?pageSize=1&page=0', { token: t.token });
    expect(b.json).toMatchObject({ status: 400, errorCode: 31, message: 'Invalid UUID string: not-a-uuid' });
    // The same user first reads its own customer with 200, so the 403 that follows comes from the
    // other customer's id and not from the login or the role.
    const user = await t.login('user@fleet.a', 'user');
    expect((await t.call('GET', `/api/customer/${t.ids.customer}/devices?pageSize=1&page=0`, { token: user })).status).toBe(200);
    const f = await t.call('GET', `/api/customer/${t.ids.other}/devices?pageSize=1&page=0`, { token: user });
    expect([f.status, f.json.errorCode]).toEqual([403, 20]);
  });
});

describe('single device, info, by name', () => {
  it('device info adds customerTitle, customerIsPublic, deviceProfileName, active', async () => {
    const r = await t.call('GET', `/api/device/info/${t.ids.d2}`, { token: t.token });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ name: 'car-002', customerTitle: 'Fleet A', customerIsPublic: false,
      deviceProfileName: 'truck', active: false, type: 'truck' });
    // This device has no customer: the title is null, while the customer id is still an object
    // holding the fixed id.
    const free = await t.call('GET', `/api/device/info/${t.ids.d3}`, { token: t.token });
    expect(free.json).toMatchObject({ customerTitle: null, customerId: { entityType: 'CUSTOMER', id: NULL } });
  });

  it.each([
    ['/api/device/%s', 'Device with id [%s] is not found'],
    ['/api/device/info/%s', 'Device with id [%s] is not found'],
  ])('%s unknown → 404', async (p, m) => {
    // A well-formed UUID that no device has. A malformed one would be refused with 400 before any
    // lookup.
    const id = '11111111-2222-3333-4444-555555555555';
    const r = await t.call('GET', p.replace('%s', id), { token: t.token });
    expect(r.json).toMatchObject({ status: 404, errorCode: 32, message: m.replace('%s', id) });
  });

  it('a device of another tenant → 403/20', async () => {
    // Looked up by id, a foreign device is reported as forbidden; looked up by name, as below, it
    // is simply not found.
    const r = await t.call('GET', `/api/device/${t.ids.foreignDevice}`, { token: t.token });
    expect([r.status, r.json.errorCode]).toEqual([403, 20]);
  });

  // The name lookup respects case, unlike the text search of the lists: car-001 doesn't find
  // CAR-001.
  it.each([
    ['exact name', 'CAR-001', 200],
    ['other case', 'car-001', 404],
    ['another tenant', 'FOREIGN', 404],
  ])('by name: %s → %i', async (_n, name, status) => {
    const r = await t.call('GET', `/api/tenant/devices?deviceName=${encodeURIComponent(name)}`, { token: t.token });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.json).toMatchObject({ id: { entityType: 'DEVICE', id: t.ids.d1 }, name });
    else expect(r.json).toMatchObject({ errorCode: 32, message: "Requested item wasn't found!" });
  });

  it('tenant devices without deviceName is the paged list', async () => {
    // Without `deviceName` the same path is the paged list, so leaving out the paging parameters
    // gives 400.
    expect((await t.call('GET', '/api/tenant/devices', { token: t.token })).status).toBe(400);
    const r = await t.call('GET', '/api/tenant/devices?pageSize=10&page=0&sortProperty=name', { token: t.token });
    // No sort order is given, so names ascend. The list is exact and covers the whole tenant, so a
    // device created by an earlier test would break it; ASSIGN-1 is created only further down.
    expect(names(r)).toEqual(['100201', 'CAR-001', 'car-002']);
  });
});

describe('assign / unassign', () => {
  it('assigns, silently re-assigns, unassigns, then refuses to unassign again', async () => {
    // A device of its own keeps the seeded ones with the customers that other tests expect.
    const dev = t.p.seed.createDevice(t.ids.tenant, 'ASSIGN-1', { accessToken: 'tok-assign-1' });
    const a = await t.call('POST', `/api/customer/${t.ids.customer}/device/${dev}`, { token: t.token });
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject({ customerId: { entityType: 'CUSTOMER', id: t.ids.customer }, version: 2 });
    const same = await t.call('POST', `/api/customer/${t.ids.customer}/device/${dev}`, { token: t.token });
    // The version counts real changes. A new device has 1, the first assignment makes it 2,
    // repeating the same customer leaves it at 2, and moving to another customer makes it 3.
    expect(same.json.version).toBe(2);
    const re = await t.call('POST', `/api/customer/${t.ids.other}/device/${dev}`, { token: t.token });
    expect(re.json).toMatchObject({ customerId: { id: t.ids.other }, version: 3 });
    const u = await t.call('DELETE', `/api/customer/device/${dev}`, { token: t.token });
    expect(u.status).toBe(200);
    expect(u.json.customerId).toEqual({ entityType: 'CUSTOMER', id: NULL });
    // Unassigning isn't repeatable: the second call finds no customer and is an error, whereas a
    // repeated assignment is accepted.
    const again = await t.call('DELETE', `/api/customer/device/${dev}`, { token: t.token });
    expect(again.json).toMatchObject({ status: 400, errorCode: 31, message: "Device isn't assigned to any customer!" });
  });

  // The paths are functions so that `t.ids` is read when each test runs, not when the table is
  // built.
  it.each([
    ['unknown customer', () => `/api/customer/11111111-2222-3333-4444-555555555555/device/${t.ids.d3}`, 404],
    ['unknown device', () => `/api/customer/${t.ids.customer}/device/11111111-2222-3333-4444-555555555555`, 404],
    ['bad uuid', () => `/api/customer/${t.ids.customer}/device/zzz`, 400],
    ['foreign device', () => `/api/customer/${t.ids.customer}/device/${t.ids.foreignDevice}`, 403],
  ])('assign: %s → %i', async (_n, p, status) => {
    expect((await t.call('POST', p(), { token: t.token })).status).toBe(status);
  });

  it('a customer user may not assign (403/20)', async () => {
    const user = await t.login('user@fleet.a', 'user');
    // The customer is the user's own, so the refusal concerns assigning itself and not access to
    // that customer.
    const r = await t.call('POST', `/api/customer/${t.ids.customer}/device/${t.ids.d3}`, { token: user });
    expect([r.status, r.json.errorCode]).toEqual([403, 20]);
  });
});

describe('findDevicesByNameFilter', () => {
  // A filter without a % at either end is matched as a prefix, so CAR-00 finds both cars. With a %
  // at the start or end it is the whole pattern: %01 needs names ending in 01, which gives 100201
  // and CAR-001 but not car-002. An underscore stands for one character, here the hyphen of
  // CAR-001.
  it.each([
    ['starts-with, case-insensitive', 'car', ['CAR-001', 'car-002']],
    ['exact still matches longer names', 'CAR-00', ['CAR-001', 'car-002']],
    ['underscore is a wildcard', 'CAR_001', ['CAR-001']],
    ['leading % = whole pattern', '%01', ['100201', 'CAR-001']],
    ['trailing % = whole pattern', '1002%', ['100201']],
    ['inner % is a wildcard', 'C%2', ['car-002']],
    ['no match', 'zzz', []],
  ])('%s', (_n, filter, expected) => {
    expect(t.p.core.findDevicesByNameFilter(t.ids.tenant, null, filter).map((d) => d.name)).toEqual(expected);
  });
  it('restricted to the customer when given', () => {
    // 100201 is the one tenant device whose name starts with 1, and it isn't this customer's, so
    // the restricted search is empty. CAR-001 contains a 1 but doesn't start with it.
    expect(t.p.core.findDevicesByNameFilter(t.ids.tenant, t.ids.customer, '1').map((d) => d.name)).toEqual([]);
    expect(t.p.core.findDevicesByNameFilter(t.ids.tenant, null, '1').map((d) => d.name)).toEqual(['100201']);
  });
});
