import { Controller } from '../../core/controller';
import { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import { registry } from '../../core/registry';
import { store, StoreKeys, type Store } from '../../core/store';
import { customerDevices, deviceValues } from '../../service/platform_api';
import type { ServerClient } from '../../service/server_client';
import type { TelemetryMessage, TelemetrySubscription } from '../../service/telemetry_socket';
import { EMPTY_ROUTE, RouteFetchError, type RouteLine } from '../../models/route_history';
import type { LatLng } from '../../models/geo';
import { LIVE_KEYS, newestEntries, readNumber, type LiveKey, type TsEntry } from '../../models/live_telemetry';
import { FeatureController } from '../../core/feature_controller';
import { speedAlarmSound, type AlarmListener, type AlarmSound } from './alarm_sound';
import { defaultRouteLoader, type RouteLoader, type RouteTask } from './route_loader';

export { LIVE_KEYS } from '../../models/live_telemetry';

/** Where the car stands before it has ever reported. */
export const INITIAL_POSITION: LatLng = Object.freeze({ lat: 35.724104, lng: 51.169171 });
export const SPEED_LIMIT = 120;

type NumberField = 'airTemp' | 'atmosphericPressure' | 'batteryVoltage' | 'coolantTemp' | 'engineStatus' | 'engineSpeed' | 'fuelTankLevel';
const NUMBER_FIELDS: readonly NumberField[] = ['airTemp', 'atmosphericPressure', 'batteryVoltage', 'coolantTemp', 'engineStatus', 'engineSpeed', 'fuelTankLevel'];

export type RouteStatus = 'idle' | 'loading' | 'done' | 'empty' | 'failed';

export interface MonitoringOptions {
  storage?: Store;
  alarm?: AlarmSound;
  routeLoader?: RouteLoader;
}

interface DevicePage {
  data?: { id?: { id?: unknown }; name?: unknown }[];
}
interface EntityData {
  entityId?: { id?: unknown };
  timeseries?: Record<string, TsEntry[] | undefined> | null;
  latest?: { TIME_SERIES?: Record<string, TsEntry | undefined> } | null;
}

/**
 * Follows the selected car live: one subscription for its ten keys, the readings and position
 * from it, the speed alarm, and the route history the map draws. Removing the controller closes
 * the subscription and silences its alarm.
 */
export class MonitoringController extends Controller implements AlarmListener {
  serverClient!: ServerClient;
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
  /** the route history, projected for the map; replaced by each query */
  routePoints: RouteLine = EMPTY_ROUTE;
  routeStatus: RouteStatus = 'idle';
  /** the trip of `routePoints` drawn alone, or null for the whole range */
  selectedTrip: number | null = null;
  /** points read so far by the running route query */
  routeProgress = 0;
  /** time of the newest report of the car (ms), null while it has never reported */
  lastReportTs: number | null = null;
  /** the subscribed device, once found */
  deviceId: string | null = null;
  deviceName: string | null = null;
  /** the live connection (or the gateway's upstream) is down */
  connectionLost = false;
  /** the car's last known state has been read (first message, and the latest values where needed) */
  initialLoaded = false;
  /** opening the subscription failed (no car, device list unreadable) */
  subscribeFailed = false;

  readonly featureController: FeatureController;
  private globe!: GlobeController;
  private readonly routeLoader: RouteLoader;
  private keyTs = new Map<LiveKey, number>();
  private closed = false;
  private routeTask: RouteTask | null = null;
  private routeSeq = 0;
  private stopStatus: (() => void) | null = null;

  constructor(options: MonitoringOptions = {}) {
    super();
    this.storage = options.storage ?? store;
    this.alarmPlayer = options.alarm ?? speedAlarmSound;
    this.routeLoader = options.routeLoader ?? defaultRouteLoader();
    this.featureController = registry.find(FeatureController);
  }

  onInit(): void {
    this.globe = registry.find(GlobeController);
    this.serverClient = this.globe.serverClient;
    void this.entityDataQueryWithTimeseriesSubscriptionExample();
  }

  onClose(): void {
    this.closed = true;
    this.liveSubscription?.close();
    this.liveSubscription = null;
    this.stopStatus?.();
    this.stopStatus = null;
    this.alarmPlayer.leave(this);
    this.routeTask?.cancel();
    this.routeTask = null;
  }

  /** Finds the selected car among the customer's devices and subscribes to its live keys. */
  async entityDataQueryWithTimeseriesSubscriptionExample(): Promise<void> {
    const customerId = this.globe.customerId;
    const selected = this.globe.selectedDeviceId;
    if (!customerId || !selected) {
      debugLog('monitoring: no customer or no selected car');
      return this.failSubscribe();
    }
    let page: DevicePage;
    try {
      page = await customerDevices(this.serverClient, customerId);
    } catch (e) {
      debugLog(`monitoring: device list failed: ${String(e)}`);
      return this.failSubscribe();
    }
    const matches = (page?.data ?? []).filter((d) => d?.id?.id === selected);
    const name = matches[0]?.name;
    if (matches.length !== 1 || typeof name !== 'string') {
      debugLog('monitoring: the selected car is not among the devices');
      return this.failSubscribe();
    }
    if (this.closed) return;
    this.deviceId = selected;
    this.deviceName = name;
    const socket = this.globe.telemetry;
    const now = Date.now();
    this.liveSubscription = socket.subscribe(
      {
        query: {
          entityFilter: { type: 'entityName', entityType: 'DEVICE', entityNameFilter: name },
          keyFilters: [],
          pageLink: { pageSize: 1, page: 0, dynamic: false },
        },
        tsCmd: { keys: [...LIVE_KEYS], startTs: now - 3600000, timeWindow: 3600000, interval: 1000, agg: 'NONE' },
      },
      (m) => this.handleMessage(m),
    );
    this.stopStatus = socket.onStatus(() => {
      this.connectionLost = socket.connectionLost;
      this.update();
    });
    this.connectionLost = socket.connectionLost;
  }

  private failSubscribe(): void {
    if (this.closed) return;
    this.subscribeFailed = true;
    this.update();
  }

  /** One message of the subscription: the initial data, or an update. */
  handleMessage(m: TelemetryMessage): void {
    if (this.closed) return;
    if (typeof m.errorCode === 'number' && m.errorCode !== 0) debugLog(`monitoring: subscription error ${m.errorCode}`);
    const initial = (m.data as { data?: EntityData[] } | null | undefined)?.data;
    if (Array.isArray(initial)) {
      const mine = initial.find((e) => this.isMine(e));
      const readings = mine ? this.entriesOf(mine) : {};
      const applied = this.apply(readings, false);
      const missing = LIVE_KEYS.filter((k) => !applied.has(k));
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
    for (const u of updates as EntityData[]) if (this.isMine(u)) this.apply(this.entriesOf(u), true);
    this.update();
  }

  // A name filter matches by prefix, so a message for another device is ignored.
  private isMine(e: EntityData): boolean {
    const id = e?.entityId?.id;
    return id === undefined || id === this.deviceId;
  }

  private entriesOf(e: EntityData): Record<string, TsEntry[] | undefined> {
    if (e.timeseries) return e.timeseries;
    const latest = e.latest?.TIME_SERIES;
    if (!latest) return {};
    return Object.fromEntries(Object.entries(latest).map(([k, v]) => [k, v ? [v] : []]));
  }

  /** Where the first message had nothing for a key, the device's latest values fill it in. */
  private async readLatest(keys: LiveKey[]): Promise<void> {
    let latest: Record<string, TsEntry[] | undefined>;
    const deviceId = this.deviceId;
    if (!deviceId) return;
    try {
      latest = await deviceValues(this.serverClient, deviceId, { keys });
    } catch (e) {
      debugLog(`monitoring: latest values failed: ${String(e)}`);
      return;
    }
    if (this.closed || !latest || typeof latest !== 'object') return;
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
    return !!this.globe.selectedDeviceId && this.featureController.selectedVehicle?.deviceName === this.deviceName;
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
    if (this.closed || !((this.speed ?? 0) > SPEED_LIMIT) || this.alarmPlaying) return;
    this.alarmPlaying = true;
    this.update();
    this.alarmPlayer.play(this);
  }

  alarmEnded(): void {
    if (this.closed) return;
    const alarmOn = this.storage.read(StoreKeys.speedAlarm) !== false;
    if (alarmOn && (this.speed ?? 0) > SPEED_LIMIT) {
      this.alarmPlayer.play(this);
      return;
    }
    this.alarmPlaying = false;
    this.update();
  }

  alarmFailed(): void {
    if (this.closed) return;
    this.alarmPlaying = false;
    this.update();
  }

  /** Draws one trip of the range alone (null: the whole range). */
  selectTrip(index: number | null): void {
    const valid = index === null || (index >= 0 && index < this.routePoints.trips.length);
    if (!valid || index === this.selectedTrip) return;
    this.selectedTrip = index;
    this.update();
  }

  /**
   * The route of the selected car from `startTs` up to (not including) `endTs`, read whole and in
   * time order; it replaces the route drawn before. A running query is cancelled.
   */
  async getTelemetryByDate(startTs: number, endTs: number): Promise<void> {
    this.routeTask?.cancel();
    const seq = ++this.routeSeq;
    const deviceId = this.globe.selectedDeviceId;
    if (!deviceId) {
      this.routeStatus = 'failed';
      this.update();
      return;
    }
    this.routeStatus = 'loading';
    this.routeProgress = 0;
    this.update();
    const task = this.routeLoader({ baseUrl: this.serverClient.baseUrl, token: this.globe.token, deviceId, startTs, endTs }, (points) => {
      if (seq !== this.routeSeq || this.closed) return;
      this.routeProgress = points;
      this.update();
    });
    this.routeTask = task;
    try {
      const line = await task.result;
      if (seq !== this.routeSeq || this.closed) return;
      this.routePoints = line;
      this.selectedTrip = null;
      this.routeStatus = line.count === 0 ? 'empty' : 'done';
    } catch (e) {
      if (seq !== this.routeSeq || this.closed) return;
      debugLog(`monitoring: route history failed: ${String(e)}`);
      if (e instanceof RouteFetchError && e.status === 401) this.globe.sessionRejected();
      this.routeStatus = 'failed';
    } finally {
      if (seq === this.routeSeq) this.routeTask = null;
    }
    this.update();
  }
}
