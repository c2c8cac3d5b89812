// HTTP routes of the platform stand-in (REST for users, HTTP API for devices).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { NULL_UUID, TokenError, type Authority } from './types.js';
import {
  ApiError, BodyTooLarge, PERMISSION_DENIED, TextAnswer, badRequest, forbidden, notFound, readBody, sendEmpty,
  sendError, sendJson, sendJsonText, sendText,
} from './http.js';
import { Engine, ForeignSignatureError, validateCustomerTitle, ilikeRegex, type FullClaims } from './engine.js';
import { ValidationError, checkPassword, type AssetProfileRow, type CustomerRow, type DeviceRow, type AssetRow } from './store.js';
import {
  AttributeValueError, JsonSyntaxError, TelemetryParseError, attributeValue, javaDouble, parseRawJson, strictValue,
  typedJsonText, type Kind, type Kv,
} from './json.js';
import * as C from './choices.js';

/**
 * One request as a handler sees it: the body is already read in full, params hold the decoded path
 * segments, and claims are null on public routes. Handlers that write `c.claims!` therefore depend
 * on being registered without the public flag.
 */
export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  body: Buffer;
  claims: FullClaims | null;
  engine: Engine;
}
type Handler = (c: Ctx) => void | Promise<void>;
interface Route {
  method: string;
  /**
   * Pattern split at the slashes; a segment starting with ':' captures whatever stands in that
   * place.
   */
  segs: string[];
  handler: Handler;
  public: boolean;
}

const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const EMAIL_RE = /^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}$/i;
const ENTITY_TYPES = new Set(['TENANT', 'CUSTOMER', 'USER', 'DASHBOARD', 'ASSET', 'DEVICE', 'ALARM', 'RULE_CHAIN',
  'RULE_NODE', 'ENTITY_VIEW', 'WIDGETS_BUNDLE', 'WIDGET_TYPE', 'TENANT_PROFILE', 'DEVICE_PROFILE', 'ASSET_PROFILE',
  'API_USAGE_STATE', 'TB_RESOURCE', 'OTA_PACKAGE', 'EDGE', 'RPC', 'QUEUE', 'NOTIFICATION_TARGET',
  'NOTIFICATION_TEMPLATE', 'NOTIFICATION_REQUEST', 'NOTIFICATION', 'NOTIFICATION_RULE', 'QUEUE_STATS',
  'OAUTH2_CLIENT', 'DOMAIN', 'MOBILE_APP', 'MOBILE_APP_BUNDLE', 'CALCULATED_FIELD', 'JOB', 'ADMIN_SETTINGS',
  'AI_MODEL', 'API_KEY']);
const AGGS = new Set(['MIN', 'MAX', 'AVG', 'SUM', 'COUNT', 'NONE']);

// ---- small parsing helpers ----

function uuid(s: string): string {
  if (!UUID_RE.test(s)) throw badRequest(`Invalid UUID string: ${s}`);
  // Lower case gives one spelling per id, which matters where ids are compared as plain strings,
  // as in checkCustomer.
  return s.toLowerCase();
}

function role(c: Ctx, ...allowed: Authority[]): FullClaims {
  const cl = c.claims!;
  // Just the first scope decides. The caller must be on a non-public route, otherwise claims are
  // null and this line throws a TypeError.
  if (!allowed.includes(cl.scopes[0])) throw forbidden();
  return cl;
}

function required(c: Ctx, name: string, type: string): string {
  const v = c.query.get(name);
  // An empty value such as `?keys=` still counts as present; handlers that can't use one have to
  // test for it themselves.
  if (v === null) throw badRequest(`Required request parameter '${name}' for method parameter type ${type} is not present`);
  return v;
}

function toInt(name: string, v: string, type: 'int' | 'long'): number {
  const t = v.trim();
  // The pattern is needed because Number alone would also take '' (as 0), '1.5' and '1e3'.
  // Anything it refuses becomes NaN and fails the next test.
  const n = /^[-+]?\d+$/.test(t) ? Number(t) : NaN;
  const max = type === 'int' ? 2 ** 31 : 2 ** 63;
  // Safe integers pass at once. Larger values pass while they stay below the type's bound, so a
  // long above 2^53 is accepted but rounded to the nearest double.
  if (!Number.isSafeInteger(n) && !(Number.isFinite(n) && Math.abs(n) < max)) {
    throw badRequest(`Failed to convert value of type 'java.lang.String' to required type '${type}'; For input string: "${v}"`);
  }
  // Being a safe integer is not enough for an int: '2147483648' gets through the test above and is
  // stopped here, because it equals 2 ** 31.
  if (Math.abs(n) >= max) {
    throw badRequest(`Failed to convert value of type 'java.lang.String' to required type '${type}'; For input string: "${v}"`);
  }
  void name;
  return n;
}

function optInt(c: Ctx, name: string, type: 'int' | 'long', dflt: number): number {
  const v = c.query.get(name);
  // `?limit=` with nothing after it behaves as if the parameter were absent; other text must still
  // parse.
  return v === null || v === '' ? dflt : toInt(name, v, type);
}

function bool(v: string | null, dflt: boolean): boolean {
  // Absent and empty both mean the default, while an unknown word such as 'maybe' is an error and
  // does not fall back to it.
  if (v === null || v === '') return dflt;
  const t = v.trim().toLowerCase();
  if (['true', 'on', 'yes', '1'].includes(t)) return true;
  if (['false', 'off', 'no', '0'].includes(t)) return false;
  throw badRequest(`Failed to convert value of type 'java.lang.String' to required type 'boolean'; Invalid boolean value [${v}]`);
}

/** Java's String.split(","): trailing empty parts dropped. */
function javaSplit(s: string): string[] {
  // 'a,,b,' gives ['a', '', 'b']: empty parts inside the list stay. Both '' and ',' give an empty
  // array, so callers must be ready for no keys at all.
  const parts = s.split(',');
  while (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

function isJsonContentType(ct: string | undefined): boolean {
  if (!ct) return false;
  // Parameters are cut off before the comparison, so 'application/json; charset=utf-8' passes, and
  // so does a suffix type such as 'application/problem+json'.
  const base = ct.split(';')[0].trim().toLowerCase();
  return base === 'application/json' || /^application\/[a-z0-9.+-]*\+json$/.test(base);
}

/** @RequestBody entity: needs a JSON content type and a JSON object body. */
function entityBody(c: Ctx): Record<string, unknown> {
  const ct = c.req.headers['content-type'];
  // The content type is judged before the body is parsed, so a wrong type gives 415 even when the
  // text itself is broken JSON.
  if (!isJsonContentType(ct)) throw new ApiError(415, 31, C.contentTypeNotSupportedMessage(ct));
  let v: unknown;
  try {
    v = JSON.parse(c.body.toString('utf8'));
  } catch {
    throw badRequest('Invalid request body');
  }
  // typeof reports 'object' for null and for arrays as well, hence the two extra tests before the
  // cast.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw badRequest('Invalid request body');
  return v as Record<string, unknown>;
}

/** Jackson's String coercion: scalars become text, objects are a body error. */
function str(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw badRequest('Invalid request body');
}

function idOf(entityType: string, id: string) {
  return { entityType, id };
}

function parseJson(s: string | null): unknown {
  if (s === null) return null;
  try {
    return JSON.parse(s);
  } catch {
    // Unreadable stored text is shown as null, so one bad column does not make the whole response
    // fail.
    return null;
  }
}

// ---- paging ----

interface PageParams {
  pageSize: number;
  /**
   * Counted from zero: pageOf multiplies it by pageSize to find the first row.
   */
  page: number;
  textSearch: string | null;
  sortProperty: string | null;
  desc: boolean;
}

/**
 * Reads the paging query parameters for the list handlers. pageSize and page are mandatory; a bad
 * sort order or property is reported before an out-of-range size or page. `sortable` is the
 * caller's list of property names, and it must agree with the names that its key function for
 * pageOf can handle.
 */
function pageParams(c: Ctx, sortable: string[]): PageParams {
  const pageSize = toInt('pageSize', required(c, 'pageSize', 'int'), 'int');
  const page = toInt('page', required(c, 'page', 'int'), 'int');
  // `||` also turns an empty string into null, so `textSearch=` means no filter.
  const textSearch = c.query.get('textSearch') || null;
  const sortProperty = c.query.get('sortProperty') || null;
  const so = c.query.get('sortOrder');
  let desc = false;
  // Without a sort property the sort order is ignored and not even validated.
  if (sortProperty) {
    if (so !== null && so !== '') {
      const t = so.toUpperCase();
      if (t !== 'ASC' && t !== 'DESC') {
        throw badRequest(`Invalid value '${so}' for orders given; Has to be either 'desc' or 'asc' (case insensitive)`);
      }
      desc = t === 'DESC';
    }
    if (!sortable.includes(sortProperty)) throw badRequest(C.badSortPropertyMessage(sortProperty));
  }
  // pageOf divides by this number, so zero has to be refused here.
  if (pageSize < 1) throw badRequest(`Incorrect page link page size '${pageSize}'. Page size must be greater than zero.`);
  if (page < 0) throw badRequest(`Incorrect page link page '${page}'. Page must be positive integer.`);
  return { pageSize, page, textSearch, sortProperty, desc };
}

type SortVal = string | number | null;
/**
 * With desc false, null against 'a' gives 1 and lands behind it; with desc true it gives -1 and
 * comes first. The non-null case compares strings by code unit, so 'Z' sorts before 'a'.
 */
function cmp(a: SortVal, b: SortVal, desc: boolean): number {
  // nulls last ascending, first descending (Postgres default)
  if (a === null || b === null) return a === b ? 0 : (a === null ? 1 : -1) * (desc ? -1 : 1);
  const r = a < b ? -1 : a > b ? 1 : 0;
  return desc ? -r : r;
}

/**
 * Sorts, then cuts out one page. `key` returns the sort value of an item for a property name,
 * which keeps this function independent of the row type. The totals describe the items passed in,
 * so callers must filter beforehand.
 */
function pageOf<T extends { id: string }>(items: T[], p: PageParams, key: (t: T, prop: string) => SortVal) {
  const prop = p.sortProperty;
  // sort works in place, so it is given a copy and the caller's array keeps its order.
  const sorted = [...items].sort((a, b) => {
    const r = prop ? cmp(key(a, prop), key(b, prop), p.desc) : 0;
    // Ties are settled by id, ascending even when the sort is descending. This makes the order
    // total, so equal names can't swap places between two page requests and show up twice or not
    // at all.
    return r !== 0 ? r : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  const total = sorted.length;
  const totalPages = Math.ceil(total / p.pageSize);
  // With 25 items and pageSize 10 there are 3 pages: page 2 takes slice(20, 30), which holds 5
  // items, and hasNext is 3 < 3, so false. A page beyond the end gives empty data, not an error,
  // and no items give totalPages 0.
  return {
    data: sorted.slice(p.page * p.pageSize, (p.page + 1) * p.pageSize),
    totalPages,
    totalElements: total,
    hasNext: p.page + 1 < totalPages,
  };
}

/**
 * Builds the pattern once and returns a test to run on many rows. A row matches when at least one
 * of its non-null fields does; the surrounding '%' signs let the search text stand anywhere in the
 * field.
 */
function textMatcher(textSearch: string | null): (...fields: (string | null)[]) => boolean {
  if (!textSearch) return () => true;
  const re = ilikeRegex(`%${textSearch}%`);
  return (...fields) => fields.some((f) => f !== null && re.test(f));
}

// ---- JSON of entities ----

function customerJson(r: CustomerRow) {
  // The title is sent twice, as title and as name. additionalInfo and externalId are stored as
  // JSON text, so they are parsed here to avoid sending them as quoted strings.
  return {
    id: idOf('CUSTOMER', r.id), createdTime: r.created_time, additionalInfo: parseJson(r.additional_info),
    country: r.country, state: r.state, city: r.city, address: r.address, address2: r.address2, zip: r.zip,
    phone: r.phone, email: r.email, title: r.title, tenantId: idOf('TENANT', r.tenant_id),
    externalId: parseJson(r.external_id), version: r.version, name: r.title,
  };
}

function deviceJson(r: DeviceRow) {
  // customerId is filled in for an unassigned device too; it then carries NULL_UUID, which
  // unassignDevice writes.
  return {
    id: idOf('DEVICE', r.id), createdTime: r.created_time, additionalInfo: parseJson(r.additional_info),
    tenantId: idOf('TENANT', r.tenant_id), customerId: idOf('CUSTOMER', r.customer_id), name: r.name, type: r.type,
    label: r.label, deviceProfileId: idOf('DEVICE_PROFILE', r.device_profile_id), deviceData: parseJson(r.device_data),
    firmwareId: null, softwareId: null, externalId: parseJson(r.external_id), version: r.version,
  };
}

function assetJson(r: AssetRow) {
  return {
    id: idOf('ASSET', r.id), createdTime: r.created_time, additionalInfo: parseJson(r.additional_info),
    tenantId: idOf('TENANT', r.tenant_id), customerId: idOf('CUSTOMER', r.customer_id), name: r.name, type: r.type,
    label: r.label, assetProfileId: idOf('ASSET_PROFILE', r.asset_profile_id), externalId: null, version: r.version,
  };
}

function assetProfileJson(r: AssetProfileRow) {
  return {
    id: idOf('ASSET_PROFILE', r.id), createdTime: r.created_time, tenantId: idOf('TENANT', r.tenant_id),
    name: r.name, description: r.description, image: r.image, defaultRuleChainId: null, defaultDashboardId: null,
    defaultQueueName: null, defaultEdgeRuleChainId: null, externalId: null, version: r.version,
    default: r.is_default === 1,
  };
}

// ---- access checks ----

function checkCustomer(c: Ctx, id: string): CustomerRow {
  // A missing customer is reported before any rights are looked at; after that the tenant must
  // match, and a customer user may reach just the customer named in the token. Expects an id
  // already lower-cased by uuid(), as the comparison is by exact string.
  const cust = c.engine.store.customer(id);
  if (!cust) throw notFound(`Customer with id [${id}] is not found`);
  const cl = c.claims!;
  if (cust.tenant_id !== cl.tenantId) throw forbidden();
  if (cl.scopes[0] === 'CUSTOMER_USER' && cl.customerId !== id) throw forbidden();
  return cust;
}

function checkDevice(c: Ctx, id: string): DeviceRow {
  const d = c.engine.store.device(id);
  if (!d) throw notFound(`Device with id [${id}] is not found`);
  const cl = c.claims!;
  if (d.tenant_id !== cl.tenantId) throw forbidden();
  // For a customer user the device's own customer_id decides, so a device that is unassigned or
  // moved to another customer becomes unreachable at once, even with an older token.
  if (cl.scopes[0] === 'CUSTOMER_USER' && cl.customerId !== d.customer_id) throw forbidden();
  return d;
}

/** Telemetry/RPC entity check: plain-text 404/403 bodies. */
function checkTsEntity(c: Ctx, type: string, id: string): 'DEVICE' | 'ASSET' {
  // After this line the type is narrowed to the two literals, and returning it lets callers pass
  // it on to the engine without a cast.
  if (type !== 'DEVICE' && type !== 'ASSET') throw new TextAnswer(404, C.OTHER_ENTITY_NOT_FOUND);
  const row = type === 'DEVICE' ? c.engine.store.device(id) : c.engine.store.asset(id);
  if (!row) throw new TextAnswer(404, `${type === 'DEVICE' ? 'Device' : 'Asset'} with requested id wasn't found!`);
  const cl = c.claims!;
  // Same rule as in checkDevice, and the two must stay in step: the tenant has to match, and a
  // customer user also needs the entity's customer to be their own.
  if (row.tenant_id !== cl.tenantId || (cl.scopes[0] === 'CUSTOMER_USER' && row.customer_id !== cl.customerId)) {
    throw new TextAnswer(403, PERMISSION_DENIED);
  }
  return type;
}

function entityTypeParam(s: string): string {
  // Accepts every name in the set, although the telemetry and attribute checks later take just
  // DEVICE and ASSET. A known type such as DASHBOARD thus ends as not found, an unknown word as a
  // bad request.
  if (!ENTITY_TYPES.has(s)) throw badRequest(`No enum constant org.thingsboard.server.common.data.EntityType.${s}`);
  return s;
}

// ---- auth ----

function strictBody(c: Ctx, fields: string[]): Record<string, string | null> | null {
  let v: unknown;
  try {
    v = JSON.parse(c.body.toString('utf8'));
  } catch {
    // Failures are returned as null, not thrown, so that login and refresh can turn every kind of
    // bad body into the same 401.
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string | null> = {};
  for (const [k, x] of Object.entries(v)) {
    // One unexpected field spoils the whole body: a login with an extra 'rememberMe' yields null.
    if (!fields.includes(k)) return null;
    if (x !== null && typeof x !== 'string' && typeof x !== 'number' && typeof x !== 'boolean') return null;
    // Scalars become text, so a password sent as the number 1234 is checked as '1234'.
    out[k] = x === null ? null : String(x);
  }
  return out;
}

const authFailed = () => new ApiError(401, 10, 'Authentication failed');

function tokenErrorToApi(e: TokenError): ApiError {
  // Tested before the kind, so that a foreign signature gets its own status and code whatever kind
  // the error carries.
  if (e instanceof ForeignSignatureError) {
    return new ApiError(C.FOREIGN_SIGNATURE.status, C.FOREIGN_SIGNATURE.errorCode, C.FOREIGN_SIGNATURE.message);
  }
  if (e.kind === 'expired') return new ApiError(401, 11, 'Token has expired');
  return new ApiError(401, 10, e.message);
}

const login: Handler = (c) => {
  // The route is registered for all methods, so a GET ends here with 401 and does not reach the
  // general 405 answer.
  if (c.method !== 'POST') throw new ApiError(401, 10, 'Authentication method not supported');
  const b = strictBody(c, ['username', 'password']);
  if (!b || !b.username || b.username.trim() === '' || !b.password) throw authFailed();
  const user = c.engine.store.userByEmail(b.username);
  // An unknown user and a wrong password share one message, so the answer does not tell which of
  // them it was.
  if (!user || !checkPassword(b.password, user.pw)) throw new ApiError(401, 10, 'Invalid username or password');
  // Each login starts a new session id; refresh below passes on the one it finds in its token.
  sendJson(c.res, 200, c.engine.issueTokens(user, randomUUID()));
};

const refresh: Handler = (c) => {
  if (c.method !== 'POST') throw new ApiError(401, 10, 'Authentication method not supported');
  const b = strictBody(c, ['refreshToken']);
  if (!b || !b.refreshToken || b.refreshToken.trim() === '') throw authFailed();
  let r;
  try {
    r = c.engine.verifyRefreshToken(b.refreshToken);
  } catch (e) {
    // Token problems become 401 answers; anything else is rethrown and ends as a logged 500 in
    // createHandler.
    if (e instanceof TokenError) throw tokenErrorToApi(e);
    throw e;
  }
  sendJson(c.res, 200, c.engine.issueTokens(r.user, r.sessionId));
};

const logout: Handler = (c) => {
  // Works on the session named in the access token, so other logins of the same user, having other
  // session ids, are not named here.
  c.engine.store.revokeSession(c.claims!.sessionId, c.engine.now());
  sendEmpty(c.res, 200);
};

const currentUser: Handler = (c) => {
  // Read from the store and not from the claims, because the user may have been changed or removed
  // since the token was issued; a removed one gives not found.
  const u = c.engine.store.userById(c.claims!.userId);
  if (!u) throw notFound('Requested item wasn\'t found!');
  sendJson(c.res, 200, {
    id: idOf('USER', u.id), createdTime: u.created_time, tenantId: idOf('TENANT', u.tenant_id),
    customerId: idOf('CUSTOMER', u.customer_id), email: u.email, authority: u.authority, firstName: u.first_name,
    lastName: u.last_name, phone: null, name: u.email, additionalInfo: null, version: u.version,
  });
};

// ---- customers ----

const customerByTitle: Handler = (c) => {
  // Checked ahead of the role, so a missing title is reported even to a caller who may not use
  // this route.
  const title = required(c, 'customerTitle', 'String');
  const cl = role(c, 'TENANT_ADMIN');
  const cust = c.engine.store.customerByTitle(cl.tenantId, title);
  if (!cust) throw notFound(`Customer with title [${title}] is not found`);
  sendJson(c.res, 200, customerJson(cust));
};

/**
 * Creates a customer when the body has no id and replaces the stored one when it has. The steps
 * run in this order: shape of the body, existence and tenant, title and email, version, write.
 * Nothing is stored before all the earlier checks have passed, and the first failing one
 * determines the error.
 */
const saveCustomer: Handler = (c) => {
  const b = entityBody(c);
  const cl = role(c, 'TENANT_ADMIN');
  const store = c.engine.store;
  let id: string | null = null;
  if (b.id !== undefined && b.id !== null) {
    const raw = b.id as { id?: unknown };
    // The id must come as an object like {"id": "<uuid>"}; a bare string is refused. Other members
    // of that object, such as entityType, are not looked at.
    if (typeof raw !== 'object' || typeof raw.id !== 'string' || !UUID_RE.test(raw.id)) throw badRequest('Invalid request body');
    id = raw.id.toLowerCase();
  }
  let version: number | null = null;
  // The version is optional; leaving it out switches off the conflict test further down.
  if (b.version !== undefined && b.version !== null) {
    if (typeof b.version !== 'number' || !Number.isInteger(b.version)) throw badRequest('Invalid request body');
    version = b.version;
  }
  // Fields missing from the body become null here, and the row is later built from this object. An
  // update therefore replaces all of them: sending just id and title clears phone, city and the
  // rest.
  const fields = {
    title: str(b.title), country: str(b.country), state: str(b.state), city: str(b.city), address: str(b.address),
    address2: str(b.address2), zip: str(b.zip), phone: str(b.phone), email: str(b.email),
  };
  // Kept as JSON text of whatever value was sent, object or scalar; customerJson parses it back.
  const additional_info = b.additionalInfo === undefined || b.additionalInfo === null ? null : JSON.stringify(b.additionalInfo);
  let external_id: string | null = null;
  if (b.externalId !== undefined && b.externalId !== null) {
    if (typeof b.externalId !== 'object') throw badRequest('Invalid request body');
    external_id = JSON.stringify(b.externalId);
  }
  let existing: CustomerRow | undefined;
  if (id !== null) {
    existing = store.customer(id);
    if (!existing) throw notFound(`Customer with id [${id}] is not found`);
    // Compared before any field is validated, so another tenant's customer gives forbidden and not
    // a message about the title.
    if (existing.tenant_id !== cl.tenantId) throw forbidden();
  }
  // The `fields.title!` in both branches below leans on this check for a title that is not null.
  const titleError = validateCustomerTitle(fields.title);
  if (titleError) throw badRequest(titleError);
  // Null and '' both skip the pattern, so an email can be left out or blanked.
  if (fields.email !== null && fields.email !== '' && !EMAIL_RE.test(fields.email)) {
    throw badRequest(`Invalid email address format '${fields.email}'!`);
  }
  try {
    if (existing) {
      // Guards against overwriting somebody else's change. A client that read version 3 and saves
      // after the row moved on to 4 gets 409; with version 4 it succeeds and the row becomes 5.
      if (version !== null && version !== existing.version) throw new ApiError(409, 35, 'Customer was already changed by someone else');
      const row: CustomerRow = {
        ...fields, title: fields.title!, id: existing.id, tenant_id: existing.tenant_id,
        created_time: existing.created_time, additional_info, external_id, version: existing.version + 1,
      };
      store.updateCustomer(row);
      // Read back after the write, so the answer shows what the store holds and not the row object
      // built here.
      sendJson(c.res, 200, customerJson(store.customer(existing.id)!));
    } else {
      const row: CustomerRow = {
        ...fields, title: fields.title!, id: randomUUID(), tenant_id: cl.tenantId, created_time: c.engine.now(),
        additional_info, external_id, version: 1,
      };
      store.insertCustomer(row);
      sendJson(c.res, 200, customerJson(store.customer(row.id)!));
    }
  } catch (e) {
    // Errors the store raises while validating become a bad request. The 409 thrown inside this
    // try is no ValidationError, so it passes through the rethrow unchanged.
    if (e instanceof ValidationError) throw badRequest(e.message);
    throw e;
  }
};

const getCustomer: Handler = (c) => {
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  sendJson(c.res, 200, customerJson(checkCustomer(c, uuid(c.params.id))));
};

const deleteCustomer: Handler = (c) => {
  role(c, 'TENANT_ADMIN');
  // The check comes before the deletion because it holds the tenant comparison; the role alone
  // does not tie the caller to this customer.
  const cust = checkCustomer(c, uuid(c.params.id));
  c.engine.store.deleteCustomer(cust.id);
  sendEmpty(c.res, 200);
};

// ---- devices ----

const DEVICE_SORT = ['createdTime', 'name', 'deviceProfileName', 'label', 'customerTitle'];

/**
 * Shared by the tenant and the customer list; the caller has already chosen which rows the user
 * may see. Filtering comes before pageOf, so the totals count matching devices, and just the rows
 * of the requested page are turned into JSON.
 */
function pagedDevices(c: Ctx, p: PageParams, rows: DeviceRow[]) {
  const type = c.query.get('type');
  const match = textMatcher(p.textSearch);
  const store = c.engine.store;
  // The type must match exactly, including case, and a blank one means no filter. The text search
  // looks at name and label.
  const filtered = rows.filter((d) => (!type || type.trim() === '' || d.type === type) && match(d.name, d.label));
  const page = pageOf(filtered, p, (d, prop) => {
    switch (prop) {
      case 'createdTime': return d.created_time;
      case 'name': return d.name;
      case 'label': return d.label;
      case 'deviceProfileName': return d.type;
      // Looked up during sorting; a device whose customer is not found counts as null and so
      // stands last in ascending order.
      case 'customerTitle': return store.customer(d.customer_id)?.title ?? null;
      default: return null;
    }
  });
  return { ...page, data: page.data.map(deviceJson) };
}

const customerDevices: Handler = (c) => {
  const p = pageParams(c, DEVICE_SORT);
  const cl = role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  // Besides finding the customer, this keeps a customer user from listing the devices of a
  // different one.
  const cust = checkCustomer(c, uuid(c.params.id));
  sendJson(c.res, 200, pagedDevices(c, p, c.engine.store.devicesOf(cl.tenantId, cust.id)));
};

const tenantDevices: Handler = (c) => {
  const name = c.query.get('deviceName');
  // The same path serves two requests. With deviceName, even an empty one, it returns a single
  // device and needs no paging parameters; without it, it returns a page.
  if (name !== null) {
    const cl = role(c, 'TENANT_ADMIN');
    const d = c.engine.store.deviceByName(cl.tenantId, name);
    if (!d) throw notFound("Requested item wasn't found!");
    sendJson(c.res, 200, deviceJson(d));
    return;
  }
  const p = pageParams(c, DEVICE_SORT);
  const cl = role(c, 'TENANT_ADMIN');
  sendJson(c.res, 200, pagedDevices(c, p, c.engine.store.devicesOf(cl.tenantId, null)));
};

const getDevice: Handler = (c) => {
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  sendJson(c.res, 200, deviceJson(checkDevice(c, uuid(c.params.id))));
};

const getDeviceInfo: Handler = (c) => {
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  const d = checkDevice(c, uuid(c.params.id));
  // NULL_UUID stands for no customer, so the lookup is skipped and customerTitle comes out null.
  const cust = d.customer_id === NULL_UUID ? undefined : c.engine.store.customer(d.customer_id);
  // When the profile has no name in the store, the device's type is shown in its place.
  sendJson(c.res, 200, {
    ...deviceJson(d), customerTitle: cust?.title ?? null, customerIsPublic: false,
    deviceProfileName: c.engine.store.deviceProfileName(d.device_profile_id) ?? d.type, active: d.active === 1,
  });
};

const assignDevice: Handler = (c) => {
  const cl = role(c, 'TENANT_ADMIN');
  const cust = checkCustomer(c, uuid(c.params.cid));
  const d = checkDevice(c, uuid(c.params.did));
  void cl;
  // Assigning a device to the customer it already has writes nothing and still answers with the
  // device.
  if (d.customer_id !== cust.id) c.engine.store.setDeviceCustomer(d.id, cust.id);
  // `d` was read before the write, so the row is fetched again to show the new customer.
  sendJson(c.res, 200, deviceJson(c.engine.store.device(d.id)!));
};

const unassignDevice: Handler = (c) => {
  role(c, 'TENANT_ADMIN');
  const d = checkDevice(c, uuid(c.params.did));
  // Unlike a repeated assignment, a repeated unassignment is an error.
  if (d.customer_id === NULL_UUID) throw badRequest("Device isn't assigned to any customer!");
  c.engine.store.setDeviceCustomer(d.id, NULL_UUID);
  sendJson(c.res, 200, deviceJson(c.engine.store.device(d.id)!));
};

const getAsset: Handler = (c) => {
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  const id = uuid(c.params.id);
  const a = c.engine.store.asset(id);
  if (!a) throw notFound(`Asset with id [${id}] is not found`);
  const cl = c.claims!;
  // The ownership rule of checkDevice applied to an asset: same tenant and, for a customer user,
  // same customer.
  if (a.tenant_id !== cl.tenantId || (cl.scopes[0] === 'CUSTOMER_USER' && a.customer_id !== cl.customerId)) throw forbidden();
  sendJson(c.res, 200, assetJson(a));
};

// ---- asset profiles and images ----

const assetProfiles: Handler = (c) => {
  const p = pageParams(c, ['createdTime', 'name', 'description', 'isDefault']);
  const cl = role(c, 'TENANT_ADMIN');
  const match = textMatcher(p.textSearch);
  const rows = c.engine.store.assetProfiles(cl.tenantId).filter((r) => match(r.name));
  // pageParams has limited the property to four names, so the last branch can just mean isDefault.
  // It sorts by the stored flag, which puts non-default profiles first in ascending order.
  const page = pageOf(rows, p, (r, prop) =>
    prop === 'createdTime' ? r.created_time : prop === 'name' ? r.name : prop === 'description' ? r.description : r.is_default);
  sendJson(c.res, 200, { ...page, data: page.data.map(assetProfileJson) });
};

const tenantImage: Handler = (c) => {
  const cl = role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  const img = c.engine.store.image(cl.tenantId, c.params.key);
  if (!img) throw notFound(C.imageNotFoundMessage(c.params.key));
  // The bytes go out as they are, without the JSON helpers, so type and length have to be set by
  // hand.
  c.res.writeHead(200, { 'Content-Type': img.mime, 'Content-Length': img.data.length });
  c.res.end(img.data);
};

// ---- telemetry ----

function outValue(kind: Kind, v: string, strict: boolean): unknown {
  // Without strict mode the stored text is sent as a JSON string: a reading of 21.5 arrives as
  // "21.5".
  return strict ? strictValue(kind, v) : v;
}

const getTimeseries: Handler = (c) => {
  const type = entityTypeParam(c.params.type);
  const id = uuid(c.params.id);
  const keysParam = c.query.get('keys');
  // All three parameters are needed for a history query. With just startTs and keys, for example,
  // the request is answered with the latest values.
  const ranged = keysParam !== null && c.query.get('startTs') !== null && c.query.get('endTs') !== null;
  const strict = bool(c.query.get('useStrictDataTypes'), false);
  const store = c.engine.store;
  if (!ranged) {
    role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
    checkTsEntity(c, type, id);
    const out: Record<string, { ts: number; value: unknown }[]> = {};
    // With no keys given, the result lists whatever the store has for the entity, and nothing for
    // keys it lacks.
    if (!keysParam) {
      for (const r of store.latest(id)) out[r.key] = [{ ts: r.ts, value: outValue(r.kind, r.v, strict) }];
    } else {
      const now = c.engine.now();
      for (const k of javaSplit(keysParam)) {
        const r = store.latest(id, [k])[0];
        // A key that was asked for appears in the answer even when nothing is stored: it gets
        // value null and the current time, whereas a history query leaves such a key out.
        out[k] = [r ? { ts: r.ts, value: outValue(r.kind, r.v, strict) } : { ts: now, value: null }];
      }
    }
    sendJson(c.res, 200, out);
    return;
  }
  const startTs = toInt('startTs', c.query.get('startTs')!, 'long');
  const endTs = toInt('endTs', c.query.get('endTs')!, 'long');
  const interval = optInt(c, 'interval', 'long', 0);
  // Applies to raw points, per key; aggregated queries do not use it.
  const limit = optInt(c, 'limit', 'int', 100);
  const agg = c.query.get('agg') || 'NONE';
  const asc = (c.query.get('orderBy') ?? 'DESC').toUpperCase() === C.ORDER_ASC;
  if (!AGGS.has(agg)) throw badRequest(`No enum constant org.thingsboard.server.common.data.kv.Aggregation.${agg}`);
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  checkTsEntity(c, type, id);
  const keys = javaSplit(keysParam!);
  const out: Record<string, { ts: number; value: unknown }[]> = {};
  if (agg === 'NONE') {
    for (const k of keys) {
      // A reversed range gives an empty object here, while the aggregated path below answers the
      // same input with 400.
      if (endTs < startTs) break;
      const rows = store.range(id, k, startTs, endTs, limit, asc);
      if (rows.length) out[k] = rows.map((r) => ({ ts: r.ts, value: outValue(r.kind, r.v, strict) }));
    }
    sendJson(c.res, 200, out);
    return;
  }
  if (interval < 1) throw new TextAnswer(400, C.badIntervalMessage(interval));
  const count = Math.floor((endTs - startTs) / Math.max(interval, 1000));
  // Bounds the number of buckets before any rows are read. One hour with an interval of 60000
  // counts as 3600000 / 60000 = 60. The reversed range is caught here too.
  if (count > C.MAX_TS_INTERVALS || endTs < startTs) throw new TextAnswer(400, C.tooManyIntervalsMessage(count));
  for (const k of keys) {
    const rows = store.rangeAll(id, k, startTs, endTs);
    const points: { ts: number; value: unknown }[] = [];
    // Runs on across the buckets, so each row is looked at in one pass over the list. This works
    // only if rangeAll returns the rows in ascending time order.
    let i = 0;
    // Buckets include their start and exclude their end, and the last is cut at endTs. For 0 to
    // 2500 with interval 1000 they are 0-1000, 1000-2000 and 2000-2500, and their points are
    // stamped in the middle: 500, 1500 and 2250. Equal start and end give no bucket.
    for (let bs = startTs; bs < endTs; bs += interval) {
      const be = Math.min(bs + interval, endTs);
      const bucket: typeof rows = [];
      while (i < rows.length && rows[i].ts < be) bucket.push(rows[i++]);
      const r = aggregate(agg, bucket);
      // Empty buckets yield null from aggregate and leave a gap in the series, not a zero.
      if (r) points.push({ ts: bs + Math.floor((be - bs) / 2), value: outValue(r.kind, r.v, strict) });
    }
    if (points.length) out[k] = points;
  }
  sendJson(c.res, 200, out);
};

function aggregate(agg: string, rows: { kind: Kind; v: string }[]): { kind: Kind; v: string } | null {
  if (rows.length === 0) return null;
  // Counting comes before the numeric filter, so text and other non-numeric values are counted as
  // well.
  if (agg === 'COUNT') return { kind: 'LONG', v: String(rows.length) };
  const nums = rows.filter((r) => r.kind === 'LONG' || r.kind === 'DOUBLE');
  // Happens when a bucket holds, say, just strings: there is nothing to add or compare, so the
  // bucket gives no point.
  if (nums.length === 0) return null;
  const allLong = nums.every((r) => r.kind === 'LONG');
  // The average is a DOUBLE even for whole numbers: 1 and 2 give 1.5.
  if (agg === 'AVG') {
    const sum = nums.reduce((s, r) => s + Number(r.v), 0);
    return { kind: 'DOUBLE', v: javaDouble(sum / nums.length) };
  }
  if (allLong) {
    // BigInt keeps whole numbers exact where a double would round, that is beyond 2^53. The reduce
    // without a start value can't fail, since nums is known not to be empty.
    const vals = nums.map((r) => BigInt(r.v));
    const res = agg === 'SUM' ? vals.reduce((s, x) => s + x, 0n)
      : vals.reduce((m, x) => ((agg === 'MIN' ? x < m : x > m) ? x : m));
    return { kind: 'LONG', v: res.toString() };
  }
  // One DOUBLE in the bucket is enough to make the result a DOUBLE, with the LONG values
  // converted.
  const vals = nums.map((r) => Number(r.v));
  const res = agg === 'SUM' ? vals.reduce((s, x) => s + x, 0) : agg === 'MIN' ? Math.min(...vals) : Math.max(...vals);
  return { kind: 'DOUBLE', v: javaDouble(res) };
}

const postTimeseries: Handler = (c) => {
  const type = entityTypeParam(c.params.type);
  const id = uuid(c.params.id);
  if (c.body.length === 0) throw badRequest('Invalid request body');
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  let entries;
  try {
    entries = c.engine.parseTelemetryBody(c.body.toString('utf8'));
  } catch (e) {
    // The parser reports its problems through the message text, and the branches below choose the
    // answer by that text. Changing a message in the parser therefore changes what the client is
    // told here.
    if (!(e instanceof TelemetryParseError)) throw e;
    if (e.message === 'Invalid JSON body!') throw new TextAnswer(400, 'Unable to parse time series payload: Invalid JSON body!');
    if (e.message.startsWith('No time series')) throw new TextAnswer(400, e.message);
    throw new TextAnswer(400, `Unable to parse time series payload. Invalid JSON body: ${e.message}`);
  }
  // Runs after the parsing, so a broken payload is reported even for an entity that does not
  // exist, and before the save, so nothing is stored without the rights check.
  const t = checkTsEntity(c, type, id);
  c.engine.save(t, id, entries);
  sendEmpty(c.res, 200);
};

// ---- attributes ----

/** Attribute entity check: the JSON error shape. */
function checkAttrEntity(c: Ctx, type: string, id: string): 'DEVICE' | 'ASSET' {
  // The rules match checkTsEntity; what differs is the error type thrown. A change to the access
  // rule has to be made in both.
  if (type !== 'DEVICE' && type !== 'ASSET') throw notFound(C.OTHER_ENTITY_NOT_FOUND);
  const row = type === 'DEVICE' ? c.engine.store.device(id) : c.engine.store.asset(id);
  if (!row) throw notFound(`${type === 'DEVICE' ? 'Device' : 'Asset'} with requested id wasn't found!`);
  const cl = c.claims!;
  if (row.tenant_id !== cl.tenantId || (cl.scopes[0] === 'CUSTOMER_USER' && row.customer_id !== cl.customerId)) {
    throw forbidden();
  }
  return type;
}

function scopeParam(s: string): string {
  // Tests just whether the scope is known. Whether it may be written is a separate question, which
  // saveAttributes asks later.
  if (!(C.ATTRIBUTE_SCOPES as readonly string[]).includes(s)) {
    throw badRequest(`No enum constant org.thingsboard.server.common.data.AttributeScope.${s}`);
  }
  return s;
}

const saveAttributes: Handler = (c) => {
  const type = entityTypeParam(c.params.type);
  const id = uuid(c.params.id);
  const scope = scopeParam(c.params.scope);
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  if (C.ATTRIBUTES_NEED_JSON_CONTENT_TYPE && !isJsonContentType(c.req.headers['content-type'])) {
    throw new ApiError(415, 31, C.contentTypeNotSupportedMessage(c.req.headers['content-type']));
  }
  let body;
  try {
    body = parseRawJson(c.body.toString('utf8'));
  } catch (e) {
    if (e instanceof JsonSyntaxError) throw badRequest('Invalid request body');
    throw e;
  }
  if (!C.WRITABLE_ATTRIBUTE_SCOPES.includes(scope)) throw badRequest(C.invalidScopeMessage(scope));
  // The raw parser delivers a JSON object as a Map, so arrays and scalars are turned away here.
  if (!(body instanceof Map)) throw badRequest(C.NOT_AN_OBJECT_MESSAGE);
  // Values are collected first and saved together at the end, so one bad value rejects the request
  // before anything is written.
  const kvs: Kv[] = [];
  try {
    for (const [k, v] of body) {
      const kv = attributeValue(k, v);
      // Entries that convert to nothing are dropped without an error; if that leaves none, the
      // check below refuses the request.
      if (kv) kvs.push(kv);
    }
  } catch (e) {
    if (e instanceof AttributeValueError) throw badRequest(e.message);
    throw e;
  }
  if (kvs.length === 0) throw badRequest(C.NO_ATTRIBUTES_MESSAGE);
  checkAttrEntity(c, type, id);
  c.engine.saveAttributes(id, scope, kvs);
  sendEmpty(c.res, 200);
};

const getAttributes: Handler = (c) => {
  const type = entityTypeParam(c.params.type);
  const id = uuid(c.params.id);
  // The handler serves two routes, and the one without a scope leaves the parameter undefined.
  // Null then tells the engine that no scope was chosen.
  const scope = c.params.scope === undefined ? null : scopeParam(c.params.scope);
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  const t = checkAttrEntity(c, type, id);
  const keysParam = c.query.get('keys');
  // Absent or empty means no restriction on keys. A lone ',' is different: it gives an empty list,
  // not undefined.
  const keys = keysParam === null || keysParam === '' ? undefined : javaSplit(keysParam);
  const rows = c.engine.readAttributes(t, id, scope, keys);
  // typedJsonText already returns JSON text, so the array is put together by hand; passing that
  // text through JSON.stringify would quote it a second time. The key is free text and does need
  // the escaping.
  const items = rows.map((r) => `{"lastUpdateTs":${r.last_update_ts},"key":${JSON.stringify(r.key)},"value":${typedJsonText(r.kind, r.v)}}`);
  sendJsonText(c.res, 200, `[${items.join(',')}]`);
};

const getAttributeKeys: Handler = (c) => {
  const type = entityTypeParam(c.params.type);
  const id = uuid(c.params.id);
  const scope = c.params.scope === undefined ? null : scopeParam(c.params.scope);
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  const t = checkAttrEntity(c, type, id);
  // A key may occur in more than one scope when none was chosen; the Set lists it once.
  sendJson(c.res, 200, [...new Set(c.engine.readAttributes(t, id, scope).map((r) => r.key))]);
};

const deleteAttributes: Handler = (c) => {
  const type = entityTypeParam(c.params.type);
  const id = uuid(c.params.id);
  const scope = scopeParam(c.params.scope);
  const keysParam = required(c, 'keys', 'String');
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  const keys = javaSplit(keysParam);
  // `keys=,` is present and so passes `required`, yet splits into nothing, which is why the list
  // is tested again.
  if (keys.length === 0) throw badRequest(C.emptyKeysMessage());
  checkAttrEntity(c, type, id);
  c.engine.deleteAttributes(id, scope, keys);
  sendEmpty(c.res, 200);
};

// ---- RPC ----

function rpcHandler(v2: boolean): Handler {
  // Both RPC paths run this code; v2 changes just the status when the device did not take the
  // call: 504 for true, 409 for false.
  return async (c) => {
    const id = uuid(c.params.id);
    if (c.body.length === 0) throw badRequest('Invalid request body');
    role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(c.body.toString('utf8'));
    } catch {
      throw badRequest('Invalid request body');
    }
    if (!b || typeof b !== 'object' || Array.isArray(b)) throw badRequest('Invalid request body');
    if (C.RPC_MISSING_METHOD_IS_BAD_BODY && (b.method === undefined || b.method === null || typeof b.method === 'object')) {
      throw badRequest('Invalid request body');
    }
    // The path has no entity type, so DEVICE is fixed here and the id of an asset is answered as
    // not found.
    checkTsEntity(c, 'DEVICE', id);
    const method = String(b.method);
    const params = b.params === undefined ? null : b.params;
    const now = c.engine.now();
    // A missing or non-numeric timeout counts as 10000 ms, and fractions are cut off.
    const timeout = typeof b.timeout === 'number' && Number.isFinite(b.timeout) ? Math.trunc(b.timeout) : 10000;
    // A positive expirationTime from the body wins. Otherwise the timeout is added to now, with a
    // floor of 5000: a timeout of 1000 expires at now + 5000, none at all at now + 10000.
    const expirationTime = typeof b.expirationTime === 'number' && b.expirationTime > 0
      ? b.expirationTime : now + Math.max(5000, timeout);
    // A persistent call is answered straight away with its id; the rest of the function, which
    // waits for the outcome, is for the others.
    if (b.persistent === true) {
      const rpcId = c.engine.broker.sendPersistent(id, method, params, expirationTime);
      sendJson(c.res, 200, { rpcId });
      return;
    }
    const { done, cancel } = c.engine.broker.send(id, method, params, expirationTime);
    const onClose = () => cancel();
    // When the client hangs up while the call is pending, the call is cancelled and does not wait
    // on without a listener.
    c.res.on('close', onClose);
    const ok = await done;
    // The response emits 'close' after a normal end as well, so the listener is taken off before
    // answering.
    c.res.off('close', onClose);
    // After a disconnect there is no open response left to write to.
    if (c.res.destroyed || c.res.writableEnded) return;
    sendEmpty(c.res, ok ? 200 : v2 ? 504 : 409);
  };
}

// ---- device HTTP API ----

const devicePostTelemetry: Handler = (c) => {
  const d = c.engine.store.deviceByToken(c.params.token);
  // The token in the path is this route's credential, and devices get a bare status without an
  // error body.
  if (!d) return sendEmpty(c.res, C.DEVICE_API_UNAUTHORIZED);
  let entries;
  try {
    entries = c.engine.parseTelemetryBody(c.body.toString('utf8'));
  } catch (e) {
    if (e instanceof TelemetryParseError) return sendEmpty(c.res, C.DEVICE_API_BAD_PAYLOAD);
    throw e;
  }
  // Reached once the payload has parsed, so a broken one does not count as device activity.
  c.engine.activity(d.id);
  c.engine.save('DEVICE', d.id, entries);
  sendEmpty(c.res, 200);
};

const deviceRpcPoll: Handler = (c) => {
  const d = c.engine.store.deviceByToken(c.params.token);
  if (!d) return sendEmpty(c.res, C.DEVICE_API_UNAUTHORIZED);
  const t = Number(c.query.get('timeout') ?? 0);
  // Missing, zero, negative and non-numeric timeouts all lead to the default; larger ones are
  // capped at the maximum.
  const wait = Math.min(Number.isFinite(t) && t > 0 ? t : C.DEVICE_RPC_DEFAULT_TIMEOUT_MS, C.DEVICE_RPC_MAX_TIMEOUT_MS);
  c.engine.activity(d.id);
  // Holds the request open until one of three things happens: a call is delivered, the wait runs
  // out, or the client disconnects. Each of them goes through finish, which undoes the other two,
  // so at most one answer is sent.
  return new Promise<void>((resolve) => {
    // Starts as a function that does nothing, so finish can run even if subscribe delivers a
    // waiting call before it has returned.
    let unsubscribe: () => void = () => {};
    const finish = () => {
      clearTimeout(timer);
      unsubscribe();
      c.res.off('close', finish);
      resolve();
    };
    const timer = setTimeout(() => {
      finish();
      if (!c.res.writableEnded && !c.res.destroyed) sendEmpty(c.res, C.DEVICE_RPC_TIMEOUT_STATUS);
    }, wait);
    c.res.on('close', finish);
    // Comes last because delivery may follow at once, and finish needs the timer and the listener
    // to exist by then.
    unsubscribe = c.engine.broker.subscribe(d.id, {
      once: true,
      // finish goes first so that the timer can't fire a second answer after this one.
      deliver: (rpc) => {
        finish();
        if (!c.res.writableEnded && !c.res.destroyed) {
          sendJson(c.res, 200, { id: rpc.requestId, method: rpc.method, params: rpc.params });
        }
      },
    });
  });
};

// ---- table ----

const ROUTES: Route[] = [];
function add(method: string, path: string, handler: Handler, isPublic = false) {
  // The path starts with a slash, so split yields an empty first piece, which slice drops:
  // '/api/customer/:id' becomes ['api', 'customer', ':id'].
  ROUTES.push({ method, segs: path.split('/').slice(1), handler, public: isPublic });
}
// '*' lets any method through to the handler, which refuses the wrong ones with its own 401.
add('*', '/api/auth/login', login, true);
add('*', '/api/auth/token', refresh, true);
add('POST', '/api/auth/logout', logout);
add('GET', '/api/auth/user', currentUser);
add('GET', '/api/tenant/customers', customerByTitle);
add('POST', '/api/customer', saveCustomer);
add('DELETE', '/api/customer/device/:did', unassignDevice);
add('GET', '/api/customer/:id', getCustomer);
add('DELETE', '/api/customer/:id', deleteCustomer);
add('GET', '/api/customer/:id/devices', customerDevices);
add('POST', '/api/customer/:cid/device/:did', assignDevice);
add('GET', '/api/tenant/devices', tenantDevices);
add('GET', '/api/device/info/:id', getDeviceInfo);
add('GET', '/api/device/:id', getDevice);
add('GET', '/api/asset/:id', getAsset);
add('GET', '/api/assetProfiles', assetProfiles);
add('GET', '/api/images/tenant/:key', tenantImage);
add('GET', '/api/plugins/telemetry/:type/:id/values/timeseries', getTimeseries);
add('POST', '/api/plugins/telemetry/:type/:id/timeseries/:scope', postTimeseries);
add('POST', '/api/plugins/telemetry/:type/:id/timeseries/:scope/:ttl', postTimeseries);
add('POST', '/api/plugins/telemetry/:type/:id/attributes/:scope', saveAttributes);
// Serves the same handler as the route above; the two can't collide, as this one is a segment
// shorter.
add('POST', '/api/plugins/telemetry/:type/:id/:scope', saveAttributes);
add('GET', '/api/plugins/telemetry/:type/:id/values/attributes', getAttributes);
add('GET', '/api/plugins/telemetry/:type/:id/values/attributes/:scope', getAttributes);
add('GET', '/api/plugins/telemetry/:type/:id/keys/attributes', getAttributeKeys);
add('GET', '/api/plugins/telemetry/:type/:id/keys/attributes/:scope', getAttributeKeys);
add('DELETE', '/api/plugins/telemetry/:type/:id/:scope', deleteAttributes);
add('POST', '/api/plugins/rpc/oneway/:id', rpcHandler(false));
add('POST', '/api/rpc/oneway/:id', rpcHandler(true));
// Public in the sense that no bearer token is asked for; the handler looks up the device by the
// token in the path.
add('POST', '/api/v1/:token/telemetry', devicePostTelemetry, true);
add('GET', '/api/v1/:token/rpc', deviceRpcPoll, true);

/**
 * Returns every route whose path fits, whatever its method, so the caller can tell an unknown path
 * from a known path with the wrong method.
 */
function match(segs: string[]): { route: Route; params: Record<string, string> }[] {
  const out: { route: Route; params: Record<string, string> }[] = [];
  for (const r of ROUTES) {
    if (r.segs.length !== segs.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segs.length && ok; i++) {
      const p = r.segs[i];
      // An empty segment is captured too: '/api/customer/' matches with id '', which uuid() then
      // refuses.
      if (p.startsWith(':')) params[p.slice(1)] = segs[i];
      else if (p !== segs[i]) ok = false;
    }
    if (ok) out.push({ route: r, params });
  }
  return out;
}

function bearer(req: IncomingMessage): string | null | undefined {
  // undefined: no header at all; null: a header that is not a bearer token
  const x = req.headers['x-authorization'];
  const a = req.headers.authorization;
  // X-Authorization takes precedence, without a second chance: if it is present but not a bearer
  // token, a valid Authorization header is not tried.
  const h = typeof x === 'string' ? x : typeof a === 'string' ? a : undefined;
  if (h === undefined) return undefined;
  return h.startsWith('Bearer ') ? h.slice(7) : null;
}

/**
 * Returns true when it has answered a preflight request itself, in which case the caller must
 * stop; false means the request goes on as usual.
 */
function setCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Vary', 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers');
  const reqMethod = req.headers['access-control-request-method'];
  if (req.method === 'OPTIONS' && typeof reqMethod === 'string') {
    res.setHeader('Access-Control-Allow-Methods', reqMethod);
    const reqHeaders = req.headers['access-control-request-headers'];
    if (typeof reqHeaders === 'string') res.setHeader('Access-Control-Allow-Headers', reqHeaders);
    res.setHeader('Access-Control-Max-Age', '1800');
    sendEmpty(res, 200);
    return true;
  }
  return false;
}

/**
 * Builds the request listener. Each request passes through path parsing, CORS, body reading, route
 * matching, authentication and finally its handler. Handlers report problems by throwing, and
 * `fail` is the one place where those errors become responses.
 */
export function createHandler(engine: Engine, maxBodyBytes: number) {
  const now = () => engine.now();
  const fail = (res: ServerResponse, e: unknown) => {
    // Once the headers are out the status can't be changed, so the connection is dropped and the
    // client sees a broken response, not a false success.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof ApiError) sendError(res, e.status, e.errorCode, e.message, now());
    else if (e instanceof TextAnswer) sendText(res, e.status, e.body);
    else {
      // Unexpected errors are logged with their stack, while the client gets a general message.
      engine.opts.log(`platform: internal error: ${(e as Error)?.stack ?? String(e)}`);
      sendError(res, 500, 2, 'Internal server error', now());
    }
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      let url: URL;
      try {
        // req.url holds just path and query, and the URL class needs an absolute address; the host
        // given here serves the parsing and nothing else.
        url = new URL(req.url ?? '/', 'http://platform.local');
      } catch {
        throw badRequest('Invalid request path');
      }
      const path = url.pathname;
      const isApi = path === '/api' || path.startsWith('/api/');
      // Runs before the body is read and the token is checked, so error answers carry the CORS
      // headers as well and a browser script can read them. A preflight has no token and must be
      // finished here.
      if (isApi && setCors(req, res)) return;
      let body: Buffer;
      try {
        body = await readBody(req, maxBodyBytes);
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          // Asks for the connection to be closed, so it is not reused after a body that was
          // refused partway.
          res.setHeader('Connection', 'close');
          sendError(res, 413, 31, C.payloadTooLargeMessage(maxBodyBytes), now());
          return;
        }
        // the client broke off or sent a broken body: nobody is left to answer
        res.destroy();
        return;
      }
      let segs: string[];
      try {
        // Splitting comes before decoding, so an encoded slash stays inside its segment:
        // '/api/images/tenant/a%2Fb' gives the key 'a/b'. A malformed escape makes
        // decodeURIComponent throw.
        segs = path.split('/').slice(1).map((s) => decodeURIComponent(s));
      } catch {
        throw badRequest('Invalid request path');
      }
      const method = req.method ?? 'GET';
      const found = isApi ? match(segs) : [];
      // The token is waived only if all matching routes are public. An unknown API path has no
      // match and counts as not public, so without a token it gives 401 and with a valid one 404.
      const isPublic = found.length > 0 && found.every((f) => f.route.public);
      let claims: FullClaims | null = null;
      if (isApi && !isPublic) {
        const token = bearer(req);
        if (token === undefined) throw authFailed();
        if (token === null) throw new ApiError(401, 10, C.NON_BEARER_HEADER_MESSAGE);
        try {
          claims = engine.verifyAccessToken(token);
        } catch (e) {
          if (e instanceof TokenError) throw tokenErrorToApi(e);
          throw e;
        }
      }
      if (found.length === 0) throw notFound(C.unknownPathMessage(path));
      // HEAD has no routes of its own and falls back to the GET route of the same path.
      const hit = found.find((f) => f.route.method === method || f.route.method === '*')
        ?? (method === 'HEAD' ? found.find((f) => f.route.method === 'GET') : undefined);
      if (!hit) throw new ApiError(405, 31, C.methodNotSupportedMessage(method));
      const ctx: Ctx = { req, res, method, path, query: url.searchParams, params: hit.params, body, claims, engine };
      // The await matters: without it a rejected promise from an async handler would escape this
      // try and never reach fail.
      await hit.route.handler(ctx);
    } catch (e) {
      fail(res, e);
    }
  };
}
