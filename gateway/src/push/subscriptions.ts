// Push subscriptions, kept in the state store so every instance sends to the same phones. One record
// per owner holds all of the owner's subscriptions (a handful), changed under the owner's lock; two
// small indexes find a sign-in's and an endpoint's owner.
import { createHash, randomBytes } from 'node:crypto';
import { ApiError } from '../errors.js';
import { tooMany } from '../limits.js';
import type { Session } from '../session.js';
import { acquire, type Clock, type StateStore } from '../store.js';

export type PushLang = 'fa' | 'en';

export interface PushSubscriptionRecord {
  /** Ours, for logs and removal: never the endpoint. */
  id: string;
  sid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  lang: PushLang;
  at: number;
  /** When the sign-in it belongs to ends; the subscription ends with it. */
  exp: number;
}

export interface SubscriptionBounds {
  perSession: number;
  perOwner: number;
}

/** A phone or two per sign-in (a browser may renew its subscription); a family's phones per owner. */
export const DEFAULT_SUBSCRIPTION_BOUNDS: SubscriptionBounds = { perSession: 4, perOwner: 10 };

const LOCK_MS = 5000;
const LOCK_WAIT_MS = 5000;

/** The endpoint's digest: the store's index holds this, not the capability itself. */
export const endpointDigest = (endpoint: string) => createHash('sha256').update(endpoint).digest('base64url').slice(0, 32);

export class PushSubscriptions {
  constructor(
    private readonly store: StateStore,
    private readonly now: Clock,
    readonly bounds: SubscriptionBounds = DEFAULT_SUBSCRIPTION_BOUNDS,
  ) {}

  private key = (customerId: string) => `push:subs:${customerId}`;

  private async read(customerId: string): Promise<PushSubscriptionRecord[]> {
    const text = await this.store.get(this.key(customerId));
    if (!text) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    const now = this.now();
    return Array.isArray(list) ? (list as PushSubscriptionRecord[]).filter((s) => s && typeof s.endpoint === 'string' && s.exp > now) : [];
  }

  private async write(customerId: string, list: PushSubscriptionRecord[]) {
    const now = this.now();
    const last = Math.max(0, ...list.map((s) => s.exp));
    if (!list.length || last <= now) await this.store.del(this.key(customerId));
    else await this.store.set(this.key(customerId), JSON.stringify(list), last - now);
  }

  /** Runs `change` on the owner's list under the owner's lock, then writes what it answers. */
  private async change<T>(customerId: string, change: (list: PushSubscriptionRecord[]) => { list: PushSubscriptionRecord[]; result: T }): Promise<T> {
    const release = await acquire(this.store, this.key(customerId), LOCK_MS, LOCK_WAIT_MS);
    if (!release) throw new ApiError(503, 'Push subscriptions are busy; try again', 2, 'busy');
    try {
      const { list, result } = change(await this.read(customerId));
      await this.write(customerId, list);
      return result;
    } finally {
      await release();
    }
  }

  /** The owner's live subscriptions. */
  list(customerId: string): Promise<PushSubscriptionRecord[]> {
    return this.read(customerId);
  }

  /**
   * Adds the sign-in's subscription; the same endpoint replaces its earlier record, also one another owner
   * made on this phone (the browser keeps its subscription across sign-ins: the previous owner's alerts
   * must not reach the new one). Over a bound: 429.
   */
  async add(session: Session, sub: Pick<PushSubscriptionRecord, 'endpoint' | 'p256dh' | 'auth' | 'lang'>): Promise<void> {
    const digest = endpointDigest(sub.endpoint);
    const previous = await this.store.get(`push:ep:${digest}`);
    if (previous && previous !== session.customerId) await this.removeEndpoint(previous, sub.endpoint);
    const record: PushSubscriptionRecord = {
      id: randomBytes(9).toString('base64url'), sid: session.sid, ...sub, at: this.now(), exp: session.expMs,
    };
    await this.change(session.customerId, (list) => {
      const others = list.filter((s) => s.endpoint !== sub.endpoint);
      if (others.filter((s) => s.sid === session.sid).length >= this.bounds.perSession) {
        throw tooMany(`At most ${this.bounds.perSession} push subscriptions per sign-in`, 3600, 'push_too_many');
      }
      if (others.length >= this.bounds.perOwner) {
        throw tooMany(`At most ${this.bounds.perOwner} push subscriptions per owner`, 3600, 'push_too_many');
      }
      return { list: [...others, record], result: undefined };
    });
    const left = session.expMs - this.now();
    await this.store.set(`push:ep:${digest}`, session.customerId, left);
    await this.store.set(`push:sid:${session.sid}`, session.customerId, left);
  }

  /** Removes the owner's subscription of this endpoint; true when there was one. */
  async removeEndpoint(customerId: string, endpoint: string): Promise<boolean> {
    const removed = await this.change(customerId, (list) => {
      const kept = list.filter((s) => s.endpoint !== endpoint);
      return { list: kept, result: kept.length !== list.length };
    });
    await this.dropIndex(customerId, [endpoint]);
    return removed;
  }

  /** Removes one subscription by its id (the push service answered that it is gone). */
  async removeId(customerId: string, id: string): Promise<void> {
    const gone = await this.change(customerId, (list) => ({ list: list.filter((s) => s.id !== id), result: list.filter((s) => s.id === id) }));
    await this.dropIndex(customerId, gone.map((s) => s.endpoint));
  }

  /** Removes every subscription of a sign-in (sign-out); the owner, when not known, is found by the sign-in. */
  async removeSession(sid: string, customerId?: string): Promise<number> {
    const owner = customerId ?? (await this.store.get(`push:sid:${sid}`));
    if (!owner) return 0;
    const gone = await this.change(owner, (list) => ({ list: list.filter((s) => s.sid !== sid), result: list.filter((s) => s.sid === sid) }));
    await this.store.del(`push:sid:${sid}`);
    await this.dropIndex(owner, gone.map((s) => s.endpoint));
    return gone.length;
  }

  private async dropIndex(customerId: string, endpoints: string[]) {
    for (const e of endpoints) {
      const k = `push:ep:${endpointDigest(e)}`;
      if ((await this.store.get(k)) === customerId) await this.store.del(k);
    }
  }
}
