// The platform operations the gateway forwards, one function each (named like the gateway's
// routes). The only place where platform paths are written; every id and name is encoded here.
import type { RequestOptions } from './server_client';
import { EVENT_KEY, type CarAlertSettings, type QuietHours } from 'common';
import { ServerError } from './server_error';

/** What carries a call to the gateway: the `ServerClient`, or `HttpServiceImpl` around one. */
export interface PlatformClient {
  request<T>(method: string, path: string, body?: unknown, options?: RequestOptions): Promise<T>;
}

/** An entity reference as the platform writes it. Fields are unchecked: callers read what they need. */
export interface EntityRef {
  id?: unknown;
  entityType?: unknown;
}

export interface Customer {
  id?: EntityRef;
  title?: unknown;
  address?: unknown;
}

export interface Device {
  id?: EntityRef;
  name?: unknown;
  customerId?: EntityRef | null;
}

export interface DeviceInfo extends Device {
  active?: unknown;
}

export interface PageData<T> {
  data?: T[];
  totalElements?: unknown;
  hasNext?: unknown;
}

export interface AssetProfile {
  id?: EntityRef;
  name?: unknown;
  image?: unknown;
}

/** One point of a time series (values are texts unless strict types were asked for). */
export interface TsPoint {
  ts?: number;
  value?: unknown;
}

/** Latest or ranged values: key → points; keys without data are absent. */
export type TimeSeries = Record<string, TsPoint[] | undefined>;

export interface PageQuery {
  pageSize?: number;
  page?: number;
  /** device type; '' asks for every type */
  type?: string;
}

export interface ValuesQuery {
  keys?: readonly string[];
  startTs?: number;
  endTs?: number;
  limit?: number;
  orderBy?: 'ASC' | 'DESC';
}

/** The body of a one-way command. */
export interface OneWayCommand {
  method: string;
  params: unknown;
  timeout?: number;
  persistent?: boolean;
}

/** The customer update: the gateway keeps only `address` of the stored record. */
export interface CustomerUpdate {
  id: { id: string; entityType: 'CUSTOMER' };
  title: string;
  address: string | null;
}

const seg = encodeURIComponent;

function queryOf(params: [string, string | number | undefined][]): string {
  const parts = params.filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

function pageQuery(q: PageQuery): string {
  return queryOf([['pageSize', q.pageSize ?? 100], ['page', q.page ?? 0], ['type', q.type]]);
}

function valuesQuery(q: ValuesQuery): string {
  return queryOf([
    ['keys', q.keys?.join(',')], ['startTs', q.startTs], ['endTs', q.endTs], ['limit', q.limit], ['orderBy', q.orderBy],
  ]);
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** An answer that must be a JSON object (an empty or other answer is a failure of its own). */
async function objectAnswer<T>(p: Promise<unknown>): Promise<T> {
  const v = await p;
  if (!isRecord(v)) throw new ServerError(200, 'unreadable answer', undefined, undefined, v);
  return v as T;
}

async function pageAnswer<T>(p: Promise<unknown>): Promise<PageData<T>> {
  const page = await objectAnswer<PageData<T>>(p);
  if (page.data !== undefined && !Array.isArray(page.data)) throw new ServerError(200, 'unreadable answer', undefined, undefined, page);
  return page;
}

const json: RequestOptions = { answer: 'json' };

/** The customer whose title is this (the owner's mobile number). */
export function customerByTitle(c: PlatformClient, title: string): Promise<Customer> {
  return objectAnswer(c.request('GET', `/api/tenant/customers${queryOf([['customerTitle', title]])}`, undefined, json));
}

/** Saves the owner's own record (the gateway changes only its address). */
export async function updateCustomer(c: PlatformClient, customer: CustomerUpdate): Promise<void> {
  await c.request('POST', '/api/customer', customer);
}

/** The customer's devices, one page. */
export function customerDevices(c: PlatformClient, customerId: string, page: PageQuery = {}): Promise<PageData<Device>> {
  return pageAnswer(c.request('GET', `/api/customer/${seg(customerId)}/devices${pageQuery(page)}`, undefined, json));
}

/** The device with its `active` state. */
export function deviceInfo(c: PlatformClient, deviceId: string): Promise<DeviceInfo> {
  return objectAnswer(c.request('GET', `/api/device/info/${seg(deviceId)}`, undefined, json));
}

/** The device's latest values (no range), or its values in [startTs, endTs). */
export function deviceValues(
  c: PlatformClient, deviceId: string, query: ValuesQuery = {}, options: { signal?: AbortSignal } = {},
): Promise<TimeSeries> {
  const path = `/api/plugins/telemetry/DEVICE/${seg(deviceId)}/values/timeseries${valuesQuery(query)}`;
  return objectAnswer(c.request('GET', path, undefined, { ...json, signal: options.signal }));
}

/** Writes values on the device (key → value; the gateway takes only the keys the app writes). */
export async function saveDeviceValues(c: PlatformClient, deviceId: string, values: Record<string, unknown>): Promise<void> {
  await c.request('POST', `/api/plugins/telemetry/DEVICE/${seg(deviceId)}/timeseries/ANY?scope=ANY`, values);
}

/** Sends a command the car does not answer; resolves when the platform has delivered it. */
export async function oneWayCommand(c: PlatformClient, deviceId: string, command: OneWayCommand): Promise<void> {
  await c.request('POST', `/api/plugins/rpc/oneway/${seg(deviceId)}`, command);
}

/** The device with this name (its code); another owner's device answers as not found. */
export function deviceByName(c: PlatformClient, name: string): Promise<Device> {
  return objectAnswer(c.request('GET', `/api/tenant/devices${queryOf([['deviceName', name]])}`, undefined, json));
}

/** Takes the device by its name and claim secret (the gateway checks the secret, then assigns it). */
export async function claimDevice(c: PlatformClient, name: string, secretKey: string): Promise<void> {
  await c.request('POST', `/api/customer/device/${seg(name)}/claim`, { secretKey });
}

/** Ends the device's assignment to its customer. */
export async function unassignDevice(c: PlatformClient, deviceId: string): Promise<void> {
  await c.request('DELETE', `/api/customer/device/${seg(deviceId)}`);
}

/** One attribute as the platform answers it. */
export interface Attribute {
  key?: unknown;
  value?: unknown;
  lastUpdateTs?: unknown;
}

const remindersKey = (deviceId: string) => `${deviceId}reminders`;

/**
 * The owner's saved reminders of these cars (device id → the stored JSON text); a car with nothing
 * saved is absent. Kept as server-scope attributes of the owner's own customer record.
 */
export async function ownerReminders(c: PlatformClient, customerId: string, deviceIds: readonly string[]): Promise<Record<string, string>> {
  const keys = deviceIds.map(remindersKey).join(',');
  const path = `/api/plugins/telemetry/CUSTOMER/${seg(customerId)}/values/attributes/SERVER_SCOPE${queryOf([['keys', keys]])}`;
  const answer = await c.request<unknown>('GET', path, undefined, json);
  if (!Array.isArray(answer)) throw new ServerError(200, 'unreadable answer', undefined, undefined, answer);
  const out: Record<string, string> = {};
  for (const a of answer as Attribute[]) {
    const id = deviceIds.find((d) => remindersKey(d) === a?.key);
    if (id !== undefined && typeof a.value === 'string') out[id] = a.value;
  }
  return out;
}

/** Saves the owner's reminders of these cars (device id → the JSON text the phone stores). */
export async function saveOwnerReminders(c: PlatformClient, customerId: string, values: Record<string, string>): Promise<void> {
  const body = Object.fromEntries(Object.entries(values).map(([id, v]) => [remindersKey(id), v]));
  await c.request('POST', `/api/plugins/telemetry/CUSTOMER/${seg(customerId)}/attributes/SERVER_SCOPE`, body);
}

/** The latest values of a catalogue asset (car brands and models, trouble-code descriptions). */
export function assetValues(c: PlatformClient, assetId: string, query: ValuesQuery = {}): Promise<TimeSeries> {
  return objectAnswer(c.request('GET', `/api/plugins/telemetry/ASSET/${seg(assetId)}/values/timeseries${valuesQuery(query)}`, undefined, json));
}

/** One page of asset profiles (their pictures). */
export function assetProfiles(c: PlatformClient, page: Omit<PageQuery, 'type'> = {}): Promise<PageData<AssetProfile>> {
  return pageAnswer(c.request('GET', `/api/assetProfiles${pageQuery(page)}`, undefined, json));
}

/** An image of the platform's gallery, by its key, as bytes. */
export function image(c: PlatformClient, key: string): Promise<Uint8Array> {
  return c.request('GET', `/api/images/tenant/${seg(key)}`, undefined, { answer: 'bytes' });
}

/** The live-telemetry WebSocket of a gateway origin ('' for the page's own). */
export function liveTelemetryUrl(origin: string): string {
  const base = origin || (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1');
  return base.replace(/^http/, 'ws') + '/api/ws/plugins/telemetry';
}

// --- alerts: the gateway's own routes (not forwarded to the platform) ---

/** The car's kept events (the gateway's telemetry key), newest first, strictly before `endTs`. */
export function alertHistory(c: PlatformClient, deviceId: string, endTs: number, limit: number, options: { signal?: AbortSignal } = {}): Promise<TimeSeries> {
  return deviceValues(c, deviceId, { keys: [EVENT_KEY], startTs: 0, endTs, limit, orderBy: 'DESC' }, options);
}

export interface CarAlertsAnswer {
  settings?: unknown;
  guard?: unknown;
}

/** The car's alert choices and its guard state. */
export function carAlerts(c: PlatformClient, deviceId: string): Promise<CarAlertsAnswer> {
  return objectAnswer(c.request('GET', `/alerts/cars/${seg(deviceId)}`, undefined, json));
}

export function saveCarAlerts(c: PlatformClient, deviceId: string, settings: CarAlertSettings): Promise<CarAlertsAnswer> {
  return objectAnswer(c.request('PUT', `/alerts/cars/${seg(deviceId)}`, settings, json));
}

/** Arms or disarms the car's guard; answers the new state. */
export function setGuard(c: PlatformClient, deviceId: string, armed: boolean): Promise<Record<string, unknown>> {
  return objectAnswer(c.request('POST', `/alerts/cars/${seg(deviceId)}/guard`, { armed }, json));
}

/** The gateway's public application server key (base64url). */
export async function pushKey(c: PlatformClient): Promise<string> {
  const a = await objectAnswer<{ publicKey?: unknown }>(c.request('GET', '/alerts/push/key', undefined, json));
  if (typeof a.publicKey !== 'string' || !a.publicKey) throw new ServerError(200, 'unreadable answer', undefined, undefined, a);
  return a.publicKey;
}

export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  lang: 'fa' | 'en';
}

export async function addPushSubscription(c: PlatformClient, body: PushSubscriptionBody): Promise<void> {
  await c.request('POST', '/alerts/push', body);
}

export async function removePushSubscription(c: PlatformClient, endpoint: string): Promise<void> {
  await c.request('DELETE', '/alerts/push', { endpoint });
}

/** Pushes a test event to this sign-in's subscriptions; answers how many were sent. */
export async function testPush(c: PlatformClient): Promise<number> {
  const a = await objectAnswer<{ sent?: unknown }>(c.request('POST', '/alerts/push/test', undefined, json));
  return typeof a.sent === 'number' ? a.sent : 0;
}

export function quietHours(c: PlatformClient): Promise<Record<string, unknown>> {
  return objectAnswer(c.request('GET', '/alerts/quiet', undefined, json));
}

export async function saveQuietHours(c: PlatformClient, q: QuietHours): Promise<void> {
  await c.request('PUT', '/alerts/quiet', q);
}
