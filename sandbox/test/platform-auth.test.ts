/*
 * Follows tokens through their life: login issues an access and a refresh token, later calls
 * present the access token, refresh trades the other for a new pair, and logout outdates both.
 * Lifetimes are set short and expiry is reached by moving the platform's clock instead of waiting.
 * A test that moves the clock must move it back in a finally block, or tokens issued before it
 * would look expired to the tests that follow. The last groups check that a token outlives a
 * restart on the same database file and that a customer user is held to its own customer.
 */
import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { usePlatform } from '../src/platform/testkit.js';
import { TokenError } from '../src/platform/types.js';

/**
 * Access tokens live 100 s and refresh tokens 1000 s, so an advance of 101 s expires only the
 * first kind and 1001 s expires both.
 */
const t = usePlatform({ accessTokenTtlSec: 100, refreshTokenTtlSec: 1000 });

/**
 * Decodes the middle segment of the token without checking the signature, so it reads access and
 * refresh tokens alike.
 */
function claims(jwt: string) {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString());
}
/**
 * Builds a complete HS512 token: the HMAC covers the encoded header and payload joined by a dot.
 * The header text equals the one the login test expects from the platform, so only the key sets a
 * forged token apart.
 */
function forge(payload: object, key = 'another key') {
  const h = Buffer.from('{"alg":"HS512"}').toString('base64url');
  const b = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${h}.${b}.${createHmac('sha512', key).update(`${h}.${b}`).digest('base64url')}`;
}

describe('login', () => {
  it('answers a token pair with the documented claims', async () => {
    const r = await t.call('POST', '/api/auth/login', { body: { username: 'tenant@thingsboard.org', password: 'tenant' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json');
    expect(Object.keys(r.json).sort()).toEqual(['refreshToken', 'token']);
    const c = claims(r.json.token);
    // A tenant admin belongs to no customer, yet customerId is present. It carries the same fixed
    // id that the customer tests expect on an unassigned device.
    expect(c).toMatchObject({ sub: 'tenant@thingsboard.org', scopes: ['TENANT_ADMIN'], tenantId: t.ids.tenant,
      customerId: '13814000-1dd2-11b2-8080-808080808080', iss: 'thingsboard.io', enabled: true, isPublic: false });
    // Both claims count in seconds, so the difference equals the configured lifetime directly.
    expect(c.exp - c.iat).toBe(100);
    // Compares the encoded header as a whole, so an added field such as typ would fail here.
    expect(r.json.token.split('.')[0]).toBe(Buffer.from('{"alg":"HS512"}').toString('base64url'));
    const rc = claims(r.json.refreshToken);
    expect(rc.scopes).toEqual(['REFRESH_TOKEN']);
    expect(rc.exp - rc.iat).toBe(1000);
  });

  // Wrong password and unknown user must give the same message, so the answer does not reveal
  // which accounts exist. Bodies of the wrong shape get the general message, and an extra field is
  // refused even with correct credentials.
  it.each([
    ['wrong password', { username: 'tenant@thingsboard.org', password: 'x' }, 'Invalid username or password'],
    ['unknown user', { username: 'nobody@x.org', password: 'tenant' }, 'Invalid username or password'],
    ['extra field', { username: 'tenant@thingsboard.org', password: 'tenant', remember: true }, 'Authentication failed'],
    ['blank username', { username: '  ', password: 'tenant' }, 'Authentication failed'],
    ['empty password', { username: 'tenant@thingsboard.org', password: '' }, 'Authentication failed'],
    ['not an object', [1, 2], 'Authentication failed'],
  ])('%s → 401/10', async (_n, body, message) => {
    const r = await t.call('POST', '/api/auth/login', { body });
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ status: 401, message, errorCode: 10 });
    expect(typeof r.json.timestamp).toBe('number');
  });

  it('malformed JSON → 401/10', async () => {
    // Sent as raw text, since a body object would be serialised into valid JSON. Login answers 401
    // here, where the customer endpoint answers 400 to malformed JSON.
    const r = await t.call('POST', '/api/auth/login', { raw: '{"username":', headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(401);
    expect(r.json.errorCode).toBe(10);
  });

  it.each(['GET', 'PUT'])('%s on login → 401 "Authentication method not supported"', async (m) => {
    const r = await t.call(m, '/api/auth/login');
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ message: 'Authentication method not supported', errorCode: 10 });
  });
});

describe('access token on later calls', () => {
  // A function, because t.ids is to be read when a test runs and not while the tests are being
  // collected.
  const path = () => `/api/customer/${t.ids.customer}`;
  // The last two rows belong together: with a good token in one header and junk in the other,
  // X-Authorization decides both times. There is no fallback to Authorization when it is bad.
  it.each([
    ['X-Authorization', (tok: string) => ({ 'X-Authorization': `Bearer ${tok}` }), 200],
    ['Authorization', (tok: string) => ({ Authorization: `Bearer ${tok}` }), 200],
    ['X- wins over a bad Authorization', (tok: string) => ({ 'X-Authorization': `Bearer ${tok}`, Authorization: 'Bearer junk' }), 200],
    ['X- wins even when bad', (tok: string) => ({ 'X-Authorization': 'Bearer junk', Authorization: `Bearer ${tok}` }), 401],
  ])('%s', async (_n, h, status) => {
    const r = await t.call('GET', path(), { headers: h(t.token) });
    expect(r.status).toBe(status);
  });

  // A header without the Bearer scheme is treated like no header at all. A Bearer value that is
  // not a usable token gets the credentials message instead.
  it.each([
    ['no header', {}, 401, 10, 'Authentication failed'],
    ['garbage token', { 'X-Authorization': 'Bearer abc.def' }, 401, 10, 'Invalid username or password'],
    ['not a bearer header', { 'X-Authorization': 'Basic abc' }, 401, 10, 'Authentication failed'],
  ])('%s → %i/%i', async (_n, headers, status, errorCode, message) => {
    const r = await t.call('GET', path(), { headers });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ status, errorCode, message });
  });

  it('expired token → 401/11 "Token has expired"', async () => {
    // Logs in right before the clock moves, so the token's age is known: it expires at 100 s and
    // is used at 101 s.
    const fresh = await t.login();
    t.advance(101_000);
    try {
      const r = await t.call('GET', path(), { token: fresh });
      expect(r.status).toBe(401);
      expect(r.json).toMatchObject({ status: 401, message: 'Token has expired', errorCode: 11 });
      // Establishes that the call throws. The next line reads the kind inside a catch, which would
      // pass silently if nothing were thrown.
      expect(() => t.p.core.verifyAccessToken(fresh)).toThrow(TokenError);
      try { t.p.core.verifyAccessToken(fresh); } catch (e) { expect((e as TokenError).kind).toBe('expired'); }
    } finally {
      t.advance(-101_000);
    }
  });

  it('token signed with another key → 500/2 (4.x behaviour)', async () => {
    // Reuses the claims of a valid token, so the signature is the only thing wrong with it. This
    // case answers 500 with code 2, not the 401 of a garbage token.
    const r = await t.call('GET', path(), { token: forge(claims(t.token)) });
    expect(r.status).toBe(500);
    expect(r.json.errorCode).toBe(2);
  });

  it('refresh token used as access token → 401/10', async () => {
    const pair = await t.call('POST', '/api/auth/login', { body: { username: 'tenant@thingsboard.org', password: 'tenant' } });
    // This token is correctly signed and still fresh. It is refused for its kind, as its only
    // scope is REFRESH_TOKEN.
    const r = await t.call('GET', path(), { token: pair.json.refreshToken });
    expect(r.status).toBe(401);
    expect(r.json.errorCode).toBe(10);
  });

  it('verifyAccessToken returns the claims and throws invalid for garbage', () => {
    expect(t.p.core.verifyAccessToken(t.token)).toMatchObject({ tenantId: t.ids.tenant, scopes: ['TENANT_ADMIN'] });
    try {
      t.p.core.verifyAccessToken('x.y.z');
      // Throws when the call above returns normally. The catch below receives that error too, and
      // the instance check then fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(TokenError);
      expect((e as TokenError).kind).toBe('invalid');
    }
  });
});

describe('refresh', () => {
  it('gives a new working pair; an expired access token in the header does no harm', async () => {
    const pair = (await t.call('POST', '/api/auth/login', { body: { username: 'tenant@thingsboard.org', password: 'tenant' } })).json;
    // The same junk header gives 401 on an ordinary endpoint. Here the refresh token in the body
    // alone decides.
    const r = await t.call('POST', '/api/auth/token', { body: { refreshToken: pair.refreshToken }, headers: { 'X-Authorization': 'Bearer junk' } });
    expect(r.status).toBe(200);
    expect(Object.keys(r.json).sort()).toEqual(['refreshToken', 'token']);
    expect(r.json.refreshToken).not.toBe(pair.refreshToken);
    // Uses the new access token in a real call, which shows more than that a string came back.
    expect((await t.call('GET', '/api/auth/user', { token: r.json.token })).json.email).toBe('tenant@thingsboard.org');
  });

  it('expired refresh token → 401/11', async () => {
    const pair = (await t.call('POST', '/api/auth/login', { body: { username: 'tenant@thingsboard.org', password: 'tenant' } })).json;
    t.advance(1001_000);
    try {
      const r = await t.call('POST', '/api/auth/token', { body: { refreshToken: pair.refreshToken } });
      expect(r.status).toBe(401);
      // Code 11 marks an expired token, and 10 the other refusals of a refresh token in this
      // group.
      expect(r.json).toMatchObject({ message: 'Token has expired', errorCode: 11 });
    } finally {
      t.advance(-1001_000);
    }
  });

  it.each([
    ['missing', {}],
    ['blank', { refreshToken: ' ' }],
    ['extra field', { refreshToken: 'a', x: 1 }],
  ])('%s refreshToken → 401/10', async (_n, body) => {
    const r = await t.call('POST', '/api/auth/token', { body });
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ errorCode: 10, message: 'Authentication failed' });
  });

  it('after logout the access token is outdated (401/11) and the refresh token too (401/10)', async () => {
    const pair = (await t.call('POST', '/api/auth/login', { body: { username: 'tenant@thingsboard.org', password: 'tenant' } })).json;
    expect((await t.call('POST', '/api/auth/logout', { token: pair.token })).status).toBe(200);
    const a = await t.call('GET', path(), { token: pair.token });
    // An access token outdated by logout shares code 11 with an expired one. The refresh call
    // below answers 10, so the session cannot be renewed from this pair.
    expect([a.status, a.json.errorCode]).toEqual([401, 11]);
    const r = await t.call('POST', '/api/auth/token', { body: { refreshToken: pair.refreshToken } });
    expect(r.json).toMatchObject({ status: 401, errorCode: 10, message: 'Token is outdated' });
  });
  // May stand after the tests that use it, because their callbacks run only once the whole
  // describe body has finished.
  const path = () => `/api/customer/${t.ids.customer}`;
});

describe('tokens survive a restart of a file database', () => {
  it('a token stays valid for a new platform on the same file', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createPlatform } = await import('../src/platform/index.js');
    const dir = mkdtempSync(join(tmpdir(), 'platform-'));
    try {
      const a = await createPlatform({ dbPath: join(dir, 'db.sqlite'), log: () => {} });
      const tid = a.seed.createTenant('T');
      a.seed.createTenantAdmin(tid, 'a@b.cd', 'pw');
      // Port 0 lets the operating system pick a free port, and listen returns the one chosen.
      const port = await a.listen(0, '127.0.0.1');
      const tok = (await (await fetch(`http://127.0.0.1:${port}/api/auth/login`, { method: 'POST', body: JSON.stringify({ username: 'a@b.cd', password: 'pw' }) })).json()).token;
      // The first platform is closed before the second opens the same file, so the second can rely
      // only on what was stored there.
      await a.dispose();
      const b = await createPlatform({ dbPath: join(dir, 'db.sqlite'), log: () => {} });
      try {
        expect(b.seed.hasData()).toBe(true);
        // Verification succeeds only if both instances use the same signing key, so a key made
        // anew at each start would fail here.
        expect(b.core.verifyAccessToken(tok).tenantId).toBe(tid);
      } finally {
        // Runs before the outer finally, so the database is closed by the time its directory is
        // deleted.
        await b.dispose();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('roles', () => {
  it('a customer user is refused tenant-only endpoints with 403/20 and may read its own customer', async () => {
    const user = await t.login('user@fleet.a', 'user');
    const refused = await t.call('GET', '/api/tenant/customers?customerTitle=Fleet%20A', { token: user });
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ status: 403, errorCode: 20, message: "You don't have permission to perform this operation!" });
    expect((await t.call('GET', `/api/customer/${t.ids.customer}`, { token: user })).status).toBe(200);
    // Another customer of the tenant gives 403, while the user's own customer on the line above
    // gives 200.
    expect((await t.call('GET', `/api/customer/${t.ids.other}`, { token: user })).status).toBe(403);
  });
});
