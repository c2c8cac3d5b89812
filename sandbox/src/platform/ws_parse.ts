// Strict reading of WebSocket command payloads. The platform's mapper fails on unknown fields
// everywhere except inside `query` and `entityFilter`; a failure anywhere rejects the whole payload.

export class PayloadError extends Error {}

/**
 * Declared as const so that the same array serves as the runtime check in entityKey and as the
 * source of the EntityKeyType union; a value added here is accepted by both at once.
 */
export const ENTITY_KEY_TYPES = [
  'ENTITY_FIELD', 'TIME_SERIES', 'ATTRIBUTE', 'CLIENT_ATTRIBUTE', 'SHARED_ATTRIBUTE', 'SERVER_ATTRIBUTE',
  'ALARM_FIELD',
] as const;
export type EntityKeyType = (typeof ENTITY_KEY_TYPES)[number];

export interface EntityKey { type: EntityKeyType; key: string }

/**
 * Holds what the client sent after type coercion, with no range check: a missing pageSize arrives
 * as 0 and a negative page passes through, so whoever uses these values has to check them.
 */
export interface PageLink {
  pageSize: number;
  page: number;
  textSearch: string | null;
  sortOrder: { key: EntityKey | null; direction: 'ASC' | 'DESC' } | null;
  dynamic: boolean;
}

/**
 * A null entityFilter or pageLink means the field was absent or null in the payload, while absent
 * key lists become empty arrays.
 */
export interface EntityDataQuery {
  /** Raw filter object; its `type` is checked, other fields are read when the filter runs. */
  entityFilter: Record<string, unknown> | null;
  pageLink: PageLink | null;
  entityFields: EntityKey[];
  latestValues: EntityKey[];
}

/**
 * The numbers are 0 when the client leaves them out, so an omitted limit and an explicit 0 look
 * the same here; agg stays null when omitted.
 */
export interface TsCmd {
  keys: string[];
  startTs: number;
  timeWindow: number;
  limit: number;
  agg: string | null;
}

export interface HistoryCmd {
  keys: string[];
  startTs: number;
  endTs: number;
  limit: number;
  agg: string | null;
}

/**
 * A null sub-command means it was not sent. That differs from an empty one: a latestCmd of {}
 * becomes { keys: [] }, not null.
 */
export interface EntityDataCmd {
  kind: 'entityData';
  cmdId: number;
  query: EntityDataQuery | null;
  latestCmd: { keys: EntityKey[] } | null;
  tsCmd: TsCmd | null;
  historyCmd: HistoryCmd | null;
}

export interface UnsubscribeCmd { kind: 'entityDataUnsubscribe'; cmdId: number }

/** Legacy v1 time-series subscription (`tsSubCmds`). */
export interface TsSubCmd {
  kind: 'tsSub';
  cmdId: number;
  entityType: string | null;
  entityId: string | null;
  /**
   * Null when the text is missing or blank; otherwise the names split out of the comma-separated
   * text.
   */
  keys: string[] | null;
  scope: string | null;
  unsubscribe: boolean;
  startTs: number;
  timeWindow: number;
  limit: number;
}

/** Accepted and ignored (alarms, counts, attributes, notifications). */
export interface IgnoredCmd { kind: 'ignored' }

/**
 * Told apart by the kind literal, which the parsers set themselves and do not copy from the
 * payload's type field.
 */
export type WsCommand = EntityDataCmd | UnsubscribeCmd | TsSubCmd | IgnoredCmd;

export interface AuthCmd { cmdId: number; token: string | null; apiKey: string | null }

export interface ParsedPayload { authCmd: AuthCmd | null; cmds: WsCommand[] }

/**
 * The never return type lets callers write "return fail(...)" in functions of any result type. The
 * constant itself has no type annotation, so TypeScript does not narrow after a bare fail(...)
 * call; that is why casts such as "v as Obj" follow such checks.
 */
const fail = (what: string): never => {
  throw new PayloadError(what);
};

type Obj = Record<string, unknown>;

/**
 * Gate for each JSON object read here. Null and undefined both come back as null, meaning absent,
 * and the caller decides whether that is acceptable. Passing null for allowed turns off the
 * unknown-field check. The where path goes into the error text, for example "cmds[0].query: not an
 * object".
 */
function object(v: unknown, allowed: readonly string[] | null, where: string): Obj | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object' || Array.isArray(v)) fail(`${where}: not an object`);
  const o = v as Obj;
  if (allowed) {
    for (const k of Object.keys(o)) if (!allowed.includes(k)) fail(`${where}: unknown field "${k}"`);
  }
  return o;
}

// Scalars follow the mapper's default coercions: numbers from numeric text, text from numbers.
function num(v: unknown, where: string, dflt: number): number {
  // An absent value takes the default, but empty text does not: "" fails the digit pattern below
  // and rejects the payload.
  if (v === null || v === undefined) return dflt;
  // Fractions are cut toward zero, so 12.9 gives 12 and -3.7 gives -3.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  // Only whole numbers are accepted as text: " 42 " gives 42, while "1.5" and "1e3" are rejected.
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return fail(`${where}: not a number`);
}

function str(v: unknown, where: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return fail(`${where}: not text`);
}

/**
 * Only real booleans and the exact texts "true" and "false" pass; 1 or "TRUE" rejects the payload.
 * Absent counts as false.
 */
function bool(v: unknown, where: string): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === 'false') return v === 'true';
  return fail(`${where}: not a boolean`);
}

/**
 * An absent list reads as empty. Elements for which item returns null are dropped, so the result
 * can be shorter than the input; the index in the error path still refers to the position in the
 * input.
 */
function list<T>(v: unknown, where: string, item: (x: unknown, where: string) => T | null): T[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) return fail(`${where}: not a list`);
  const out: T[] = [];
  v.forEach((x, i) => {
    const r = item(x, `${where}[${i}]`);
    if (r !== null) out.push(r);
  });
  return out;
}

/**
 * Matching is case-sensitive. Null means the field was absent, and each caller chooses what
 * follows: a default, a null result or a failure.
 */
function oneOf<T extends string>(v: unknown, values: readonly T[], where: string): T | null {
  const s = str(v, where);
  if (s === null) return null;
  if (!(values as readonly string[]).includes(s)) fail(`${where}: unknown value "${s}"`);
  return s as T;
}

function entityKey(v: unknown, where: string): EntityKey | null {
  const o = object(v, ['type', 'key'], where);
  if (!o) return null;
  const type = oneOf(o.type, ENTITY_KEY_TYPES, `${where}.type`);
  const key = str(o.key, `${where}.key`);
  // An empty type has already failed in oneOf, so this catches absent fields. An empty key text is
  // let through, because key is compared with null and not tested for truthiness.
  if (!type || key === null) return fail(`${where}: type and key are required`);
  return { type, key };
}

const textItem = (x: unknown, where: string) => str(x, where);

const FILTER_TYPES = [
  'singleEntity', 'entityList', 'entityName', 'entityType', 'assetType', 'deviceType', 'edgeType',
  'entityViewType', 'apiUsageState', 'relationsQuery', 'assetSearchQuery', 'deviceSearchQuery',
  'entityViewSearchQuery', 'edgeSearchQuery',
];

const AGG = ['MIN', 'MAX', 'AVG', 'SUM', 'COUNT', 'NONE'] as const;

function pageLink(v: unknown, where: string): PageLink | null {
  const o = object(v, ['pageSize', 'page', 'textSearch', 'sortOrder', 'dynamic'], where);
  if (!o) return null;
  const so = object(o.sortOrder, ['key', 'direction'], `${where}.sortOrder`);
  return {
    pageSize: num(o.pageSize, `${where}.pageSize`, 0),
    page: num(o.page, `${where}.page`, 0),
    textSearch: str(o.textSearch, `${where}.textSearch`),
    sortOrder: so
      ? {
          key: entityKey(so.key, `${where}.sortOrder.key`),
          direction: oneOf(so.direction, ['ASC', 'DESC'] as const, `${where}.sortOrder.direction`) ?? 'ASC',
        }
      : null,
    dynamic: bool(o.dynamic, `${where}.dynamic`),
  };
}

/**
 * The tolerance for unknown fields covers this level and the filter object. The page link and the
 * entity keys inside the query go through their own strict readers, so an extra field there still
 * rejects the payload.
 */
function query(v: unknown, where: string): EntityDataQuery | null {
  const o = object(v, null, where); // the query tolerates unknown fields
  if (!o) return null;
  const f = object(o.entityFilter, null, `${where}.entityFilter`);
  // A filter may be absent altogether, but one that is present must name a type from FILTER_TYPES.
  // The remaining filter fields are passed on unread.
  if (f) {
    const t = str(f.type, `${where}.entityFilter.type`);
    if (t === null || !FILTER_TYPES.includes(t)) fail(`${where}.entityFilter: unknown type`);
  }
  // Only the outer shape is checked here; the elements are not read and the result has no field
  // for them.
  if (o.keyFilters !== undefined && o.keyFilters !== null && !Array.isArray(o.keyFilters)) {
    fail(`${where}.keyFilters: not a list`);
  }
  return {
    entityFilter: f,
    pageLink: pageLink(o.pageLink, `${where}.pageLink`),
    entityFields: list(o.entityFields, `${where}.entityFields`, entityKey),
    latestValues: list(o.latestValues, `${where}.latestValues`, entityKey),
  };
}

const TIME_CMD_FIELDS = ['keys', 'startTs', 'interval', 'limit', 'agg', 'intervalType', 'timeZoneId',
  'fetchLatestPreviousPoint'];

/** tsCmd and historyCmd differ only in the field that ends the range (`timeWindow` or `endTs`). */
function timeCmd(v: unknown, where: string, endField: 'timeWindow' | 'endTs') {
  // The allowed fields include just the one end field for this kind of command, so a tsCmd
  // carrying endTs, or a historyCmd carrying timeWindow, is rejected as having an unknown field.
  const o = object(v, [...TIME_CMD_FIELDS, endField], where);
  if (!o) return null;
  // These four calls are made for their checks alone and their results are dropped: a malformed
  // value still rejects the payload even though nothing downstream receives it.
  num(o.interval, `${where}.interval`, 0);
  str(o.intervalType, `${where}.intervalType`);
  str(o.timeZoneId, `${where}.timeZoneId`);
  bool(o.fetchLatestPreviousPoint, `${where}.fetchLatestPreviousPoint`);
  const keys = list(o.keys, `${where}.keys`, textItem);
  const startTs = num(o.startTs, `${where}.startTs`, 0);
  const end = num(o[endField], `${where}.${endField}`, 0);
  return { keys, startTs, end, limit: num(o.limit, `${where}.limit`, 0), agg: oneOf(o.agg, AGG, `${where}.agg`) };
}

function tsCmd(v: unknown, where: string): TsCmd | null {
  const c = timeCmd(v, where, 'timeWindow');
  // A null from timeCmd passes straight through as "not sent"; otherwise the neutral end value
  // gets its specific name back.
  return c && { keys: c.keys, startTs: c.startTs, timeWindow: c.end, limit: c.limit, agg: c.agg };
}

function historyCmd(v: unknown, where: string): HistoryCmd | null {
  const c = timeCmd(v, where, 'endTs');
  return c && { keys: c.keys, startTs: c.startTs, endTs: c.end, limit: c.limit, agg: c.agg };
}

function entityDataCmd(v: unknown, where: string): EntityDataCmd | null {
  // type has to be in this list because parseCmdsPayload hands over the whole command object,
  // including the type field it dispatched on. The same holds for the other strict command
  // readers.
  const o = object(v, ['type', 'cmdId', 'query', 'historyCmd', 'latestCmd', 'tsCmd', 'aggHistoryCmd',
    'aggTsCmd'], where);
  if (!o) return null;
  object(o.aggHistoryCmd, null, `${where}.aggHistoryCmd`);
  object(o.aggTsCmd, null, `${where}.aggTsCmd`);
  const lc = object(o.latestCmd, ['keys'], `${where}.latestCmd`);
  return {
    kind: 'entityData',
    cmdId: num(o.cmdId, `${where}.cmdId`, 0),
    query: query(o.query, `${where}.query`),
    latestCmd: lc ? { keys: list(lc.keys, `${where}.latestCmd.keys`, entityKey) } : null,
    tsCmd: tsCmd(o.tsCmd, `${where}.tsCmd`),
    historyCmd: historyCmd(o.historyCmd, `${where}.historyCmd`),
  };
}

function unsubscribeCmd(v: unknown, where: string): UnsubscribeCmd | null {
  const o = object(v, ['type', 'cmdId'], where);
  if (!o) return null;
  return { kind: 'entityDataUnsubscribe', cmdId: num(o.cmdId, `${where}.cmdId`, 0) };
}

function tsSubCmd(v: unknown, where: string): TsSubCmd | null {
  const o = object(v, ['type', 'cmdId', 'entityType', 'entityId', 'keys', 'scope', 'unsubscribe', 'startTs',
    'timeWindow', 'interval', 'limit', 'agg'], where);
  if (!o) return null;
  num(o.interval, `${where}.interval`, 0);
  oneOf(o.agg, AGG, `${where}.agg`);
  // Keys arrive here as one comma-separated text, unlike the JSON lists in tsCmd and historyCmd;
  // an actual list fails in str. For example "temp, hum," becomes ['temp', 'hum'], blank text
  // becomes null, and a lone "," becomes an empty array.
  const keys = str(o.keys, `${where}.keys`);
  return {
    kind: 'tsSub',
    cmdId: num(o.cmdId, `${where}.cmdId`, 0),
    entityType: str(o.entityType, `${where}.entityType`),
    entityId: str(o.entityId, `${where}.entityId`),
    keys: keys === null || keys.trim() === '' ? null : keys.split(',').map((k) => k.trim()).filter(Boolean),
    scope: str(o.scope, `${where}.scope`),
    unsubscribe: bool(o.unsubscribe, `${where}.unsubscribe`),
    startTs: num(o.startTs, `${where}.startTs`, 0),
    timeWindow: num(o.timeWindow, `${where}.timeWindow`, 0),
    limit: num(o.limit, `${where}.limit`, 0),
  };
}

/**
 * The contents are not looked at, but the value must still be an object: a number or a list in its
 * place rejects the payload.
 */
function ignored(v: unknown, where: string): IgnoredCmd | null {
  return object(v, null, where) ? { kind: 'ignored' } : null;
}

/** Lists of the legacy envelope, in the order their commands run. */
const LEGACY_LISTS: [string, (v: unknown, where: string) => WsCommand | null][] = [
  ['attrSubCmds', ignored],
  ['tsSubCmds', tsSubCmd],
  ['historyCmds', ignored],
  ['entityDataCmds', entityDataCmd],
  ['entityDataUnsubscribeCmds', unsubscribeCmd],
  ['alarmDataCmds', ignored],
  ['alarmDataUnsubscribeCmds', ignored],
  ['entityCountCmds', ignored],
  ['entityCountUnsubscribeCmds', ignored],
  ['alarmCountCmds', ignored],
  ['alarmCountUnsubscribeCmds', ignored],
];

/**
 * Maps a command's type text to its reader for the unified envelope. Types that are accepted
 * without effect must be listed too, since an unlisted type rejects the whole payload.
 */
const CMD_TYPES: Record<string, (v: unknown, where: string) => WsCommand | null> = {
  ENTITY_DATA: entityDataCmd,
  ENTITY_DATA_UNSUBSCRIBE: unsubscribeCmd,
  TIMESERIES: tsSubCmd,
  ATTRIBUTES: ignored,
  TIMESERIES_HISTORY: ignored,
  ENTITY_COUNT: ignored,
  ALARM_DATA: ignored,
  ALARM_COUNT: ignored,
  ALARM_STATUS: ignored,
  NOTIFICATIONS: ignored,
  NOTIFICATIONS_COUNT: ignored,
  MARK_NOTIFICATIONS_AS_READ: ignored,
  MARK_ALL_NOTIFICATIONS_AS_READ: ignored,
  ENTITY_COUNT_UNSUBSCRIBE: ignored,
  ALARM_DATA_UNSUBSCRIBE: ignored,
  ALARM_COUNT_UNSUBSCRIBE: ignored,
  ALARM_STATUS_UNSUBSCRIBE: ignored,
  NOTIFICATIONS_UNSUBSCRIBE: ignored,
};

function json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fail('not JSON');
  }
}

export function parseLegacyPayload(text: string): ParsedPayload {
  // The table's names double as the allowed top-level fields, so adding a row to LEGACY_LISTS both
  // permits the field and reads it.
  const o = object(json(text), LEGACY_LISTS.map(([k]) => k), 'payload');
  if (!o) return fail('payload: empty');
  const cmds: WsCommand[] = [];
  // Walking the table, not the payload's own fields, makes the command order independent of the
  // order in which the client wrote the lists.
  for (const [name, item] of LEGACY_LISTS) cmds.push(...list(o[name], name, item));
  return { authCmd: null, cmds };
}

function authCmd(v: unknown, where: string): AuthCmd | null {
  const o = object(v, ['cmdId', 'token', 'apiKey', 'type'], where);
  if (!o) return null;
  return {
    cmdId: num(o.cmdId, `${where}.cmdId`, 0),
    token: str(o.token, `${where}.token`),
    apiKey: str(o.apiKey, `${where}.apiKey`),
  };
}

export function parseCmdsPayload(text: string): ParsedPayload {
  const o = object(json(text), ['authCmd', 'cmds'], 'payload');
  if (!o) return fail('payload: empty');
  // Commands keep the order of the client's list, and null entries are skipped. One bad entry
  // throws out of the whole call, so no partial result is returned.
  const cmds = list(o.cmds, 'cmds', (x, where) => {
    const c = object(x, null, where);
    if (!c) return null;
    const type = str(c.type, `${where}.type`);
    // The own-property check keeps a type such as "toString" from finding a function inherited
    // from Object.prototype and being called as a reader.
    const parse = type !== null && Object.prototype.hasOwnProperty.call(CMD_TYPES, type) ? CMD_TYPES[type] : undefined;
    if (!parse) return fail(`${where}: unknown type`);
    return parse(c, where);
  });
  // authCmd is read after the commands, so when both are malformed the error reported is the one
  // from cmds. It is null when the payload has none.
  return { authCmd: authCmd(o.authCmd, 'authCmd'), cmds };
}
