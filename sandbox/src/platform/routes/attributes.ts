// Attributes of an entity by scope: save, read (one scope or all), list keys, delete.
import { ApiError, badRequest, sendEmpty, sendJson, sendJsonText } from '../http.js';
import { AttributeValueError, JsonSyntaxError, attributeValue, parseRawJson, typedJsonText, type Kv } from '../json.js';
import * as C from '../choices.js';
import { forbidden, notFound } from '../http.js';
import {
  checkEntity, entityTypeParam, isJsonContentType, javaSplit, required, role, uuid, type Ctx, type Handler, type RouteDef,
} from './common.js';

/**
 * The scope is matched exactly and with case against the list in choices, so a lower-case spelling
 * is refused with a 400 that echoes the given text.
 */
function scopeParam(s: string): string {
  if (!(C.ATTRIBUTE_SCOPES as readonly string[]).includes(s)) {
    throw badRequest(`No enum constant org.thingsboard.server.common.data.AttributeScope.${s}`);
  }
  return s;
}

/**
 * The attribute endpoints also take a customer (the platform keeps attributes of every entity): a
 * customer user reaches only their own; devices and assets as the telemetry endpoints check them.
 */
function attributeEntity(c: Ctx, type: string, id: string): 'DEVICE' | 'ASSET' | 'CUSTOMER' {
  // Every other type goes to checkEntity, which accepts devices and assets and answers 404 for the
  // rest. The 'json' argument makes its refusals ApiErrors instead of plain text.
  if (type !== 'CUSTOMER') return checkEntity(c, type, id, 'json');
  const cust = c.engine.store.customer(id);
  if (!cust) throw notFound("Customer with requested id wasn't found!");
  const cl = c.claims!;
  // The tenant must match for every caller. A customer user must also name their own customer id,
  // while a tenant admin reaches any customer of the tenant.
  if (cust.tenant_id !== cl.tenantId || (cl.scopes[0] === 'CUSTOMER_USER' && cl.customerId !== id)) throw forbidden();
  return 'CUSTOMER';
}

/**
 * The order of checks decides which error a faulty request gets: path parameters, role, content
 * type, JSON syntax, scope, attribute values and last the entity. Nothing is stored until all have
 * passed, so one bad value rejects the whole request.
 */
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
    // Only syntax errors become a 400. Anything else thrown by the parser is passed on unchanged.
    if (e instanceof JsonSyntaxError) throw badRequest('Invalid request body');
    throw e;
  }
  if (!C.WRITABLE_ATTRIBUTE_SCOPES.includes(scope)) throw badRequest(C.invalidScopeMessage(scope));
  // parseRawJson yields a Map for a JSON object, so arrays and scalars stop here.
  if (!(body instanceof Map)) throw badRequest(C.NOT_AN_OBJECT_MESSAGE);
  const kvs: Kv[] = [];
  try {
    for (const [k, v] of body) {
      const kv = attributeValue(k, v);
      // attributeValue can return nothing for an entry, which is then left out. If no entry
      // remains, as with the body {}, the length check below answers 400.
      if (kv) kvs.push(kv);
    }
  } catch (e) {
    if (e instanceof AttributeValueError) throw badRequest(e.message);
    throw e;
  }
  if (kvs.length === 0) throw badRequest(C.NO_ATTRIBUTES_MESSAGE);
  attributeEntity(c, type, id);
  c.engine.saveAttributes(id, scope, kvs);
  sendEmpty(c.res, 200);
};

/** The entity and optional scope of a read, checked in the platform's order. */
function readTarget(c: Ctx): { type: 'DEVICE' | 'ASSET' | 'CUSTOMER'; id: string; scope: string | null } {
  const type = entityTypeParam(c.params.type);
  const id = uuid(c.params.id);
  // Routes without a :scope segment leave the parameter undefined. It becomes null, which
  // readAttributes receives as "no single scope".
  const scope = c.params.scope === undefined ? null : scopeParam(c.params.scope);
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  return { type: attributeEntity(c, type, id), id, scope };
}

const getAttributes: Handler = (c) => {
  const { type, id, scope } = readTarget(c);
  const keysParam = c.query.get('keys');
  // An absent or empty parameter gives undefined, meaning no key filter. A lone "," gives an empty
  // array instead, because javaSplit drops both empty parts.
  const keys = keysParam === null || keysParam === '' ? undefined : javaSplit(keysParam);
  const rows = c.engine.readAttributes(type, id, scope, keys);
  // The answer is joined as text because typedJsonText already returns JSON for the value; passing
  // it through JSON.stringify would quote it a second time. The key is plain text and does need
  // the escaping.
  const items = rows.map((r) => `{"lastUpdateTs":${r.last_update_ts},"key":${JSON.stringify(r.key)},"value":${typedJsonText(r.kind, r.v)}}`);
  sendJsonText(c.res, 200, `[${items.join(',')}]`);
};

const getAttributeKeys: Handler = (c) => {
  const { type, id, scope } = readTarget(c);
  // The same key can occur in several scopes when none was given. The Set keeps its first
  // occurrence, so each key is listed once.
  sendJson(c.res, 200, [...new Set(c.engine.readAttributes(type, id, scope).map((r) => r.key))]);
};

const deleteAttributes: Handler = (c) => {
  const type = entityTypeParam(c.params.type);
  const id = uuid(c.params.id);
  const scope = scopeParam(c.params.scope);
  // A missing parameter fails here, before the role check. An empty one passes and is caught
  // below, once javaSplit has turned it into an empty list.
  const keysParam = required(c, 'keys', 'String');
  role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
  const keys = javaSplit(keysParam);
  if (keys.length === 0) throw badRequest(C.emptyKeysMessage());
  attributeEntity(c, type, id);
  c.engine.deleteAttributes(id, scope, keys);
  sendEmpty(c.res, 200);
};

/**
 * Both POST paths share one handler and read the same parameter names. Each read exists with and
 * without :scope, which is what readTarget tells apart.
 */
export const attributeRoutes: RouteDef[] = [
  ['POST', '/api/plugins/telemetry/:type/:id/attributes/:scope', saveAttributes],
  ['POST', '/api/plugins/telemetry/:type/:id/:scope', saveAttributes],
  ['GET', '/api/plugins/telemetry/:type/:id/values/attributes', getAttributes],
  ['GET', '/api/plugins/telemetry/:type/:id/values/attributes/:scope', getAttributes],
  ['GET', '/api/plugins/telemetry/:type/:id/keys/attributes', getAttributeKeys],
  ['GET', '/api/plugins/telemetry/:type/:id/keys/attributes/:scope', getAttributeKeys],
  ['DELETE', '/api/plugins/telemetry/:type/:id/:scope', deleteAttributes],
];
