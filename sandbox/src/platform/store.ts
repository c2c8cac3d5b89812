// SQLite storage of the platform stand-in: entities, users, time series, persistent RPCs.
// Every statement is prepared once; no SQL text is ever built from input.
import Database from 'better-sqlite3';
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { NULL_UUID, type DeviceRecord, type TsPoint } from './types.js';
import { type Kind, type Kv, type TsEntry } from './json.js';
import { SEED_DEVICE_ADDITIONAL_INFO } from './choices.js';

/**
 * Keeps the platform's state in one SQLite database and hands out rows as typed objects. The
 * constructor creates missing tables, prepares the statements and loads or creates the signing
 * key, and the other methods depend on that work. The current time is passed in by callers and not
 * read here. Time series are written to a history table and to a table of latest values, so a
 * latest read does not search the history. Methods that change several rows do so inside tx, so a
 * failure leaves none of the changes behind.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tenant (id TEXT PRIMARY KEY, title TEXT NOT NULL, created_time INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, customer_id TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pw TEXT NOT NULL, authority TEXT NOT NULL, first_name TEXT, last_name TEXT, created_time INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS customer (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, created_time INTEGER NOT NULL, title TEXT NOT NULL,
  country TEXT, state TEXT, city TEXT, address TEXT, address2 TEXT, zip TEXT, phone TEXT, email TEXT,
  additional_info TEXT, external_id TEXT, version INTEGER NOT NULL, UNIQUE (tenant_id, title));
CREATE TABLE IF NOT EXISTS device_profile (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, name TEXT NOT NULL, created_time INTEGER NOT NULL,
  is_default INTEGER NOT NULL, UNIQUE (tenant_id, name));
CREATE TABLE IF NOT EXISTS device (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, customer_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL,
  label TEXT, device_profile_id TEXT NOT NULL, access_token TEXT NOT NULL UNIQUE, additional_info TEXT,
  device_data TEXT, external_id TEXT, created_time INTEGER NOT NULL, version INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 0, last_activity_time INTEGER NOT NULL DEFAULT 0, UNIQUE (tenant_id, name));
CREATE TABLE IF NOT EXISTS asset_profile (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, name TEXT NOT NULL, description TEXT, image TEXT,
  is_default INTEGER NOT NULL, created_time INTEGER NOT NULL, version INTEGER NOT NULL, UNIQUE (tenant_id, name));
CREATE TABLE IF NOT EXISTS asset (
  id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, customer_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL,
  label TEXT, asset_profile_id TEXT NOT NULL, additional_info TEXT, created_time INTEGER NOT NULL,
  version INTEGER NOT NULL, UNIQUE (tenant_id, name));
CREATE TABLE IF NOT EXISTS image (
  tenant_id TEXT NOT NULL, key TEXT NOT NULL, mime TEXT NOT NULL, data BLOB NOT NULL, PRIMARY KEY (tenant_id, key));
CREATE TABLE IF NOT EXISTS ts_kv (
  entity_id TEXT NOT NULL, key TEXT NOT NULL, ts INTEGER NOT NULL, kind TEXT NOT NULL, v TEXT NOT NULL,
  PRIMARY KEY (entity_id, key, ts)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ts_latest (
  entity_id TEXT NOT NULL, key TEXT NOT NULL, ts INTEGER NOT NULL, kind TEXT NOT NULL, v TEXT NOT NULL,
  PRIMARY KEY (entity_id, key)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS attribute_kv (
  entity_id TEXT NOT NULL, scope TEXT NOT NULL, key TEXT NOT NULL, kind TEXT NOT NULL, v TEXT NOT NULL,
  last_update_ts INTEGER NOT NULL, PRIMARY KEY (entity_id, scope, key)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS revoked_session (session_id TEXT PRIMARY KEY, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS rpc (
  id TEXT PRIMARY KEY, device_id TEXT NOT NULL, method TEXT NOT NULL, params TEXT NOT NULL,
  expiration_time INTEGER NOT NULL, status TEXT NOT NULL, created_time INTEGER NOT NULL);
`;

/**
 * pw holds the salted hash from hashPassword. The email column ignores ASCII case, so two users
 * cannot differ only in the case of their address.
 */
export interface UserRow {
  id: string; tenant_id: string; customer_id: string; email: string; pw: string; authority: string;
  first_name: string | null; last_name: string | null; created_time: number; version: number;
}
/**
 * version is written as the caller gives it, on insert and on update alike, unlike the device
 * version, which the SQL counts up.
 */
export interface CustomerRow {
  id: string; tenant_id: string; created_time: number; title: string;
  country: string | null; state: string | null; city: string | null; address: string | null;
  address2: string | null; zip: string | null; phone: string | null; email: string | null;
  additional_info: string | null; external_id: string | null; version: number;
}
/**
 * customer_id holds NULL_UUID, not null, while the device is unassigned. additional_info and
 * device_data are JSON text, and active is 0 or 1.
 */
export interface DeviceRow {
  id: string; tenant_id: string; customer_id: string; name: string; type: string; label: string | null;
  device_profile_id: string; access_token: string; additional_info: string | null; device_data: string | null;
  external_id: string | null; created_time: number; version: number; active: number; last_activity_time: number;
}
/**
 * type equals the name of the profile that asset_profile_id points to, as createAsset sets both
 * together.
 */
export interface AssetRow {
  id: string; tenant_id: string; customer_id: string; name: string; type: string; label: string | null;
  asset_profile_id: string; additional_info: string | null; created_time: number; version: number;
}
/**
 * image holds a link containing the image key, while the bytes are kept in the image table.
 */
export interface AssetProfileRow {
  id: string; tenant_id: string; name: string; description: string | null; image: string | null;
  is_default: number; created_time: number; version: number;
}
/**
 * params is JSON text. A row starts as QUEUED and becomes SUCCESSFUL on delivery or EXPIRED once
 * its time has passed, and only QUEUED rows are handed out for delivery.
 */
export interface RpcRow {
  id: string; device_id: string; method: string; params: string; expiration_time: number; status: string;
  created_time: number;
}
/**
 * v is text for every kind, so a long beyond 2^53 is read back exactly. kind tells how to
 * interpret it.
 */
interface TsRow { key: string; ts: number; kind: Kind; v: string }
/**
 * Attributes keep no history: entity, scope and key form the primary key, so a new save replaces
 * both value and time.
 */
export interface AttrRow { scope: string; key: string; kind: Kind; v: string; last_update_ts: number }

/** Data validation failure (400/31). */
export class ValidationError extends Error {}

/**
 * Serialized once because createDevice stores the same text for every device.
 */
const DEFAULT_DEVICE_DATA = JSON.stringify({ configuration: { type: 'DEFAULT' }, transportConfiguration: { type: 'DEFAULT' } });

/**
 * Gives the salt in hex, a colon and the 32-byte scrypt key in hex, 32 + 1 + 64 = 97 characters.
 * The salt is random, so the same password gives a different text each time.
 */
export function hashPassword(pw: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(pw, salt, 32).toString('hex')}`;
}
/**
 * Derives the key again with the stored salt and compares the bytes. scryptSync blocks the event
 * loop while it runs, as it does in hashPassword. The length 32 must be the same in both.
 */
export function checkPassword(pw: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  // Stored text without a colon, or with nothing on one side of it, matches no password.
  if (!salt || !hash) return false;
  const got = scryptSync(pw, Buffer.from(salt, 'hex'), 32);
  const want = Buffer.from(hash, 'hex');
  // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * Lowercases, turns each run of characters outside a-z and 0-9 into one underscore and trims the
 * ends: "Pump #2 (old)" becomes pump_2_old. A name without ASCII letters or digits gives an empty
 * result, which callers have to handle.
 */
export function slug(s: string): string {
  return s.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

/**
 * better-sqlite3 works synchronously, so no other JavaScript of this process runs in the middle of
 * a method. Methods that check first and write afterwards rely on that.
 */
export class Store {
  readonly db: Database.Database;
  readonly signingKey: Buffer;
  /**
   * With plain string keys a misspelt statement name still compiles and fails only when the method
   * using it runs.
   */
  private s: Record<string, Database.Statement>;

  constructor(path: string) {
    this.db = new Database(path);
    // Write-ahead logging needs a database file, so an in-memory database is left in its own
    // journal mode.
    if (path !== ':memory:' && path !== '') this.db.pragma('journal_mode = WAL');
    // The schema declares no references between tables, so code that deletes a row has to tidy up
    // the rows pointing to it, as deleteCustomer does.
    this.db.pragma('foreign_keys = OFF');
    // Has to run before the statements are prepared, because SQLite resolves table names at that
    // point. IF NOT EXISTS makes it repeatable on each start, but it does not alter existing
    // tables: a column added to SCHEMA does not reach a database that already has the table.
    this.db.exec(SCHEMA);
    const p = (sql: string) => this.db.prepare(sql);
    // Several rules live in the SQL itself. Device updates of the customer count the version up,
    // latestUpsert ignores points older than the stored one, and the range statements include the
    // start time but not the end time.
    this.s = {
      metaGet: p('SELECT v FROM meta WHERE k = ?'),
      metaSet: p('INSERT OR IGNORE INTO meta (k, v) VALUES (?, ?)'),
      anyTenant: p('SELECT id FROM tenant LIMIT 1'),
      tenantIns: p('INSERT INTO tenant (id, title, created_time) VALUES (?, ?, ?)'),
      tenantGet: p('SELECT id FROM tenant WHERE id = ?'),
      userIns: p(`INSERT INTO users (id, tenant_id, customer_id, email, pw, authority, first_name, last_name, created_time)
                 VALUES (@id, @tenant_id, @customer_id, @email, @pw, @authority, NULL, NULL, @created_time)`),
      userByEmail: p('SELECT * FROM users WHERE email = ?'),
      userById: p('SELECT * FROM users WHERE id = ?'),
      usersDelByCustomer: p('DELETE FROM users WHERE customer_id = ?'),
      custIns: p(`INSERT INTO customer (id, tenant_id, created_time, title, country, state, city, address, address2, zip,
                 phone, email, additional_info, external_id, version) VALUES (@id, @tenant_id, @created_time, @title,
                 @country, @state, @city, @address, @address2, @zip, @phone, @email, @additional_info, @external_id, @version)`),
      custUpd: p(`UPDATE customer SET title=@title, country=@country, state=@state, city=@city, address=@address,
                 address2=@address2, zip=@zip, phone=@phone, email=@email, additional_info=@additional_info,
                 external_id=@external_id, version=@version WHERE id=@id`),
      custGet: p('SELECT * FROM customer WHERE id = ?'),
      custByTitle: p('SELECT * FROM customer WHERE tenant_id = ? AND title = ?'),
      custDel: p('DELETE FROM customer WHERE id = ?'),
      dprofByName: p('SELECT * FROM device_profile WHERE tenant_id = ? AND name = ?'),
      dprofGet: p('SELECT * FROM device_profile WHERE id = ?'),
      dprofIns: p('INSERT INTO device_profile (id, tenant_id, name, created_time, is_default) VALUES (?, ?, ?, ?, ?)'),
      devIns: p(`INSERT INTO device (id, tenant_id, customer_id, name, type, label, device_profile_id, access_token,
                additional_info, device_data, external_id, created_time, version) VALUES (@id, @tenant_id, @customer_id,
                @name, @type, NULL, @device_profile_id, @access_token, @additional_info, @device_data, NULL, @created_time, 1)`),
      devGet: p('SELECT * FROM device WHERE id = ?'),
      devByName: p('SELECT * FROM device WHERE tenant_id = ? AND name = ?'),
      devByToken: p('SELECT * FROM device WHERE access_token = ?'),
      devByTenant: p('SELECT * FROM device WHERE tenant_id = ?'),
      devByCustomer: p('SELECT * FROM device WHERE tenant_id = ? AND customer_id = ?'),
      devSetCustomer: p('UPDATE device SET customer_id = ?, version = version + 1 WHERE id = ?'),
      devUnassignAll: p('UPDATE device SET customer_id = ?, version = version + 1 WHERE customer_id = ?'),
      devActivity: p('UPDATE device SET active = 1, last_activity_time = ? WHERE id = ?'),
      devInactive: p('UPDATE device SET active = 0 WHERE active = 1 AND last_activity_time < ?'),
      aprofIns: p(`INSERT INTO asset_profile (id, tenant_id, name, description, image, is_default, created_time, version)
                  VALUES (?, ?, ?, NULL, ?, ?, ?, 1)`),
      aprofSetImage: p('UPDATE asset_profile SET image = ?, version = version + 1 WHERE id = ?'),
      aprofByName: p('SELECT * FROM asset_profile WHERE tenant_id = ? AND name = ?'),
      aprofByTenant: p('SELECT * FROM asset_profile WHERE tenant_id = ?'),
      assetIns: p(`INSERT INTO asset (id, tenant_id, customer_id, name, type, label, asset_profile_id, additional_info,
                  created_time, version) VALUES (?, ?, ?, ?, ?, NULL, ?, NULL, ?, 1)`),
      assetGet: p('SELECT * FROM asset WHERE id = ?'),
      assetUnassignAll: p('UPDATE asset SET customer_id = ?, version = version + 1 WHERE customer_id = ?'),
      imgIns: p('INSERT INTO image (tenant_id, key, mime, data) VALUES (?, ?, ?, ?)'),
      imgGet: p('SELECT mime, data FROM image WHERE tenant_id = ? AND key = ?'),
      imgExists: p('SELECT 1 FROM image WHERE tenant_id = ? AND key = ?'),
      tsUpsert: p(`INSERT INTO ts_kv (entity_id, key, ts, kind, v) VALUES (?, ?, ?, ?, ?)
                  ON CONFLICT (entity_id, key, ts) DO UPDATE SET kind = excluded.kind, v = excluded.v`),
      latestUpsert: p(`INSERT INTO ts_latest (entity_id, key, ts, kind, v) VALUES (?, ?, ?, ?, ?)
                      ON CONFLICT (entity_id, key) DO UPDATE SET ts = excluded.ts, kind = excluded.kind, v = excluded.v
                      WHERE excluded.ts >= ts_latest.ts`),
      latestAll: p('SELECT key, ts, kind, v FROM ts_latest WHERE entity_id = ? ORDER BY key'),
      latestKey: p('SELECT key, ts, kind, v FROM ts_latest WHERE entity_id = ? AND key = ?'),
      rangeDesc: p(`SELECT key, ts, kind, v FROM ts_kv WHERE entity_id = ? AND key = ? AND ts >= ? AND ts < ?
                   ORDER BY ts DESC LIMIT ?`),
      rangeAsc: p(`SELECT key, ts, kind, v FROM ts_kv WHERE entity_id = ? AND key = ? AND ts >= ? AND ts < ?
                  ORDER BY ts ASC LIMIT ?`),
      rangeAll: p('SELECT key, ts, kind, v FROM ts_kv WHERE entity_id = ? AND key = ? AND ts >= ? AND ts < ? ORDER BY ts'),
      attrUpsert: p(`INSERT INTO attribute_kv (entity_id, scope, key, kind, v, last_update_ts) VALUES (?, ?, ?, ?, ?, ?)
                    ON CONFLICT (entity_id, scope, key) DO UPDATE SET kind = excluded.kind, v = excluded.v,
                    last_update_ts = excluded.last_update_ts`),
      attrAll: p('SELECT scope, key, kind, v, last_update_ts FROM attribute_kv WHERE entity_id = ? ORDER BY scope, key'),
      attrScope: p('SELECT scope, key, kind, v, last_update_ts FROM attribute_kv WHERE entity_id = ? AND scope = ? ORDER BY key'),
      attrDel: p('DELETE FROM attribute_kv WHERE entity_id = ? AND scope = ? AND key = ?'),
      revoke: p('INSERT OR IGNORE INTO revoked_session (session_id, at) VALUES (?, ?)'),
      isRevoked: p('SELECT 1 FROM revoked_session WHERE session_id = ?'),
      rpcIns: p(`INSERT INTO rpc (id, device_id, method, params, expiration_time, status, created_time)
                VALUES (?, ?, ?, ?, ?, 'QUEUED', ?)`),
      rpcQueued: p(`SELECT * FROM rpc WHERE device_id = ? AND status = 'QUEUED' AND expiration_time > ? ORDER BY created_time`),
      rpcSetStatus: p('UPDATE rpc SET status = ? WHERE id = ?'),
      rpcExpire: p(`UPDATE rpc SET status = 'EXPIRED' WHERE status = 'QUEUED' AND expiration_time <= ?`),
    };
    // The key is kept in the database, so opening the same file again gives the same signing key.
    let key = this.s.metaGet.get('jwtKey') as { v: string } | undefined;
    if (!key) {
      // The insert ignores an existing row, so if another process stored a key in the meantime,
      // that one stays and the read below picks it up.
      this.s.metaSet.run('jwtKey', randomBytes(64).toString('hex'));
      key = this.s.metaGet.get('jwtKey') as { v: string };
    }
    this.signingKey = Buffer.from(key.v, 'hex');
  }

  /**
   * The prepared statements belong to this connection, so methods that use them fail after this
   * call.
   */
  close(): void {
    this.db.close();
  }

  /**
   * Commits when fn returns and rolls back when it throws. Calls may nest, since better-sqlite3
   * turns an inner transaction into a savepoint. fn must be synchronous, or the commit would come
   * before its awaited work.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- tenants and users ----
  hasData(): boolean {
    // One tenant row is enough to count as data, and the other tables are not looked at.
    return this.s.anyTenant.get() !== undefined;
  }
  tenantExists(id: string): boolean {
    return this.s.tenantGet.get(id) !== undefined;
  }
  /**
   * Writes the tenant together with a default device profile and a default asset profile, so that
   * createDevice and createAsset find a profile when no type is given. If one insert fails, none
   * of the three rows remains.
   */
  createTenant(title: string, id: string, now: number): string {
    this.tx(() => {
      this.s.tenantIns.run(id, title, now);
      this.s.dprofIns.run(randomUUID(), id, 'default', now, 1);
      this.s.aprofIns.run(randomUUID(), id, 'default', null, 1, now);
    });
    return id;
  }
  /**
   * Hashes the password before storing it. A second user with the same email, even in another
   * case, makes the insert throw SQLite's constraint error, not a ValidationError.
   */
  createUser(tenantId: string, customerId: string, email: string, password: string, authority: string, now: number): string {
    const id = randomUUID();
    this.s.userIns.run({ id, tenant_id: tenantId, customer_id: customerId, email, pw: hashPassword(password), authority, created_time: now });
    return id;
  }
  /**
   * Finds the address whatever its ASCII case, through the collation of the email column.
   */
  userByEmail(email: string): UserRow | undefined {
    return this.s.userByEmail.get(email) as UserRow | undefined;
  }
  userById(id: string): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined;
  }
  /**
   * Revoking a session a second time changes nothing and keeps the time of the first call.
   */
  revokeSession(sessionId: string, now: number): void {
    this.s.revoke.run(sessionId, now);
  }
  isRevoked(sessionId: string): boolean {
    return this.s.isRevoked.get(sessionId) !== undefined;
  }

  // ---- customers ----
  customer(id: string): CustomerRow | undefined {
    return this.s.custGet.get(id) as CustomerRow | undefined;
  }
  customerByTitle(tenantId: string, title: string): CustomerRow | undefined {
    return this.s.custByTitle.get(tenantId, title) as CustomerRow | undefined;
  }
  /**
   * Looks for the title first so that a duplicate gives a ValidationError with a readable message
   * rather than the error of the UNIQUE constraint. Titles are unique within a tenant, not across
   * tenants.
   */
  insertCustomer(row: CustomerRow): void {
    if (this.customerByTitle(row.tenant_id, row.title)) throw new ValidationError('Customer with such title already exists!');
    this.s.custIns.run(row);
  }
  /**
   * Finding the row itself under its title is no conflict, so a save without a rename passes. The
   * update overwrites every column it names, so the caller must pass a complete row. The tenant
   * and the creation time are not changed.
   */
  updateCustomer(row: CustomerRow): void {
    const other = this.customerByTitle(row.tenant_id, row.title);
    if (other && other.id !== row.id) throw new ValidationError('Customer with such title already exists!');
    this.s.custUpd.run(row);
  }
  /**
   * Devices and assets survive and go back to unassigned, each with its version raised, while the
   * customer's users are deleted with it. The single transaction prevents a half-released
   * customer.
   */
  deleteCustomer(id: string): void {
    this.tx(() => {
      this.s.devUnassignAll.run(NULL_UUID, id);
      this.s.assetUnassignAll.run(NULL_UUID, id);
      this.s.usersDelByCustomer.run(id);
      this.s.custDel.run(id);
    });
  }

  // ---- devices ----
  device(id: string): DeviceRow | undefined {
    return this.s.devGet.get(id) as DeviceRow | undefined;
  }
  deviceByName(tenantId: string, name: string): DeviceRow | undefined {
    return this.s.devByName.get(tenantId, name) as DeviceRow | undefined;
  }
  deviceByToken(token: string): DeviceRow | undefined {
    return this.s.devByToken.get(token) as DeviceRow | undefined;
  }
  /**
   * null selects all devices of the tenant, whereas NULL_UUID selects the unassigned ones. The SQL
   * sets no order, so callers must sort if they need one.
   */
  devicesOf(tenantId: string, customerId: string | null): DeviceRow[] {
    return (customerId === null ? this.s.devByTenant.all(tenantId) : this.s.devByCustomer.all(tenantId, customerId)) as DeviceRow[];
  }
  /**
   * Gives null for an unknown profile id, and getDeviceInfo then shows the device type instead.
   */
  deviceProfileName(id: string): string | null {
    return (this.s.dprofGet.get(id) as { name: string } | undefined)?.name ?? null;
  }
  createDevice(
    tenantId: string, name: string,
    o: { accessToken: string; id?: string; customerId?: string; type?: string; createdTime?: number }, now: number,
  ): string {
    const id = o.id ?? randomUUID();
    const type = o.type ?? 'default';
    // The checks, the possible new profile and the device share one transaction, so a failed
    // device insert does not leave a stray profile behind.
    return this.tx(() => {
      if (this.deviceByName(tenantId, name)) throw new ValidationError('Device with such name already exists!');
      // Names are unique per tenant but tokens across all tenants, because deviceByToken has
      // nothing except the token to find a device.
      if (this.deviceByToken(o.accessToken)) throw new ValidationError('Device credentials are already assigned to another device!');
      let prof = this.s.dprofByName.get(tenantId, type) as { id: string } | undefined;
      // A type seen for the first time gets its own profile, marked as not default, so callers
      // need not create profiles beforehand.
      if (!prof) {
        prof = { id: randomUUID() };
        this.s.dprofIns.run(prof.id, tenantId, type, now, 0);
      }
      // now dates a newly created profile, while the device itself can carry an earlier
      // createdTime given by the caller.
      this.s.devIns.run({
        id, tenant_id: tenantId, customer_id: o.customerId ?? NULL_UUID, name, type, device_profile_id: prof.id,
        access_token: o.accessToken, additional_info: JSON.stringify(SEED_DEVICE_ADDITIONAL_INFO),
        device_data: DEFAULT_DEVICE_DATA, created_time: o.createdTime ?? now,
      });
      return id;
    });
  }
  /**
   * Raises the version even when the customer stays the same, so callers compare first. An unknown
   * id changes no row and raises no error.
   */
  setDeviceCustomer(id: string, customerId: string): void {
    this.s.devSetCustomer.run(customerId, id);
  }
  /**
   * Also switches a device back to active after markInactiveBefore has switched it off. The
   * version stays the same, as activity is not an edit.
   */
  markActivity(id: string, now: number): void {
    this.s.devActivity.run(now, id);
  }
  /**
   * Returns how many devices went from active to inactive, so those already inactive are not
   * counted. The comparison is strict: with ts 5000, a last activity at 4999 goes inactive and one
   * at 5000 stays active.
   */
  markInactiveBefore(ts: number): number {
    return this.s.devInactive.run(ts).changes;
  }

  // ---- assets and profiles ----
  asset(id: string): AssetRow | undefined {
    return this.s.assetGet.get(id) as AssetRow | undefined;
  }
  assetProfileByName(tenantId: string, name: string): AssetProfileRow | undefined {
    return this.s.aprofByName.get(tenantId, name) as AssetProfileRow | undefined;
  }
  assetProfiles(tenantId: string): AssetProfileRow[] {
    return this.s.aprofByTenant.all(tenantId) as AssetProfileRow[];
  }
  /**
   * New assets start unassigned, and a missing profile is created under the name of the type. A
   * duplicate name is caught by the UNIQUE constraint, and the rollback also removes a profile
   * created in this call.
   */
  createAsset(tenantId: string, name: string, o: { id?: string; type?: string }, now: number): string {
    const id = o.id ?? randomUUID();
    const type = o.type ?? 'default';
    return this.tx(() => {
      const prof = this.assetProfileByName(tenantId, type);
      const profId = prof?.id ?? randomUUID();
      if (!prof) this.s.aprofIns.run(profId, tenantId, type, null, 0, now);
      this.s.assetIns.run(id, tenantId, NULL_UUID, name, type, profId, now);
      return id;
    });
  }
  /** Creates the profile, or sets the picture of an existing one of that name. */
  createAssetProfile(tenantId: string, name: string, png: Buffer | null, o: { id?: string }, now: number): string {
    return this.tx(() => {
      let link: string | null = null;
      if (png) {
        // A name that slug reduces to nothing still needs a usable file name, hence the fallback.
        const base = slug(name) || 'asset';
        let key = `${base}_asset_profile_image.png`;
        // Looks for the first free key of the tenant, so a stored image is not overwritten: if
        // pump_asset_profile_image.png is taken, it tries pump_asset_profile_image_1.png, then the
        // one ending in _2.
        for (let n = 1; this.s.imgExists.get(tenantId, key); n++) key = `${base}_asset_profile_image_${n}.png`;
        this.s.imgIns.run(tenantId, key, 'image/png', png);
        // The part after the semicolon is the path that the tenant image route serves, so the two
        // must change together.
        link = `tb-image;/api/images/tenant/${key}`;
      }
      const existing = this.assetProfileByName(tenantId, name);
      // An existing profile keeps its id, and an id passed in o is then not used. Callers should
      // go by the returned id.
      if (existing) {
        this.s.aprofSetImage.run(link, existing.id);
        return existing.id;
      }
      const id = o.id ?? randomUUID();
      this.s.aprofIns.run(id, tenantId, name, link, 0, now);
      return id;
    });
  }
  /**
   * The blob column comes back as a Buffer, so its length is the byte count that the image route
   * sends as Content-Length.
   */
  image(tenantId: string, key: string): { mime: string; data: Buffer } | undefined {
    return this.s.imgGet.get(tenantId, key) as { mime: string; data: Buffer } | undefined;
  }

  // ---- time series ----
  /** Saves entries; returns, per key written, the newest point of this save. */
  saveTs(entityId: string, entries: TsEntry[]): Record<string, { ts: number; kind: Kind; v: string }> {
    // Created without a prototype so that telemetry keys such as constructor or __proto__ are
    // ordinary entries and do not hit inherited properties.
    const newest: Record<string, { ts: number; kind: Kind; v: string }> = Object.create(null);
    // One transaction per batch stores all points or none, and spares SQLite a commit for every
    // row.
    this.tx(() => {
      for (const e of entries) {
        for (const kv of e.kvs) {
          // A point with the same key and ts is overwritten, so among duplicates in one batch the
          // last one stays.
          this.s.tsUpsert.run(entityId, kv.key, e.ts, kv.kind, kv.v);
          const cur = newest[kv.key];
          // Equality counts as newer, so for duplicate times this agrees with the history table,
          // where the last write stays. Points at 100, 300 and 200 leave the one at 300.
          if (!cur || e.ts >= cur.ts) newest[kv.key] = { ts: e.ts, kind: kv.kind, v: kv.v };
        }
      }
      // Only the newest point of each key can become the latest value: one write per key, not per point.
      for (const [key, p] of Object.entries(newest)) this.s.latestUpsert.run(entityId, key, p.ts, p.kind, p.v);
    });
    return newest;
  }
  /**
   * With keys, the rows follow the order asked for and keys without a value are left out, so the
   * result can be shorter than the list. Without keys, all rows come sorted by key.
   */
  latest(entityId: string, keys?: string[]): TsRow[] {
    if (!keys) return this.s.latestAll.all(entityId) as TsRow[];
    const out: TsRow[] = [];
    for (const k of keys) {
      const r = this.s.latestKey.get(entityId, k) as TsRow | undefined;
      if (r) out.push(r);
    }
    return out;
  }
  /**
   * The start is included and the end is not: 0 to 1000 returns points at 0 and 999 but not at
   * 1000. When limit cuts the result, descending order keeps the newest points and ascending order
   * the oldest.
   */
  range(entityId: string, key: string, startTs: number, endTs: number, limit: number, asc: boolean): TsRow[] {
    // SQLite reads a negative LIMIT as no limit at all, so such values must not reach the
    // statement.
    if (limit <= 0) return [];
    return (asc ? this.s.rangeAsc : this.s.rangeDesc).all(entityId, key, startTs, endTs, limit) as TsRow[];
  }
  /**
   * Has no limit, because an aggregate needs every row of the range. Callers that fill buckets in
   * one pass, as getTimeseries does, depend on the ascending order.
   */
  rangeAll(entityId: string, key: string, startTs: number, endTs: number): TsRow[] {
    return this.s.rangeAll.all(entityId, key, startTs, endTs) as TsRow[];
  }

  // ---- attributes ----
  saveAttributes(entityId: string, scope: string, kvs: Kv[], now: number): void {
    // The whole batch gets the same update time and is stored completely or not at all.
    this.tx(() => {
      for (const kv of kvs) this.s.attrUpsert.run(entityId, scope, kv.key, kv.kind, kv.v, now);
    });
  }
  /** Every attribute of the entity, of one scope or of all. */
  attributes(entityId: string, scope: string | null): AttrRow[] {
    return (scope === null ? this.s.attrAll.all(entityId) : this.s.attrScope.all(entityId, scope)) as AttrRow[];
  }
  /**
   * Keys that do not exist are passed over without an error, and the other scopes of the entity
   * keep their values.
   */
  deleteAttributes(entityId: string, scope: string, keys: string[]): void {
    this.tx(() => {
      for (const k of keys) this.s.attrDel.run(entityId, scope, k);
    });
  }

  // ---- persistent RPC ----
  insertRpc(id: string, deviceId: string, method: string, params: string, exp: number, now: number): void {
    // The statement itself sets the status to QUEUED. params must already be text, and the broker
    // parses it as JSON before delivery.
    this.s.rpcIns.run(id, deviceId, method, params, exp, now);
  }
  /**
   * Marks overdue requests of all devices as EXPIRED, then returns those still open for this
   * device, oldest first. Both statements treat an expiration time equal to now as expired, so no
   * request falls between them.
   */
  queuedRpcs(deviceId: string, now: number): RpcRow[] {
    this.s.rpcExpire.run(now);
    return this.s.rpcQueued.all(deviceId, now) as RpcRow[];
  }
  /**
   * The queue query looks only for QUEUED, so any other status takes the request out of delivery.
   */
  setRpcStatus(id: string, status: string): void {
    this.s.rpcSetStatus.run(status, id);
  }
}

/**
 * Drops the kind, so the value is the stored text even for numbers.
 */
export function toPoint(r: { ts: number; v: string }): TsPoint {
  return { ts: r.ts, value: r.v };
}

/**
 * Carries the access token, which deviceJson leaves out, and omits the version, the activity state
 * and the JSON columns.
 */
export function toDeviceRecord(r: DeviceRow): DeviceRecord {
  return {
    id: r.id, tenantId: r.tenant_id, customerId: r.customer_id, name: r.name, type: r.type, label: r.label,
    accessToken: r.access_token, createdTime: r.created_time,
  };
}

export type { Kv };
