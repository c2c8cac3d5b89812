import { ApiError } from './errors.js';
import type { PlatformClient } from './platform.js';
import { ownerOf, type Owner } from './policy.js';
import type { Clock } from './store.js';

export interface DeviceJson {
  id: { id: string };
  name: string;
  customerId?: { id?: string } | null;
}

/** Device owners read from the platform, cached briefly; assign/unassign through the gateway invalidate. */
export class Ownership {
  private readonly cache = new Map<string, { owner: Owner; at: number }>();

  constructor(
    private readonly platform: PlatformClient,
    private readonly now: Clock = Date.now,
    private readonly ttlMs = 5000,
  ) {}

  async owner(deviceId: string): Promise<Owner> {
    const id = deviceId.toLowerCase();
    const hit = this.cache.get(id);
    if (hit && this.now() - hit.at < this.ttlMs) return hit.owner;
    const r = await this.platform.json<DeviceJson>('GET', `/api/device/info/${id}`);
    let owner: Owner;
    if (r.status === 200 && r.data) owner = ownerOf(r.data.customerId?.id);
    else if (r.status === 404 || r.status === 400) owner = { kind: 'unknown' };
    else throw new ApiError(502, 'The platform server could not tell who owns this device', 2);
    this.remember(id, owner);
    return owner;
  }

  /** Exact-name lookup (the platform's deviceName query is exact and case-sensitive). */
  async byName(name: string): Promise<DeviceJson | undefined> {
    const r = await this.platform.json<DeviceJson>('GET', `/api/tenant/devices?deviceName=${encodeURIComponent(name)}`);
    if (r.status === 404) return undefined;
    if (r.status !== 200 || !r.data) throw new ApiError(502, 'The platform server could not look the device up', 2);
    this.remember(r.data.id.id.toLowerCase(), ownerOf(r.data.customerId?.id));
    return r.data;
  }

  private remember(id: string, owner: Owner) {
    if (this.cache.size > 50_000) this.cache.clear();
    this.cache.set(id, { owner, at: this.now() });
  }

  invalidate(deviceId: string) {
    this.cache.delete(deviceId.toLowerCase());
  }
}
