// Behaviours of the real platform that could not be confirmed from its source. Each one is decided here,
// in one place, so it can be changed without hunting through the routes.

/** Access token signed with another key: 4.x lets jjwt's exception escape the auth filter (500/2). */
export const FOREIGN_SIGNATURE = {
  status: 500,
  errorCode: 2,
  message: 'JWT signature does not match locally computed signature. JWT validity cannot be asserted and should not be trusted.',
};

/** An auth header without the `Bearer ` prefix: answered like a missing header (401/10). */
export const NON_BEARER_HEADER_MESSAGE = 'Authentication failed';

/** A refresh token sent as an access token (or the reverse): rejected as a bad token, 401/10. */
export const WRONG_TOKEN_KIND_MESSAGE = 'Authentication failed';

/** Unknown /api path: Spring 6 wording for a missing handler. */
export function unknownPathMessage(path: string): string {
  return `No static resource ${path.replace(/^\//, '')}.`;
}

/** Spring's 405/415 wording. */
export function methodNotSupportedMessage(method: string): string {
  return `Request method '${method}' is not supported`;
}
export function contentTypeNotSupportedMessage(ct: string | undefined): string {
  return `Content-Type '${ct || 'application/octet-stream'}' is not supported`;
}

/** Body over the size limit (413/31). */
export function payloadTooLargeMessage(limit: number): string {
  return `Payload size exceeds the limit of ${limit} bytes`;
}

/** Content type of the plain-text error bodies of telemetry and RPC endpoints. */
export const PLAIN_TEXT = 'text/plain;charset=UTF-8';

/** Unknown sort property on paged lists (400/31). */
export function badSortPropertyMessage(prop: string): string {
  return `Invalid sort property: ${prop}`;
}

/** Telemetry on an entity type other than DEVICE/ASSET (a valid enum name): answered as not found. */
export const OTHER_ENTITY_NOT_FOUND = 'Requested entity wasn\'t found!';

/** Interval check applies only to aggregated queries; a raw query with endTs < startTs answers {}. */
export const MAX_TS_INTERVALS = 700;
export function tooManyIntervalsMessage(count: number): string {
  return `Incorrect TsKvQuery. Number of intervals is to high - ${count}. Please increase 'interval' parameter for your query or reduce the time range of the query.`;
}
export function badIntervalMessage(interval: number): string {
  return `Invalid TsKvQuery: 'interval' must be greater than 0, but got ${interval}. Please check your query parameters and ensure 'interval' is a positive value.`;
}
/** `orderBy` other than ASC (any case) means DESC. `intervalType`/`timeZone` are accepted and ignored
 * (only MILLISECONDS buckets are built). */
export const ORDER_ASC = 'ASC';

/** Empty body on POST telemetry: Spring's missing @RequestBody → 400 JSON "Invalid request body". */
export const EMPTY_TELEMETRY_BODY_IS_JSON_ERROR = true;

/** One-way RPC body without a `method`: 400 JSON 31 "Invalid request body" (the real one fails with a 500). */
export const RPC_MISSING_METHOD_IS_BAD_BODY = true;
/** No 30 s async cap on RPC calls: the answer comes when the RPC expires, however long that is. */
export const RPC_ASYNC_CAP_MS: number | null = null;

/** Device HTTP API. Unknown access token: 401 empty (as the HTTP transport answers). Bad payload: 400 empty. */
export const DEVICE_API_UNAUTHORIZED = 401;
export const DEVICE_API_BAD_PAYLOAD = 400;
/** RPC long poll: timeout query param in ms, 0/absent → default; capped; 408 empty on timeout. */
export const DEVICE_RPC_DEFAULT_TIMEOUT_MS = 60000;
export const DEVICE_RPC_MAX_TIMEOUT_MS = 300000;
export const DEVICE_RPC_TIMEOUT_STATUS = 408;

/** Image not found (404/32). */
export function imageNotFoundMessage(key: string): string {
  return `Image with key [${key}] is not found`;
}

/** Entity update keeps the stored createdTime whatever the body says. */
export const KEEP_CREATED_TIME_ON_UPDATE = true;

/** additionalInfo of devices created by the seed. */
export const SEED_DEVICE_ADDITIONAL_INFO = { gateway: false, overwriteActivityTime: false, description: '' };

/** Ids are random (v4) UUIDs; real platform uses time-based ones. */
export const ID_KIND = 'v4';

/** Login e-mail lookup ignores case. */
export const EMAIL_CASE_INSENSITIVE = true;

/**
 * Attribute endpoints answer every error in the JSON error shape (the telemetry endpoints' plain-text
 * bodies are not used): unknown entity 404/32, another customer's entity 403/20, bad body or scope 400/31.
 */
export const ATTRIBUTE_SCOPES = ['CLIENT_SCOPE', 'SERVER_SCOPE', 'SHARED_SCOPE'] as const;
/** Scopes a user may write; the client scope belongs to the device. */
export const WRITABLE_ATTRIBUTE_SCOPES: readonly string[] = ['SERVER_SCOPE', 'SHARED_SCOPE'];
export function invalidScopeMessage(scope: string): string {
  return `Invalid scope: ${scope}`;
}
export const NO_ATTRIBUTES_MESSAGE = 'No attributes data found in request body!';
export const NOT_AN_OBJECT_MESSAGE = 'Request is not a JSON object';
export function emptyKeysMessage(): string {
  return 'Empty keys: ';
}
/** Saves need a JSON content type (the body is read as JSON by the framework), else 415/31. */
export const ATTRIBUTES_NEED_JSON_CONTENT_TYPE = true;
/**
 * The device state service's server attributes: `active` always (false until the first activity, stamped
 * with the creation time then), `lastActivityTime` once the device was active. They are computed from the
 * device state and shadow stored attributes of the same name.
 */
export const DEVICE_STATE_ATTRIBUTES = ['active', 'lastActivityTime'] as const;
