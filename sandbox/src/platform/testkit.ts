// A seeded, listening platform for tests: two tenants, a customer with a user, devices, an asset, a profile picture.
import { afterAll, beforeAll } from 'vitest';
import { createPlatform, type Platform, type PlatformOptions } from './index.js';

/**
 * Decoded once at load, so a test can compare a downloaded picture byte for byte with the same
 * Buffer that is seeded into the asset profile below.
 */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export interface TestPlatform {
  p: Platform;
  base: string;
  ids: {
    tenant: string; customer: string; other: string; d1: string; d2: string; d3: string; asset: string;
    foreignDevice: string; profile: string;
  };
  /** Moves the platform clock forward. */
  advance(ms: number): void;
  login(username?: string, password?: string): Promise<string>;
  call(method: string, path: string, o?: { token?: string; body?: unknown; raw?: string | Buffer; headers?: Record<string, string> }): Promise<Res>;
  stop(): Promise<void>;
}
export interface Res {
  status: number;
  headers: Headers;
  text: string;
  json: any;
  bytes: Buffer;
}

export async function startTestPlatform(opts: PlatformOptions = {}): Promise<TestPlatform> {
  // Added to the real time at each read of `now`, so the clock keeps running between jumps and
  // jumps add up: advance(60000) twice leaves it 120000 ms ahead.
  let offset = 0;
  // The caller's options are spread last and win over both defaults. If they bring their own
  // `now`, `offset` is no longer read and advance() does not move the clock.
  const p = await createPlatform({ log: () => {}, now: () => Date.now() + offset, ...opts });
  const s = p.seed;
  const tenant = s.createTenant('Tenant');
  s.createTenantAdmin(tenant, 'tenant@thingsboard.org', 'tenant');
  const customer = s.createCustomer(tenant, 'Fleet A');
  const other = s.createCustomer(tenant, 'Fleet B');
  s.createCustomerUser(tenant, customer, 'user@fleet.a', 'user');
  // The fixed creation times 1000, 2000 and 3000 give sorting by createdTime a known order. The
  // first two devices belong to `customer`; the third is given no customer.
  const d1 = s.createDevice(tenant, 'CAR-001', { accessToken: 'tok-car-001', customerId: customer, createdTime: 1000 });
  const d2 = s.createDevice(tenant, 'car-002', { accessToken: 'tok-car-002', customerId: customer, type: 'truck', createdTime: 2000 });
  const d3 = s.createDevice(tenant, '100201', { accessToken: 'tok-100201', createdTime: 3000 });
  const asset = s.createAsset(tenant, 'Cars', { type: 'Car' });
  const profile = s.createAssetProfile(tenant, 'Car', PNG_1PX);
  // A second tenant with its own administrator and device, so tests can try to reach data across
  // the tenant border.
  const t2 = s.createTenant('Other tenant');
  s.createTenantAdmin(t2, 'other@tenant.org', 'other');
  const foreignDevice = s.createDevice(t2, 'FOREIGN', { accessToken: 'tok-foreign' });
  // Port 0 lets the system pick a free port, so several test files can run their platforms side by
  // side.
  const port = await p.listen(0, '127.0.0.1');
  const base = `http://127.0.0.1:${port}`;

  const call: TestPlatform['call'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers['X-Authorization'] = `Bearer ${o.token}`;
    let body: string | Uint8Array | undefined;
    // `raw` wins over `body` and goes out unchanged, which lets a test send malformed JSON. No
    // JSON content type is set for it here.
    if (o.raw !== undefined) body = o.raw;
    else if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const r = await fetch(base + path, { method, headers, body: body as BodyInit | undefined });
    // The body can be read from the response once, so it is taken as bytes and the text and JSON
    // are derived from those.
    const bytes = Buffer.from(await r.arrayBuffer());
    const text = bytes.toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // An empty or non-JSON answer is a normal result for a test, so it gives undefined instead
      // of throwing.
      json = undefined;
    }
    return { status: r.status, headers: r.headers, text, json, bytes };
  };

  return {
    p, base,
    ids: { tenant, customer, other, d1, d2, d3, asset, foreignDevice, profile },
    advance: (ms) => {
      offset += ms;
    },
    login: async (username = 'tenant@thingsboard.org', password = 'tenant') => {
      const r = await call('POST', '/api/auth/login', { body: { username, password } });
      if (r.status !== 200) throw new Error(`login failed: ${r.status} ${r.text}`);
      return r.json.token as string;
    },
    call,
    stop: () => p.dispose(),
  };
}

export interface UsedPlatform extends TestPlatform {
  /** The tenant administrator's access token, signed in before the first test. */
  readonly token: string;
}

/**
 * The set-up of a platform test file: a seeded platform started before its tests with the tenant
 * administrator signed in, and disposed after them. Use its members inside tests and hooks only.
 */
export function usePlatform(opts: PlatformOptions = {}): UsedPlatform {
  let started: TestPlatform | undefined;
  let token = '';
  beforeAll(async () => {
    started = await startTestPlatform(opts);
    token = await started.login();
  });
  // If starting failed, `started` is still undefined and there is nothing to dispose.
  afterAll(() => started?.stop());
  const get = (): TestPlatform => {
    if (!started) throw new Error('the test platform is used before it started');
    return started;
  };
  // Getters put off the lookup until a test runs. Destructuring `p`, `base` or `ids` at the top of
  // a test file would call get() before beforeAll has run, and throw.
  return {
    get p() { return get().p; },
    get base() { return get().base; },
    get ids() { return get().ids; },
    get token() { return token; },
    advance: (ms) => get().advance(ms),
    login: (username, password) => get().login(username, password),
    call: (method, path, o) => get().call(method, path, o),
    stop: () => get().stop(),
  };
}
