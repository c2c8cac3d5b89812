import { isIPv4, isIPv6 } from 'node:net';
import { ApiError } from './errors.js';
import type { StateStore } from './store.js';

/** Every per-owner and per-client bound in one place; tests and deployments override single fields. */
export interface LimitSettings {
  /** Device look-ups by name, per owner and per client address, per hour. */
  lookupsPerOwnerPerHour: number;
  lookupsPerAddressPerHour: number;
  /** Device assignments, per owner and per client address, per day. */
  assignmentsPerOwnerPerDay: number;
  assignmentsPerAddressPerDay: number;
  carsPerOwner: number;
  /** One-way commands in flight per session, and their longest timeout. */
  commandsInFlight: number;
  commandTimeoutMaxMs: number;
  /** Ranged value reads in flight per session, and the most points one may ask for. */
  heavyReadsInFlight: number;
  historyLimitMax: number;
  /** Value writes per session per minute; the largest value; the accepted window around the gateway's clock. */
  writesPerMinute: number;
  maxValueBytes: number;
  writeAheadMs: number;
  writeBehindMs: number;
  /** One save: its whole size, its entries and its values (counted over all entries). */
  maxWriteBytes: number;
  writeItemsMax: number;
  writeKeysMax: number;
  /** Live relay: app connections and subscriptions per session, commands queued per connection. */
  connectionsPerSession: number;
  subscriptionsPerSession: number;
  queuedFramesPerConnection: number;
  /** The longest history window a live subscription may ask for. */
  liveWindowMaxMs: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  lookupsPerOwnerPerHour: 20,
  // Many owners can share one carrier address, so the per-address bounds are looser.
  lookupsPerAddressPerHour: 100,
  assignmentsPerOwnerPerDay: 5,
  assignmentsPerAddressPerDay: 20,
  carsPerOwner: 20,
  commandsInFlight: 2,
  commandTimeoutMaxMs: 10_000,
  heavyReadsInFlight: 2,
  historyLimitMax: 50_000,
  writesPerMinute: 30,
  // The largest carInfo of the seeded cars (two pictures) is 11.7 KB; four times that and more.
  maxValueBytes: 64 * 1024,
  writeAheadMs: 5 * 60_000,
  writeBehindMs: 24 * 3600_000,
  maxWriteBytes: 64 * 1024,
  // The app saves one entry: its car description, or a service record with its odometer twin.
  writeItemsMax: 16,
  writeKeysMax: 64,
  connectionsPerSession: 4,
  subscriptionsPerSession: 16,
  queuedFramesPerConnection: 32,
  liveWindowMaxMs: 24 * 3600_000,
};

/** The eight groups of an IPv6 address, without leading zeros. */
function ipv6Groups(ip: string): string[] {
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t] : h;
  return groups.map((g) => g.replace(/^0+(?=.)/, ''));
}

const mappedV4 = (ip: string) => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];

/** The client as counted by per-client limits: the address, or its /64 for IPv6 (one subscriber's block). */
export function clientKey(ip: string): string {
  const v4 = mappedV4(ip);
  if (v4) return v4;
  if (!isIPv6(ip)) return ip;
  return `${ipv6Groups(ip).slice(0, 4).join(':')}::/64`;
}

/** The network a client sits in, for budgets that tighten when one network asks a lot: IPv4 /24, IPv6 /48. */
export function blockKey(ip: string): string {
  const v4 = mappedV4(ip) ?? (isIPv4(ip) ? ip : undefined);
  if (v4) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(ip)) return ip;
  return `${ipv6Groups(ip).slice(0, 3).join(':')}::/48`;
}

export const tooMany = (message: string, retryAfterSec: number, reason = 'rate_limited') =>
  new ApiError(429, message, 33, reason, Math.max(1, Math.ceil(retryAfterSec)));

/** Fixed-window counters in the shared state store, so every gateway instance counts together. */
export class RateLimits {
  constructor(private readonly store: StateStore) {}

  /** Counts one use of `key`; over `max` in the window, throws 429 with the window's remaining seconds. */
  async hit(key: string, max: number, windowMs: number, message: string, reason?: string): Promise<void> {
    const k = `rl:${key}`;
    if ((await this.store.incr(k, windowMs)) <= max) return;
    throw tooMany(message, (await this.store.ttl(k)) / 1000, reason);
  }
}

/** Work in flight per key, in this process: a slot is taken before the work and always given back. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  /** Takes a slot or throws 429; the returned function gives it back (once). */
  take(key: string, max: number, message: string): () => void {
    const n = this.counts.get(key) ?? 0;
    if (n >= max) throw tooMany(message, 1);
    this.counts.set(key, n + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left <= 0) this.counts.delete(key);
      else this.counts.set(key, left);
    };
  }

  async run<T>(key: string, max: number, message: string, fn: () => Promise<T>): Promise<T> {
    const release = this.take(key, max, message);
    try {
      return await fn();
    } finally {
      release();
    }
  }
}
