// What an app may ask of the live relay: the subscription the app sends and nothing more. Field names
// are looked up as own properties only ("__proto__", "valueOf" and the like are unknown fields).
import { LIVE_KEYS } from 'common';
import type { LimitSettings } from '../limits.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- app JSON, read field by field once its shape is checked
type Json = Record<string, any>;

export { LIVE_KEYS };
const LIVE = new Set<string>(LIVE_KEYS);
const ENTITY_FIELDS = new Set(['name', 'label', 'type']);
/** Points per key in a first message; the platform's default is 100. */
export const LIVE_LIMIT_MAX = 1000;

/** The longest device name a subscription may name, in UTF-8 bytes (the platform's name column holds 255). */
export const NAME_MAX_BYTES = 255;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

type Check = (v: unknown, at: string) => string | undefined;
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const opt = (c: Check): Check => (v, at) => (v === undefined || v === null ? undefined : c(v, at));
const num: Check = (v, at) => (typeof v === 'number' && Number.isFinite(v) ? undefined : `${at} must be a number`);
// The app sends no text search; any non-empty one is refused rather than sized.
const noText: Check = (v, at) => (v === '' ? undefined : `${at} must be empty`);
const flag: Check = (v, at) => (typeof v === 'boolean' ? undefined : `${at} must be true or false`);
const oneOf = (values: readonly string[]): Check => (v, at) =>
  (typeof v === 'string' && values.includes(v) ? undefined : `${at} is not one of ${values.join(', ')}`);
const between = (lo: number, hi: number): Check => (v, at) =>
  num(v, at) ?? ((v as number) >= lo && (v as number) <= hi ? undefined : `${at} must be from ${lo} to ${hi}`);
const listOf = (item: Check, max: number): Check => (v, at) => {
  if (!Array.isArray(v)) return `${at} must be a list`;
  if (v.length > max) return `${at} holds more than ${max} entries`;
  for (let i = 0; i < v.length; i++) {
    const p = item(v[i], `${at}[${i}]`);
    if (p) return p;
  }
  return undefined;
};
/** An object with only the named fields, each checked (absent or null allowed unless the check says otherwise). */
const shape = (fields: Record<string, Check>): Check => (v, at) => {
  if (!isObj(v)) return `${at} must be an object`;
  for (const k of Object.keys(v)) if (!has(fields, k)) return `${at}.${k} is not a known field`;
  for (const k of Object.keys(fields)) {
    const p = fields[k](has(v, k) ? v[k] : undefined, `${at}.${k}`);
    if (p) return p;
  }
  return undefined;
};
const required = (c: Check): Check => (v, at) => (v === undefined || v === null ? `${at} is required` : c(v, at));
const liveKey: Check = (v, at) => (typeof v === 'string' && LIVE.has(v) ? undefined : `${at} is not a live key`);
const tsKey = shape({ type: required(oneOf(['TIME_SERIES'])), key: required(liveKey) });
const fieldKey = shape({ type: required(oneOf(['ENTITY_FIELD'])), key: required(oneOf([...ENTITY_FIELDS])) });

const checkPageLink = opt(shape({
  pageSize: opt(between(1, 1)), page: opt(between(0, 0)), textSearch: opt(noText), dynamic: opt(flag),
  sortOrder: opt(shape({ key: opt(fieldKey), direction: opt(oneOf(['ASC', 'DESC'])) })),
}));
const emptyList: Check = (v, at) => (Array.isArray(v) && v.length === 0 ? undefined : `${at} must be empty`);
const checkQuery: Check = shape({
  entityFilter: required((v, at) => (isObj(v) ? undefined : `${at} must be an object`)), // resolved apart
  pageLink: checkPageLink,
  keyFilters: opt(emptyList),
  entityFields: opt(listOf(fieldKey, ENTITY_FIELDS.size)),
  latestValues: opt(listOf(tsKey, LIVE_KEYS.length)),
});

function cmdCheck(l: Pick<LimitSettings, 'liveWindowMaxMs'>): Check {
  return shape({
    type: opt(oneOf(['ENTITY_DATA'])),
    cmdId: required(num),
    query: required(checkQuery),
    latestCmd: opt(shape({ keys: required(listOf(tsKey, LIVE_KEYS.length)) })),
    tsCmd: opt(shape({
      keys: required(listOf(liveKey, LIVE_KEYS.length)),
      startTs: required(num),
      timeWindow: required(between(1, l.liveWindowMaxMs)),
      interval: opt(num),
      limit: opt(between(0, LIVE_LIMIT_MAX)),
      agg: opt(oneOf(['NONE'])),
    })),
  });
}

/** A checked subscription: the device filter to resolve and the one live command it asks for. */
export interface LiveRequest {
  filter: { byName: string } | { byId: string };
  kind: 'ts' | 'latest';
  keys: string[];
  /** tsCmd's history window and points per key (latest: unused). */
  startTs: number;
  endTs: number;
  limit: number;
  query: Json;
}

/** The problem with an app's subscription command, or what it asks for. */
export function checkLiveCmd(cmd: unknown, l: Pick<LimitSettings, 'liveWindowMaxMs'>): { problem: string; code?: number } | LiveRequest {
  if (!isObj(cmd)) return { problem: 'cmd must be an object' };
  if (!isObj(cmd.query) || !isObj(cmd.query.entityFilter)) return { problem: 'Query is empty!' };
  const p = cmdCheck(l)(cmd, 'cmd');
  if (p) return { problem: p };
  const hasTs = cmd.tsCmd !== undefined && cmd.tsCmd !== null;
  const hasLatest = cmd.latestCmd !== undefined && cmd.latestCmd !== null;
  if (hasTs === hasLatest) return { problem: 'cmd needs exactly one of tsCmd and latestCmd' };
  const f = cmd.query.entityFilter as Json;
  let filter: LiveRequest['filter'];
  if (f.type === 'entityName' && f.entityType === 'DEVICE' && typeof f.entityNameFilter === 'string' && Object.keys(f).length === 3) {
    if (Buffer.byteLength(f.entityNameFilter, 'utf8') > NAME_MAX_BYTES) return { problem: `The device name is longer than ${NAME_MAX_BYTES} bytes` };
    filter = { byName: f.entityNameFilter };
  } else if (f.type === 'singleEntity' && isObj(f.singleEntity) && f.singleEntity.entityType === 'DEVICE' &&
    typeof f.singleEntity.id === 'string' && Object.keys(f).length === 2) {
    if (!UUID.test(f.singleEntity.id)) return { problem: 'Invalid device id' };
    filter = { byId: f.singleEntity.id.toLowerCase() };
  } else return { problem: 'Only a device named exactly can be subscribed' };
  const keys = hasTs ? [...new Set(cmd.tsCmd.keys as string[])] : [...new Set((cmd.latestCmd.keys as Json[]).map((k) => k.key as string))];
  if (!keys.length) return { problem: 'cmd must name at least one key' };
  const { entityFilter: _f, ...query } = cmd.query as Json;
  return {
    filter,
    kind: hasTs ? 'ts' : 'latest',
    keys,
    startTs: hasTs ? cmd.tsCmd.startTs : 0,
    endTs: hasTs ? cmd.tsCmd.startTs + cmd.tsCmd.timeWindow : 0,
    limit: hasTs && cmd.tsCmd.limit ? cmd.tsCmd.limit : 100,
    query,
  };
}

/** Drops values reported before `since` from an upstream message; undefined when nothing is left. */
export function dropBefore(text: string, since: number): string | undefined {
  if (!since) return text;
  let old = false;
  for (const m of text.matchAll(/"ts":(\d+)/g)) {
    if (Number(m[1]) < since && m[1] !== '0') {
      old = true;
      break;
    }
  }
  if (!old) return text;
  let j: Json;
  try {
    j = JSON.parse(text);
  } catch {
    return undefined;
  }
  let left = 0;
  const clean = (e: Json) => {
    if (isObj(e.timeseries)) {
      for (const [k, list] of Object.entries(e.timeseries as Record<string, Json[]>)) {
        if (!Array.isArray(list)) continue;
        const kept = list.filter((p) => !(Number(p?.ts) < since));
        left += kept.length;
        e.timeseries[k] = kept;
      }
    }
    if (isObj(e.latest)) {
      for (const group of Object.values(e.latest as Record<string, Json>)) {
        if (!isObj(group)) continue;
        for (const [k, p] of Object.entries(group)) {
          if (isObj(p) && Number(p.ts) < since && Number(p.ts) !== 0 && !ENTITY_FIELDS.has(k)) group[k] = { ts: 0, value: '' };
          else left++;
        }
      }
    }
  };
  if (Array.isArray(j.update)) j.update.forEach(clean);
  if (Array.isArray(j.data?.data)) {
    j.data.data.forEach(clean);
    left++; // a first message is always delivered, emptied or not
  }
  return left ? JSON.stringify(j) : undefined;
}
