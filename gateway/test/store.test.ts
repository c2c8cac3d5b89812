import { afterAll, describe, expect, it } from 'vitest';
import { MemoryStore, RedisStore, type StateStore } from '../src/store.js';

// The Redis variant runs only when a server is given (REDIS_TEST_URL); the memory one always runs.
const redisUrl = process.env.REDIS_TEST_URL;
const opened: StateStore[] = [];
afterAll(async () => {
  for (const s of opened) await s.close();
});

describe.each([
  ['memory', async () => new MemoryStore()],
  ...(redisUrl ? [['redis', async () => RedisStore.connect(redisUrl)] as const] : []),
] as [string, () => Promise<StateStore>][])('%s store', (_name, make) => {
  const key = (k: string) => `test:${process.pid}:${Date.now()}:${k}`;

  it('sets only if absent when asked, with a lifetime', async () => {
    const s = await make();
    opened.push(s);
    const k = key('a');
    expect(await s.set(k, 'one', 60_000, true)).toBe(true);
    expect(await s.set(k, 'two', 60_000, true)).toBe(false);
    expect(await s.get(k)).toBe('one');
    const ttl = await s.ttl(k);
    expect(ttl).toBeGreaterThan(50_000);
    expect(ttl).toBeLessThanOrEqual(60_000);
    await s.del(k);
    expect(await s.get(k)).toBeUndefined();
    expect(await s.ttl(k)).toBe(0);
  });

  it('counts, keeping the first lifetime', async () => {
    const s = await make();
    opened.push(s);
    const k = key('n');
    expect(await s.incr(k, 60_000)).toBe(1);
    expect(await s.incr(k, 1)).toBe(2);
    expect(await s.ttl(k)).toBeGreaterThan(50_000);
  });
});

describe('memory store lifetimes follow the injected clock', () => {
  it('forgets a key when its lifetime has passed', async () => {
    let t = 0;
    const s = new MemoryStore(() => t);
    await s.set('k', 'v', 1000);
    await s.incr('c', 1000);
    t = 999;
    expect([await s.get('k'), await s.ttl('k')]).toEqual(['v', 1]);
    t = 1000;
    expect([await s.get('k'), await s.incr('c', 1000)]).toEqual([undefined, 1]);
  });
});
