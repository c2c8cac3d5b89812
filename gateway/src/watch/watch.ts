// The watch: every car whose owner turned alerts on is followed through the shared upstream feed and
// its reports run through the rules. Each car is evaluated by one instance at a time (a lease in the
// store, renewed while held); the rules' state is kept in the store, and a new holder first replays
// from the platform's history what came since, so a takeover neither loses nor doubles an event.
import { randomBytes } from 'node:crypto';
import { EVENT_KEY, LIVE_KEYS, SERVICE_KEYS, kmKey, type AlertEvent } from 'common';
import type { Ownership } from '../ownership.js';
import type { PlatformClient } from '../platform.js';
import { reminderKey } from '../reminders.js';
import type { UpstreamHub } from '../relay/hub.js';
import type { Clock, StateStore } from '../store.js';
import { WATCHED_SET, type AlertConfigs, type CarAlerts } from './config.js';
import { watchedReminders } from './reminders.js';
import { EPISODE_JOIN_MS, SILENT_MS, emptyState, episodeGrew, step, tick, type CarState, type Outcome, type Report, type RuleContext, type WatchedReminder } from './rules.js';

export type Deliver = (event: AlertEvent, owner: { customerId: string; carName: string }) => Promise<void>;

/** Every key the rules read, followed live. */
export const WATCH_KEYS = [...LIVE_KEYS, 'odo', 'DTCs', ...SERVICE_KEYS, ...SERVICE_KEYS.map(kmKey)];

export interface WatchOptions {
  store: StateStore;
  platform: PlatformClient;
  hub: UpstreamHub;
  ownership: Ownership;
  configs: AlertConfigs;
  deliver?: Deliver;
  log?: (msg: string) => void;
  /** Wall clock: silence and arming are measured against the reports' own times. */
  now?: Clock;
  /** A car's lease; a stopped holder's cars are taken over within this and one round. */
  leaseMs?: number;
  /** How often leases are renewed, free cars taken, and the clock's rules run. */
  roundMs?: number;
  /** A car's state is saved at every transition and at least this often while it reports (default 10 s). */
  checkpointMs?: number;
  /** How often the reminders of a car that watches some are read again. */
  remindersMs?: number;
  /** Cars started at once (each costs a few platform and store calls). */
  startConcurrency?: number;
  /** Longest stretch of history replayed when a car is taken over. */
  replayMaxMs?: number;
  /** How often a held car's owner is read again (a change made around the gateways is seen this late at most). */
  ownerRecheckMs?: number;
  /** Learn the watched cars from the platform when the store does not know them (default on). */
  indexFromPlatform?: boolean;
}

interface Kept {
  state: CarState;
  /** Raised but not yet written and delivered (the holder stopped in between). */
  pending: Outcome[];
}

interface Car {
  id: string;
  customerId: string;
  name: string;
  carName?: string;
  cfg: CarAlerts;
  reminders: WatchedReminder[];
  remindersAt: number;
  ownerAt: number;
  kept: Kept;
  savedText: string;
  /** The newest report's time in the saved state. */
  savedTs: number;
  savedAt: number;
  /** Reports wait here while the car's history is replayed. */
  early: Report[] | undefined;
  chain: Promise<void>;
  /** Work queued on `chain` and not finished: while none, a report that needs no saving is taken in at once. */
  queued: number;
  leave: () => void;
  gone: boolean;
}

const STATE_KEY = (id: string) => `watch:state:${id}`;
const SENT_KEY = (id: string, eventId: string) => `watch:sent:${id}:${eventId}`;
const STATE_TTL_MS = 30 * 24 * 3600_000;
const INDEXED_KEY = 'watch:indexed';


/** The reports in one feed message (first page or update), one per save time, oldest first. */
export function reportsOf(text: string): Report[] {
  let m: { data?: { data?: unknown[] } | null; update?: unknown[] | null };
  try {
    m = JSON.parse(text);
  } catch {
    return [];
  }
  const entities = (m.update ?? m.data?.data ?? []) as { latest?: { TIME_SERIES?: Record<string, { ts?: unknown; value?: unknown }> } }[];
  const out: Report[] = [];
  for (const e of entities) {
    const points = e?.latest?.TIME_SERIES;
    if (!points || typeof points !== 'object') continue;
    for (const k in points) {
      const p = points[k];
      if (!p || typeof p.ts !== 'number' || !(p.ts > 0) || p.value === '') continue;
      // an update is one save (one time); a first page may hold several
      let r = out.length && out[out.length - 1].ts === p.ts ? out[out.length - 1] : out.find((x) => x.ts === p.ts);
      if (!r) out.push((r = { ts: p.ts, values: {} }));
      r.values[k] = p.value;
    }
  }
  if (out.length > 1) out.sort((a, b) => a.ts - b.ts);
  return out;
}

/** The platform's history answer `{key: [{ts, value}]}` as reports, oldest first. */
export function reportsOfHistory(data: Record<string, { ts?: unknown; value?: unknown }[]>): Report[] {
  const byTs = new Map<number, Record<string, unknown>>();
  for (const [k, list] of Object.entries(data ?? {})) {
    if (!Array.isArray(list)) continue;
    for (const p of list) {
      if (!p || typeof p.ts !== 'number') continue;
      let values = byTs.get(p.ts);
      if (!values) byTs.set(p.ts, (values = {}));
      values[k] = p.value;
    }
  }
  return [...byTs].sort((a, b) => a[0] - b[0]).map(([ts, values]) => ({ ts, values }));
}

export class Watch {
  /** This instance, as lease holder. */
  readonly id = randomBytes(9).toString('base64url');
  private readonly cars = new Map<string, Car>();
  private readonly starting = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private rounding: Promise<void> | undefined;
  private stopped = false;
  private readonly unhook: (() => void)[] = [];
  private readonly now: Clock;
  private readonly deliver: Deliver;
  readonly stats = { reports: 0, raised: 0, delivered: 0, rewritten: 0, takeovers: 0, replayed: 0, writeFailures: 0 };
  /** Runs after each event is kept and delivered (tests and benchmarks wait on it). */
  onRaised?: (e: AlertEvent) => void;
  /** Runs after each report has gone through the rules (benchmarks measure with it). */
  onReport?: (deviceId: string, r: Report) => void;

  constructor(private readonly o: WatchOptions) {
    this.now = o.now ?? Date.now;
    this.deliver = o.deliver ?? (async () => {});
  }

  private get leaseMs() {
    return this.o.leaseMs ?? 20_000;
  }

  /** When the car's newest report reached this instance (wall clock), if it holds the car. */
  lastSeenAt(deviceId: string): number | undefined {
    return this.cars.get(deviceId)?.kept.state.seenAt;
  }

  /** The cars this instance holds now. */
  held(): string[] {
    return [...this.cars.keys()];
  }

  async start(): Promise<void> {
    const { store, ownership } = this.o;
    this.unhook.push(store.bus.subscribe((text) => {
      let m: { t?: string; d?: unknown };
      try {
        m = JSON.parse(text);
      } catch {
        return;
      }
      if (m.t === 'watchcfg' && typeof m.d === 'string') void this.reconfigure(m.d);
    }));
    // A car changing hands stops being watched at once, on every instance.
    this.unhook.push(ownership.onChange((deviceId) => void this.ownerChanged(deviceId)));
    const onUp = () => {
      for (const car of this.cars.values()) this.queue(car, () => this.replay(car));
    };
    this.o.hub.on('up', onUp);
    this.unhook.push(() => this.o.hub.off('up', onUp));
    if (this.o.indexFromPlatform !== false) await this.index();
    await this.round();
    this.timer = setInterval(() => void this.round(), this.o.roundMs ?? Math.max(50, Math.floor(this.leaseMs / 4)));
    this.timer.unref();
  }

  /** A fresh store (no Redis, or a new one) learns the watched cars from the platform, once. */
  private async index() {
    const { store, configs } = this.o;
    if (await store.get(INDEXED_KEY)) return;
    const release = await store.lock('watch:index', 5 * 60_000);
    if (!release) return; // another instance is at it
    try {
      const n = await configs.rebuild(this.o.log);
      await store.set(INDEXED_KEY, String(Date.now()), 24 * 3600_000);
      this.o.log?.(`watch: ${n} watched cars found on the platform`);
    } catch (e) {
      this.o.log?.(`watch: the watched cars could not be read from the platform: ${(e as Error).message}`);
    } finally {
      await release();
    }
  }

  /** Renews what is held, lets go of what is no longer watched, takes free cars, runs the clock's rules. */
  round(): Promise<void> {
    if (this.rounding) return this.rounding;
    this.rounding = this.doRound().catch((e) => this.o.log?.(`watch: round failed: ${(e as Error).message}`))
      .finally(() => (this.rounding = undefined));
    return this.rounding;
  }

  private async doRound() {
    if (this.stopped) return;
    const { store } = this.o;
    const watched = new Set(await store.smembers(WATCHED_SET));
    await Promise.all([...this.cars.values()].map(async (car) => {
      if (!watched.has(car.id)) return this.drop(car, true);
      if (!(await store.lease(`watch:${car.id}`, this.id, this.leaseMs))) return this.drop(car, false);
      if (this.clockDue(car)) this.queue(car, () => this.clock(car));
    }));
    const free = [...watched].filter((id) => !this.cars.has(id) && !this.starting.has(id));
    const limit = this.o.startConcurrency ?? 32;
    let next = 0;
    const worker = async () => {
      while (next < free.length && !this.stopped) {
        const id = free[next++];
        if (await store.lease(`watch:${id}`, this.id, this.leaseMs)) await this.take(id);
      }
    };
    await Promise.all(Array.from({ length: Math.min(limit, free.length) }, worker));
  }

  /** Runs `fn` after everything queued for the car (its reports are taken in one at a time). */
  private queue(car: Car, fn: () => Promise<void> | void) {
    car.queued++;
    car.chain = car.chain.then(() => (car.gone ? undefined : fn())).catch((e) => {
      this.o.log?.(`watch: car ${car.id}: ${(e as Error).message}`);
    }).finally(() => void car.queued--);
  }

  private async take(id: string) {
    const { store, ownership, configs, hub } = this.o;
    this.starting.add(id);
    try {
      const entry = await ownership.entry(id);
      if (entry.owner.kind !== 'customer') {
        await configs.forget(id);
        await store.unlease(`watch:${id}`, this.id);
        return;
      }
      const customerId = entry.owner.id;
      const cfg = await configs.read(id, customerId);
      if (!cfg.settings.enabled) {
        await store.srem(WATCHED_SET, id);
        await store.unlease(`watch:${id}`, this.id);
        return;
      }
      const keptText = await store.get(STATE_KEY(id));
      let kept: Kept = { state: emptyState(), pending: [] };
      if (keptText) {
        try {
          kept = JSON.parse(keptText);
        } catch {
          /* unreadable: start afresh */
        }
      }
      const car: Car = {
        id, customerId, name: id, cfg, reminders: [], remindersAt: 0, ownerAt: this.now(), kept, savedText: keptText ?? '', savedTs: kept.state.ts, savedAt: this.now(),
        early: [], chain: Promise.resolve(), queued: 0, leave: () => {}, gone: false,
      };
      if (this.stopped) return;
      this.cars.set(id, car);
      this.stats.takeovers++;
      car.leave = hub.join(`watch|${id}`, this.feedCmd(id), (text) => this.onFeed(car, text));
      this.queue(car, async () => {
        await this.readReminders(car);
        await this.flush(car);
        await this.replay(car);
      });
    } finally {
      this.starting.delete(id);
    }
  }

  private feedCmd(id: string) {
    return {
      type: 'ENTITY_DATA',
      query: { entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id } }, pageLink: { pageSize: 1, page: 0, dynamic: false }, keyFilters: [] },
      latestCmd: { keys: WATCH_KEYS.map((key) => ({ type: 'TIME_SERIES', key })) },
    };
  }

  private onFeed(car: Car, text: string) {
    if (car.gone) return;
    for (const r of reportsOf(text)) {
      if (car.early) car.early.push(r);
      else if (car.queued) this.queue(car, () => this.report(car, r));
      else {
        // the usual report: nothing waiting before it, nothing to save or raise after it
        const more = this.report(car, r);
        if (more) this.queue(car, () => more);
      }
    }
  }

  /** The reports since the kept state's last one, from the platform, then those that came meanwhile. */
  private async replay(car: Car) {
    const since = car.kept.state.ts;
    const now = Date.now();
    // a device clock somewhat ahead still has its reports replayed
    const until = now + 24 * 3600_000;
    if (since > 0) {
      const from = Math.max(since + 1, now - (this.o.replayMaxMs ?? 3600_000));
      const path = `/api/plugins/telemetry/DEVICE/${car.id}/values/timeseries?keys=${WATCH_KEYS.join(',')}`
        + `&startTs=${from}&endTs=${until}&limit=10000&orderBy=ASC`;
      try {
        const r = await this.o.platform.json<Record<string, { ts?: unknown; value?: unknown }[]>>('GET', path);
        if (r.status === 200 && r.data) {
          for (const rep of reportsOfHistory(r.data)) {
            this.stats.replayed++;
            await this.report(car, rep);
          }
        }
      } catch (e) {
        this.o.log?.(`watch: history of car ${car.id} could not be read: ${(e as Error).message}`);
      }
    }
    const early = car.early ?? [];
    car.early = undefined;
    for (const r of early) await this.report(car, r);
  }

  private context(car: Car): RuleContext {
    return { deviceId: car.id, settings: car.cfg.settings, guard: car.cfg.guard, reminders: car.reminders };
  }

  /** Takes one report in; answers the saving and raising still to do, if any. */
  private report(car: Car, r: Report): Promise<void> | undefined {
    if (car.gone) return undefined;
    const { state, out, transition } = step(car.kept.state, r, this.context(car), this.now());
    if (state === car.kept.state) return undefined;
    this.stats.reports++;
    car.kept.state = state;
    car.kept.pending.push(...out);
    this.onReport?.(car.id, r);
    if (!out.length && !this.saveDue(car, transition)) return undefined;
    return (async () => {
      await this.save(car, transition);
      if (out.length) await this.flush(car);
    })();
  }

  private saveDue(car: Car, transition: boolean) {
    return transition || (car.kept.state.ts !== car.savedTs && this.now() - car.savedAt >= this.checkpointMs);
  }

  /** Whether the round has anything to do for the car (most rounds, for most cars, nothing). */
  private clockDue(car: Car): boolean {
    const now = this.now();
    const s = car.kept.state;
    const quiet = now - (s.seenAt ?? s.ts);
    return car.kept.pending.length > 0
      || (s.ep !== undefined && episodeGrew(s.ep) && quiet >= EPISODE_JOIN_MS)
      || (s.engineOn === true && s.silentSince === undefined && s.ts > 0 && quiet >= SILENT_MS)
      || now - car.ownerAt >= (this.o.ownerRecheckMs ?? 120_000)
      || (car.cfg.settings.reminders.length > 0 && now - car.remindersAt >= (this.o.remindersMs ?? 60_000))
      || (s.ts !== car.savedTs && now - car.savedAt >= this.checkpointMs);
  }

  private get checkpointMs() {
    return this.o.checkpointMs ?? 10_000;
  }

  private async clock(car: Car) {
    const { state, out } = tick(car.kept.state, this.now(), this.context(car));
    if (state !== car.kept.state) {
      car.kept.state = state;
      car.kept.pending.push(...out);
      await this.save(car, true);
    }
    await this.flush(car);
    if (this.now() - car.ownerAt >= (this.o.ownerRecheckMs ?? 120_000)) {
      car.ownerAt = this.now();
      const { owner } = await this.o.ownership.entry(car.id);
      // moved on the platform itself (no message from any gateway): its events are no longer this owner's
      if (owner.kind !== 'customer' || owner.id !== car.customerId) return this.ownerChanged(car.id);
    }
    if (car.cfg.settings.reminders.length && this.now() - car.remindersAt >= (this.o.remindersMs ?? 60_000)) await this.readReminders(car);
    // a quiet car's last reports still reach the store
    await this.save(car, false);
  }

  /**
   * Saves at a transition, and otherwise when a checkpoint is due: what changed in between is only the
   * newest report's time, and a new holder replays the reports since the saved one.
   */
  private async save(car: Car, transition: boolean) {
    if (!this.saveDue(car, transition)) return;
    const text = JSON.stringify(car.kept);
    if (text === car.savedText) return;
    await this.o.store.set(STATE_KEY(car.id), text, STATE_TTL_MS);
    car.savedText = text;
    car.savedTs = car.kept.state.ts;
    car.savedAt = this.now();
  }

  /** Keeps each pending event as the car's telemetry, then delivers it once (a marker in the store). */
  private async flush(car: Car) {
    const { platform, store } = this.o;
    while (car.kept.pending.length && !car.gone) {
      const o = car.kept.pending[0];
      const r = await platform.call('POST', `/api/plugins/telemetry/DEVICE/${car.id}/timeseries/ANY`, {
        body: JSON.stringify({ ts: o.event.ts, values: { [EVENT_KEY]: JSON.stringify(o.event) } }), contentType: 'application/json',
      }).catch(() => undefined);
      if (r?.status !== 200) {
        this.stats.writeFailures++;
        return; // tried again on the next round
      }
      if (o.rewrite) this.stats.rewritten++;
      else if (await store.set(SENT_KEY(car.id, o.event.id), this.id, STATE_TTL_MS, true)) {
        this.stats.raised++;
        try {
          await this.deliver(o.event, { customerId: car.customerId, carName: await this.carName(car) });
          this.stats.delivered++;
        } catch (e) {
          this.o.log?.(`watch: delivery failed: ${(e as Error).message}`);
        }
        this.onRaised?.(o.event);
      }
      car.kept.pending.shift();
      await this.save(car, true);
    }
  }

  /** The name the owner gave the car (its carInfo), else the device's name. */
  private async carName(car: Car): Promise<string> {
    if (car.carName !== undefined) return car.carName;
    let name = car.name;
    try {
      const r = await this.o.platform.json<{ carInfo?: { value?: unknown }[] }>('GET', `/api/plugins/telemetry/DEVICE/${car.id}/values/timeseries?keys=carInfo`);
      const info = r.data?.carInfo?.[0]?.value;
      const first = typeof info === 'string' ? info.split(',')[0].trim() : '';
      if (first) name = first;
      else {
        const d = await this.o.platform.json<{ name?: string }>('GET', `/api/device/info/${car.id}`);
        if (typeof d.data?.name === 'string') name = d.data.name;
      }
    } catch {
      /* the id will do */
    }
    car.carName = name;
    return name;
  }

  private async readReminders(car: Car) {
    car.remindersAt = this.now();
    if (!car.cfg.settings.reminders.length) {
      car.reminders = [];
      return;
    }
    const key = reminderKey(car.id);
    const r = await this.o.platform.json<{ key?: string; value?: unknown }[]>(
      'GET', `/api/plugins/telemetry/CUSTOMER/${car.customerId}/values/attributes/SERVER_SCOPE?keys=${key}`,
    );
    if (r.status !== 200 || !Array.isArray(r.data)) return; // the last known ones stay
    car.reminders = watchedReminders(r.data.find((a) => a?.key === key)?.value, car.cfg.settings.reminders, Date.now());
  }

  /** The owner changed the car's choices (any instance): read them again, or stop when turned off. */
  private async reconfigure(id: string) {
    const car = this.cars.get(id);
    if (!car) {
      if (!this.stopped) void this.round();
      return;
    }
    this.queue(car, async () => {
      const cfg = await this.o.configs.read(id, car.customerId);
      if (!cfg.settings.enabled) return this.drop(car, true);
      car.cfg = cfg;
      await this.readReminders(car);
    });
  }

  private async ownerChanged(id: string) {
    const car = this.cars.get(id);
    // nothing more of the car is evaluated from here on, before any await
    if (car) {
      car.gone = true;
      car.leave();
      this.cars.delete(id);
    }
    await this.o.configs.forget(id).catch(() => undefined);
    await this.o.store.del(STATE_KEY(id)).catch(() => undefined);
    await this.o.store.unlease(`watch:${id}`, this.id).catch(() => undefined);
  }

  /** Stops following a car; `forget` also drops its kept state (it is no longer watched at all). */
  private async drop(car: Car, forget: boolean) {
    if (car.gone) return;
    car.gone = true;
    car.leave();
    this.cars.delete(car.id);
    if (forget) {
      await this.o.store.del(STATE_KEY(car.id));
      await this.o.store.unlease(`watch:${car.id}`, this.id);
    }
  }

  /**
   * Stops the watch. With `release` (a clean stop) the leases are given up and the state saved, so
   * another instance takes over at its next round; without, the cars wait for their leases to lapse.
   */
  async stop(release = true): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const u of this.unhook.splice(0)) u();
    await this.rounding;
    const cars = [...this.cars.values()];
    for (const car of cars) car.leave();
    if (!release) for (const car of cars) car.gone = true;
    if (release) {
      await Promise.all(cars.map(async (car) => {
        await car.chain;
        await this.save(car, true).catch(() => undefined);
        await this.o.store.unlease(`watch:${car.id}`, this.id).catch(() => undefined);
      }));
    }
    for (const car of cars) car.gone = true;
    this.cars.clear();
  }
}
