import { toJalaali } from 'jalaali-js';
import { Controller } from './controller';
import { tr } from './app_state';
import type { GlobeController } from './globe_controller';
import type { LocaleName } from './translation_source';
import { debugLog } from './log';
import type { MonitoringController } from './monitoring_controller';
import { StoreKeys, type Store } from './store';
import type { SessionEvents } from './session_events';
import { GeofenceWatch, type Crossing, type JDate } from '../models/geofence';
import { newestEntries, readNumber, type TsEntry } from '../models/live_telemetry';
import { decodeReminders } from '../models/reminder_model';
import { LiveEpisodes, type Episode } from '../models/trips';

const KEYS = ['latitude', 'longitude', 'vehicleSpeed'] as const;

const todayJalali = (): JDate => {
  const d = new Date();
  return toJalaali(d.getFullYear(), d.getMonth() + 1, d.getDate());
};

/**
 * While the owner is signed in (any screen), reads the selected car's position and speed from the
 * live store: logs its over-speed episodes and raises a banner (and a system notification where
 * allowed) when it enters or leaves the circle of one of its reminders.
 */
export class LiveWatchController extends Controller {
  private watchedDevice: string | null = null;
  private geofence = new GeofenceWatch();
  private episodes = new LiveEpisodes();
  private episodeEvents = new Map<Episode, number>();
  private lastPositionTs = -Infinity;
  private lastSpeedTs = -Infinity;
  private stopReading: (() => void) | null = null;

  constructor(
    private readonly globe: GlobeController,
    private readonly live: MonitoringController,
    readonly log: SessionEvents,
    readonly storage: Store = globe.storage,
    private readonly today: () => JDate = todayJalali,
  ) {
    super();
  }

  onInit(): void {
    this.stopReading = this.live.onReadings((readings, live) => this.apply(readings, live));
  }

  onClose(): void {
    this.stopReading?.();
    this.stopReading = null;
    this.restart(null);
    // the next owner on this phone must not see them
    this.log.clear();
  }

  /** Another car (or none): its crossings and episodes start afresh. */
  private restart(id: string | null): void {
    this.watchedDevice = id;
    this.geofence.reset();
    this.episodes = new LiveEpisodes();
    this.episodeEvents.clear();
    this.lastPositionTs = -Infinity;
    this.lastSpeedTs = -Infinity;
  }

  private apply(readings: Record<string, TsEntry[] | undefined>, live: boolean): void {
    if (this.live.deviceId !== this.watchedDevice) this.restart(this.live.deviceId);
    // over-speed: every speed report in time order, live ones only (not the state at start)
    const speeds = (readings.vehicleSpeed ?? [])
      .map((e) => ({ ts: typeof e?.ts === 'number' ? e.ts : NaN, v: readNumber(e?.value) }))
      .filter((e): e is { ts: number; v: number } => Number.isFinite(e.ts) && e.v !== null && e.ts > this.lastSpeedTs)
      .sort((a, b) => a.ts - b.ts);
    for (const s of speeds) {
      this.lastSpeedTs = s.ts;
      if (live) this.onSpeed(s.ts, s.v);
    }
    const newest = newestEntries(readings, KEYS);
    const la = newest.get('latitude');
    const lo = newest.get('longitude');
    if (!la || !lo || la.ts !== lo.ts || la.ts <= this.lastPositionTs) return;
    const lat = readNumber(la.value);
    const lng = readNumber(lo.value);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
    this.lastPositionTs = la.ts;
    const key = this.watchedDevice ? StoreKeys.reminders(this.watchedDevice) : null;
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
    if (id !== undefined) this.log.change(id, { topSpeed: e.topSpeed });
    else {
      const added = this.log.add({ kind: 'overSpeed', ts: e.startTs, car: this.carName(), topSpeed: e.topSpeed });
      if (added) this.episodeEvents.set(e, added.id);
    }
  }

  private onCrossing(c: Crossing, ts: number): void {
    const car = this.carName();
    // null: the server raises it and its push tells the owner
    if (this.log.add({ kind: c.kind, ts, car, title: c.reminder.title }, true)) notify(crossingText(c.kind, car, c.reminder.title));
  }
}

/** "Mine entered “Office”" in the current language. */
export function crossingText(kind: 'enter' | 'leave', car: string, title: string, locale?: LocaleName | null): string {
  return tr(kind === 'enter' ? 'alerts.entered' : 'alerts.left', { car, title }, locale);
}

/** A system notification, only where the owner has allowed them. */
function notify(body: string): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(tr('bot'), { body, tag: 'tarvana-geofence' });
  } catch (e) {
    debugLog(`live watch: notification failed: ${String(e)}`);
  }
}
