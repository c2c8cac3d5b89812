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

type NumberField = 'airTemp' | 'atmosphericPressure' | 'batteryVoltage' | 'coolantTemp' | 'engineStatus' | 'engineSpeed' | 'fuelTankLevel';
const NUMBER_FIELDS: readonly NumberField[] = ['airTemp', 'atmosphericPressure', 'batteryVoltage', 'coolantTemp', 'engineStatus', 'engineSpeed', 'fuelTankLevel'];

export interface MonitoringOptions {
  storage?: Store;
  alarm?: AlarmSound;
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

  private keyTs = new Map<LiveKey, number>();
  private readingsListeners = new Set<ReadingsListener>();
  private stopStatus: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  /** bumped on every move of the subscription, so late answers for the previous car are dropped */
  private generation = 0;

  constructor(private readonly globe: GlobeController, options: MonitoringOptions = {}) {
    super();
    this.serverClient = globe.serverClient;
    this.storage = options.storage ?? globe.storage;
    this.alarmPlayer = options.alarm ?? speedAlarmSound;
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
    if (live && moved && speed !== undefined && this.isSelectedCar() && !this.alarmPlaying) this.setSpeed(speed);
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
    if (alarmOn && (this.speed ?? 0) > SPEED_LIMIT) {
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
