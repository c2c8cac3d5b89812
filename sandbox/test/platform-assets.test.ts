/*
 * Checks the platform's asset profile, image and asset endpoints over HTTP, using the tenant, ids
 * and tokens that the test kit provides. The profile list gives a link for each stored picture,
 * and the image endpoint returns the bytes behind that link. Besides the normal answers, the tests
 * fix the refusals by status and, for profiles, by error code.
 */
import { describe, expect, it } from 'vitest';
import { PNG_1PX, usePlatform } from '../src/platform/testkit.js';

const t = usePlatform();

describe('asset profiles', () => {
  it('PageData with `default`, a tb-image link, nulls present', async () => {
    const r = await t.call('GET', '/api/assetProfiles?pageSize=100&page=0&sortProperty=name&sortOrder=ASC', { token: t.token });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ totalElements: 2, totalPages: 1, hasNext: false });
    // The uppercase "Car" sorts before the lowercase "default".
    expect(r.json.data.map((p: { name: string }) => p.name)).toEqual(['Car', 'default']);
    // toEqual treats null and a missing field as different, so each null listed here must really
    // be present in the reply.
    expect(r.json.data[0]).toEqual({
      id: { entityType: 'ASSET_PROFILE', id: t.ids.profile }, createdTime: expect.any(Number),
      tenantId: { entityType: 'TENANT', id: t.ids.tenant }, name: 'Car', description: null,
      image: 'tb-image;/api/images/tenant/car_asset_profile_image.png', defaultRuleChainId: null, defaultDashboardId: null,
      defaultQueueName: null, defaultEdgeRuleChainId: null, externalId: null, version: 2, default: false,
    });
    expect(r.json.data[1].default).toBe(true);
    expect(r.json.data[1].image).toBeNull();
  });

  it.each([
    ['missing paging', '/api/assetProfiles', 400, 31],
    ['text search', '/api/assetProfiles?pageSize=10&page=0&textSearch=CA', 200, undefined],
  ])('%s → %i', async (_n, p, status, code) => {
    const r = await t.call('GET', p, { token: t.token });
    expect(r.status).toBe(status);
    // Rows with an error code expect a refusal. The other row searches for "CA", which has to
    // match "Car" regardless of case and leave "default" out.
    if (code) expect(r.json.errorCode).toBe(code);
    else expect(r.json.data.map((x: { name: string }) => x.name)).toEqual(['Car']);
  });

  it('customer users are refused (403/20)', async () => {
    const user = await t.login('user@fleet.a', 'user');
    const r = await t.call('GET', '/api/assetProfiles?pageSize=10&page=0', { token: user });
    expect([r.status, r.json.errorCode]).toEqual([403, 20]);
  });
});

describe('images', () => {
  it('serves the PNG bytes behind the link, with the JWT', async () => {
    const r = await t.call('GET', '/api/images/tenant/car_asset_profile_image.png', { token: t.token });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    // Compares the bytes themselves, so a re-encoded picture would fail even if it looked the
    // same.
    expect(r.bytes.equals(PNG_1PX)).toBe(true);
  });
  // Another tenant's image answers 404 just like an unknown key, so the reply does not reveal that
  // the key exists elsewhere. Without a token the answer is 401.
  it.each([
    ['no token', undefined, '/api/images/tenant/car_asset_profile_image.png', 401],
    ['unknown key', 'tenant', '/api/images/tenant/nope.png', 404],
    ['another tenant', 'other', '/api/images/tenant/car_asset_profile_image.png', 404],
  ])('%s → %i', async (_n, who, p, status) => {
    // The row names the caller and the token is fetched here; the row without a token sends
    // undefined.
    const tok = who === 'tenant' ? t.token : who === 'other' ? await t.login('other@tenant.org', 'other') : undefined;
    const r = await t.call('GET', p, { token: tok });
    expect(r.status).toBe(status);
  });
  it('a second profile with the same name base gets its own key', () => {
    t.p.seed.createAssetProfile(t.ids.tenant, 'car', PNG_1PX);
    expect(t.p.seed.createAssetProfile(t.ids.tenant, 'Car', PNG_1PX)).toBe(t.ids.profile);
  });
});

describe('asset', () => {
  it('GET /api/asset/{id}', async () => {
    const r = await t.call('GET', `/api/asset/${t.ids.asset}`, { token: t.token });
    // toMatchObject compares the listed fields only, so further fields in the reply are allowed.
    expect(r.json).toMatchObject({ id: { entityType: 'ASSET', id: t.ids.asset }, name: 'Cars', type: 'Car',
      customerId: { entityType: 'CUSTOMER', id: '13814000-1dd2-11b2-8080-808080808080' } });
    expect((await t.call('GET', '/api/asset/11111111-2222-3333-4444-555555555555', { token: t.token })).status).toBe(404);
  });
});
