/*
 * Runs the whole sandbox inside the test process and talks to its platform, SMS, provinces and
 * tile services over HTTP. The first suite shares one sandbox simulated at 50 times speed, and its
 * tests depend on their order: the trouble codes are cleared along the way, and the last test
 * stops the sandbox for good. Client keeps the login token and wraps the platform calls, while
 * eventually polls for values the simulation changes in its own time. The second suite starts two
 * sandboxes without simulation and compares what they were seeded with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../src/index.js';

/** A bounded wait for a condition that depends on the running simulation; fails instead of hanging. */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, tries = 100, gapMs = 50): Promise<T> {
  let last: T | undefined;
  // With the defaults this waits about 5 s, 100 gaps of 50 ms, plus the time the reads take. The
  // first read comes before any wait, so a condition that already holds returns at once.
  for (let i = 0; i < tries; i++) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, gapMs));
  }
  // JSON.stringify gives undefined for an undefined value, hence the optional call. The cut at 300
  // characters keeps large telemetry out of the message.
  throw new Error(`condition not met; last value ${JSON.stringify(last)?.slice(0, 300)}`);
}

/**
 * A minimal platform client. login has to come first, since call sends whatever token is held,
 * even the initial empty one.
 */
class Client {
  token = '';
  constructor(readonly base: string) {}

  async login(username: string, password: string): Promise<void> {
    const res = await fetch(`${this.base}/api/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }),
    });
    expect(res.status).toBe(200);
    // Each login replaces the token; nothing here refreshes it when it expires.
    this.token = ((await res.json()) as { token: string }).token;
  }

  async call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers: { 'X-Authorization': `Bearer ${this.token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A response body can be read once, so it is taken as text and parsed afterwards. An empty
    // body becomes null, and text that is not JSON is returned as it is.
    const text = await res.text();
    let json: unknown = text;
    try { json = text ? JSON.parse(text) : null; } catch { /* plain text body */ }
    return { status: res.status, json };
  }

  async deviceId(name: string): Promise<string> {
    // The name goes into the query unescaped, which suits the six-digit device codes used here.
    const r = await this.call('GET', `/api/tenant/devices?deviceName=${name}`);
    expect(r.status).toBe(200);
    return r.json.id.id;
  }

  /**
   * Maps each key to a list of points, of which the tests read the one at index 0. Without `keys`
   * the request names none and the callers take whatever keys come back.
   */
  async latest(entity: 'DEVICE' | 'ASSET', id: string, keys?: string[]): Promise<Record<string, { ts: number; value: string }[]>> {
    const r = await this.call('GET', `/api/plugins/telemetry/${entity}/${id}/values/timeseries${keys ? `?keys=${keys.join(',')}` : ''}`);
    expect(r.status).toBe(200);
    return r.json;
  }
}

const quiet = () => {};

function activeResources(): Record<string, number> {
  const out: Record<string, number> = {};
  // Node lists one name per resource that keeps the event loop alive, so two timers and a socket
  // give { Timeout: 2, TCPSocketWrap: 1 }.
  for (const r of process.getActiveResourcesInfo()) out[r] = (out[r] ?? 0) + 1;
  return out;
}

describe('startSandbox', () => {
  let sb: Sandbox;
  let client: Client;
  let before: Record<string, number>;

  beforeAll(async () => {
    // Counted before the sandbox starts, because the last test compares against this to see what
    // was left open.
    before = activeResources();
    sb = await startSandbox({ speedUp: 50, log: quiet, stateCheckIntervalSec: 1, inactivityTimeoutSec: 600 });
    client = new Client(sb.urls.platform);
    await client.login(sb.serviceAccount.username, sb.serviceAccount.password);
  });
  afterAll(async () => {
    // The optional call covers a failed start, where sb was never set. After a full run the
    // sandbox is already stopped, so another stop must do no harm.
    await sb?.stop();
  });

  it('listens on free loopback ports and names its services without a trailing slash', () => {
    const ports = Object.values(sb.urls).map((u) => {
      expect(u).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      return Number(new URL(u).port);
    });
    // Four different ports, one for each service.
    expect(new Set(ports).size).toBe(4);
    expect(ports.every((p) => p > 0)).toBe(true);
    expect(sb.seed.demoMobile).toBe('09120000001');
    expect(sb.seed.freeDeviceNames.length).toBeGreaterThanOrEqual(8);
  });

  it('a moving demo car reports new live values; the parked one stays silent and inactive', async () => {
    // The order matters: the first demo car drives and the second is parked.
    const [movingName, parkedName] = sb.seed.demoDeviceNames;
    const moving = await client.deviceId(movingName);
    const parked = await client.deviceId(parkedName);
    const keys = ['vehicleSpeed', 'latitude', 'longitude', 'engineSpeed', 'coolantTemp'];
    const first = await client.latest('DEVICE', moving, keys);
    // Both a newer timestamp and another latitude are required, since a repeated report of the
    // same place would not show movement.
    const later = await eventually(
      () => client.latest('DEVICE', moving, keys),
      (v) => v.latitude?.[0].ts > first.latitude[0].ts && v.latitude[0].value !== first.latitude[0].value,
    );
    expect(Object.keys(later).sort()).toEqual([...keys].sort());
    const info = await client.call('GET', `/api/device/info/${moving}`);
    expect(info.json.active).toBe(true);
    const parkedBefore = await client.latest('DEVICE', parked, ['latitude']);
    const parkedInfo = await client.call('GET', `/api/device/info/${parked}`);
    expect(parkedInfo.json.active).toBe(false);
    // An unchanged timestamp shows that no new point arrived between the two reads; an equal value
    // alone could hide a fresh report.
    expect((await client.latest('DEVICE', parked, ['latitude'])).latitude[0].ts).toBe(parkedBefore.latitude[0].ts);
  });

  it('the customer\'s cars carry a readable car description', async () => {
    const r = await client.call('GET', `/api/customer/${sb.seed.demoCustomerId}/devices?pageSize=100&page=0`);
    expect(r.status).toBe(200);
    expect(r.json.data.map((d: { name: string }) => d.name).sort()).toEqual([...sb.seed.demoDeviceNames].sort());
    for (const d of r.json.data) {
      const v = await client.latest('DEVICE', d.id.id);
      expect(v.carInfo[0].value.split(',').length).toBeGreaterThanOrEqual(7);
    }
    const cars = await client.latest('ASSET', sb.seed.carsAssetId);
    expect(Object.keys(cars).length).toBeGreaterThan(0);
  });

  it('answers ClearDTC and Diag sent through the platform\'s one-way command', async () => {
    const id = await client.deviceId(sb.seed.demoDeviceNames[0]);
    // A single space is the value for no trouble codes. The car must start with some, or the wait
    // after ClearDTC would pass without the command doing anything.
    expect((await client.latest('DEVICE', id, ['DTCs'])).DTCs[0].value).not.toBe(' ');
    const clear = await client.call('POST', `/api/plugins/rpc/oneway/${id}`, { method: 'ClearDTC', params: true, persistent: false, timeout: 500 });
    expect(clear.status).toBe(200);
    // The 200 to a one-way command does not say that the car has acted on it, so the effect is
    // awaited in the telemetry.
    await eventually(() => client.latest('DEVICE', id, ['DTCs']), (v) => v.DTCs[0].value === ' ');
    const seen = new Set<string>();
    // A diagnosis may come back without codes, so up to six are requested, ending at the first
    // that reports some.
    for (let i = 0; i < 6 && seen.size === 0; i++) {
      const before = (await client.latest('DEVICE', id, ['DTCs'])).DTCs[0].ts;
      expect((await client.call('POST', `/api/plugins/rpc/oneway/${id}`, { method: 'Diag', params: true, persistent: false, timeout: 500 })).status).toBe(200);
      // Waits on the timestamp and not on the value, because the new answer may again be a single
      // space.
      const v = await eventually(() => client.latest('DEVICE', id, ['DTCs']), (x) => x.DTCs[0].ts > before);
      if (v.DTCs[0].value !== ' ') seen.add(v.DTCs[0].value);
    }
    // The accepted form is a leading space and then codes joined by commas, for example '
    // P0301,C1234'.
    for (const value of seen) expect(value).toMatch(/^ [PCBU][0-9A-F]{4}(,[PCBU][0-9A-F]{4})*$/);
    expect(seen.size).toBeGreaterThan(0);
  });

  it('a car added to an owner starts driving; removed, it stops', async () => {
    const name = sb.seed.freeDeviceNames[0];
    const id = await client.deviceId(name);
    expect((await client.call('POST', `/api/customer/${sb.seed.demoCustomerId}/device/${id}`)).status).toBe(200);
    // A free device already has seeded speed values, so there is a timestamp to start from before
    // it has an owner.
    const start = (await client.latest('DEVICE', id, ['vehicleSpeed'])).vehicleSpeed[0].ts;
    // Allows 150 tries, about 7.5 s, because the simulation has to take up the new car first.
    await eventually(() => client.latest('DEVICE', id, ['vehicleSpeed']), (v) => v.vehicleSpeed[0].ts > start, 150);
    expect((await client.call('DELETE', `/api/customer/device/${id}`)).status).toBe(200);
  });

  it('the SMS gateway stand-in takes a verify lookup and keeps the code', async () => {
    // The API key is part of the path, while receiver, code and template travel in the query of a
    // POST without a body.
    const url = `${sb.urls.sms}/v1/${sb.smsApiKey}/verify/lookup.json?receptor=09121234567&token=4821&template=${sb.smsTemplate}`;
    const res = await fetch(url, { method: 'POST' });
    expect(res.status).toBe(200);
    expect(sb.lastSmsCode('09121234567')).toBe('4821');
    expect(sb.smsRequests().at(-1)).toMatchObject({ method: 'POST', receptor: '09121234567', token: '4821', template: 'template1' });
    // The chosen status answers the lookups that follow. It is taken back with null because the
    // sandbox is shared with the later tests.
    sb.setSmsFailure(418);
    expect((await fetch(url, { method: 'POST' })).status).toBe(418);
    sb.setSmsFailure(null);
  });

  it('provinces and tiles answer', async () => {
    const states = await fetch(`${sb.urls.provinces}/api/v1/fa/states`);
    expect(states.status).toBe(200);
    expect(states.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await states.json()) as unknown[]).length).toBeGreaterThan(20);
    const tile = await fetch(`${sb.urls.tiles}/12/2634/1612.png`);
    expect(tile.status).toBe(200);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify
    // the format.
    expect(Buffer.from(await tile.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('stopPlatform closes the platform, startPlatform opens it again on the same port with the same data', async () => {
    const url = sb.urls.platform;
    await sb.stopPlatform();
    // fetch resolves for any HTTP status, even an error, and rejects when it cannot connect, so a
    // rejection shows the port is closed.
    await expect(fetch(`${url}/api/auth/login`, { method: 'POST' })).rejects.toThrow();
    await sb.startPlatform();
    // The port was picked freely at the first start, so it has to be remembered for clients that
    // hold the old address.
    expect(sb.urls.platform).toBe(url);
    // A fresh login keeps this test from depending on whether tokens issued earlier outlive the
    // restart.
    await client.login(sb.serviceAccount.username, sb.serviceAccount.password);
    expect(await client.deviceId(sb.seed.demoDeviceNames[0])).toBeTruthy();
  });

  it('stop ends every server, socket and timer it started', async () => {
    await sb.stop();
    // The second call is deliberate: stopping a stopped sandbox must resolve and not throw.
    await sb.stop();
    // Closed sockets and servers leave Node's list a moment later, so the count waits briefly.
    await new Promise((r) => setTimeout(r, 20));
    const after = activeResources();
    for (const kind of ['TCPServerWrap', 'TCPSocketWrap', 'Timeout']) {
      // At most, and not equal, because resources open at the first count may have ended since for
      // other reasons.
      expect(after[kind] ?? 0, kind).toBeLessThanOrEqual(before[kind] ?? 0);
    }
    await expect(fetch(`${sb.urls.sms}/`)).rejects.toThrow();
  });
});

describe('two sandboxes', () => {
  it('seed the same ids and values', async () => {
    // Without simulation the values stay as seeded, so reading one sandbox after the other cannot
    // make them differ.
    const a = await startSandbox({ simulate: false, log: quiet });
    const b = await startSandbox({ simulate: false, log: quiet });
    try {
      expect(b.seed).toEqual(a.seed);
      // Collects ids, creation times and latest values under names that can be compared. Telemetry
      // timestamps are left out, so the comparison covers the values and not when they were
      // reported.
      const read = async (sb: Sandbox) => {
        const c = new Client(sb.urls.platform);
        await c.login(sb.serviceAccount.username, sb.serviceAccount.password);
        const out: Record<string, unknown> = {};
        for (const name of [...sb.seed.demoDeviceNames, ...sb.seed.freeDeviceNames]) {
          const id = await c.deviceId(name);
          const d = await c.call('GET', `/api/tenant/devices?deviceName=${name}`);
          const v = await c.latest('DEVICE', id);
          out[name] = { id, created: d.json.createdTime, values: Object.fromEntries(Object.entries(v).map(([k, p]) => [k, p[0].value])) };
        }
        for (const asset of [sb.seed.carsAssetId, sb.seed.diagAssetId]) {
          const v = await c.latest('ASSET', asset);
          out[asset] = Object.fromEntries(Object.entries(v).map(([k, p]) => [k, p[0].value]));
        }
        const profiles = await c.call('GET', '/api/assetProfiles?pageSize=100&page=0');
        // 'default' comes with the tenant, under an id of the platform's choosing.
        out.profiles = profiles.json.data
          .filter((p: { name: string }) => p.name !== 'default')
          .map((p: { id: { id: string }; name: string }) => [p.id.id, p.name]).sort();
        expect(out.profiles).toHaveLength(10);
        return out;
      };
      const [ra, rb] = [await read(a), await read(b)];
      expect(rb).toEqual(ra);
      // The 3 stands for the two assets and the `profiles` entry; two demo cars and eight free
      // devices would give 13. This catches names that overwrite one another in `out`.
      expect(Object.keys(ra).length).toBe(a.seed.demoDeviceNames.length + a.seed.freeDeviceNames.length + 3);
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
