import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

export type Clock = () => number;

/**
 * Messages every gateway instance on one store receives (ownership changes, sign-outs). A publish
 * resolves once every instance that was listening has applied the message, so when the request that
 * published it answers, no instance still decides on what the message replaced.
 */
export interface Bus {
  publish(message: string): Promise<void>;
  /** Runs for every message, this instance's own included (before its publish resolves). */
  subscribe(handler: (message: string) => void): () => void;
  /** Runs when messages may have been missed (the connection to the store was lost and is back). */
  onGap(handler: () => void): () => void;
  /** False while messages may be missed: decisions must then not come from anything cached. */
  readonly live: boolean;
}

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
  /** Takes `key` for ttlMs unless someone holds it; the answer releases it (only if still ours). */
  lock(key: string, ttlMs: number): Promise<(() => Promise<void>) | undefined>;
  /** Takes `key` for `holder` when free, or extends it when `holder` has it; false when another holds it. */
  lease(key: string, holder: string, ttlMs: number): Promise<boolean>;
  /** Ends `holder`'s lease on `key` (nothing when it is another's or gone). */
  unlease(key: string, holder: string): Promise<void>;
  /** A set of short strings without a lifetime (e.g. which cars are watched). */
  sadd(key: string, member: string): Promise<void>;
  srem(key: string, member: string): Promise<void>;
  smembers(key: string): Promise<string[]>;
  readonly bus: Bus;
  close(): Promise<void>;
}

/** The in-process bus: handlers run inside publish, so everything on this store has applied it on return. */
class LocalBus implements Bus {
  private readonly handlers = new Set<(m: string) => void>();
  readonly live = true;

  async publish(message: string) {
    deliver(this.handlers, message);
  }

  subscribe(handler: (m: string) => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  onGap() {
    return () => {}; // nothing is ever missed in one process
  }
}

function deliver(handlers: Iterable<(m: string) => void>, message: string) {
  for (const h of [...handlers]) {
    try {
      h(message);
    } catch {
      // one handler's fault must not keep the message from the others
    }
  }
}

/** Waits for `key` (polling, bounded by waitMs); undefined when it stayed taken. */
export async function acquire(store: StateStore, key: string, ttlMs: number, waitMs: number) {
  const end = Date.now() + waitMs;
  for (let pause = 5; ; pause = Math.min(100, pause * 2)) {
    const release = await store.lock(key, ttlMs);
    if (release || Date.now() >= end) return release;
    await new Promise((r) => setTimeout(r, pause + Math.random() * pause));
  }
}

export class MemoryStore implements StateStore {
  private readonly map = new Map<string, { value: string; expiresAt: number }>();
  private readonly sets = new Map<string, Set<string>>();
  private sweeps = 0;

  readonly bus: Bus = new LocalBus();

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

  async lock(key: string, ttlMs: number) {
    const token = randomBytes(9).toString('base64url');
    if (!(await this.set(`lock:${key}`, token, ttlMs, true))) return undefined;
    return async () => {
      if (this.live(`lock:${key}`)?.value === token) this.map.delete(`lock:${key}`);
    };
  }

  async lease(key: string, holder: string, ttlMs: number) {
    const e = this.live(`lease:${key}`);
    if (e && e.value !== holder) return false;
    this.map.set(`lease:${key}`, { value: holder, expiresAt: this.now() + ttlMs });
    return true;
  }

  async unlease(key: string, holder: string) {
    if (this.live(`lease:${key}`)?.value === holder) this.map.delete(`lease:${key}`);
  }

  async sadd(key: string, member: string) {
    let set = this.sets.get(key);
    if (!set) this.sets.set(key, (set = new Set()));
    set.add(member);
  }

  async srem(key: string, member: string) {
    const set = this.sets.get(key);
    if (set?.delete(member) && !set.size) this.sets.delete(key);
  }

  async smembers(key: string) {
    return [...(this.sets.get(key) ?? [])];
  }

  async close() {
    this.map.clear();
    this.sets.clear();
  }
}

interface Waiting {
  need: number;
  got: number;
  done: () => void;
}

/**
 * Redis pub/sub with delivery receipts. PUBLISH answers how many subscriber connections the message was
 * queued to; each receiver applies it and sends a receipt to the publisher's own channel, and the publish
 * resolves when that many receipts are in (bounded: an instance stalled longer is counted in `stats.late`).
 * An instance whose subscriber connection is down cannot be counted, so it trusts no cache until it is back
 * (and then drops everything cached); its own heartbeat through Redis tells it the path still works.
 */
class RedisBus implements Bus {
  private readonly me = randomBytes(9).toString('base64url');
  private readonly handlers = new Set<(m: string) => void>();
  private readonly gapHandlers = new Set<() => void>();
  private readonly waiting = new Map<string, Waiting>();
  private subscribed = false;
  private lastBeat = 0;
  private hadGap = false;
  private readonly timer: NodeJS.Timeout;
  readonly stats = { published: 0, late: 0 };

  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel: string,
    private readonly ackWaitMs = 2000,
    private readonly beatMs = 1000,
  ) {
    const acks = `${channel}:ack:${this.me}`;
    sub.on('message', (ch: string, text: string) => (ch === acks ? this.receipt(text) : this.message(text)));
    const lost = () => {
      if (this.subscribed) this.hadGap = true;
      this.subscribed = false;
    };
    sub.on('close', lost);
    sub.on('end', lost);
    sub.on('reconnecting', lost);
    // a failed re-subscribe leaves the bus not live; the next reconnect tries again
    sub.on('ready', () => void this.listen().catch(() => undefined));
    this.timer = setInterval(() => void this.beat(), beatMs);
    this.timer.unref();
  }

  private heard: (() => void)[] = [];

  /** Subscribes and waits (bounded) until it hears its own heartbeat: from then on it is live. */
  async listen() {
    await this.sub.subscribe(this.channel, `${this.channel}:ack:${this.me}`);
    this.subscribed = true;
    let timer: NodeJS.Timeout | undefined;
    const heard = new Promise<void>((resolve) => {
      this.heard.push(resolve);
      timer = setTimeout(resolve, this.ackWaitMs);
    });
    await this.beat();
    await heard;
    clearTimeout(timer);
  }

  get live() {
    return this.subscribed && Date.now() - this.lastBeat < 3 * this.beatMs;
  }

  private async beat() {
    if (!this.subscribed) return;
    await this.pub.publish(this.channel, JSON.stringify({ f: this.me, beat: 1 })).catch(() => undefined);
  }

  private message(text: string) {
    let w: { i?: string; f?: string; m?: string; beat?: number };
    try {
      w = JSON.parse(text);
    } catch {
      return;
    }
    if (w.beat) {
      if (w.f === this.me) {
        this.lastBeat = Date.now();
        for (const f of this.heard.splice(0)) f();
        if (this.hadGap) {
          // back after a gap: whatever was cached may have missed a message
          this.hadGap = false;
          for (const h of [...this.gapHandlers]) h();
        }
      }
      return;
    }
    if (typeof w.m !== 'string' || typeof w.i !== 'string') return;
    if (w.f === this.me) return this.receipt(w.i); // applied before it was sent
    deliver(this.handlers, w.m);
    void this.pub.publish(`${this.channel}:ack:${w.f}`, w.i).catch(() => undefined);
  }

  private receipt(id: string) {
    const w = this.waiting.get(id);
    if (!w) return;
    if (++w.got >= w.need) w.done();
  }

  async publish(message: string) {
    deliver(this.handlers, message);
    const id = randomBytes(9).toString('base64url');
    let timer: NodeJS.Timeout | undefined;
    const all = new Promise<void>((resolve) => {
      const w: Waiting = { need: Infinity, got: 0, done: () => resolve() };
      this.waiting.set(id, w);
      timer = setTimeout(() => {
        this.stats.late++;
        resolve();
      }, this.ackWaitMs);
    });
    try {
      const n = await this.pub.publish(this.channel, JSON.stringify({ i: id, f: this.me, m: message }));
      this.stats.published++;
      const w = this.waiting.get(id)!;
      w.need = n;
      if (w.got >= w.need) w.done();
      await all;
    } finally {
      clearTimeout(timer);
      this.waiting.delete(id);
    }
  }

  subscribe(handler: (m: string) => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  onGap(handler: () => void) {
    this.gapHandlers.add(handler);
    return () => void this.gapHandlers.delete(handler);
  }

  close() {
    clearInterval(this.timer);
    for (const w of this.waiting.values()) w.done();
  }
}

/** Redis-backed store for several gateway instances; lifetimes follow the Redis server's clock. */
export class RedisStore implements StateStore {
  private readonly redisBus: RedisBus;

  constructor(private readonly redis: Redis, private readonly subscriber: Redis, private readonly prefix = 'tarvana:gw:') {
    this.redisBus = new RedisBus(redis, subscriber, `${prefix}bus`);
  }

  get bus(): Bus & { stats: { published: number; late: number } } {
    return this.redisBus;
  }

  static async connect(url: string, prefix?: string): Promise<RedisStore> {
    const { Redis } = await import('ioredis');
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
    await redis.connect();
    // named, so an operator can tell the bus connections apart (CLIENT LIST)
    const subscriber = redis.duplicate({ lazyConnect: true, connectionName: `${prefix ?? 'tarvana:gw:'}bus` });
    await subscriber.connect();
    const store = new RedisStore(redis, subscriber, prefix);
    await store.redisBus.listen();
    return store;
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

  async lock(key: string, ttlMs: number) {
    const k = `${this.prefix}lock:${key}`;
    const token = randomBytes(9).toString('base64url');
    if ((await this.redis.set(k, token, 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX')) !== 'OK') return undefined;
    return async () => {
      // only our own hold is ended: after its lifetime the key may be someone else's
      await this.redis.eval("if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0", 1, k, token);
    };
  }

  async lease(key: string, holder: string, ttlMs: number) {
    // One script: read, compare and extend together, so two instances never both hold it.
    const r = await this.redis.eval(
      "local v = redis.call('GET', KEYS[1]) if v == false or v == ARGV[1] then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end return 0",
      1, `${this.prefix}lease:${key}`, holder, String(Math.max(1, Math.ceil(ttlMs))),
    );
    return Number(r) === 1;
  }

  async unlease(key: string, holder: string) {
    await this.redis.eval("if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0", 1, `${this.prefix}lease:${key}`, holder);
  }

  async sadd(key: string, member: string) {
    await this.redis.sadd(this.prefix + key, member);
  }

  async srem(key: string, member: string) {
    await this.redis.srem(this.prefix + key, member);
  }

  async smembers(key: string) {
    return this.redis.smembers(this.prefix + key);
  }

  async close() {
    this.redisBus.close();
    await this.subscriber.quit().catch(() => this.subscriber.disconnect());
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
