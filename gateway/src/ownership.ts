import { ApiError } from './errors.js';
import type { PlatformClient } from './platform.js';
import { ownerOf, type Owner } from './policy.js';
import type { Clock } from './store.js';

export interface DeviceJson {
  id: { id: string };
  name: string;
  customerId?: { id?: string } | null;
}

/** The server-scope attribute that records when the device became its current owner's. */
export const OWNER_SINCE = 'ownerSince';

/** A cache of short-lived answers where concurrent misses for one key share one fetch. */
class Cached<T> {
  private readonly hits = new Map<string, { value: T; at: number }>();
  private readonly pending = new Map<string, Promise<T>>();

  constructor(private readonly now: Clock, private readonly ttlMs: number) {}

  get(key: string, fetch: () => Promise<T>): Promise<T> {
    const hit = this.hits.get(key);
    if (hit && this.now() - hit.at < this.ttlMs) return Promise.resolve(hit.value);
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
}

/** Device owners read from the platform, cached briefly; assign/unassign through the gateway invalidate. */
export class Ownership {
  private readonly owners: Cached<Owner>;
  private readonly sinces: Cached<number>;

  constructor(
    private readonly platform: PlatformClient,
    now: Clock = Date.now,
    ttlMs = 5000,
  ) {
    this.owners = new Cached(now, ttlMs);
    this.sinces = new Cached(now, ttlMs);
  }

  owner(deviceId: string): Promise<Owner> {
    const id = deviceId.toLowerCase();
    return this.owners.get(id, async () => {
      const r = await this.platform.json<DeviceJson>('GET', `/api/device/info/${id}`);
      if (r.status === 200 && r.data) return ownerOf(r.data.customerId?.id);
      if (r.status === 404 || r.status === 400) return { kind: 'unknown' };
      throw new ApiError(502, 'The platform server could not tell who owns this device', 2);
    });
  }

  /** When the device became its owner's (ms), or 0 for a device assigned before this was recorded. */
  since(deviceId: string): Promise<number> {
    const id = deviceId.toLowerCase();
    return this.sinces.get(id, async () => {
      const r = await this.platform.json<{ key?: string; value?: unknown }[]>(
        'GET', `/api/plugins/telemetry/DEVICE/${id}/values/attributes/SERVER_SCOPE?keys=${OWNER_SINCE}`,
      );
      if (r.status === 404) return 0;
      if (r.status !== 200 || !Array.isArray(r.data)) {
        throw new ApiError(502, 'The platform server could not tell since when this device is yours', 2);
      }
      const v = Number(r.data.find((a) => a?.key === OWNER_SINCE)?.value);
      return Number.isFinite(v) && v > 0 ? v : 0;
    });
  }

  /** Records a new owner's start on the device (the gateway is the only writer). */
  async recordSince(deviceId: string, at: number): Promise<boolean> {
    const id = deviceId.toLowerCase();
    const r = await this.platform.call('POST', `/api/plugins/telemetry/DEVICE/${id}/attributes/SERVER_SCOPE`, {
      body: JSON.stringify({ [OWNER_SINCE]: at }), contentType: 'application/json',
    });
    this.sinces.delete(id);
    if (r.status !== 200) return false;
    this.sinces.set(id, at);
    return true;
  }

  /** Exact-name lookup (the platform's deviceName query is exact and case-sensitive). */
  async byName(name: string): Promise<DeviceJson | undefined> {
    const r = await this.platform.json<DeviceJson>('GET', `/api/tenant/devices?deviceName=${encodeURIComponent(name)}`);
    if (r.status === 404) return undefined;
    if (r.status !== 200 || !r.data) throw new ApiError(502, 'The platform server could not look the device up', 2);
    this.owners.set(r.data.id.id.toLowerCase(), ownerOf(r.data.customerId?.id));
    return r.data;
  }

  invalidate(deviceId: string) {
    this.owners.delete(deviceId.toLowerCase());
    this.sinces.delete(deviceId.toLowerCase());
  }
}
