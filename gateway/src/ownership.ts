import { ApiError } from './errors.js';
import type { PlatformClient } from './platform.js';
import { ownerOf, type Owner } from './policy.js';
import { MemoryStore, type Clock, type StateStore } from './store.js';

export interface DeviceJson {
  id: { id: string };
  name: string;
  customerId?: { id?: string } | null;
}

/** The server-scope attribute that records when the device became its current owner's. */
export const OWNER_SINCE = 'ownerSince';

/** Who holds a device and since when (ms; 0 for a device assigned before this was recorded). */
export interface OwnerEntry {
  owner: Owner;
  since: number;
}

// The store keeps a copy of each device's ownerSince (the gateway is its only writer), so a cold
// ownership look-up costs one platform call, not two.
const SINCE_KEY = (id: string) => `since:${id}`;
const SINCE_TTL_MS = 30 * 24 * 3600_000;

/** A cache of short-lived answers where concurrent misses for one key share one fetch. */
class Cached<T> {
  private readonly hits = new Map<string, { value: T; at: number }>();
  private readonly pending = new Map<string, Promise<T>>();

  constructor(private readonly now: Clock, private readonly ttlMs: number) {}

  get(key: string, fetch: () => Promise<T>, trusted = true, atLeastMs = 0): Promise<T> {
    const hit = this.hits.get(key);
    if (trusted && hit && this.now() - hit.at < Math.max(this.ttlMs, atLeastMs)) return Promise.resolve(hit.value);
    const running = this.pending.get(key);
    if (running) return running;
    const p = fetch()
      .then((v) => {
        if (this.pending.get(key) === p) this.set(key, v);
        return v;
      })
      .finally(() => {
        if (this.pending.get(key) === p) this.pending.delete(key);
      });
    this.pending.set(key, p);
    return p;
  }

  set(key: string, value: T) {
    if (this.hits.size > 50_000) this.hits.clear();
    this.hits.set(key, { value, at: this.now() });
  }

  delete(key: string) {
    this.hits.delete(key);
    this.pending.delete(key); // a fetch begun before the change must not refill the cache
  }

  clear() {
    this.hits.clear();
    this.pending.clear();
  }
}

const HOLDER_HINTS_MAX = 50_000;
// A device's id never changes and its name seldom does (an administrator's rename): the id found for an
// exact name is kept a minute, so a live screen opened again and again by name costs no look-up each time.
const NAME_TTL_MS = 60_000;
const NAMES_MAX = 10_000;
type Change = (deviceId: string, newOwner: string | null) => void;

/**
 * Device owners read from the platform, cached briefly. A change made through any gateway instance on the
 * same store is published, and every instance drops its entry before the changing request answers.
 */
export class Ownership {
  private readonly entries: Cached<OwnerEntry>;
  private readonly listeners = new Set<Change>();
  /** Who held each device at its last look-up: a hint for work that may start early, never a decision. */
  private readonly lastHolder = new Map<string, string>();
  private readonly idsByName = new Map<string, { id: string; at: number }>();

  constructor(
    private readonly platform: PlatformClient,
    private readonly now: Clock = Date.now,
    ttlMs = 5000,
    private readonly store: StateStore = new MemoryStore(now),
  ) {
    this.entries = new Cached(now, ttlMs);
    store.bus.subscribe((text) => {
      let m: { t?: string; d?: unknown; o?: unknown };
      try {
        m = JSON.parse(text);
      } catch {
        return;
      }
      if (m.t !== 'owner' || typeof m.d !== 'string') return;
      this.apply(m.d, typeof m.o === 'string' ? m.o : null);
    });
    store.bus.onGap(() => {
      this.entries.clear();
      this.lastHolder.clear();
    });
  }

  /**
   * Owner and since together: one platform call, the since from the store. `atLeastMs` keeps an entry that
   * young even under a shorter lifetime: the entry a request was just decided on (changes still drop it).
   */
  entry(deviceId: string, atLeastMs = 0): Promise<OwnerEntry> {
    const id = deviceId.toLowerCase();
    return this.entries.get(id, async () => {
      const [owner, since] = await Promise.all([this.readOwner(id), this.since(id)]);
      this.lastHolder.delete(id);
      if (owner.kind === 'customer') {
        if (this.lastHolder.size >= HOLDER_HINTS_MAX) this.lastHolder.delete(this.lastHolder.keys().next().value!);
        this.lastHolder.set(id, owner.id);
      }
      return { owner, since };
    }, this.store.bus.live, atLeastMs);
  }

  /** The customer that held the device when it was last looked up here, unless a change was heard since. */
  lastHeldBy(deviceId: string): string | undefined {
    return this.lastHolder.get(deviceId.toLowerCase());
  }

  owner(deviceId: string): Promise<Owner> {
    return this.entry(deviceId).then((e) => e.owner);
  }

  /** The entry read again from the platform (inside a device's lock, before changing it). */
  fresh(deviceId: string): Promise<OwnerEntry> {
    this.entries.delete(deviceId.toLowerCase());
    return this.entry(deviceId);
  }

  private async readOwner(id: string): Promise<Owner> {
    const r = await this.platform.json<DeviceJson>('GET', `/api/device/info/${id}`);
    if (r.status === 200 && r.data) return ownerOf(r.data.customerId?.id);
    if (r.status === 404 || r.status === 400) return { kind: 'unknown' };
    throw new ApiError(502, 'The platform server could not tell who owns this device', 2);
  }

  /** When the device became its owner's (ms), or 0 for a device assigned before this was recorded. */
  async since(deviceId: string): Promise<number> {
    const id = deviceId.toLowerCase();
    const kept = await this.store.get(SINCE_KEY(id));
    if (kept !== undefined && /^\d+$/.test(kept)) return Number(kept);
    const r = await this.platform.json<{ key?: string; value?: unknown }[]>(
      'GET', `/api/plugins/telemetry/DEVICE/${id}/values/attributes/SERVER_SCOPE?keys=${OWNER_SINCE}`,
    );
    if (r.status === 404) return 0;
    if (r.status !== 200 || !Array.isArray(r.data)) {
      throw new ApiError(502, 'The platform server could not tell since when this device is yours', 2);
    }
    const v = Number(r.data.find((a) => a?.key === OWNER_SINCE)?.value);
    const since = Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
    await this.store.set(SINCE_KEY(id), String(since), SINCE_TTL_MS);
    return since;
  }

  /** Records a new owner's start on the device (the gateway is the only writer), on the platform and in the store. */
  async recordSince(deviceId: string, at: number): Promise<boolean> {
    const id = deviceId.toLowerCase();
    const r = await this.platform.call('POST', `/api/plugins/telemetry/DEVICE/${id}/attributes/SERVER_SCOPE`, {
      body: JSON.stringify({ [OWNER_SINCE]: at }), contentType: 'application/json',
    });
    this.entries.delete(id);
    if (r.status !== 200) {
      await this.store.del(SINCE_KEY(id));
      return false;
    }
    await this.store.set(SINCE_KEY(id), String(at), SINCE_TTL_MS);
    return true;
  }

  /** Exact-name lookup (the platform's deviceName query is exact and case-sensitive). */
  async byName(name: string): Promise<DeviceJson | undefined> {
    const r = await this.platform.json<DeviceJson>('GET', `/api/tenant/devices?deviceName=${encodeURIComponent(name)}`);
    if (r.status === 404) return undefined;
    if (r.status !== 200 || !r.data) throw new ApiError(502, 'The platform server could not look the device up', 2);
    return r.data;
  }

  /**
   * The device named exactly `name` and who holds it. The owner is never taken from the name's memory:
   * a known name's id is checked with the owner entries (brief, and dropped on every hand-over).
   */
  async ownerByName(name: string): Promise<{ id: string; owner: Owner } | undefined> {
    const known = this.idsByName.get(name);
    if (known && this.now() - known.at < NAME_TTL_MS) return { id: known.id, owner: await this.owner(known.id) };
    const d = await this.byName(name);
    // The platform's name filter is a prefix match: only the exact name counts.
    if (!d || d.name !== name) return undefined;
    const id = d.id.id.toLowerCase();
    if (this.idsByName.size >= NAMES_MAX) this.idsByName.delete(this.idsByName.keys().next().value!);
    this.idsByName.delete(name);
    this.idsByName.set(name, { id, at: this.now() });
    return { id, owner: ownerOf(d.customerId?.id) };
  }

  /** Drops this instance's entry only (a change that failed half-way; nothing to tell the others). */
  invalidate(deviceId: string) {
    this.entries.delete(deviceId.toLowerCase());
    this.lastHolder.delete(deviceId.toLowerCase());
  }

  private apply(deviceId: string, newOwner: string | null) {
    const id = deviceId.toLowerCase();
    this.entries.delete(id);
    this.lastHolder.delete(id);
    const owner = newOwner === null ? null : newOwner.toLowerCase();
    for (const l of [...this.listeners]) l(id, owner);
  }

  /**
   * The device changed hands: every instance drops its entry (and ends others' live views) before this
   * resolves. When the message cannot be sent, this instance has still applied it; the error says the rest.
   */
  async changed(deviceId: string, newOwner: string | null): Promise<void> {
    try {
      await this.store.bus.publish(JSON.stringify({ t: 'owner', d: deviceId.toLowerCase(), o: newOwner }));
    } catch (e) {
      this.apply(deviceId, newOwner);
      throw e;
    }
  }

  /** Runs on every instance for every change (this one's included). */
  onChange(listener: Change): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
