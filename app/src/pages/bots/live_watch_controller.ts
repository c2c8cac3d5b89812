/*
 * Follows the selected car's telemetry and turns its readings into log entries and notifications.
 * A change in the globe controller runs follow, which swaps the subscription when the device id
 * differs. Messages then go through handleMessage to apply, where speeds feed the episode tracker
 * and positions feed the geofence check. Both trackers and the two last-timestamp marks belong to
 * one device, so unsubscribe resets them together before another one is followed.
 */
import { Controller } from '../../core/controller';
import { GlobeController } from '../../core/globe_controller';
import { tr } from '../../core/app_state';
import type { LocaleName } from '../../core/translation_source';
import { debugLog } from '../../core/log';
import { registry } from '../../core/registry';
import { store, StoreKeys, type Store } from '../../core/store';
import type { TelemetryMessage, TelemetrySubscription } from '../../service/telemetry_socket';
import { toJalaali } from 'jalaali-js';
import { GeofenceWatch, type Crossing, type JDate } from '../../models/geofence';
import { newestEntries, readNumber, type TsEntry } from '../../models/live_telemetry';
import { decodeReminders } from '../../models/reminder_model';
import { LiveEpisodes, type Episode } from '../../models/trips';
import { sessionEvents, type SessionEvents } from './session_events';

/**
 * Used both for the subscription and for picking the newest readings; a key added here is fetched
 * at once but has no effect until apply reads it.
 */
const KEYS = ['latitude', 'longitude', 'vehicleSpeed'] as const;

/**
 * One entity of a message. The payload is cast and not checked, so each field may be absent or
 * null; entriesOf folds both layouts into one.
 */
interface EntityData {
  entityId?: { id?: unknown };
  timeseries?: Record<string, TsEntry[] | undefined> | null;
  latest?: { TIME_SERIES?: Record<string, TsEntry | undefined> } | null;
}

/**
 * getMonth counts from 0 and toJalaali from 1, so January is passed as 0 + 1 = 1. The day is the
 * one in the phone's own time zone.
 */
const todayJalali = (): JDate => {
  const d = new Date();
  return toJalaali(d.getFullYear(), d.getMonth() + 1, d.getDate());
};

/**
 * While the owner is signed in (any screen), follows the selected car's position and speed:
 * logs its over-speed episodes and raises a banner (and a system notification where allowed)
 * when it enters or leaves the circle of one of its reminders.
 */
export class LiveWatchController extends Controller {
  private globe!: GlobeController;
  private sub: TelemetrySubscription | null = null;
  /**
   * The device that the subscription, the trackers and the marks below belong to; null while no
   * car is followed.
   */
  private watchedDevice: string | null = null;
  private geofence = new GeofenceWatch();
  private episodes = new LiveEpisodes();
  /**
   * Log entry id per episode, looked up by object identity: an entry is updated only when the
   * tracker hands back the same Episode object.
   */
  private episodeEvents = new Map<Episode, number>();
  /**
   * Starting at -Infinity lets the first reading through whatever its timestamp; after that only
   * later ones count.
   */
  private lastPositionTs = -Infinity;
  private lastSpeedTs = -Infinity;
  private stopFollowing: (() => void) | null = null;

  constructor(
    readonly storage: Store = store,
    readonly log: SessionEvents = sessionEvents,
    private readonly today: () => JDate = todayJalali,
  ) {
    super();
  }

  onInit(): void {
    this.globe = registry.find(GlobeController);
    this.stopFollowing = this.globe.subscribe(() => this.follow());
    // Covers a car that is already selected, without waiting for a change.
    this.follow();
  }

  onClose(): void {
    // The listener goes first, so a later change of the selected car cannot open a new
    // subscription after closing.
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.unsubscribe();
    // the next owner on this phone must not see them
    this.log.clear();
  }

  /** (Re)subscribes when the selected car changes. */
  private follow(): void {
    const car = this.globe.selectedVehicle;
    const id = car?.deviceId ?? null;
    // Other changes of the globe controller end here, which keeps the running subscription and a
    // half-finished episode.
    if (id === this.watchedDevice) return;
    this.unsubscribe();
    // Set after unsubscribe, which clears it, and before subscribing, so that the first message
    // already finds the id it is compared with.
    this.watchedDevice = id;
    if (!car) return;
    this.sub = this.globe.telemetry.subscribe(
      {
        query: {
          entityFilter: { type: 'entityName', entityType: 'DEVICE', entityNameFilter: car.deviceName },
          keyFilters: [],
          pageLink: { pageSize: 1, page: 0, dynamic: false },
        },
        latestCmd: { keys: KEYS.map((key) => ({ type: 'TIME_SERIES', key })) },
      },
      (m) => this.handleMessage(m),
    );
  }

  private unsubscribe(): void {
    this.sub?.close();
    this.sub = null;
    this.watchedDevice = null;
    this.geofence.reset();
    this.episodes = new LiveEpisodes();
    this.episodeEvents.clear();
    // The next car's readings may be older than the last one's and would be dropped if these marks
    // stayed.
    this.lastPositionTs = -Infinity;
    this.lastSpeedTs = -Infinity;
  }

  handleMessage(m: TelemetryMessage): void {
    if (typeof m.errorCode === 'number' && m.errorCode !== 0) debugLog(`live watch: subscription error ${m.errorCode}`);
    const initial = (m.data as { data?: EntityData[] } | null | undefined)?.data;
    // An array in data.data is the state at the start, otherwise update holds live changes; with
    // neither, the list is empty and nothing happens.
    const list = Array.isArray(initial) ? initial : Array.isArray(m.update) ? (m.update as EntityData[]) : [];
    for (const e of list) {
      const id = e?.entityId?.id;
      // An entity without an id is accepted; one with another id, such as a late answer for the
      // previous car, is skipped.
      if (id !== undefined && id !== this.watchedDevice) continue;
      this.apply(entriesOf(e), !Array.isArray(initial));
    }
  }

  private apply(readings: Record<string, TsEntry[] | undefined>, live: boolean): void {
    // over-speed: every speed report in time order, live ones only (not the state at start)
    const speeds = (readings.vehicleSpeed ?? [])
      .map((e) => ({ ts: typeof e?.ts === 'number' ? e.ts : NaN, v: readNumber(e?.value) }))
      .filter((e): e is { ts: number; v: number } => Number.isFinite(e.ts) && e.v !== null && e.ts > this.lastSpeedTs)
      .sort((a, b) => a.ts - b.ts);
    for (const s of speeds) {
      // Moves for the starting state too, so an update repeating that reading is not counted. With
      // the mark at 1000, reports at 1200, 900 and 1100 are handled as 1100, then 1200.
      this.lastSpeedTs = s.ts;
      if (live) this.onSpeed(s.ts, s.v);
    }
    const newest = newestEntries(readings, KEYS);
    const la = newest.get('latitude');
    const lo = newest.get('longitude');
    // Both coordinates must carry the same timestamp, or the point would mix two positions: a
    // latitude from 2000 with a longitude from 1900 is left until they match.
    if (!la || !lo || la.ts !== lo.ts || la.ts <= this.lastPositionTs) return;
    const lat = readNumber(la.value);
    const lng = readNumber(lo.value);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
    // Set only after the range check, so an unusable pair does not block a good one with the same
    // timestamp.
    this.lastPositionTs = la.ts;
    const key = this.watchedDevice ? StoreKeys.reminders(this.watchedDevice) : null;
    // Read again for each accepted position, so a changed reminder counts from the next position
    // on.
    const value = key ? this.storage.read(key) : undefined;
    const reminders = value === undefined ? [] : decodeReminders(value).reminders;
    for (const c of this.geofence.check(reminders, { lat, lng }, this.today())) this.onCrossing(c, la.ts);
  }

  private carName(): string {
    return this.globe.selectedVehicle?.carName ?? '';
  }

  private onSpeed(ts: number, v: number): void {
    const e = this.episodes.push(ts, v);
    if (!e) return;
    const id = this.episodeEvents.get(e);
    // The first report of an episode adds an entry at its start time; later ones only change that
    // entry's top speed.
    if (id !== undefined) this.log.change(id, { topSpeed: e.topSpeed });
    else this.episodeEvents.set(e, this.log.add({ kind: 'overSpeed', ts: e.startTs, car: this.carName(), topSpeed: e.topSpeed }).id);
  }

  private onCrossing(c: Crossing, ts: number): void {
    const car = this.carName();
    this.log.add({ kind: c.kind, ts, car, title: c.reminder.title }, true);
    notify(crossingText(c.kind, car, c.reminder.title));
  }
}

function entriesOf(e: EntityData): Record<string, TsEntry[] | undefined> {
  // a latest-values subscription answers with an empty `timeseries` beside `latest`
  if (e.timeseries && Object.keys(e.timeseries).length > 0) return e.timeseries;
  // Wraps each single latest value in a list, so { latitude: e } becomes { latitude: [e] } and
  // apply handles one layout only.
  const latest = e.latest?.TIME_SERIES;
  if (!latest) return {};
  return Object.fromEntries(Object.entries(latest).map(([k, v]) => [k, v ? [v] : []]));
}

/** "Mine entered “Office”" in the current language. */
export function crossingText(kind: 'enter' | 'leave', car: string, title: string, locale?: LocaleName | null): string {
  return tr(kind === 'enter' ? 'alerts.entered' : 'alerts.left', { car, title }, locale);
}

/** A system notification, only where the owner has allowed them. */
function notify(body: string): void {
  // Some mobile browsers throw on this constructor even with permission granted. The crossing is
  // already logged by then, so only the notification is lost.
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // The shared tag makes a new notification replace the one still showing.
    new Notification(tr('bot'), { body, tag: 'tarvana-geofence' });
  } catch (e) {
    debugLog(`live watch: notification failed: ${String(e)}`);
  }
}
