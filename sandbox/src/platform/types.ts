// Internal seams of the platform stand-in: the REST side (core) implements PlatformCore; the
// WebSocket side, the seeding and the simulated cars only use it through this interface.

export const NULL_UUID = '13814000-1dd2-11b2-8080-808080808080';

export type EntityType =
  | 'TENANT' | 'CUSTOMER' | 'USER' | 'DEVICE' | 'DEVICE_PROFILE' | 'ASSET' | 'ASSET_PROFILE';

export interface EntityId {
  entityType: EntityType;
  id: string;
}

export type Authority = 'SYS_ADMIN' | 'TENANT_ADMIN' | 'CUSTOMER_USER';

/** Claims of a verified access token. */
export interface AccessClaims {
  sub: string;
  userId: string;
  scopes: Authority[];
  tenantId: string;
  /** The null UUID for tenant administrators. */
  customerId: string;
  iat: number;
  exp: number;
}

/** Thrown by verifyAccessToken; `expired` maps to errorCode 11, `invalid` to 10. */
export class TokenError extends Error {
  constructor(readonly kind: 'expired' | 'invalid', message: string) {
    super(message);
  }
}

export interface DeviceRecord {
  id: string;
  tenantId: string;
  /** NULL_UUID when unassigned. */
  customerId: string;
  name: string;
  type: string;
  label: string | null;
  accessToken: string;
  createdTime: number;
}

/** One stored time-series value, already in the platform's string form for reading. */
export interface TsPoint {
  ts: number;
  value: string;
}

export interface TelemetryEvent {
  entityType: 'DEVICE' | 'ASSET';
  entityId: string;
  /** Only the keys written by one save, each with the newest point of that save. */
  values: Record<string, TsPoint>;
}

export interface RpcRequest {
  id: string;
  method: string;
  params: unknown;
}

export interface PlatformCore {
  verifyAccessToken(token: string): AccessClaims;

  getDevice(id: string): DeviceRecord | undefined;
  /**
   * Devices of a tenant (and of one customer when customerId is given) whose name matches the
   * entityName filter: case-insensitive starts-with, `%`/`_` as SQL wildcards, ordered by name.
   */
  findDevicesByNameFilter(tenantId: string, customerId: string | null, filter: string): DeviceRecord[];

  /** Latest values; every requested key that has no data is left out. All keys when keys is undefined. */
  latest(entityType: 'DEVICE' | 'ASSET', id: string, keys?: string[]): Record<string, TsPoint>;
  /** Raw points in [startTs, endTs), newest first, at most limit per key; keys without data are left out. */
  history(
    entityType: 'DEVICE' | 'ASSET', id: string, keys: string[], startTs: number, endTs: number, limit: number,
  ): Record<string, TsPoint[]>;

  /** Called after every committed save, from any source (REST, device API, seeding). */
  onTelemetry(listener: (event: TelemetryEvent) => void): () => void;

  /** The device side, as the device API route uses it; counts as device activity. */
  deviceTelemetry(accessToken: string, body: unknown): void;
  /** In-process RPC subscription of a device (as an MQTT client subscribed to the RPC topic). */
  subscribeRpc(accessToken: string, handler: (rpc: RpcRequest) => void): () => void;
}

/** Writes used by the seed and by tests; they bypass HTTP but follow the same storage rules. */
export interface SeedApi {
  /** Runs fn in one database transaction: everything it writes is kept, or nothing when it throws. */
  transaction<T>(fn: () => T): T;
  /** True when the database already holds a tenant (a demo file reused between runs). */
  hasData(): boolean;
  createTenant(title: string, id?: string): string;
  createTenantAdmin(tenantId: string, email: string, password: string): string;
  createCustomer(tenantId: string, title: string, id?: string): string;
  createDevice(
    tenantId: string,
    name: string,
    opts: { accessToken: string; id?: string; customerId?: string; type?: string; createdTime?: number },
  ): string;
  createAsset(tenantId: string, name: string, opts?: { id?: string; type?: string }): string;
  /** Stores the picture as an image resource; the profile's `image` becomes its `tb-image;` link. */
  createAssetProfile(tenantId: string, name: string, png: Buffer | null, opts?: { id?: string }): string;
  /** Saves attributes of one scope as the REST API does (strings stay strings); lastUpdateTs is now. */
  saveAttributes(
    entityType: 'DEVICE' | 'ASSET', id: string, scope: 'SERVER_SCOPE' | 'SHARED_SCOPE' | 'CLIENT_SCOPE',
    values: Record<string, unknown>,
  ): void;
  /** One attribute's value as stored (text form), or undefined. */
  readAttribute(entityType: 'DEVICE' | 'ASSET', id: string, scope: 'SERVER_SCOPE' | 'SHARED_SCOPE' | 'CLIENT_SCOPE', key: string): string | undefined;
  /** A user-style write: typing rules apply, does not count as device activity. */
  saveTelemetry(
    entityType: 'DEVICE' | 'ASSET', id: string, entries: { ts: number; values: Record<string, unknown> }[],
  ): void;
}
