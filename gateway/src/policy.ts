import { ApiError, badRequest, notYours, objectBody } from './errors.js';
import type { Session } from './session.js';

export const NULL_UUID = '13814000-1dd2-11b2-8080-808080808080';
const U = '([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})';

/** Device keys the app writes: its car description and the service records with their odometer twins. */
export const SERVICE_KEYS = [
  'alternatorBelt', 'coolerBelt', 'engineOil', 'airFilter', 'oilFilter', 'antifreeze', 'petrolFilter',
  'cabinFilter', 'brakeOil', 'hydraulicOil', 'auxiliaryGearbox', 'differentialOil', 'gearboxOil', 'timingBelt', 'candle',
] as const;
export const WRITABLE_KEYS: ReadonlySet<string> = new Set(['carInfo', ...SERVICE_KEYS, ...SERVICE_KEYS.map((k) => `${k}KM`)]);

export type Route =
  | { op: 'customerByTitle'; title: string }
  | { op: 'updateCustomer' }
  | { op: 'customerDevices'; customerId: string; query: string }
  | { op: 'deviceInfo'; deviceId: string }
  | { op: 'deviceValues'; deviceId: string; query: string }
  | { op: 'saveDeviceValues'; deviceId: string; query: string }
  | { op: 'oneWayCommand'; deviceId: string }
  | { op: 'deviceByName'; name: string }
  | { op: 'claimDevice'; name: string }
  | { op: 'unassignDevice'; deviceId: string }
  | { op: 'assetValues'; assetId: string; query: string }
  | { op: 'assetProfiles'; query: string }
  | { op: 'image'; key: string };

function onlyParam(query: string, name: string): string | undefined {
  const q = new URLSearchParams(query);
  const all = [...q.keys()];
  if (all.length !== 1 || all[0] !== name) return undefined;
  return q.get(name) ?? undefined;
}

const lower = (s: string) => s.toLowerCase();
// Compiled once: matchRoute runs on every forwarded call.
const RE_CUSTOMER_DEVICES = new RegExp(`^/api/customer/${U}/devices$`);
const RE_DEVICE_INFO = new RegExp(`^/api/device/info/${U}$`);
const RE_DEVICE_VALUES = new RegExp(`^/api/plugins/telemetry/DEVICE/${U}/values/timeseries$`);
const RE_ASSET_VALUES = new RegExp(`^/api/plugins/telemetry/ASSET/${U}/values/timeseries$`);
const RE_SAVE_VALUES = new RegExp(`^/api/plugins/telemetry/DEVICE/${U}/timeseries/ANY$`);
const RE_ONE_WAY = new RegExp(`^/api/plugins/rpc/oneway/${U}$`);
// The platform's own claim call; a device name is one path segment of printable characters.
const RE_CLAIM = /^\/api\/customer\/device\/([^/?#]{1,255})\/claim$/;
const RE_UNASSIGN = new RegExp(`^/api/customer/device/${U}$`);


/** Which operation of the app a request is, or null: anything not listed is refused. */
export function matchRoute(method: string, rawUrl: string): Route | null {
  const qi = rawUrl.indexOf('?');
  const path = qi < 0 ? rawUrl : rawUrl.slice(0, qi);
  const query = qi < 0 ? '' : rawUrl.slice(qi + 1);
  let m: RegExpMatchArray | null;
  switch (method) {
    case 'GET': {
      if (path === '/api/tenant/customers') {
        const title = onlyParam(query, 'customerTitle');
        return title === undefined ? null : { op: 'customerByTitle', title };
      }
      if (path === '/api/tenant/devices') {
        const name = onlyParam(query, 'deviceName');
        return name === undefined || name === '' ? null : { op: 'deviceByName', name };
      }
      if ((m = path.match(RE_CUSTOMER_DEVICES))) return { op: 'customerDevices', customerId: lower(m[1]), query };
      if ((m = path.match(RE_DEVICE_INFO)) && !query) return { op: 'deviceInfo', deviceId: lower(m[1]) };
      if ((m = path.match(RE_DEVICE_VALUES))) {
        return { op: 'deviceValues', deviceId: lower(m[1]), query };
      }
      if ((m = path.match(RE_ASSET_VALUES))) {
        return { op: 'assetValues', assetId: lower(m[1]), query };
      }
      if (path === '/api/assetProfiles') return { op: 'assetProfiles', query };
      if ((m = path.match(/^\/api\/images\/tenant\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,199})$/)) && !query) return { op: 'image', key: m[1] };
      return null;
    }
    case 'POST': {
      if (path === '/api/customer' && !query) return { op: 'updateCustomer' };
      if ((m = path.match(RE_SAVE_VALUES)) && (query === '' || query === 'scope=ANY')) {
        return { op: 'saveDeviceValues', deviceId: lower(m[1]), query };
      }
      if ((m = path.match(RE_ONE_WAY)) && !query) return { op: 'oneWayCommand', deviceId: lower(m[1]) };
      if ((m = path.match(RE_CLAIM)) && !query) {
        let name: string;
        try {
          name = decodeURIComponent(m[1]);
        } catch {
          return null;
        }
        return name.trim() && !/[\u0000-\u001f/]/.test(name) ? { op: 'claimDevice', name } : null;
      }
      return null;
    }
    case 'DELETE': {
      if ((m = path.match(RE_UNASSIGN)) && !query) return { op: 'unassignDevice', deviceId: lower(m[1]) };
      return null;
    }
    default:
      return null;
  }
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
  const id = body.id;
  if (!id || typeof id !== 'object' || typeof id.id !== 'string') return notYours(); // creating customers is the gateway's job
  if (id.id.toLowerCase() !== s.customerId.toLowerCase() || (id.entityType ?? 'CUSTOMER') !== 'CUSTOMER') return notYours();
  if (body.title !== s.title) return notYours();
  const address = body.address ?? null;
  if (address !== null && typeof address !== 'string') return badRequest('address must be text');
  if (typeof address === 'string' && address.length > 4096) return badRequest('address is too long');
  return { address };
}
