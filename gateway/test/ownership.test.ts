import { describe, expect, it } from 'vitest';
import { Ownership } from '../src/ownership.js';
import type { PlatformClient } from '../src/platform.js';
import { MemoryStore } from '../src/store.js';
import { claimPath, injectStack } from './harness.js';

/**
 * Kept in lower case: one test publishes this id in upper case and expects the listener to hear
 * this spelling.
 */
const DEVICE = '0d5c8e1a-1111-2222-3333-444455556666';
const OWNER = '6b1d3e90-1a2b-11ef-9a5e-31c2f3d0a7c1';
const NEXT = '7c2e4fa1-1a2b-11ef-9a5e-31c2f3d0a7c1';

/** A platform that answers device info and attribute reads after a pause, counting them. */
function slowPlatform(owner = { id: OWNER }) {
  // The array and the owner object are handed to the test by reference. A test can empty the one
  // or change the other's id, and the platform follows from its next answer on.
  const calls: string[] = [];
  const platform = {
    async json(_m: string, path: string) {
      calls.push(path);
      // The 30 ms keep a look-up in flight long enough for other calls, or an invalidation, to
      // overlap with it.
      await new Promise((r) => setTimeout(r, 30));
      if (path.includes('/values/attributes/')) return { status: 200, data: [{ key: 'ownerSince', value: 1234, lastUpdateTs: 1 }] };
      return { status: 200, data: { id: { id: DEVICE }, name: 'd', customerId: owner } };
    },
    async call() {
      // Writes are logged too, so a test that counts calls after a write has to clear the log
      // first.
      calls.push('write');
      return { status: 200, headers: {}, body: Buffer.alloc(0) };
    },
  } as unknown as PlatformClient;
  return { platform, calls, owner };
}
/**
 * Counts owner look-ups alone; reads of the since attribute would otherwise blur the number.
 */
const infoCalls = (calls: string[]) => calls.filter((c) => c.startsWith('/api/device/info/')).length;

describe('ownership look-ups', () => {
  it('makes one platform call for concurrent misses of one device (cold look-ups are single-flight)', async () => {
    const { platform, calls } = slowPlatform();
    const o = new Ownership(platform, Date.now, 5000);
    // All sixteen callers miss before the first answer arrives, so they must share one pending
    // look-up. Separate look-ups would log up to 32 calls in place of two.
    const entries = await Promise.all(Array.from({ length: 16 }, () => o.entry(DEVICE)));
    expect(entries.every((e) => e.owner.kind === 'customer' && e.owner.id === OWNER && e.since === 1234)).toBe(true);
    expect(calls).toHaveLength(2); // who holds it, and (not yet in the store) since when
  });

  it('a cold look-up is one platform call once since is in the store: since comes with the owner', async () => {
    const { platform, calls } = slowPlatform();
    const store = new MemoryStore();
    const o = new Ownership(platform, Date.now, 0, store); // nothing kept: every look-up is cold
    expect(await o.recordSince(DEVICE, 5678)).toBe(true);
    // Emptied in place, because the platform keeps pushing to this same array.
    calls.length = 0;
    // 5678 comes from the store, while the platform's attribute says 1234. The value itself
    // therefore proves where since was read.
    for (let i = 0; i < 3; i++) expect(await o.entry(DEVICE)).toEqual({ owner: { kind: 'customer', id: OWNER }, since: 5678 });
    expect(calls).toEqual(Array(3).fill(`/api/device/info/${DEVICE}`));
  });

  it('does not let a look-up begun before an ownership change refill the cache', async () => {
    const { platform, calls } = slowPlatform();
    const o = new Ownership(platform, Date.now, 5000);
    const early = o.owner(DEVICE);
    // Runs while the first look-up is still waiting. Its late answer may describe the former
    // owner, so it must not be kept.
    o.invalidate(DEVICE);
    await early;
    await o.owner(DEVICE);
    // One call here would mean that the early answer had been cached, since 5000 ms have not
    // passed.
    expect(infoCalls(calls)).toBe(2);
  });

  it('a change published by one instance drops the other\'s entry before the publish resolves, and tells its listeners', async () => {
    const p = slowPlatform();
    const store = new MemoryStore();
    const one = new Ownership(p.platform, Date.now, 60_000, store);
    // Both instances share the store and so its bus, but each has its own cache. With 60 s to
    // live, an entry cannot simply expire during the test.
    const two = new Ownership(p.platform, Date.now, 60_000, store);
    const heard: [string, string | null][] = [];
    two.onChange((d, o) => heard.push([d, o]));
    expect((await two.owner(DEVICE))).toEqual({ kind: 'customer', id: OWNER });
    p.owner.id = NEXT; // the platform now says otherwise
    expect((await two.owner(DEVICE))).toEqual({ kind: 'customer', id: OWNER }); // still the cached entry
    await one.changed(DEVICE.toUpperCase(), NEXT);
    // Checked right after the await, without polling: the promise from changed may not resolve
    // before the other instance has handled the message.
    expect(heard).toEqual([[DEVICE, NEXT]]);
    expect((await two.owner(DEVICE))).toEqual({ kind: 'customer', id: NEXT });
  });

  it('trusts nothing cached while the store\'s bus may be missing messages', async () => {
    const { platform, calls } = slowPlatform();
    const store = new MemoryStore();
    let live = true;
    // A getter replaces the flag so that the test can switch it later through a plain variable.
    Object.defineProperty(store.bus, 'live', { get: () => live });
    const o = new Ownership(platform, Date.now, 60_000, store);
    await o.owner(DEVICE);
    await o.owner(DEVICE);
    expect(infoCalls(calls)).toBe(1);
    live = false;
    await o.owner(DEVICE);
    await o.owner(DEVICE);
    // One look-up while the bus was live plus two after it was not. An entry still within its 60 s
    // is passed over as well.
    expect(infoCalls(calls)).toBe(3);
  });
});

describe('a cold value read through the gateway', () => {
  it('costs one platform call besides the read itself: the owner, with since from the store', async () => {
    const t = await injectStack({ ownershipTtlMs: 0 }); // every look-up cold
    try {
      const A = await t.signIn('09121240001');
      const name = t.sb.seed.freeDeviceNames[0];
      const claimed = await t.req({ method: 'POST', url: claimPath(name), token: A.token, body: { secretKey: t.sb.claimSecret(name) } });
      expect(claimed.status).toBe(200);
      const id = claimed.json.device.id.id;
      const p = t.gw.ctx.platform;
      const calls: string[] = [];
      // The wrappers go in after sign-in and claim, so those calls are not counted. Wrapping json
      // as well would count its calls twice.
      for (const m of ['call', 'callStream'] as const) { // json() goes through call()
        const orig = (p as any)[m].bind(p);
        (p as any)[m] = (method: string, path: string, ...rest: unknown[]) => {
          // The query is cut off so that the entries compare equal to the plain paths expected
          // below.
          calls.push(`${method} ${path.split('?')[0]}`);
          return orig(method, path, ...rest);
        };
      }
      for (let i = 0; i < 2; i++) {
        const r = await t.req({ url: `/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=latitude`, token: A.token });
        expect(r.status).toBe(200);
      }
      // the read of a car held at the last look-up is sent beside the owner check, so the order varies
      expect(calls.sort()).toEqual(Array(2).fill([`GET /api/device/info/${id}`, `GET /api/plugins/telemetry/DEVICE/${id}/values/timeseries`]).flat().sort());
    } finally {
      await t.stop();
    }
  });
});
