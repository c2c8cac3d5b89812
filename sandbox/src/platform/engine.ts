// The platform's behaviour behind HTTP: tokens, telemetry saves and reads, device activity, RPC.
import { randomUUID } from 'node:crypto';
import {
  NULL_UUID, TokenError,
  type AccessClaims, type Authority, type DeviceRecord, type PlatformCore, type RpcRequest, type SeedApi,
  type TelemetryEvent, type TsPoint,
} from './types.js';
import { Store, ValidationError, toDeviceRecord, toPoint, type AttrRow, type UserRow } from './store.js';
import { signJwt, verifyJwt } from './jwt.js';
import {
  JsonSyntaxError, TelemetryParseError, attributeValue, convertToTelemetry, jsToRaw, parseRawJson, typeJsValue,
  type JVal, type Kv, type TsEntry,
} from './json.js';
import { RpcBroker, type DeviceRpc } from './rpc.js';
import { DEVICE_STATE_ATTRIBUTES, FOREIGN_SIGNATURE, WRONG_TOKEN_KIND_MESSAGE } from './choices.js';

/**
 * The class is defined beside the JSON parser; passing it on here lets callers catch parse
 * failures with the engine as their single import.
 */
export { TelemetryParseError };

/** A token signed with another key (another database). */
export class ForeignSignatureError extends TokenError {
  constructor() {
    super('invalid', FOREIGN_SIGNATURE.message);
  }
}
/** A refresh token made unusable by logout. */
export class OutdatedTokenError extends TokenError {
  constructor() {
    super('invalid', 'Token is outdated');
  }
}

/**
 * verifyAccessToken casts decoded claims to this shape without checking each field, so a field
 * added here must also be written by issueTokens.
 */
export interface FullClaims extends AccessClaims {
  sessionId: string;
  firstName: string | null;
  lastName: string | null;
  enabled: boolean;
  isPublic: boolean;
  iss: string;
}

/**
 * The two token lifetimes and the inactivity timeout are in seconds, while now returns epoch
 * milliseconds; the methods below convert between them.
 */
export interface EngineOptions {
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  inactivityTimeoutSec: number;
  now: () => number;
  log: (l: string) => void;
}

const ISSUER = 'thingsboard.io';

/** Postgres ILIKE as a regular expression: `%` any run, `_` any one character, whole string. */
export function ilikeRegex(pattern: string): RegExp {
  let re = '';
  for (const ch of pattern) {
    if (ch === '%') re += '[\\s\\S]*';
    else if (ch === '_') re += '[\\s\\S]';
    else re += ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  // The u flag makes one `_` match a whole code point, in step with the loop above, which also
  // walks by code point. The anchors force a whole-string match.
  return new RegExp(`^${re}$`, 'iu');
}

/** The entityName filter: starts-with unless the filter itself begins or ends with `%`. */
export function nameFilterRegex(filter: string): RegExp {
  // A filter `abc` becomes `abc%` and matches `ABC-1`; `%abc` is kept and matches names that end
  // in abc. An empty filter becomes `%` and matches every name.
  return ilikeRegex(filter.startsWith('%') || filter.endsWith('%') ? filter : `${filter}%`);
}

export class Engine implements PlatformCore {
  readonly broker: RpcBroker;
  /**
   * Being a set, it holds a function registered twice just once, and a single unsubscribe then
   * removes it.
   */
  private listeners = new Set<(e: TelemetryEvent) => void>();
  /** Devices whose latest-values reads are made to fail (journeys): device id → HTTP status. */
  private readonly latestReadFailures = new Map<string, number>();

  constructor(readonly store: Store, readonly opts: EngineOptions) {
    this.broker = new RpcBroker(store, opts.now);
  }

  get now(): () => number {
    return this.opts.now;
  }

  // ---- tokens ----
  issueTokens(user: UserRow, sessionId: string): { token: string; refreshToken: string } {
    // JWT times are whole seconds. With a clock of 1700000000999 ms, iat is 1700000000, and a
    // lifetime of 9000 gives exp 1700009000.
    const iat = Math.floor(this.now() / 1000);
    const scope = user.authority as Authority;
    // Both tokens carry the same sessionId, so revoking that one session makes verifyAccessToken
    // and verifyRefreshToken refuse the pair.
    const token = signJwt({
      sub: user.email, userId: user.id, scopes: [scope], sessionId, firstName: user.first_name,
      lastName: user.last_name, enabled: true, isPublic: false, tenantId: user.tenant_id,
      customerId: user.customer_id, iss: ISSUER, iat, exp: iat + this.opts.accessTokenTtlSec,
    }, this.store.signingKey);
    // The REFRESH_TOKEN scope is what keeps this token from passing as an access token. The random
    // jti makes two refresh tokens issued within the same second differ.
    const refreshToken = signJwt({
      sub: user.email, userId: user.id, scopes: ['REFRESH_TOKEN'], sessionId, isPublic: false, jti: randomUUID(),
      iss: ISSUER, iat, exp: iat + this.opts.refreshTokenTtlSec,
    }, this.store.signingKey);
    return { token, refreshToken };
  }

  /**
   * Shared first step of both verify methods: it turns each verifyJwt failure into a typed error,
   * so callers can tell an expired token from a foreign signature or a malformed one. It does not
   * look at scopes or revocation.
   */
  private checkJwt(token: string): Record<string, unknown> {
    const r = verifyJwt(token, this.store.signingKey, this.now());
    if (r.ok) return r.claims;
    if (r.reason === 'expired') throw new TokenError('expired', 'Token has expired');
    if (r.reason === 'signature') throw new ForeignSignatureError();
    throw new TokenError('invalid', 'Invalid username or password');
  }

  verifyAccessToken(token: string): FullClaims {
    const c = this.checkJwt(token);
    const scopes = c.scopes;
    // Only the first scope decides. A refresh token has a good signature too, so without this test
    // it would be accepted as an access token.
    if (!Array.isArray(scopes) || !['TENANT_ADMIN', 'CUSTOMER_USER', 'SYS_ADMIN'].includes(scopes[0] as string)) {
      throw new TokenError('invalid', WRONG_TOKEN_KIND_MESSAGE);
    }
    // A revoked session is reported as expired here, whereas verifyRefreshToken answers the same
    // state with OutdatedTokenError.
    if (typeof c.sessionId === 'string' && this.store.isRevoked(c.sessionId)) {
      throw new TokenError('expired', 'Token has expired');
    }
    return c as unknown as FullClaims;
  }

  /** Returns the user and session of a valid refresh token. */
  verifyRefreshToken(token: string): { user: UserRow; sessionId: string } {
    const c = this.checkJwt(token);
    if (!Array.isArray(c.scopes) || c.scopes[0] !== 'REFRESH_TOKEN') throw new TokenError('invalid', WRONG_TOKEN_KIND_MESSAGE);
    // A token without a session id gets a fresh random one, so the result has a session id in
    // every case.
    const sessionId = typeof c.sessionId === 'string' ? c.sessionId : randomUUID();
    if (this.store.isRevoked(sessionId)) throw new OutdatedTokenError();
    // The user is read from the store again rather than rebuilt from the claims, so a user no
    // longer stored cannot refresh, and changed user data reaches the caller.
    const user = typeof c.userId === 'string' ? this.store.userById(c.userId) : undefined;
    if (!user) throw new TokenError('invalid', 'Authentication failed');
    return { user, sessionId };
  }

  // ---- devices ----
  getDevice(id: string): DeviceRecord | undefined {
    const r = this.store.device(id);
    return r ? toDeviceRecord(r) : undefined;
  }

  findDevicesByNameFilter(tenantId: string, customerId: string | null, filter: string): DeviceRecord[] {
    // The expression has no g flag, so test keeps no position between names and one instance can
    // serve the whole list.
    const re = nameFilterRegex(filter);
    return this.store.devicesOf(tenantId, customerId)
      .filter((d) => re.test(d.name))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map(toDeviceRecord);
  }

  activity(deviceId: string): void {
    this.store.markActivity(deviceId, this.now());
  }

  /** Sets `active` false on devices silent for longer than the inactivity timeout. */
  checkStates(): void {
    // The timeout is converted to milliseconds: with 600 seconds, the limit passed on is the
    // current time minus 600000.
    this.store.markInactiveBefore(this.now() - this.opts.inactivityTimeoutSec * 1000);
  }

  // ---- telemetry ----
  latest(_entityType: 'DEVICE' | 'ASSET', id: string, keys?: string[]): Record<string, TsPoint> {
    // An object without a prototype, so a telemetry key such as `__proto__` or `constructor` is an
    // ordinary entry.
    const out: Record<string, TsPoint> = Object.create(null);
    for (const r of this.store.latest(id, keys)) out[r.key] = toPoint(r);
    return out;
  }

  history(
    _entityType: 'DEVICE' | 'ASSET', id: string, keys: string[], startTs: number, endTs: number, limit: number,
  ): Record<string, TsPoint[]> {
    const out: Record<string, TsPoint[]> = Object.create(null);
    for (const k of keys) {
      // The limit applies to each key separately. A key with no rows in the range is left out of
      // the result instead of getting an empty array.
      const rows = this.store.range(id, k, startTs, endTs, limit, false);
      if (rows.length) out[k] = rows.map(toPoint);
    }
    return out;
  }

  onTelemetry(listener: (event: TelemetryEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stores the entries and tells listeners, after the commit, which keys this save wrote. */
  save(entityType: 'DEVICE' | 'ASSET', id: string, entries: TsEntry[]): void {
    // The store write comes first; if it throws, no listener hears of values that were not saved.
    const newest = this.store.saveTs(id, entries);
    const values: Record<string, TsPoint> = Object.create(null);
    for (const [k, p] of Object.entries(newest)) values[k] = { ts: p.ts, value: p.v };
    // When the store reports no key as written, there is nothing to announce and listeners are not
    // called.
    if (Object.keys(values).length === 0) return;
    const event: TelemetryEvent = { entityType, entityId: id, values };
    // Iterating over a copy keeps the round fixed even if a listener subscribes or unsubscribes
    // while it is being called.
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        // The data is already stored at this point, so a throwing listener is logged and neither
        // fails the save nor keeps the others from being called.
        this.opts.log(`telemetry listener failed: ${(e as Error).message}`);
      }
    }
  }

  /** Makes the REST latest-values read of one device answer `status` with an empty body; null restores it. */
  setLatestReadFailure(deviceId: string, status: number | null): void {
    if (status === null) {
      this.latestReadFailures.delete(deviceId);
      return;
    }
    // Checked before the map is touched, so a refused status such as 200 or 404.5 leaves an
    // earlier setting in place.
    if (!Number.isInteger(status) || status < 400 || status > 599) throw new Error(`status must be 400–599, got ${status}`);
    this.latestReadFailures.set(deviceId, status);
  }

  /**
   * This only reports the configured status; latest() does not consult it, so the caller that
   * answers the read has to.
   */
  latestReadFailure(deviceId: string): number | undefined {
    return this.latestReadFailures.get(deviceId);
  }

  // ---- attributes ----
  /** Replaces the given keys' values; each gets now as its lastUpdateTs. */
  saveAttributes(entityId: string, scope: string, kvs: Kv[]): void {
    if (kvs.length > 0) this.store.saveAttributes(entityId, scope, kvs, this.now());
  }

  /** Attributes of one scope (or all when null), the device state ones included, in key order. */
  readAttributes(entityType: 'DEVICE' | 'ASSET' | 'CUSTOMER', entityId: string, scope: string | null, keys?: string[]): AttrRow[] {
    let rows = this.store.attributes(entityId, scope);
    // Device state lives in the device row, not among the attributes, so it is merged in when the
    // requested scope covers SERVER_SCOPE. Assets and customers skip this.
    if (entityType === 'DEVICE' && (scope === null || scope === 'SERVER_SCOPE')) {
      const d = this.store.device(entityId);
      if (d) {
        const state = (DEVICE_STATE_ATTRIBUTES as readonly string[]);
        // Stored rows with the names of state attributes are dropped first; otherwise a key could
        // appear twice with conflicting values. Rows of the same name in other scopes stay.
        rows = rows.filter((r) => r.scope !== 'SERVER_SCOPE' || !state.includes(r.key));
        // A last activity time of 0 means no activity yet; the creation time then stands in as the
        // update stamp.
        const stamp = d.last_activity_time > 0 ? d.last_activity_time : d.created_time;
        rows.push({ scope: 'SERVER_SCOPE', key: 'active', kind: 'BOOLEAN', v: d.active === 1 ? 'true' : 'false', last_update_ts: stamp });
        // A device without activity gets an `active` row but no `lastActivityTime` row, so readers
        // must expect the key to be absent.
        if (d.last_activity_time > 0) {
          rows.push({ scope: 'SERVER_SCOPE', key: 'lastActivityTime', kind: 'LONG', v: String(d.last_activity_time), last_update_ts: stamp });
        }
        // The state rows were pushed at the end, so the list is sorted again, by scope and then by
        // key.
        rows.sort((a, b) => (a.scope === b.scope ? (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : a.scope < b.scope ? -1 : 1));
      }
    }
    // Filtering comes after the merge so that asking for `active` finds the row built above. An
    // empty key list yields no rows; an undefined one yields all.
    if (keys) {
      const wanted = new Set(keys);
      rows = rows.filter((r) => wanted.has(r.key));
    }
    return rows;
  }

  deleteAttributes(entityId: string, scope: string, keys: string[]): void {
    this.store.deleteAttributes(entityId, scope, keys);
  }

  /** Parses a device or REST body into entries; throws TelemetryParseError with the platform's text. */
  parseTelemetryBody(body: unknown): TsEntry[] {
    let raw: JVal;
    // Text keeps its number literals, so `42.0` in a string or byte body is typed as a double. In
    // a body that is already a JS value it has become 42 and is typed as a long.
    if (typeof body === 'string' || body instanceof Uint8Array) {
      const text = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
      try {
        raw = parseRawJson(text);
      } catch (e) {
        if (e instanceof JsonSyntaxError) throw new TelemetryParseError('Invalid JSON body!');
        // Only syntax errors are translated; anything else passes through unchanged.
        throw e;
      }
    } else raw = jsToRaw(body);
    const entries = convertToTelemetry(raw, this.now());
    // Entries without values were already dropped, so `{}`, `[]` and an object with empty `values`
    // all end here.
    if (entries.length === 0) throw new TelemetryParseError('No time series data found in request body!');
    return entries;
  }

  deviceTelemetry(accessToken: string, body: unknown): void {
    const d = this.store.deviceByToken(accessToken);
    if (!d) throw new TokenError('invalid', 'Invalid device access token');
    // Activity is recorded before the body is parsed, so a device that sends a malformed body
    // still counts as active.
    this.activity(d.id);
    this.save('DEVICE', d.id, this.parseTelemetryBody(body));
  }

  subscribeRpc(accessToken: string, handler: (rpc: RpcRequest) => void): () => void {
    const d = this.store.deviceByToken(accessToken);
    if (!d) throw new TokenError('invalid', 'Invalid device access token');
    this.activity(d.id);
    // The broker's unsubscribe function is handed straight to the caller, who ends the
    // subscription with it.
    return this.broker.subscribe(d.id, {
      once: false,
      // The request id is passed to the handler as a string, not in the broker's own form.
      deliver: (r: DeviceRpc) => handler({ id: String(r.requestId), method: r.method, params: r.params }),
    });
  }

  dispose(): void {
    this.broker.dispose();
    this.listeners.clear();
  }

  // ---- seeding ----
  seedApi(): SeedApi & { createCustomerUser(tenantId: string, customerId: string, email: string, password: string): string } {
    // The clock function is kept, not its current value, so each seeding call below stamps its own
    // time.
    const now = this.now;
    const st = this.store;
    return {
      transaction: (fn) => st.tx(fn),
      hasData: () => st.hasData(),
      createTenant: (title, id) => st.createTenant(title, id ?? randomUUID(), now()),
      // A tenant admin belongs to no customer; NULL_UUID fills that place and later appears as the
      // customerId claim.
      createTenantAdmin: (tenantId, email, password) => st.createUser(tenantId, NULL_UUID, email, password, 'TENANT_ADMIN', now()),
      createCustomerUser: (tenantId, customerId, email, password) =>
        st.createUser(tenantId, customerId, email, password, 'CUSTOMER_USER', now()),
      createCustomer: (tenantId, title, id) => {
        const msg = validateCustomerTitle(title);
        // The title is checked before an id is made or a row inserted, so a refused title leaves
        // nothing behind.
        if (msg) throw new ValidationError(msg);
        const cid = id ?? randomUUID();
        st.insertCustomer({
          id: cid, tenant_id: tenantId, created_time: now(), title, country: null, state: null, city: null,
          address: null, address2: null, zip: null, phone: null, email: null, additional_info: null,
          external_id: null, version: 1,
        });
        return cid;
      },
      createDevice: (tenantId, name, o) => st.createDevice(tenantId, name, o, now()),
      createAsset: (tenantId, name, o) => st.createAsset(tenantId, name, o ?? {}, now()),
      createAssetProfile: (tenantId, name, png, o) => st.createAssetProfile(tenantId, name, png, o ?? {}, now()),
      saveAttributes: (entityType, id, scope, values) => {
        const exists = entityType === 'DEVICE' ? st.device(id) : st.asset(id);
        if (!exists) throw new Error(`${entityType} ${id} does not exist`);
        // Null values are skipped and strings keep their type: `'42'` is saved as a STRING here,
        // while saveTelemetry below turns the same string into a LONG.
        const kvs = Object.entries(values).map(([k, v]) => attributeValue(k, jsToRaw(v))).filter((kv): kv is Kv => kv !== null);
        this.saveAttributes(id, scope, kvs);
      },
      // Goes through readAttributes, so device state such as `active` can be read too. The result
      // is the stored text, `'true'` for a boolean, or undefined when the key is absent.
      readAttribute: (entityType, id, scope, key) => this.readAttributes(entityType, id, scope, [key])[0]?.v,
      saveTelemetry: (entityType, id, entries) => {
        const exists = entityType === 'DEVICE' ? st.device(id) : st.asset(id);
        if (!exists) throw new Error(`${entityType} ${id} does not exist`);
        // Uses the same save as device traffic, so seeded data also reaches the listeners. A null
        // value throws in typeJsValue; entries without values are dropped.
        this.save(entityType, id, entries.map((e) => ({
          ts: e.ts, kvs: Object.entries(e.values).map(([k, v]) => typeJsValue(k, v)),
        })).filter((e) => e.kvs.length > 0));
      },
    };
  }
}

/** Title rules shared by REST and seeding; returns the error text or null. */
export function validateCustomerTitle(title: string | null): string | null {
  if (title === null || title.trim() === '') return 'Customer title should be specified!';
  // The comparison is exact, so `public` in lower case is allowed.
  if (title === 'Public') return "'Public' title for customer is system reserved!";
  return null;
}
