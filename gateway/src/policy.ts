import { ApiError, badRequest, notYours, objectBody } from './errors.js';
import { CheckedQuery, pathSegments, queryPairs, type Param, type ParamList } from './query.js';
import type { Session } from './session.js';

export const NULL_UUID = '13814000-1dd2-11b2-8080-808080808080';

export { SERVICE_KEYS, WRITABLE_KEYS } from 'common';

export type Route =
  | { op: 'customerByTitle'; title: string }
  | { op: 'updateCustomer' }
  | { op: 'customerDevices'; customerId: string; query: CheckedQuery }
  | { op: 'deviceInfo'; deviceId: string }
  | { op: 'deviceValues'; deviceId: string; query: CheckedQuery }
  | { op: 'saveDeviceValues'; deviceId: string; query: CheckedQuery }
  | { op: 'oneWayCommand'; deviceId: string }
  | { op: 'deviceByName'; name: string }
  | { op: 'claimDevice'; name: string }
  | { op: 'unassignDevice'; deviceId: string }
  | { op: 'assetValues'; assetId: string; query: CheckedQuery }
  | { op: 'assetProfiles'; query: CheckedQuery }
  | { op: 'image'; key: string }
  | { op: 'ownerReminders'; customerId: string; keys: string[] }
  | { op: 'saveOwnerReminders'; customerId: string };

/** A path segment that is a value: what it must look like, and its canonical form. */
interface Capture {
  re: RegExp;
  canon?: (s: string) => string;
}
const UUID: Capture = { re: /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/, canon: (s) => s.toLowerCase() };
const IMAGE_KEY: Capture = { re: /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/ };
/** A device name as typed off its label: one decoded segment, printable, not blank. */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const DEVICE_NAME: Capture = { re: /^(?=.*\S)[^\u0000-\u001f\u007f/]{1,255}$/u };

interface RouteDef {
  method: string;
  /** Decoded segments after the leading slash: literals match exactly (case too), captures by pattern. */
  path: readonly (string | Capture)[];
  /** The operation the platform picks by which parameters are present (its mappings by `params`). */
  when?: (names: ReadonlySet<string>) => boolean;
  /** Every parameter the operation takes; anything else is refused. */
  params: ParamList;
  build(values: string[], q: CheckedQuery): Route;
}

const TS_MAX = 9_999_999_999_999; // ms, year 2286
const PAGE: ParamList = {
  pageSize: { t: 'int', min: 1, max: 1000, required: true },
  page: { t: 'int', min: 0, max: 1_000_000, required: true },
};
const SORT_ORDER: Param = { t: 'enum', values: ['ASC', 'DESC'] };

/** A device's values: latest, or a range when keys, startTs and endTs are all given (as the platform routes it). */
export const VALUES_PARAMS: ParamList = {
  keys: { t: 'keys', max: 64 },
  startTs: { t: 'int', min: 0, max: TS_MAX },
  endTs: { t: 'int', min: 0, max: TS_MAX },
  interval: { t: 'int', min: 0, max: TS_MAX },
  agg: { t: 'enum', values: ['NONE', 'MIN', 'MAX', 'AVG', 'SUM', 'COUNT'] },
  limit: { t: 'int', min: 0, max: 1_000_000_000 }, // clamped to the history bound when read
  orderBy: SORT_ORDER,
  intervalType: { t: 'enum', values: ['MILLISECONDS', 'WEEK', 'WEEK_ISO', 'MONTH', 'QUARTER'] },
  timeZone: { t: 'text', maxBytes: 64, pattern: /^[A-Za-z0-9_/+:-]+$/ },
  useStrictDataTypes: { t: 'bool' },
};
const ASSET_VALUES_PARAMS: ParamList = { keys: { t: 'keys', max: 64 }, useStrictDataTypes: { t: 'bool' } };
const NAME_TEXT: Param = { t: 'text', maxBytes: 255, required: true };

const has = (name: string) => (names: ReadonlySet<string>) => names.has(name);

const ROUTES: readonly RouteDef[] = [
  { method: 'GET', path: ['api', 'tenant', 'customers'], when: has('customerTitle'), params: { customerTitle: NAME_TEXT },
    build: (_, q) => ({ op: 'customerByTitle', title: q.get<string>('customerTitle')! }) },
  { method: 'GET', path: ['api', 'tenant', 'devices'], when: has('deviceName'), params: { deviceName: NAME_TEXT },
    build: (_, q) => ({ op: 'deviceByName', name: q.get<string>('deviceName')! }) },
  { method: 'GET', path: ['api', 'customer', UUID, 'devices'], params: {
    ...PAGE,
    type: { t: 'text', maxBytes: 255, allowEmpty: true },
    textSearch: { t: 'text', maxBytes: 255, allowEmpty: true },
    sortProperty: { t: 'enum', values: ['createdTime', 'name', 'deviceProfileName', 'label', 'customerTitle'] },
    sortOrder: SORT_ORDER,
  }, build: ([customerId], query) => ({ op: 'customerDevices', customerId, query }) },
  { method: 'GET', path: ['api', 'device', 'info', UUID], params: {}, build: ([deviceId]) => ({ op: 'deviceInfo', deviceId }) },
  { method: 'GET', path: ['api', 'plugins', 'telemetry', 'DEVICE', UUID, 'values', 'timeseries'], params: VALUES_PARAMS,
    build: ([deviceId], query) => ({ op: 'deviceValues', deviceId, query }) },
  { method: 'GET', path: ['api', 'plugins', 'telemetry', 'ASSET', UUID, 'values', 'timeseries'], params: ASSET_VALUES_PARAMS,
    build: ([assetId], query) => ({ op: 'assetValues', assetId, query }) },
  { method: 'GET', path: ['api', 'assetProfiles'], params: {
    ...PAGE,
    textSearch: { t: 'text', maxBytes: 255, allowEmpty: true },
    sortProperty: { t: 'enum', values: ['createdTime', 'name', 'description', 'isDefault'] },
    sortOrder: SORT_ORDER,
  }, build: (_, query) => ({ op: 'assetProfiles', query }) },
  { method: 'GET', path: ['api', 'images', 'tenant', IMAGE_KEY], params: {}, build: ([key]) => ({ op: 'image', key }) },
  { method: 'POST', path: ['api', 'customer'], params: {}, build: () => ({ op: 'updateCustomer' }) },
  { method: 'POST', path: ['api', 'plugins', 'telemetry', 'DEVICE', UUID, 'timeseries', 'ANY'], params: { scope: { t: 'enum', values: ['ANY'] } },
    build: ([deviceId], query) => ({ op: 'saveDeviceValues', deviceId, query }) },
  { method: 'POST', path: ['api', 'plugins', 'rpc', 'oneway', UUID], params: {}, build: ([deviceId]) => ({ op: 'oneWayCommand', deviceId }) },
  // The platform's own claim call; the device's secret comes in the body and is checked by the claim.
  { method: 'POST', path: ['api', 'customer', 'device', DEVICE_NAME, 'claim'], params: {}, build: ([name]) => ({ op: 'claimDevice', name }) },
  { method: 'DELETE', path: ['api', 'customer', 'device', UUID], params: {}, build: ([deviceId]) => ({ op: 'unassignDevice', deviceId }) },
  // The owner's reminders: server-scope attributes of their own customer record, by key (checked in reminders.ts).
  { method: 'GET', path: ['api', 'plugins', 'telemetry', 'CUSTOMER', UUID, 'values', 'attributes', 'SERVER_SCOPE'],
    params: { keys: { t: 'keys', max: 64, required: true } },
    build: ([customerId], q) => ({ op: 'ownerReminders', customerId, keys: q.get<string[]>('keys')! }) },
  { method: 'POST', path: ['api', 'plugins', 'telemetry', 'CUSTOMER', UUID, 'attributes', 'SERVER_SCOPE'], params: {},
    build: ([customerId]) => ({ op: 'saveOwnerReminders', customerId }) },
];

// Looked up by method and segment count, so a request is compared with a few candidates only.
const BY_SHAPE = new Map<string, RouteDef[]>();
for (const def of ROUTES) {
  const k = `${def.method} ${def.path.length}`;
  BY_SHAPE.set(k, [...(BY_SHAPE.get(k) ?? []), def]);
}

function matchPath(def: RouteDef, segs: readonly string[]): string[] | undefined {
  if (def.path.length !== segs.length) return undefined;
  const values: string[] = [];
  for (let i = 0; i < segs.length; i++) {
    const p = def.path[i];
    if (typeof p === 'string') {
      if (p !== segs[i]) return undefined;
    } else {
      if (!p.re.test(segs[i])) return undefined;
      values.push(p.canon ? p.canon(segs[i]) : segs[i]);
    }
  }
  return values;
}

/**
 * Which operation of the app a request is: null when it is none (refused with 403), a 400 for
 * parameters the operation does not take, repeats, or values out of shape. Path and query are decoded
 * once, as the platform decodes them; the Route carries only checked values, for the request to be rebuilt.
 */
export function matchRoute(method: string, rawUrl: string): Route | ApiError | null {
  const qi = rawUrl.indexOf('?');
  const segs = pathSegments(qi < 0 ? rawUrl : rawUrl.slice(0, qi));
  if (!segs) return null;
  let pairs: [string, string][] | ApiError | undefined;
  for (const def of BY_SHAPE.get(`${method} ${segs.length}`) ?? []) {
    const values = matchPath(def, segs);
    if (!values) continue;
    pairs ??= queryPairs(qi < 0 ? '' : rawUrl.slice(qi + 1));
    if (pairs instanceof ApiError) return pairs;
    if (def.when && !def.when(new Set(pairs.map(([n]) => n)))) continue;
    const q = CheckedQuery.from(pairs, def.params);
    return q instanceof ApiError ? q : def.build(values, q);
  }
  return null;
}

/** Who holds a device, as read from the platform. */
export type Owner = { kind: 'customer'; id: string } | { kind: 'unassigned' } | { kind: 'unknown' };

export function ownerOf(customerId: string | undefined | null): Owner {
  if (!customerId || customerId === NULL_UUID) return { kind: 'unassigned' };
  return { kind: 'customer', id: customerId.toLowerCase() };
}

/** The device a route's decision depends on, if any. */
export function deviceOf(r: Route): string | undefined {
  switch (r.op) {
    case 'deviceInfo': case 'deviceValues': case 'saveDeviceValues': case 'oneWayCommand': case 'unassignDevice':
      return r.deviceId;
    default:
      return undefined;
  }
}

export const deviceNotFound = (id: string) => new ApiError(404, `Device with id [${id}] is not found`, 32);
export const itemNotFound = () => new ApiError(404, "Requested item wasn't found!", 32);

export interface PolicyContext {
  session: Session;
  carsAssetId: string;
  diagAssetId: string;
  /** Present when deviceOf(route) named a device. */
  owner?: Owner;
}

/** Allowed (undefined) or the refusal to answer. The body checks of writes are separate (below). */
export function decide(r: Route, c: PolicyContext): ApiError | undefined {
  const mine = c.session.customerId.toLowerCase();
  const ownsDevice = c.owner?.kind === 'customer' && c.owner.id === mine;
  switch (r.op) {
    case 'customerByTitle':
      return r.title === c.session.title ? undefined : notYours();
    case 'updateCustomer':
      return undefined; // checked against the body in updateCustomerBody
    case 'customerDevices':
      return r.customerId === mine ? undefined : notYours();
    case 'ownerReminders': case 'saveOwnerReminders':
      return r.customerId === mine ? undefined : notYours(); // each key's car is checked in reminders.ts
    case 'deviceInfo': case 'deviceValues': case 'saveDeviceValues': case 'oneWayCommand': case 'unassignDevice':
      return ownsDevice ? undefined : notYours();
    case 'claimDevice':
      return undefined; // the device, its secret and the owner's bounds are checked in claimDevice
    case 'deviceByName':
      return undefined; // the answer is checked in deviceByNameVisible
    case 'assetValues':
      return r.assetId === c.carsAssetId.toLowerCase() || r.assetId === c.diagAssetId.toLowerCase() ? undefined : notYours();
    case 'assetProfiles': case 'image':
      return undefined;
  }
}

/** A device found by name is shown only when it is unassigned or the session's own. */
export function deviceByNameVisible(device: { customerId?: { id?: string } | null } | undefined, s: Session): boolean {
  const owner = ownerOf(device?.customerId?.id);
  return owner.kind === 'unassigned' || (owner.kind === 'customer' && owner.id === s.customerId.toLowerCase());
}


/** Every key a telemetry save would write, for each body form the platform accepts. */
export function keysWritten(body: unknown): string[] | undefined {
  const one = (o: unknown): string[] | undefined => {
    if (!o || typeof o !== 'object' || Array.isArray(o)) return undefined;
    const rec = o as Record<string, unknown>;
    if ('ts' in rec && 'values' in rec) {
      const v = rec.values;
      if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
      return Object.keys(v);
    }
    return Object.keys(rec);
  };
  if (Array.isArray(body)) {
    const all: string[] = [];
    for (const item of body) {
      const k = one(item);
      if (!k) return undefined;
      all.push(...k);
    }
    return all;
  }
  return one(body);
}

/** The customer-update body, checked: the session's own id and title; only address is taken. */
export function updateCustomerBody(raw: Buffer | undefined, s: Session): { address: string | null } | ApiError {
  const body = objectBody(raw);
  if (body instanceof ApiError) return body;
  const id = body.id as { id?: unknown; entityType?: unknown } | null | undefined;
  if (!id || typeof id !== 'object' || typeof id.id !== 'string') return notYours(); // creating customers is the gateway's job
  if (id.id.toLowerCase() !== s.customerId.toLowerCase() || (id.entityType ?? 'CUSTOMER') !== 'CUSTOMER') return notYours();
  if (body.title !== s.title) return notYours();
  const address = body.address ?? null;
  if (address !== null && typeof address !== 'string') return badRequest('address must be text');
  if (typeof address === 'string' && address.length > 4096) return badRequest('address is too long');
  return { address };
}
