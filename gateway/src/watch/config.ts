// Each car's alert choices and guard, kept where they survive any restart: a server-scope attribute
// `<deviceId>alerts` of the owner's own customer record (beside their reminders), so they belong to that
// owner only and a new owner starts from the defaults. The store holds a copy and the set of watched
// cars, which every instance reads; a change is told to every instance on the store's bus.
import { DEFAULT_CAR_ALERTS, type CarAlertSettings, type GuardState } from 'common';
import { ApiError } from '../errors.js';
import type { Ownership } from '../ownership.js';
import type { PlatformClient } from '../platform.js';
import { ownerOf } from '../policy.js';
import type { StateStore } from '../store.js';

export interface CarAlerts {
  settings: CarAlertSettings;
  guard: GuardState;
}

/** As kept: with the owner's start on the car, so a value left from an earlier holding reads as none. */
interface Kept extends CarAlerts {
  v: 1;
  customerId: string;
  since: number;
}

export const alertsKey = (deviceId: string) => `${deviceId}alerts`;
/** The cars whose owners turned alerts on. */
export const WATCHED_SET = 'watch:cars';
const COPY_KEY = (deviceId: string) => `watch:cfg:${deviceId}`;
const COPY_TTL_MS = 30 * 24 * 3600_000;
/** The bus message that makes every instance read a car's choices again. */
export const configMessage = (deviceId: string) => JSON.stringify({ t: 'watchcfg', d: deviceId });

export const REMINDER_KEYS_MAX = 100;
export const REMINDER_KEY_BYTES = 600;
const FLAGS = ['enabled', 'overspeed', 'guard', 'dtc', 'silent', 'service'] as const;
const MEMBERS = new Set<string>([...FLAGS, 'reminders']);
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

export const defaults = (): CarAlerts => ({ settings: { ...DEFAULT_CAR_ALERTS, reminders: [] }, guard: { armed: false } });

/** A settings body checked member by member: the settings, or why they are refused. */
export function checkSettings(body: unknown): CarAlertSettings | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'the settings must be a JSON object';
  const o = body as Record<string, unknown>;
  const unknown = Object.keys(o).find((k) => !MEMBERS.has(k));
  if (unknown !== undefined) return `unknown member ${JSON.stringify(unknown.slice(0, 40))}`;
  for (const f of FLAGS) if (typeof o[f] !== 'boolean') return `${f} must be true or false`;
  const list = o.reminders;
  if (!Array.isArray(list)) return 'reminders must be a list of reminder keys';
  if (list.length > REMINDER_KEYS_MAX) return `at most ${REMINDER_KEYS_MAX} reminders may be watched`;
  for (const k of list) {
    if (typeof k !== 'string' || k === '' || CONTROL.test(k)) return 'each reminder key is text';
    if (Buffer.byteLength(k) > REMINDER_KEY_BYTES) return `a reminder key is at most ${REMINDER_KEY_BYTES} bytes`;
  }
  return {
    enabled: o.enabled as boolean, overspeed: o.overspeed as boolean, guard: o.guard as boolean, dtc: o.dtc as boolean,
    silent: o.silent as boolean, service: o.service as boolean, reminders: [...new Set(list as string[])],
  };
}

/** A kept value read back: anything that does not check out is the defaults. */
function readKept(text: unknown, customerId: string, since: number): CarAlerts {
  if (typeof text !== 'string') return defaults();
  let k: Partial<Kept>;
  try {
    k = JSON.parse(text);
  } catch {
    return defaults();
  }
  if (!k || k.v !== 1 || k.customerId !== customerId || k.since !== since) return defaults();
  const settings = checkSettings(k.settings);
  if (typeof settings === 'string') return defaults();
  const g = k.guard;
  const guard: GuardState = g && g.armed === true && typeof g.since === 'number'
    ? { armed: true, since: g.since, ...(typeof g.lat === 'number' && typeof g.lng === 'number' && { lat: g.lat, lng: g.lng }) }
    : { armed: false };
  return { settings, guard };
}

/** The choices of every car: read and written on the owner's record, copied to the store. */
export class AlertConfigs {
  constructor(
    private readonly platform: PlatformClient,
    private readonly ownership: Ownership,
    private readonly store: StateStore,
  ) {}

  private path(customerId: string) {
    return `/api/plugins/telemetry/CUSTOMER/${customerId}`;
  }

  /** The car's choices for its current owner `customerId` (defaults when none kept). */
  async read(deviceId: string, customerId: string): Promise<CarAlerts> {
    const since = await this.ownership.since(deviceId);
    const copy = await this.store.get(COPY_KEY(deviceId));
    if (copy !== undefined) return readKept(copy, customerId, since);
    const r = await this.platform.json<{ key?: string; value?: unknown }[]>(
      'GET', `${this.path(customerId)}/values/attributes/SERVER_SCOPE?keys=${alertsKey(deviceId)}`,
    );
    if (r.status !== 200 || !Array.isArray(r.data)) throw new ApiError(502, 'The platform server could not read the alert settings', 2);
    const value = r.data.find((a) => a?.key === alertsKey(deviceId))?.value;
    if (typeof value === 'string') await this.store.set(COPY_KEY(deviceId), value, COPY_TTL_MS);
    return readKept(value, customerId, since);
  }

  /** Keeps the car's choices for its owner; the watched set and every instance follow before this returns. */
  async write(deviceId: string, customerId: string, value: CarAlerts): Promise<void> {
    const since = await this.ownership.since(deviceId);
    const kept: Kept = { v: 1, customerId, since, settings: value.settings, guard: value.guard };
    const text = JSON.stringify(kept);
    const r = await this.platform.call('POST', `${this.path(customerId)}/attributes/SERVER_SCOPE`, {
      body: JSON.stringify({ [alertsKey(deviceId)]: text }), contentType: 'application/json',
    });
    if (r.status !== 200) {
      await this.store.del(COPY_KEY(deviceId));
      throw new ApiError(502, 'The platform server could not keep the alert settings', 2);
    }
    await this.store.set(COPY_KEY(deviceId), text, COPY_TTL_MS);
    if (value.settings.enabled) await this.store.sadd(WATCHED_SET, deviceId);
    else await this.store.srem(WATCHED_SET, deviceId);
    await this.store.bus.publish(configMessage(deviceId));
  }

  /** Forgets the store's copy (the car changed hands; the platform value no longer matches its owner). */
  async forget(deviceId: string): Promise<void> {
    await this.store.del(COPY_KEY(deviceId));
    await this.store.srem(WATCHED_SET, deviceId);
  }

  /**
   * The watched set built again from the platform (a fresh store, e.g. after a restart without Redis):
   * every assigned device whose owner's record holds alerts turned on.
   */
  async rebuild(log?: (m: string) => void): Promise<number> {
    const byCustomer = new Map<string, string[]>();
    for (let page = 0; page < 1000; page++) {
      const r = await this.platform.json<{ data?: { id?: { id?: string }; customerId?: { id?: string } }[]; hasNext?: boolean }>(
        'GET', `/api/tenant/devices?pageSize=1000&page=${page}`,
      );
      if (r.status !== 200 || !Array.isArray(r.data?.data)) throw new Error(`device list answered ${r.status}`);
      for (const d of r.data.data) {
        const id = d.id?.id?.toLowerCase();
        const owner = ownerOf(d.customerId?.id);
        if (!id || owner.kind !== 'customer') continue;
        const c = owner.id;
        let list = byCustomer.get(c);
        if (!list) byCustomer.set(c, (list = []));
        list.push(id);
      }
      if (!r.data.hasNext) break;
    }
    let watched = 0;
    for (const [customerId, devices] of byCustomer) {
      for (let i = 0; i < devices.length; i += 50) {
        const part = devices.slice(i, i + 50);
        const r = await this.platform.json<{ key?: string; value?: unknown }[]>(
          'GET', `${this.path(customerId)}/values/attributes/SERVER_SCOPE?keys=${part.map(alertsKey).join(',')}`,
        );
        if (r.status !== 200 || !Array.isArray(r.data)) {
          log?.(`watch: alert settings of a customer could not be read (${r.status})`);
          continue;
        }
        for (const a of r.data) {
          const id = typeof a?.key === 'string' ? a.key.replace(/alerts$/, '') : '';
          if (!part.includes(id) || typeof a.value !== 'string') continue;
          const cfg = readKept(a.value, customerId, await this.ownership.since(id));
          if (!cfg.settings.enabled) continue;
          await this.store.set(COPY_KEY(id), a.value, COPY_TTL_MS);
          await this.store.sadd(WATCHED_SET, id);
          watched++;
        }
      }
    }
    return watched;
  }
}
