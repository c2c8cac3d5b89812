// The owner's reminders, kept on the platform as server-scope attributes of the owner's own customer
// record: one value per car under `<deviceId>reminders`, holding the same JSON text the phone stores.
// A value is parsed, checked member by member and written again in that one form; nothing else of the
// customer's attributes is reachable.
import type { FastifyReply } from 'fastify';
import type { GatewayContext } from './context.js';
import { ApiError, badRequest, notYours } from './errors.js';
import type { Answer } from './claim.js';
import type { Session } from './session.js';
import { CONTROL } from './query.js';
import { parseWriteBody, writeTooLarge } from './guards.js';

/** Bounds of one car's value; the app keeps to them before it writes. */
export const REMINDER_BOUNDS = {
  /** reminders per car */
  count: 100,
  /** a title, in characters (code points) */
  titleChars: 300,
} as const;

const KEY = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})reminders$/;
// Jalali year/month/day without leading zeros, as the date dialog writes them.
const DATE = /^[1-9]\d{0,3}\/(?:[1-9]|1[0-2])\/(?:[1-9]|[12]\d|3[01])$/;
const MEMBERS = ['title', 'fromDate', 'toDate', 'latLng', 'distance', 'active'];

/** The device a reminder key names, or undefined for any other key (upper-case ids included). */
export function reminderDevice(key: string): string | undefined {
  return KEY.exec(key)?.[1];
}

export const reminderKey = (deviceId: string) => `${deviceId}reminders`;

/** Each key's device, for a read: every key a reminder key, none twice (the query check refuses repeats). */
export function reminderDevices(keys: readonly string[], max: number): string[] | ApiError {
  if (keys.length === 0 || keys.length > max) return badRequest(`Between 1 and ${max} reminder keys may be read at once`);
  const devices: string[] = [];
  for (const k of keys) {
    const d = reminderDevice(k);
    if (!d) return notYours();
    devices.push(d);
  }
  return devices;
}

/** A real in its shortest form that reads back the same, with a fractional part when whole (`1.0`). */
function realText(n: number): string {
  const s = String(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isReal = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const inRange = (v: unknown, lo: number, hi: number): v is number => isReal(v) && v >= lo && v <= hi;

/**
 * One car's value checked and written again in the phone's form: a JSON array of reminders, each with
 * exactly the six members, in order, compact, reals with a fractional part. The reason when refused.
 */
export function rebuildReminders(value: unknown): string | string[] {
  if (typeof value !== 'string') return ['the value must be the reminders as JSON text'];
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return ['the value is not valid JSON'];
  }
  if (!Array.isArray(list)) return ['the value must be a JSON array'];
  if (list.length > REMINDER_BOUNDS.count) return [`a car holds at most ${REMINDER_BOUNDS.count} reminders`];
  const out: string[] = [];
  for (const r of list) {
    if (!isRecord(r) || Object.keys(r).length !== MEMBERS.length || MEMBERS.some((m) => !(m in r))) {
      return ['each reminder has exactly title, fromDate, toDate, latLng, distance and active'];
    }
    const { title, fromDate, toDate, latLng, distance, active } = r;
    if (typeof title !== 'string' || !title.trim() || CONTROL.test(title) || [...title].length > REMINDER_BOUNDS.titleChars) {
      return [`a title is 1 to ${REMINDER_BOUNDS.titleChars} characters of text`];
    }
    if (typeof fromDate !== 'string' || typeof toDate !== 'string' || !DATE.test(fromDate) || !DATE.test(toDate)) {
      return ['dates are Jalali year/month/day'];
    }
    const coords = isRecord(latLng) && Object.keys(latLng).length === 1 ? latLng.coordinates : undefined;
    if (!Array.isArray(coords) || coords.length !== 2 || !inRange(coords[0], -180, 180) || !inRange(coords[1], -90, 90)) {
      return ['latLng is {"coordinates": [longitude, latitude]}'];
    }
    // the radius as a fraction of 10 km
    if (!isReal(distance) || distance <= 0 || distance > 1) return ['distance is above 0 and at most 1.0'];
    if (typeof active !== 'boolean') return ['active is true or false'];
    out.push(`{"title":${JSON.stringify(title)},"fromDate":"${fromDate}","toDate":"${toDate}",`
      + `"latLng":{"coordinates":[${realText(coords[0])},${realText(coords[1])}]},"distance":${realText(distance)},"active":${active}}`);
  }
  return `[${out.join(',')}]`;
}

/**
 * The save body `{"<deviceId>reminders": "<json>", …}`, checked and rebuilt: reminder keys only, each
 * value in the phone's form, bounded in keys and bytes. The devices named, for the ownership check.
 */
export function saveRemindersBody(
  raw: Buffer | undefined, l: { maxWriteBytes: number; carsPerOwner: number },
): { body: string; devices: string[] } | ApiError {
  const tooLarge = () => writeTooLarge(l.maxWriteBytes);
  const parsed = parseWriteBody(raw, l.maxWriteBytes, 'Invalid request body');
  if (parsed instanceof ApiError) return parsed;
  const { body } = parsed;
  if (!isRecord(body)) return badRequest('Invalid request body');
  const entries = Object.entries(body);
  if (entries.length === 0) return badRequest('No attributes data found in request body!');
  if (entries.length > l.carsPerOwner) return badRequest(`A save holds the reminders of at most ${l.carsPerOwner} cars`);
  const devices: string[] = [];
  const parts: string[] = [];
  for (const [key, value] of entries) {
    const device = reminderDevice(key);
    if (!device) return notYours();
    const rebuilt = rebuildReminders(value);
    if (Array.isArray(rebuilt)) return badRequest(`Reminders refused: ${rebuilt[0]}`);
    devices.push(device);
    parts.push(`${JSON.stringify(key)}:${JSON.stringify(rebuilt)}`);
  }
  const out = `{${parts.join(',')}}`;
  return Buffer.byteLength(out) > l.maxWriteBytes ? tooLarge() : { body: out, devices };
}

export type RemindersRoute =
  | { op: 'ownerReminders'; customerId: string; keys: string[] }
  | { op: 'saveOwnerReminders'; customerId: string };

const path = (customerId: string) => `/api/plugins/telemetry/CUSTOMER/${customerId}`;

/** Every device is the session's own car (read afresh where the cache is cold). */
async function allMine(ctx: GatewayContext, devices: readonly string[], s: Session): Promise<boolean> {
  const mine = s.customerId.toLowerCase();
  const owners = await Promise.all(devices.map((d) => ctx.ownership.owner(d)));
  return owners.every((o) => o.kind === 'customer' && o.id === mine);
}

/** Reads or saves the owner's reminders on their own customer record; the customer id is checked by `decide`. */
export async function ownerReminders(
  ctx: GatewayContext, a: Answer, route: RemindersRoute, raw: Buffer | undefined, session: Session, reply: FastifyReply,
) {
  const { platform, limits, rates } = ctx;
  if (route.op === 'ownerReminders') {
    const devices = reminderDevices(route.keys, limits.carsPerOwner);
    if (devices instanceof ApiError) return a.refuse(reply, devices);
    if (!(await allMine(ctx, devices, session))) return a.refuse(reply, notYours());
    const url = `${path(route.customerId)}/values/attributes/SERVER_SCOPE?keys=${devices.map(reminderKey).join(',')}`;
    return a.pass(reply, await platform.call('GET', url), url);
  }
  const checked = saveRemindersBody(raw, limits);
  if (checked instanceof ApiError) return a.refuse(reply, checked);
  if (!(await allMine(ctx, checked.devices, session))) return a.refuse(reply, notYours());
  await rates.hit(`write:${session.sid}`, limits.writesPerMinute, 60_000, 'Too many saves in a minute; wait a moment');
  const url = `${path(route.customerId)}/attributes/SERVER_SCOPE`;
  return a.pass(reply, await platform.call('POST', url, { body: checked.body, contentType: 'application/json' }), url);
}
