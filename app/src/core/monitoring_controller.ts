import { Controller } from './controller';
import type { GlobeController } from './globe_controller';
import { debugLog } from './log';
import { StoreKeys, type Store } from './store';
import { speedAlarmSound, type AlarmListener, type AlarmSound } from './alarm_sound';
import type { ServerClient } from '../service/server_client';
import { deviceValues } from '../service/platform_api';
import type { TelemetryMessage, TelemetrySubscription } from '../service/telemetry_socket';
import { LIVE_KEYS, newestEntries, readNumber, type LatLng, type LiveKey, type TsEntry } from '../models/live_telemetry';

export { LIVE_KEYS } from '../models/live_telemetry';

/** Where the car stands before it has ever reported. */
export const INITIAL_POSITION: LatLng = Object.freeze({ lat: 35.724104, lng: 51.169171 });
export const SPEED_LIMIT = 120;

/** The sandbox's cars (and the devices we know) report every second while the engine runs. */
export const REPORT_INTERVAL_MS = 1000;
/**
 * Readings count as stale once the car has been silent this long: fifteen missed one-second
 * reports, which rides out a tunnel or a slow uplink without calling a driving car stopped.
 */
export const STALE_AFTER_MS = 15 * REPORT_INTERVAL_MS;

/** What the live store can say about the followed car right now. */
export type LiveState =
  /** the app's socket (or the gateway's upstream) is down: nothing shown is live */
  | 'noConnection'
  /** no car, or its subscription was refused */
  | 'unavailable'
  /** subscribed, the car's last known state not read yet */
  | 'waiting'
  /** the car has never reported */
  | 'never'
  /** the newest report is older than STALE_AFTER_MS */
  | 'stale'
  | 'live';

type NumberField = 'airTemp' | 'atmosphericPressure' | 'batteryVoltage' | 'coolantTemp' | 'engineStatus' | 'engineSpeed' | 'fuelTankLevel';
const NUMBER_FIELDS: readonly NumberField[] = ['airTemp', 'atmosphericPressure', 'batteryVoltage', 'coolantTemp', 'engineStatus', 'engineSpeed', 'fuelTankLevel'];

export interface MonitoringOptions {
  storage?: Store;
  alarm?: AlarmSound;
  /** the phone's clock (ms), for the age of reports */
  now?: () => number;
}

/** The raw entries of one message for the followed car; `live` is false for the state at subscription. */
export type ReadingsListener = (readings: Record<string, TsEntry[] | undefined>, live: boolean) => void;

interface EntityData {
  entityId?: { id?: unknown };
  timeseries?: Record<string, TsEntry[] | undefined> | null;
  latest?: { TIME_SERIES?: Record<string, TsEntry | undefined> } | null;
}

/**
 * The one live store of the selected car, app-wide for the whole session: one subscription by
 * device id for its ten keys, moved when another car is selected and ended when none is (sign-out).
 * Holds the readings, the last-known state and the one speed alarm; screens select slices of it.
 */
export class MonitoringController extends Controller implements AlarmListener {
  readonly serverClient: ServerClient;
  liveSubscription: TelemetrySubscription | null = null;
  position: LatLng = INITIAL_POSITION;
  speed: number | null = null;
  airTemp: number | null = null;
  atmosphericPressure: number | null = null;
  batteryVoltage: number | null = null;
  coolantTemp: number | null = null;
  engineSpeed: number | null = null;
  engineStatus: number | null = null;
  fuelTankLevel: number | null = null;
  overSpeed = false;
  alarmPlaying = false;
  readonly storage: Store;
  readonly alarmPlayer: AlarmSound;
  /** time of the newest report of the car (ms), null while it has never reported */
  lastReportTs: number | null = null;
  /** the followed device (the selected car's), null with no car selected */
  deviceId: string | null = null;
  /** the live connection (or the gateway's upstream) is down */
  connectionLost = false;
  /** the car's last known state has been read (first message, and the latest values where needed) */
  initialLoaded = false;
  /** there is no car to follow, or the gateway refused its subscription */
  subscribeFailed = false;
  /** the car has missed its reports for longer than STALE_AFTER_MS (its readings are old) */
  stale = false;

  private keyTs = new Map<LiveKey, number>();
  private readingsListeners = new Set<ReadingsListener>();
  private stopStatus: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  /** bumped on every move of the subscription, so late answers for the previous car are dropped */
  private generation = 0;
  private staleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(private readonly globe: GlobeController, options: MonitoringOptions = {}) {
    super();
    this.serverClient = globe.serverClient;
    this.storage = options.storage ?? globe.storage;
    this.alarmPlayer = options.alarm ?? speedAlarmSound;
    this.now = options.now ?? (() => Date.now());
  }

  /** Whether what is shown is live, and if not, why. */
  get liveState(): LiveState {
    if (this.connectionLost) return 'noConnection';
    if (this.subscribeFailed || this.deviceId === null) return 'unavailable';
    if (this.lastReportTs === null) return this.initialLoaded ? 'never' : 'waiting';
    return (this.reportAge() ?? 0) > STALE_AFTER_MS ? 'stale' : 'live';
  }

  /**
   * The car is active while it reports (its newest report is within STALE_AFTER_MS) with the
   * engine not off; a car that has not said otherwise (no engineStatus) counts as on while it
   * reports. Null while the store cannot tell (no connection, not read yet, no car).
   */
  get carActive(): boolean | null {
    switch (this.liveState) {
      case 'live':
        return this.engineStatus !== 0;
      case 'stale':
      case 'never':
        return false;
      default:
        return null;
    }
  }

  /** Milliseconds since the car's newest report, null while it has never reported. */
  reportAge(now = this.now()): number | null {
    return this.lastReportTs === null ? null : Math.max(0, now - this.lastReportTs);
  }

  /** Marks the readings stale when the newest report is old enough, and otherwise wakes up when it will be. */
  private checkStale(): void {
    if (this.staleTimer !== null) clearTimeout(this.staleTimer);
    this.staleTimer = null;
    const age = this.reportAge();
    const stale = age !== null && age > STALE_AFTER_MS;
    if (stale !== this.stale) {
      this.stale = stale;
      // an old speed says nothing about the car now: the banner goes and the sound ends at its end
      if (stale) this.overSpeed = false;
    }
    if (age !== null && !stale) {
      this.staleTimer = setTimeout(() => {
        this.staleTimer = null;
        if (this.deviceId === null) return;
        this.checkStale();
        this.update();
      }, STALE_AFTER_MS - age + 1);
    }
  }

  /** Speeds of this moment: live, connected, fresh. */
  private get showsNow(): boolean {
    return !this.connectionLost && !this.stale;
  }

  onInit(): void {
    this.stopFollowing = this.globe.subscribe(() => this.follow());
    this.follow();
  }

  onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.end();
    this.deviceId = null;
  }

  /** Hear every message for the followed car (the reminder watch); returns the unsubscribe. */
  onReadings(listener: ReadingsListener): () => void {
    this.readingsListeners.add(listener);
    return () => this.readingsListeners.delete(listener);
  }

  /** Moves the one subscription to the selected car (nothing when it is already followed). */
  private follow(): void {
    const id = this.globe.selectedDeviceId ?? null;
    if (id === this.deviceId && (id === null || this.liveSubscription !== null)) {
      if (id === null && !this.subscribeFailed) {
        this.subscribeFailed = true;
        this.update();
      }
      return;
    }
    this.end();
    this.deviceId = id;
    this.subscribeFailed = id === null;
    if (id !== null) this.entityDataQueryWithTimeseriesSubscriptionExample();
    this.update();
  }

  /** Subscribes to the followed car's ten keys by its device id: their latest values, then every report. */
  entityDataQueryWithTimeseriesSubscriptionExample(): void {
    const id = this.deviceId;
    if (id === null) return;
    const socket = this.globe.telemetry;
    const gen = this.generation;
    this.liveSubscription = socket.subscribe(
      {
        query: {
          entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id } },
          keyFilters: [],
          pageLink: { pageSize: 1, page: 0, dynamic: false },
        },
        latestCmd: { keys: LIVE_KEYS.map((key) => ({ type: 'TIME_SERIES', key })) },
      },
      (m) => {
        if (gen === this.generation) this.handleMessage(m);
      },
    );
    this.stopStatus = socket.onStatus(() => {
      this.connectionLost = socket.connectionLost;
      // without a connection the last speed is no longer the car's speed
      if (this.connectionLost) this.overSpeed = false;
      this.update();
    });
    this.connectionLost = socket.connectionLost;
  }

  /** Closes the subscription and forgets the car's readings; the alarm falls silent. */
  private end(): void {
    this.generation++;
    this.liveSubscription?.close();
    this.liveSubscription = null;
    this.stopStatus?.();
    this.stopStatus = null;
    this.alarmPlayer.leave(this);
    this.position = INITIAL_POSITION;
    this.speed = null;
    for (const f of NUMBER_FIELDS) this[f] = null;
    this.overSpeed = false;
    this.alarmPlaying = false;
    this.lastReportTs = null;
    this.connectionLost = false;
    this.initialLoaded = false;
    this.stale = false;
    if (this.staleTimer !== null) clearTimeout(this.staleTimer);
    this.staleTimer = null;
    this.keyTs.clear();
  }

  /** One message of the subscription: the initial data, or an update. */
  handleMessage(m: TelemetryMessage): void {
    if (this.deviceId === null) return;
    const initial = (m.data as { data?: EntityData[] } | null | undefined)?.data;
    if (typeof m.errorCode === 'number' && m.errorCode !== 0) {
      debugLog(`monitoring: subscription error ${m.errorCode}`);
      // refused (not the owner's car any more, a bad command): nothing will come
      if (!Array.isArray(initial) && !Array.isArray(m.update)) {
        this.subscribeFailed = true;
        this.update();
        return;
      }
    }
    this.subscribeFailed = false;
    if (Array.isArray(initial)) {
      const mine = initial.find((e) => this.isMine(e));
      const readings = mine ? entriesOf(mine) : {};
      const applied = this.apply(readings, false);
      this.checkStale();
      this.tell(readings, false);
      const missing = LIVE_KEYS.filter((k) => !applied.has(k) && !readings[k]?.length);
      if (missing.length) void this.readLatest(missing);
      else this.initialLoaded = true;
      this.update();
      return;
    }
    const updates = m.update;
    if (!Array.isArray(updates)) {
      this.update();
      return;
    }
    for (const u of updates as EntityData[]) {
      if (!this.isMine(u)) continue;
      const readings = entriesOf(u);
      this.apply(readings, true);
      this.tell(readings, true);
    }
    this.checkStale();
    this.update();
  }

  private tell(readings: Record<string, TsEntry[] | undefined>, live: boolean): void {
    for (const l of [...this.readingsListeners]) {
      try {
        l(readings, live);
      } catch (e) {
        debugLog(`monitoring: readings listener failed: ${String(e)}`);
      }
    }
  }

  private isMine(e: EntityData): boolean {
    const id = e?.entityId?.id;
    return id === undefined || id === this.deviceId;
  }

  /** Where the first message had nothing for a key, the device's latest values fill it in. */
  private async readLatest(keys: LiveKey[]): Promise<void> {
    const gen = this.generation;
    let latest: Record<string, TsEntry[] | undefined>;
    const deviceId = this.deviceId;
    if (!deviceId) return;
    try {
      latest = await deviceValues(this.serverClient, deviceId, { keys });
    } catch (e) {
      debugLog(`monitoring: latest values failed: ${String(e)}`);
      return;
    }
    if (gen !== this.generation || !latest || typeof latest !== 'object') return;
    const only = Object.fromEntries(keys.map((k) => [k, latest[k]]));
    this.apply(only, false);
    this.checkStale();
    this.initialLoaded = true;
    this.update();
  }

  /**
   * Takes the newest entry of each key, where it is newer than what is already known. A reading
   * that is not a number is dropped alone. Returns the keys that were taken.
   */
  private apply(readings: Record<string, TsEntry[] | undefined>, live: boolean): Set<LiveKey> {
    const taken = new Set<LiveKey>();
    const newest = newestEntries(readings, LIVE_KEYS);
    const fresh = (k: LiveKey) => {
      const e = newest.get(k);
      if (!e) return undefined;
      const known = this.keyTs.get(k);
      return known !== undefined && e.ts < known ? undefined : e;
    };
    const take = (k: LiveKey, ts: number) => {
      taken.add(k);
      this.keyTs.set(k, ts);
      if (ts > 0 && (this.lastReportTs === null || ts > this.lastReportTs)) this.lastReportTs = ts;
    };
    const num = (k: LiveKey): number | undefined => {
      const e = fresh(k);
      if (!e) return undefined;
      const v = readNumber(e.value);
      if (v === null) {
        if (e.value !== '' && e.value != null) debugLog(`monitoring: ${k} is not a number`);
        return undefined;
      }
      take(k, e.ts);
      return v;
    };
    const speed = num('vehicleSpeed');
    if (speed !== undefined) this.speed = speed;
    for (const f of NUMBER_FIELDS) {
      const v = num(f);
      if (v !== undefined) this[f] = v;
    }
    let moved = false;
    const la = fresh('latitude');
    const lo = fresh('longitude');
    if (la && lo && la.value !== '' && lo.value !== '') {
      const lat = readNumber(la.value);
      const lng = readNumber(lo.value);
      if (lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
        this.position = { lat, lng };
        take('latitude', la.ts);
        take('longitude', lo.ts);
        moved = true;
      }
    }
    // a report already old when it arrives (a device emptying its buffer) raises no alarm
    const recent = this.now() - (newest.get('vehicleSpeed')?.ts ?? 0) <= STALE_AFTER_MS;
    if (live && moved && speed !== undefined && recent && this.isSelectedCar() && !this.alarmPlaying) this.setSpeed(speed);
    return taken;
  }

  private isSelectedCar(): boolean {
    return this.deviceId !== null && this.globe.selectedDeviceId === this.deviceId;
  }

  /** The speed alarm's decision for a speed in km/h. */
  setSpeed(v: number): void {
    const alarmOn = this.storage.read(StoreKeys.speedAlarm) !== false;
    this.overSpeed = v > SPEED_LIMIT;
    this.speed = v;
    if (alarmOn && v > SPEED_LIMIT) void this.playSpeed120();
    this.update();
  }

  /** Starts the alarm sound when over the limit and not already sounding. */
  async playSpeed120(): Promise<void> {
    if (this.deviceId === null || !((this.speed ?? 0) > SPEED_LIMIT) || this.alarmPlaying) return;
    this.alarmPlaying = true;
    this.update();
    this.alarmPlayer.play(this);
  }

  alarmEnded(): void {
    if (this.deviceId === null) return;
    const alarmOn = this.storage.read(StoreKeys.speedAlarm) !== false;
    if (alarmOn && this.showsNow && (this.speed ?? 0) > SPEED_LIMIT) {
      this.alarmPlayer.play(this);
      return;
    }
    this.alarmPlaying = false;
    this.update();
  }

  alarmFailed(): void {
    if (this.deviceId === null) return;
    this.alarmPlaying = false;
    this.update();
  }
}

function entriesOf(e: EntityData): Record<string, TsEntry[] | undefined> {
  // a latest-values subscription answers with an empty `timeseries` beside `latest`
  if (e.timeseries && Object.keys(e.timeseries).length > 0) return e.timeseries;
  const latest = e.latest?.TIME_SERIES;
  if (!latest) return {};
  return Object.fromEntries(Object.entries(latest).map(([k, v]) => [k, v ? [v] : []]));
}
