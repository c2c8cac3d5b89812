import type { Redis } from 'ioredis';

export type Clock = () => number;

/**
 * The only state two gateway instances must share: sign-in codes, rate-limit counters and signed-out sessions.
 * Values are short strings; every key carries its own lifetime.
 */
export interface StateStore {
  get(key: string): Promise<string | undefined>;
  /** Set with a lifetime; with onlyIfAbsent, returns false (and changes nothing) when the key exists. */
  set(key: string, value: string, ttlMs: number, onlyIfAbsent?: boolean): Promise<boolean>;
  /** Add one; a new key starts at 1 with the given lifetime, an existing one keeps its lifetime. */
  incr(key: string, ttlMs: number): Promise<number>;
  /** Remaining lifetime in ms, or 0 when the key is absent. */
  ttl(key: string): Promise<number>;
  del(key: string): Promise<void>;
  close(): Promise<void>;
}

export class MemoryStore implements StateStore {
  private readonly map = new Map<string, { value: string; expiresAt: number }>();
  private sweeps = 0;

  constructor(private readonly now: Clock = Date.now) {}

  private live(key: string) {
    const e = this.map.get(key);
    if (!e) return undefined;
    if (e.expiresAt <= this.now()) {
      this.map.delete(key);
      return undefined;
    }
    return e;
  }

  private sweep() {
    // Drop expired entries now and then so abandoned numbers do not pile up.
    if (++this.sweeps % 1000 !== 0) return;
    const now = this.now();
    for (const [k, e] of this.map) if (e.expiresAt <= now) this.map.delete(k);
  }

  async get(key: string) {
    return this.live(key)?.value;
  }

  async set(key: string, value: string, ttlMs: number, onlyIfAbsent = false) {
    this.sweep();
    if (onlyIfAbsent && this.live(key)) return false;
    this.map.set(key, { value, expiresAt: this.now() + ttlMs });
    return true;
  }

  async incr(key: string, ttlMs: number) {
    this.sweep();
    const e = this.live(key);
    if (!e) {
      this.map.set(key, { value: '1', expiresAt: this.now() + ttlMs });
      return 1;
    }
    e.value = String(Number(e.value) + 1);
    return Number(e.value);
  }

  async ttl(key: string) {
    const e = this.live(key);
    return e ? e.expiresAt - this.now() : 0;
  }

  async del(key: string) {
    this.map.delete(key);
  }

  async close() {
    this.map.clear();
  }
}

/** Redis-backed store for several gateway instances; lifetimes follow the Redis server's clock. */
export class RedisStore implements StateStore {
  constructor(private readonly redis: Redis, private readonly prefix = 'tarvana:gw:') {}

  static async connect(url: string, prefix?: string): Promise<RedisStore> {
    const { Redis } = await import('ioredis');
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
    await redis.connect();
    return new RedisStore(redis, prefix);
  }

  async get(key: string) {
    return (await this.redis.get(this.prefix + key)) ?? undefined;
  }

  async set(key: string, value: string, ttlMs: number, onlyIfAbsent = false) {
    const k = this.prefix + key;
    const r = onlyIfAbsent
      ? await this.redis.set(k, value, 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX')
      : await this.redis.set(k, value, 'PX', Math.max(1, Math.ceil(ttlMs)));
    return r === 'OK';
  }

  async incr(key: string, ttlMs: number) {
    // One script so the first increment and its lifetime are set together (works before Redis 7).
    const n = await this.redis.eval(
      "local n = redis.call('INCR', KEYS[1]) if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end return n",
      1, this.prefix + key, String(Math.max(1, Math.ceil(ttlMs))),
    );
    return Number(n);
  }

  async ttl(key: string) {
    const t = await this.redis.pttl(this.prefix + key);
    return t > 0 ? t : 0;
  }

  async del(key: string) {
    await this.redis.del(this.prefix + key);
  }

  async close() {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
