// Devices (paged lists, lookup by name, info, assign and unassign), assets, asset profiles and their images.
import { NULL_UUID } from '../types.js';
import { badRequest, forbidden, notFound, sendJson } from '../http.js';
import type { AssetProfileRow, AssetRow, DeviceRow } from '../store.js';
import * as C from '../choices.js';
import {
  checkCustomer, checkDevice, idOf, pageOf, pageParams, parseJson, role, textMatcher, uuid,
  type Ctx, type Handler, type PageParams, type RouteDef,
} from './common.js';

/**
 * Answers the REST reads of devices, assets, asset profiles and images, and moves devices between
 * customers. Handlers check the caller's role and the entity, query the store, and let the row
 * mappers turn snake_case columns into the JSON that clients get. Device lists are loaded whole,
 * filtered in memory and handed to pageOf with a function that supplies the sort values, so just
 * the rows of the returned page are mapped. A change of customer is followed by a fresh read, so
 * the answer carries the new state.
 */
function deviceJson(r: DeviceRow) {
  return {
    id: idOf('DEVICE', r.id), createdTime: r.created_time, additionalInfo: parseJson(r.additional_info),
    tenantId: idOf('TENANT', r.tenant_id), customerId: idOf('CUSTOMER', r.customer_id), name: r.name, type: r.type,
    label: r.label, deviceProfileId: idOf('DEVICE_PROFILE', r.device_profile_id), deviceData: parseJson(r.device_data),
    firmwareId: null, softwareId: null, externalId: parseJson(r.external_id), version: r.version,
  };
}

/**
 * The asset table has no external id column, so externalId goes out as a fixed null and the key is
 * still present.
 */
function assetJson(r: AssetRow) {
  return {
    id: idOf('ASSET', r.id), createdTime: r.created_time, additionalInfo: parseJson(r.additional_info),
    tenantId: idOf('TENANT', r.tenant_id), customerId: idOf('CUSTOMER', r.customer_id), name: r.name, type: r.type,
    label: r.label, assetProfileId: idOf('ASSET_PROFILE', r.asset_profile_id), externalId: null, version: r.version,
  };
}

/**
 * SQLite stores is_default as the integer 1 or 0, so it is compared with 1 to give clients a real
 * boolean.
 */
function assetProfileJson(r: AssetProfileRow) {
  return {
    id: idOf('ASSET_PROFILE', r.id), createdTime: r.created_time, tenantId: idOf('TENANT', r.tenant_id),
    name: r.name, description: r.description, image: r.image, defaultRuleChainId: null, defaultDashboardId: null,
    defaultQueueName: null, defaultEdgeRuleChainId: null, externalId: null, version: r.version,
    default: r.is_default === 1,
  };
}

/**
 * Each name here needs its own case in pagedDevices, or the list would sort on null for it.
 */
const DEVICE_SORT = ['createdTime', 'name', 'deviceProfileName', 'label', 'customerTitle'];

function pagedDevices(c: Ctx, p: PageParams, rows: DeviceRow[]) {
  const type = c.query.get('type');
  const match = textMatcher(p.textSearch);
  const store = c.engine.store;
  // A missing or blank type means no type filter. Otherwise the type must be exactly equal, while
  // the text is matched against name and label.
  const filtered = rows.filter((d) => (!type || type.trim() === '' || d.type === type) && match(d.name, d.label));
  const page = pageOf(filtered, p, (d, prop) => {
    switch (prop) {
      case 'createdTime': return d.created_time;
      case 'name': return d.name;
      case 'label': return d.label;
      // Sorting by type gives the profile order, since createDevice picks the profile whose name
      // equals the type.
      case 'deviceProfileName': return d.type;
      // A customer id without a row gives null instead of failing.
      case 'customerTitle': return store.customer(d.customer_id)?.title ?? null;
      default: return null;
    }
  });
  return { ...page, data: page.data.map(deviceJson) };
}

const customerDevices: Handler = (c) => {
  const p = pageParams(c, DEVICE_SORT);
  const cl = role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  const cust = checkCustomer(c, uuid(c.params.id));
  sendJson(c.res, 200, pagedDevices(c, p, c.engine.store.devicesOf(cl.tenantId, cust.id)));
};

const tenantDevices: Handler = (c) => {
  const name = c.query.get('deviceName');
  // One path serves two requests: with deviceName present, even empty, the answer is a single
  // device object, and without it a page.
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
  // NULL_UUID marks an unassigned device, so the lookup is skipped and customerTitle goes out as
  // null.
  const cust = d.customer_id === NULL_UUID ? undefined : c.engine.store.customer(d.customer_id);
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
  // setDeviceCustomer raises the version on every run, so assigning the customer a device already
  // has must skip it: a device at version 4 stays at 4.
  if (d.customer_id !== cust.id) c.engine.store.setDeviceCustomer(d.id, cust.id);
  // Read again because d still holds the customer and version from before the update.
  sendJson(c.res, 200, deviceJson(c.engine.store.device(d.id)!));
};

const unassignDevice: Handler = (c) => {
  role(c, 'TENANT_ADMIN');
  const d = checkDevice(c, uuid(c.params.did));
  // Refused before the update, which would otherwise raise the version with no change of customer.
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
  // Claims are present because this route is not registered as public. The tenant must match for
  // both roles, and a customer user must also own the asset.
  if (a.tenant_id !== cl.tenantId || (cl.scopes[0] === 'CUSTOMER_USER' && a.customer_id !== cl.customerId)) throw forbidden();
  sendJson(c.res, 200, assetJson(a));
};

// ---- asset profiles and images ----

const assetProfiles: Handler = (c) => {
  const p = pageParams(c, ['createdTime', 'name', 'description', 'isDefault']);
  const cl = role(c, 'TENANT_ADMIN');
  const match = textMatcher(p.textSearch);
  const rows = c.engine.store.assetProfiles(cl.tenantId).filter((r) => match(r.name));
  // The last branch covers isDefault, the one sort name left over, and compares the stored 0 or 1.
  const page = pageOf(rows, p, (r, prop) =>
    prop === 'createdTime' ? r.created_time : prop === 'name' ? r.name : prop === 'description' ? r.description : r.is_default);
  sendJson(c.res, 200, { ...page, data: page.data.map(assetProfileJson) });
};

const tenantImage: Handler = (c) => {
  const cl = role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  // The lookup includes the caller's tenant, so a key that exists only under another tenant is not
  // found.
  const img = c.engine.store.image(cl.tenantId, c.params.key);
  if (!img) throw notFound(C.imageNotFoundMessage(c.params.key));
  c.res.writeHead(200, { 'Content-Type': img.mime, 'Content-Length': img.data.length });
  c.res.end(img.data);
};

export const deviceRoutes: RouteDef[] = [
  ['DELETE', '/api/customer/device/:did', unassignDevice],
  ['GET', '/api/customer/:id/devices', customerDevices],
  ['POST', '/api/customer/:cid/device/:did', assignDevice],
  ['GET', '/api/tenant/devices', tenantDevices],
  ['GET', '/api/device/info/:id', getDeviceInfo],
  ['GET', '/api/device/:id', getDevice],
  ['GET', '/api/asset/:id', getAsset],
  ['GET', '/api/assetProfiles', assetProfiles],
  ['GET', '/api/images/tenant/:key', tenantImage],
];
