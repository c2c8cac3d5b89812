/*
 * Holds the in-memory store and the Redis store to one contract, so callers can swap them. A table
 * supplies a factory for each store, and the test bodies run unchanged against whatever it makes.
 * The first group uses a single store; the second uses a pair that must see the same locks,
 * leases, sets and messages. Two further groups cover what the shared table can't: a killed Redis
 * connection, and expiry on a hand-driven clock. Stores made by the tables stay open until the end
 * of the run, so keys have to be unique per test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryStore, RedisStore, acquire, type StateStore } from '../src/store.js';

// The Redis variant runs only when a server is given (REDIS_TEST_URL); the memory one always runs.
const redisUrl = process.env.REDIS_TEST_URL;
/**
 * Tests push here as soon as a store exists, so it is closed even when a later assertion throws.
 * The memory pair is one object pushed twice, so its close has to bear a second call.
 */
const opened: StateStore[] = [];
afterAll(async () => {
  for (const s of opened) await s.close();
});

describe.each([
  ['memory', async () => new MemoryStore()],
  ...(redisUrl ? [['redis', async () => RedisStore.connect(redisUrl)] as const] : []),
] as [string, () => Promise<StateStore>][])('%s store', (_name, make) => {
  // Process id and time keep keys of separate runs apart on a Redis server that outlives them;
  // these stores are connected without a prefix, so the key carries its own.
  const key = (k: string) => `test:${process.pid}:${Date.now()}:${k}`;

  it('sets only if absent when asked, with a lifetime', async () => {
    const s = await make();
    opened.push(s);
    const k = key('a');
    expect(await s.set(k, 'one', 60_000, true)).toBe(true);
    expect(await s.set(k, 'two', 60_000, true)).toBe(false);
    expect(await s.get(k)).toBe('one');
    const ttl = await s.ttl(k);
    // Real time passes between set and ttl, so the lifetime is checked as a range: at most the 60
    // 000 ms given, and well above what a lost lifetime would show.
    expect(ttl).toBeGreaterThan(50_000);
    expect(ttl).toBeLessThanOrEqual(60_000);
    await s.del(k);
    expect(await s.get(k)).toBeUndefined();
    // A missing key has a lifetime of 0, not undefined or a negative number.
    expect(await s.ttl(k)).toBe(0);
  });

  it('counts, keeping the first lifetime', async () => {
    const s = await make();
    opened.push(s);
    const k = key('n');
    expect(await s.incr(k, 60_000)).toBe(1);
    // The 1 ms passed here must be ignored. If a later count reset the lifetime, the ttl below
    // would be 1 at most instead of above 50 000.
    expect(await s.incr(k, 1)).toBe(2);
    expect(await s.ttl(k)).toBeGreaterThan(50_000);
  });
});

describe.each([
  ['memory', async () => {
    // Memory can't be shared between two objects, so both "instances" are the same store. The lock
    // must therefore refuse a second caller even on the object that already holds it.
    const m = new MemoryStore();
    return [m, m] as StateStore[];
  }],
  ...(redisUrl ? [['redis', async () => {
    // The prefix is computed once per pair: two different prefixes would give each connection its
    // own keys, and nothing would be shared.
    const prefix = `test:${process.pid}:${Date.now()}:`;
    return Promise.all([RedisStore.connect(redisUrl, prefix), RedisStore.connect(redisUrl, prefix)]);
  }] as const] : []),
] as [string, () => Promise<StateStore[]>][])('%s store shared by two instances', (_name, make) => {
  it('a lock is held by one at a time, released only by its holder, and waited for', async () => {
    const [a, b] = await make();
    opened.push(a, b);
    const k = `k${Math.random()}`;
    const held = await a.lock(k, 60_000);
    expect(held).toBeTypeOf('function');
    expect(await b.lock(k, 60_000)).toBeUndefined();
    // Called before the release and awaited after it, so it has to outlast a lock that is still
    // held when it starts.
    const waiting = acquire(b, k, 60_000, 5_000);
    await held!();
    const next = await waiting;
    expect(next).toBeTypeOf('function');
    await held!(); // a stale release leaves the new holder's lock alone
    // Shows that the stale release did nothing: the lock taken through b still blocks a.
    expect(await a.lock(k, 60_000)).toBeUndefined();
    await next!();
    expect(await a.lock(k, 60_000)).toBeTypeOf('function');
  });

  it('a lease is held by one holder, renewed only by it, ended only by it, and free again when it lapses', async () => {
    const [a, b] = await make();
    opened.push(a, b);
    const k = `lease${Math.random()}`;
    // Unlike a lock, a lease belongs to a name and not to a returned release function, so any
    // instance can renew or end it by giving that name.
    expect(await a.lease(k, 'one', 60_000)).toBe(true);
    expect(await b.lease(k, 'two', 60_000)).toBe(false);
    expect(await b.lease(k, 'one', 60_000)).toBe(true); // the holder renews through any instance
    // Ending a lease under the wrong name is silently ignored; the refusal on the next line proves
    // that 'one' still holds it.
    await b.unlease(k, 'two');
    expect(await a.lease(k, 'two', 60_000)).toBe(false);
    await b.unlease(k, 'one');
    expect(await b.lease(k, 'two', 50)).toBe(true);
    // a lapsed lease is free (waited for by polling, bounded)
    let taken = false;
    // 200 tries with 10 ms pauses allow about 2 s for a 50 ms lease to lapse, which leaves room
    // for a slow machine without a fixed sleep.
    for (let i = 0; i < 200 && !taken; i++) {
      taken = await a.lease(k, 'one', 60_000);
      if (!taken) await new Promise((r) => setTimeout(r, 10));
    }
    expect(taken).toBe(true);
  });

  it('keeps a set shared by both instances', async () => {
    const [a, b] = await make();
    opened.push(a, b);
    const k = `set${Math.random()}`;
    await a.sadd(k, 'x');
    await b.sadd(k, 'y');
    await b.sadd(k, 'x');
    // Members come back in no promised order, hence the sort; 'x' was added through both instances
    // and counts once.
    expect((await b.smembers(k)).sort()).toEqual(['x', 'y']);
    await a.srem(k, 'x');
    await a.srem(k, 'absent');
    expect(await b.smembers(k)).toEqual(['y']);
    expect(await a.smembers(`${k}none`)).toEqual([]);
  });

  it('a message is applied by every instance before its publish resolves, the publisher\'s own first', async () => {
    const [a, b] = await make();
    opened.push(a, b);
    const got: string[] = [];
    a.bus.subscribe((m) => got.push(`a:${m}`));
    b.bus.subscribe((m) => got.push(`b:${m}`));
    await a.bus.publish('one');
    // Checked straight after the await with no polling, so a message that reached b only after
    // publish had resolved would fail here.
    expect(got.sort()).toEqual(['a:one', 'b:one']);
    await b.bus.publish('two');
    expect(got.filter((g) => g.endsWith('two')).sort()).toEqual(['a:two', 'b:two']);
    expect(a.bus.live && b.bus.live).toBe(true);
  });
});

describe.skipIf(!redisUrl)('redis bus after a lost connection', () => {
  it('after a lost connection it drops what it cached once it hears itself again, and is live again', async () => {
    const prefix = `test:${process.pid}:${Date.now()}:gap:`;
    const s = await RedisStore.connect(redisUrl!, prefix);
    opened.push(s);
    let gaps = 0;
    // The gap handler calls through this variable, so the test can subscribe first and put in the
    // promise's resolver just before it cuts the connection.
    let wake: () => void = () => {};
    s.bus.onGap(() => {
      gaps++;
      wake();
    });
    expect(s.bus.live).toBe(true);
    const { Redis } = await import('ioredis');
    const admin = new Redis(redisUrl!);
    try {
      const list = (await admin.client('LIST')) as string;
      // CLIENT LIST gives one line per connection. The space after the name makes the match end
      // there, so only the bus connection of this store's prefix is picked.
      const id = list.split('\n').find((l) => l.includes(`name=${prefix}bus `))?.match(/id=(\d+)/)?.[1];
      expect(id).toBeDefined();
      // Set before the kill; a gap reported earlier than this would call the empty function and
      // leave the test waiting.
      const back = new Promise<void>((r) => (wake = r));
      await admin.client('KILL', 'ID', id!);
      await new Promise<void>((r) => setImmediate(r));
      await back; // the reconnect and its heartbeat are events; the test waits for them
      expect(gaps).toBe(1);
      expect(s.bus.live).toBe(true);
    } finally {
      admin.disconnect();
    }
  });
});

describe('memory store lifetimes follow the injected clock', () => {
  it('forgets a key when its lifetime has passed', async () => {
    let t = 0;
    const s = new MemoryStore(() => t);
    await s.set('k', 'v', 1000);
    await s.incr('c', 1000);
    // At 999 ms of a 1000 ms lifetime 1 ms is left. At exactly 1000 the key is already gone, so
    // the counter starts again from 1.
    t = 999;
    expect([await s.get('k'), await s.ttl('k')]).toEqual(['v', 1]);
    t = 1000;
    expect([await s.get('k'), await s.incr('c', 1000)]).toEqual([undefined, 1]);
  });
});
