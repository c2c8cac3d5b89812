// Customers: lookup by title, create and update (full replacement), read, delete.
import { randomUUID } from 'node:crypto';
import { ApiError, badRequest, forbidden, notFound, sendEmpty, sendJson } from '../http.js';
import { validateCustomerTitle } from '../engine.js';
import { ValidationError, type CustomerRow } from '../store.js';
import {
  EMAIL_RE, UUID_RE, checkCustomer, entityBody, idOf, parseJson, required, role, str, uuid, type Handler, type RouteDef,
} from './common.js';

/**
 * The two JSON columns are kept as text and parsed again here, the reverse of what saveCustomer
 * does. The name has no column of its own and repeats the title.
 */
function customerJson(r: CustomerRow) {
  return {
    id: idOf('CUSTOMER', r.id), createdTime: r.created_time, additionalInfo: parseJson(r.additional_info),
    country: r.country, state: r.state, city: r.city, address: r.address, address2: r.address2, zip: r.zip,
    phone: r.phone, email: r.email, title: r.title, tenantId: idOf('TENANT', r.tenant_id),
    externalId: parseJson(r.external_id), version: r.version, name: r.title,
  };
}

const customerByTitle: Handler = (c) => {
  const title = required(c, 'customerTitle', 'String');
  const cl = role(c, 'TENANT_ADMIN');
  // The lookup is limited to the caller's tenant, so a title that exists only in another tenant
  // gives 404, not 403.
  const cust = c.engine.store.customerByTitle(cl.tenantId, title);
  if (!cust) throw notFound(`Customer with title [${title}] is not found`);
  sendJson(c.res, 200, customerJson(cust));
};

/**
 * Creates when the body has no id and updates when it has one. The shape of the body is checked
 * first, then the existing row, then title and email, so a malformed field is reported even if the
 * id is unknown.
 */
const saveCustomer: Handler = (c) => {
  const b = entityBody(c);
  const cl = role(c, 'TENANT_ADMIN');
  const store = c.engine.store;
  let id: string | null = null;
  if (b.id !== undefined && b.id !== null) {
    const raw = b.id as { id?: unknown };
    // The cast above checks nothing at run time; this test does. It answers with the general body
    // error rather than the message uuid() would give.
    if (typeof raw !== 'object' || typeof raw.id !== 'string' || !UUID_RE.test(raw.id)) throw badRequest('Invalid request body');
    id = raw.id.toLowerCase();
  }
  // The version is optional, and null means that the caller wants no conflict check.
  let version: number | null = null;
  if (b.version !== undefined && b.version !== null) {
    if (typeof b.version !== 'number' || !Number.isInteger(b.version)) throw badRequest('Invalid request body');
    version = b.version;
  }
  // Absent fields become null, which makes an update a full replacement: sending only id and title
  // clears country, email and the others.
  const fields = {
    title: str(b.title), country: str(b.country), state: str(b.state), city: str(b.city), address: str(b.address),
    address2: str(b.address2), zip: str(b.zip), phone: str(b.phone), email: str(b.email),
  };
  // Any JSON value is accepted and stored as text, whereas externalId below must be an object or
  // array.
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
    // The tenant check must precede the write, since updateCustomer is given a row with no caller
    // attached.
    if (existing.tenant_id !== cl.tenantId) throw forbidden();
  }
  const titleError = validateCustomerTitle(fields.title);
  // The title! assertions below rely on this validation having refused a null title.
  if (titleError) throw badRequest(titleError);
  // An empty email is allowed and stored as "", distinct from null.
  if (fields.email !== null && fields.email !== '' && !EMAIL_RE.test(fields.email)) {
    throw badRequest(`Invalid email address format '${fields.email}'!`);
  }
  try {
    if (existing) {
      // With version 3 stored, a request carrying 2 gets a 409, while one carrying 3 or none is
      // saved as version 4.
      if (version !== null && version !== existing.version) throw new ApiError(409, 35, 'Customer was already changed by someone else');
      // Id, tenant and creation time come from the stored row, so the body can't alter them. The
      // version continues from the stored one, not from the request.
      const row: CustomerRow = {
        ...fields, title: fields.title!, id: existing.id, tenant_id: existing.tenant_id,
        created_time: existing.created_time, additional_info, external_id, version: existing.version + 1,
      };
      store.updateCustomer(row);
      // The row is read back so that the answer shows what the store now holds.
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
    // Validation failures from the store become a 400. The 409 thrown inside this block isn't one
    // of them and passes on through the rethrow.
    if (e instanceof ValidationError) throw badRequest(e.message);
    throw e;
  }
};

const getCustomer: Handler = (c) => {
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  // The role check admits customer users, and checkCustomer then limits them to their own
  // customer.
  sendJson(c.res, 200, customerJson(checkCustomer(c, uuid(c.params.id))));
};

const deleteCustomer: Handler = (c) => {
  role(c, 'TENANT_ADMIN');
  // The check must come before the delete, which is given nothing but the id.
  const cust = checkCustomer(c, uuid(c.params.id));
  c.engine.store.deleteCustomer(cust.id);
  sendEmpty(c.res, 200);
};

/**
 * Creating and updating share one POST path without an id, so the body alone decides between them.
 */
export const customerRoutes: RouteDef[] = [
  ['GET', '/api/tenant/customers', customerByTitle],
  ['POST', '/api/customer', saveCustomer],
  ['GET', '/api/customer/:id', getCustomer],
  ['DELETE', '/api/customer/:id', deleteCustomer],
];
