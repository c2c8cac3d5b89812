// Fake platform core and a small ws client wrapper for the WebSocket tests.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, type ClientOptions } from 'ws';
import { attachTelemetryWs, type TelemetryWsOptions } from '../src/platform/ws.js';
import {
  NULL_UUID, TokenError, type AccessClaims, type DeviceRecord, type PlatformCore, type TelemetryEvent, type TsPoint,
} from '../src/platform/types.js';

export const T1 = '11111111-0000-0000-0000-000000000001';
export const T2 = '11111111-0000-0000-0000-000000000002';
/**
 * The customer behind the CUST1 token. No token belongs to C2, so its devices are foreign to the
 * customer user but visible to the admin of T1.
 */
export const C1 = '22222222-0000-0000-0000-000000000001';
export const C2 = '22222222-0000-0000-0000-000000000002';

/**
 * A null customer makes a tenant admin, and the claims then hold NULL_UUID instead of null. Both
 * times are 0, since expiry is simulated through the token map and not by the clock.
 */
export function claims(tenantId: string, customerId: string | null): AccessClaims {
  return {
    sub: 'u@x', userId: 'u', scopes: [customerId ? 'CUSTOMER_USER' : 'TENANT_ADMIN'], tenantId,
    customerId: customerId ?? NULL_UUID, iat: 0, exp: 0,
  };
}

/**
 * Keeps devices, points and tokens in memory and hands out the same objects the core reads, so a
 * test can change a token or replace a core method while the server is running.
 */
export function fakeCore() {
  const devices: DeviceRecord[] = [];
  const points = new Map<string, Map<string, TsPoint[]>>();
  const emitter = new EventEmitter();
  const tokens = new Map<string, AccessClaims | 'expired'>([
    ['ADMIN1', claims(T1, null)],
    ['CUST1', claims(T1, C1)],
    ['EXPIRED', 'expired'],
  ]);
  const nameCalls: [string, string | null, string][] = [];
  const core: PlatformCore = {
    verifyAccessToken(token) {
      // The error texts differ from the close reasons the tests expect, so the server has to form
      // its own reason instead of passing these on.
      const c = tokens.get(token);
      if (c === 'expired') throw new TokenError('expired', 'Token has expired');
      if (!c) throw new TokenError('invalid', 'Invalid username or password');
      return c;
    },
    getDevice: (id) => devices.find((d) => d.id === id),
    findDevicesByNameFilter(tenantId, customerId, filter) {
      nameCalls.push([tenantId, customerId, filter]);
      // A null customer matches the whole tenant. The prefix test ignores case: 'ABC' finds abc-2
      // but not xabc. Filtering yields a new array, so sorting it leaves the stored device order
      // alone.
      return devices
        .filter((d) => d.tenantId === tenantId && (customerId === null || d.customerId === customerId))
        .filter((d) => d.name.toLowerCase().startsWith(filter.toLowerCase()))
        .sort((a, b) => a.name.localeCompare(b.name));
    },
    latest(_t, id, keys) {
      const m = points.get(id) ?? new Map<string, TsPoint[]>();
      const out: Record<string, TsPoint> = {};
      // Without a key list, all stored keys of the device are returned. Keys that have no points
      // are left out of the result.
      for (const k of keys ?? [...m.keys()]) {
        const list = m.get(k);
        // Points lie in the order they were stored, not by time, so the newest has to be searched
        // for.
        if (list?.length) out[k] = list.reduce((a, b) => (b.ts > a.ts ? b : a));
      }
      return out;
    },
    history(_t, id, keys, startTs, endTs, limit) {
      const m = points.get(id) ?? new Map<string, TsPoint[]>();
      const out: Record<string, TsPoint[]> = {};
      for (const k of keys) {
        // The start is included and the end is not: startTs 0 and endTs 10 take timestamps 0 to 9.
        // Filter makes a copy, so the sort does not touch the stored list.
        const list = (m.get(k) ?? []).filter((p) => p.ts >= startTs && p.ts < endTs).sort((a, b) => b.ts - a.ts);
        // Cuts after sorting newest first, so the limit removes the oldest points.
        if (list.length) out[k] = list.slice(0, limit);
      }
      return out;
    },
    onTelemetry(listener) {
      emitter.on('t', listener);
      // The returned function detaches this listener; tests see the effect through the listener
      // count of the emitter.
      return () => emitter.off('t', listener);
    },
    deviceTelemetry() {
      // Throws so that an unexpected call shows up instead of returning made-up data.
      throw new Error('not used by the WebSocket side');
    },
    subscribeRpc() {
      throw new Error('not used by the WebSocket side');
    },
  };
  let n = 0;
  return {
    core, devices, emitter, nameCalls, tokens,
    // One counter feeds id, access token and creation time: the first device gets an id ending in
    // 000000000001, tok1 and 1001. Without further arguments it belongs to T1 and no customer.
    addDevice(name: string, tenantId = T1, customerId: string = NULL_UUID, label: string | null = null): DeviceRecord {
      const d: DeviceRecord = {
        id: `dddddddd-0000-0000-0000-${String(++n).padStart(12, '0')}`, tenantId, customerId, name, type: 'car', label,
        accessToken: `tok${n}`, createdTime: 1000 + n,
      };
      devices.push(d);
      return d;
    },
    /** Stores values silently (history seeding). */
    put(deviceId: string, ts: number, values: Record<string, string>): void {
      let m = points.get(deviceId);
      if (!m) points.set(deviceId, (m = new Map()));
      for (const [k, v] of Object.entries(values)) {
        if (!m.has(k)) m.set(k, []);
        m.get(k)!.push({ ts, value: v });
      }
    },
    /** A committed save: stored and announced as one event. */
    save(deviceId: string, ts: number, values: Record<string, string>): void {
      // Stores first, so a listener that reads the core during the event already finds the new
      // value.
      this.put(deviceId, ts, values);
      const ev: TelemetryEvent = {
        entityType: 'DEVICE', entityId: deviceId,
        values: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { ts, value: v }])),
      };
      // Listeners run before emit returns, so the server has been told by the time save returns.
      emitter.emit('t', ev);
    },
  };
}

export type Fake = ReturnType<typeof fakeCore>;

export interface Client {
  ws: WebSocket;
  /** Next message (parsed); rejects if the socket closes first or nothing comes (hang guard only). */
  next(): Promise<any>;
  sendJson(v: unknown): void;
  closed: Promise<{ code: number; reason: string }>;
  pings: number;
}

export function client(base: string, path: string, opts: ClientOptions = {}): Promise<Client> {
  const ws = new WebSocket(base + path, opts);
  // Messages wait in queue or callers wait in waiters, never both: a message is queued only when
  // nobody waits, and a caller waits only when the queue is empty.
  const queue: any[] = [];
  const waiters: { resolve: (v: any) => void; reject: (e: Error) => void }[] = [];
  let closeInfo: { code: number; reason: string } | null = null;
  const c: Client = {
    ws,
    pings: 0,
    next() {
      // Checked before closeInfo, so messages that arrived before the close can still be read
      // afterwards.
      if (queue.length) return Promise.resolve(queue.shift());
      if (closeInfo) return Promise.reject(new Error(`closed ${closeInfo.code} ${closeInfo.reason}`));
      return new Promise((resolve, reject) => {
        const w = { resolve, reject };
        waiters.push(w);
        // Rejecting a promise that already got its message has no effect, so the timer need not be
        // cleared. With unref it does not keep the process running.
        setTimeout(() => reject(new Error('no message')), 5000).unref();
      });
    },
    sendJson(v) {
      ws.send(typeof v === 'string' ? v : JSON.stringify(v));
    },
    closed: new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        closeInfo = { code, reason: reason.toString() };
        // Fails the calls still waiting at once instead of leaving them to the timeout; splice
        // empties the list as well.
        for (const w of waiters.splice(0)) w.reject(new Error(`closed ${code}`));
        resolve(closeInfo);
      });
    }),
  };
  // Attached before the socket opens, so a message sent right after the handshake is not lost.
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString());
    const w = waiters.shift();
    if (w) w.resolve(msg);
    else queue.push(msg);
  });
  ws.on('ping', () => c.pings++);
  // An error event without a listener would throw. The once handler below is gone after the first
  // error, so this one stays for later ones.
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(c));
    ws.once('error', reject);
  });
}

export async function startWs(fake: Fake, opts: TelemetryWsOptions = {}) {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  // The silent log comes before opts, so a log function passed by a test wins. Attaching before
  // listen means no connection can arrive unhandled.
  const handle = attachTelemetryWs(server, fake.core, { log: () => {}, ...opts });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients: Client[] = [];
  return {
    base,
    handle,
    async connect(path: string, o?: ClientOptions): Promise<Client> {
      const c = await client(base, path, o);
      clients.push(c);
      return c;
    },
    async stop() {
      // Sockets go first, because the callback of server.close waits until the open connections
      // have ended.
      for (const c of clients) c.ws.terminate();
      handle.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The subscription the app sends for one car (legacy envelope). */
export const TEN_KEYS = ['vehicleSpeed', 'latitude', 'longitude', 'airTemp', 'atmosphericPressure', 'batteryVoltage',
  'coolantTemp', 'engineSpeed', 'engineStatus', 'fuelTankLevel'];

/**
 * The window always spans one hour from startTs. The command sets no limit and no latestCmd, so
 * latest is empty in the first reply and null in updates.
 */
export function appCommand(cmdId: number, name: string, startTs: number) {
  return {
    attrSubCmds: [], tsSubCmds: [], historyCmds: [], entityDataUnsubscribeCmds: [], alarmDataCmds: [],
    alarmDataUnsubscribeCmds: [], entityCountCmds: [], entityCountUnsubscribeCmds: [],
    entityDataCmds: [{
      cmdId,
      query: {
        entityFilter: { type: 'entityName', entityType: 'DEVICE', entityNameFilter: name },
        keyFilters: [],
        pageLink: { pageSize: 1, page: 0, dynamic: false },
      },
      tsCmd: { keys: TEN_KEYS, startTs, timeWindow: 3600000, interval: 1000, agg: 'NONE' },
    }],
  };
}

/**
 * Asks for name and label with every entity, ten per page, by name ascending. The extra fields are
 * spread last and can override any other. At least one key is expected, since latestValues uses
 * the first.
 */
export function latestCmd(cmdId: number, filter: Record<string, unknown>, keys: string[], extra: object = {}) {
  return {
    type: 'ENTITY_DATA', cmdId,
    query: {
      entityFilter: filter,
      pageLink: { pageSize: 10, page: 0, textSearch: null,
        sortOrder: { key: { type: 'ENTITY_FIELD', key: 'name' }, direction: 'ASC' }, dynamic: false },
      entityFields: [{ type: 'ENTITY_FIELD', key: 'name' }, { type: 'ENTITY_FIELD', key: 'label' }],
      latestValues: [{ type: 'TIME_SERIES', key: keys[0] }],
      keyFilters: [],
    },
    latestCmd: { keys: keys.map((key) => ({ type: 'TIME_SERIES', key })) },
    ...extra,
  };
}

/**
 * The text is a prefix, not a full name: 'CAR' selects CAR-1 and CAR-2 alike.
 */
export const nameFilter = (name: string) => ({ type: 'entityName', entityType: 'DEVICE', entityNameFilter: name });
