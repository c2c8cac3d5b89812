// Shared pieces of the platform's HTTP routes: the request context, parameter parsing the way the
// platform's framework does it, paging, and the access checks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Authority } from '../types.js';
import { ApiError, PERMISSION_DENIED, TextAnswer, badRequest, forbidden, notFound } from '../http.js';
import { ilikeRegex, type Engine, type FullClaims } from '../engine.js';
import type { CustomerRow, DeviceRow } from '../store.js';
import * as C from '../choices.js';

/**
 * One request as the handlers see it. The body is raw bytes, so each handler picks its own parser
 * and its own error for bad input. The claims are null when no token was required, and the role
 * and access checks below must not run then.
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
/**
 * A handler writes its answer to c.res and reports a refusal by throwing, so code after a failed
 * check doesn't run.
 */
export type Handler = (c: Ctx) => void | Promise<void>;
/** One route: method ('*' for any), path with `:name` segments, handler, and whether it needs no token. */
export type RouteDef = [method: string, path: string, handler: Handler, isPublic?: boolean];

/**
 * Checks the 8-4-4-4-12 shape in either case, not the UUID version. It has no g flag, so test()
 * keeps no position between calls.
 */
export const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const EMAIL_RE = /^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}$/i;
/**
 * Being in this set only makes a name a valid path parameter. Whether an endpoint serves the type
 * is decided later, for example in checkEntity.
 */
const ENTITY_TYPES = new Set(['TENANT', 'CUSTOMER', 'USER', 'DASHBOARD', 'ASSET', 'DEVICE', 'ALARM', 'RULE_CHAIN',
  'RULE_NODE', 'ENTITY_VIEW', 'WIDGETS_BUNDLE', 'WIDGET_TYPE', 'TENANT_PROFILE', 'DEVICE_PROFILE', 'ASSET_PROFILE',
  'API_USAGE_STATE', 'TB_RESOURCE', 'OTA_PACKAGE', 'EDGE', 'RPC', 'QUEUE', 'NOTIFICATION_TARGET',
  'NOTIFICATION_TEMPLATE', 'NOTIFICATION_REQUEST', 'NOTIFICATION', 'NOTIFICATION_RULE', 'QUEUE_STATS',
  'OAUTH2_CLIENT', 'DOMAIN', 'MOBILE_APP', 'MOBILE_APP_BUNDLE', 'CALCULATED_FIELD', 'JOB', 'ADMIN_SETTINGS',
  'AI_MODEL', 'API_KEY']);

// ---- small parsing helpers ----

export function uuid(s: string): string {
  if (!UUID_RE.test(s)) throw badRequest(`Invalid UUID string: ${s}`);
  return s.toLowerCase();
}

/**
 * Only the first scope counts as the caller's role. The claims come back so that a handler can
 * check and read them in one step.
 */
export function role(c: Ctx, ...allowed: Authority[]): FullClaims {
  const cl = c.claims!;
  if (!allowed.includes(cl.scopes[0])) throw forbidden();
  return cl;
}

export function required(c: Ctx, name: string, type: string): string {
  const v = c.query.get(name);
  // Only an absent parameter is null. "?keys=" gives an empty string, which is returned to the
  // caller.
  if (v === null) throw badRequest(`Required request parameter '${name}' for method parameter type ${type} is not present`);
  return v;
}

export function toInt(name: string, v: string, type: 'int' | 'long'): number {
  const t = v.trim();
  // Number() alone would accept "", "1.5" or "0x10". The pattern lets through only digits with an
  // optional sign, and the rest becomes NaN, which fails the next test.
  const n = /^[-+]?\d+$/.test(t) ? Number(t) : NaN;
  const max = type === 'int' ? 2 ** 31 : 2 ** 63;
  if (!Number.isSafeInteger(n) && !(Number.isFinite(n) && Math.abs(n) < max)) {
    throw badRequest(`Failed to convert value of type 'java.lang.String' to required type '${type}'; For input string: "${v}"`);
  }
  // Catches values that are safe integers in JavaScript but too big for the type: "2147483648"
  // passes the test above and is refused here for 'int', as it equals 2 ** 31.
  if (Math.abs(n) >= max) {
    throw badRequest(`Failed to convert value of type 'java.lang.String' to required type '${type}'; For input string: "${v}"`);
  }
  void name;
  return n;
}

export function optInt(c: Ctx, name: string, type: 'int' | 'long', dflt: number): number {
  const v = c.query.get(name);
  // An empty value counts as absent here, whereas a required number that is empty fails in toInt.
  return v === null || v === '' ? dflt : toInt(name, v, type);
}

export function bool(v: string | null, dflt: boolean): boolean {
  if (v === null || v === '') return dflt;
  const t = v.trim().toLowerCase();
  if (['true', 'on', 'yes', '1'].includes(t)) return true;
  if (['false', 'off', 'no', '0'].includes(t)) return false;
  throw badRequest(`Failed to convert value of type 'java.lang.String' to required type 'boolean'; Invalid boolean value [${v}]`);
}

/** Java's String.split(","): trailing empty parts dropped. */
export function javaSplit(s: string): string[] {
  const parts = s.split(',');
  // Inner empty parts stay: "a,,b,," gives ["a", "", "b"]. Both "," and "" end as an empty list,
  // which callers must expect.
  while (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

export function isJsonContentType(ct: string | undefined): boolean {
  if (!ct) return false;
  // Parameters are cut off first, so "application/json; charset=utf-8" matches. Types with a +json
  // suffix, such as application/problem+json, count too.
  const base = ct.split(';')[0].trim().toLowerCase();
  return base === 'application/json' || /^application\/[a-z0-9.+-]*\+json$/.test(base);
}

/** @RequestBody entity: needs a JSON content type and a JSON object body. */
export function entityBody(c: Ctx): Record<string, unknown> {
  const ct = c.req.headers['content-type'];
  // The content type is checked before the body is parsed, so a wrong type gives 415 even when the
  // JSON is broken.
  if (!isJsonContentType(ct)) throw new ApiError(415, 31, C.contentTypeNotSupportedMessage(ct));
  let v: unknown;
  try {
    v = JSON.parse(c.body.toString('utf8'));
  } catch {
    throw badRequest('Invalid request body');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw badRequest('Invalid request body');
  return v as Record<string, unknown>;
}

/** Jackson's String coercion: scalars become text, objects are a body error. */
export function str(v: unknown): string | null {
  // A field left out and an explicit null are the same from here on.
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw badRequest('Invalid request body');
}

export function idOf(entityType: string, id: string) {
  return { entityType, id };
}

/**
 * Malformed text gives null just like a null column, so one unreadable value doesn't make the
 * whole answer fail.
 */
export function parseJson(s: string | null): unknown {
  if (s === null) return null;
  try {
    return JSON.parse(s);
  } catch {
    return null;
  }
}

// ---- paging ----

export interface PageParams {
  pageSize: number;
  page: number;
  textSearch: string | null;
  sortProperty: string | null;
  desc: boolean;
}

/**
 * Page size and page number are mandatory, the rest optional. The property must be in the caller's
 * sortable list, so pageOf hands its key function only names the caller has approved.
 */
export function pageParams(c: Ctx, sortable: string[]): PageParams {
  const pageSize = toInt('pageSize', required(c, 'pageSize', 'int'), 'int');
  const page = toInt('page', required(c, 'page', 'int'), 'int');
  const textSearch = c.query.get('textSearch') || null;
  const sortProperty = c.query.get('sortProperty') || null;
  const so = c.query.get('sortOrder');
  let desc = false;
  // The order is looked at only together with a property; without one, even an invalid sortOrder
  // is ignored.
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
  // A size of at least 1 also keeps the division in pageOf away from zero.
  if (pageSize < 1) throw badRequest(`Incorrect page link page size '${pageSize}'. Page size must be greater than zero.`);
  if (page < 0) throw badRequest(`Incorrect page link page '${page}'. Page must be positive integer.`);
  return { pageSize, page, textSearch, sortProperty, desc };
}

export type SortVal = string | number | null;
/**
 * Two nulls are equal. For a null against "a" the result is 1 ascending and -1 descending. Strings
 * compare by code unit, so "Z" comes before "a".
 */
function cmp(a: SortVal, b: SortVal, desc: boolean): number {
  // nulls last ascending, first descending (Postgres default)
  if (a === null || b === null) return a === b ? 0 : (a === null ? 1 : -1) * (desc ? -1 : 1);
  const r = a < b ? -1 : a > b ? 1 : 0;
  return desc ? -r : r;
}

/**
 * Takes the complete filtered list, because the totals are counted from it. With 5 items and a
 * page size of 2 there are 3 pages: page 2 is slice(4, 6), holds one item and has hasNext false. A
 * page past the end has empty data but the same totals.
 */
export function pageOf<T extends { id: string }>(items: T[], p: PageParams, key: (t: T, prop: string) => SortVal) {
  const prop = p.sortProperty;
  // Sorts a copy, leaving the caller's array in its order.
  const sorted = [...items].sort((a, b) => {
    const r = prop ? cmp(key(a, prop), key(b, prop), p.desc) : 0;
    // Ties fall back to ascending id, also in a descending sort. Without this, equal rows would
    // follow the input order, and could repeat or go missing between pages if that changed.
    return r !== 0 ? r : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  const total = sorted.length;
  const totalPages = Math.ceil(total / p.pageSize);
  return {
    data: sorted.slice(p.page * p.pageSize, (p.page + 1) * p.pageSize),
    totalPages,
    totalElements: total,
    hasNext: p.page + 1 < totalPages,
  };
}

export function textMatcher(textSearch: string | null): (...fields: (string | null)[]) => boolean {
  if (!textSearch) return () => true;
  // The pattern is built once and reused for every row. The % on both sides make it a "contains"
  // search.
  const re = ilikeRegex(`%${textSearch}%`);
  // One matching field is enough, and null fields never match.
  return (...fields) => fields.some((f) => f !== null && re.test(f));
}

// ---- access checks ----

export function checkCustomer(c: Ctx, id: string): CustomerRow {
  const cust = c.engine.store.customer(id);
  if (!cust) throw notFound(`Customer with id [${id}] is not found`);
  const cl = c.claims!;
  if (cust.tenant_id !== cl.tenantId) throw forbidden();
  if (cl.scopes[0] === 'CUSTOMER_USER' && cl.customerId !== id) throw forbidden();
  return cust;
}

export function checkDevice(c: Ctx, id: string): DeviceRow {
  const d = c.engine.store.device(id);
  if (!d) throw notFound(`Device with id [${id}] is not found`);
  const cl = c.claims!;
  if (d.tenant_id !== cl.tenantId) throw forbidden();
  // A customer user reaches only devices assigned to their own customer; for a tenant admin the
  // tenant match above is enough.
  if (cl.scopes[0] === 'CUSTOMER_USER' && cl.customerId !== d.customer_id) throw forbidden();
  return d;
}

/**
 * Entity check of the telemetry, attribute and RPC endpoints. Telemetry and RPC answer plain-text 404/403
 * bodies; attributes answer in the JSON error shape.
 */
export function checkEntity(c: Ctx, type: string, id: string, answer: 'text' | 'json'): 'DEVICE' | 'ASSET' {
  // Builds the error without throwing it, so each caller must write throw. In the JSON form a 403
  // uses forbidden() and drops the message passed in.
  const refuse = (status: 403 | 404, message: string) =>
    answer === 'text' ? new TextAnswer(status, message) : status === 404 ? notFound(message) : forbidden();
  // Unsupported types are refused before any store lookup, and the check narrows the type for the
  // return.
  if (type !== 'DEVICE' && type !== 'ASSET') throw refuse(404, C.OTHER_ENTITY_NOT_FOUND);
  const row = type === 'DEVICE' ? c.engine.store.device(id) : c.engine.store.asset(id);
  if (!row) throw refuse(404, `${type === 'DEVICE' ? 'Device' : 'Asset'} with requested id wasn't found!`);
  const cl = c.claims!;
  // A wrong tenant and a wrong customer share one refusal, so the answer doesn't tell them apart.
  if (row.tenant_id !== cl.tenantId || (cl.scopes[0] === 'CUSTOMER_USER' && row.customer_id !== cl.customerId)) {
    throw refuse(403, PERMISSION_DENIED);
  }
  return type;
}

export function entityTypeParam(s: string): string {
  if (!ENTITY_TYPES.has(s)) throw badRequest(`No enum constant org.thingsboard.server.common.data.EntityType.${s}`);
  return s;
}
