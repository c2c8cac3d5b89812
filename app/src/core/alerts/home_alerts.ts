import { type CarAlertSettings, type GuardState } from 'common';
import { Controller } from '../controller';
import type { FeatureController } from '../feature_controller';
import type { GlobeController } from '../globe_controller';
import { debugLog } from '../log';
import { nav } from '../navigator';
import { sessionEvents, type SessionEvent } from '../session_events';
import { alertHistory, carAlerts, setGuard } from '../../service/platform_api';
import { readHistoryPage } from './alert_events';
import { alertInbox } from './alert_inbox';
import { routeOf, type AlertTarget } from './alert_address';
import { lastVisit } from './last_visit';
import { readGuard, readSettings, refusalKey } from './car_alerts';

/** Whether the server raises this app event for a car with these settings (then only its push tells it). */
export function coveredBy(s: CarAlertSettings, e: Omit<SessionEvent, 'id'>): boolean {
  if (!s.enabled) return false;
  if (e.kind === 'overSpeed') return s.overspeed;
  // a reminder is named by its place and title; the app's event knows the title
  return s.reminders.some((k) => k.endsWith(`|${e.title ?? ''}`));
}

/**
 * The home screen's part of the alerts, for the selected car: its guard (armed since when; arm and
 * disarm), the bell's mark of events newer than the last visit, which in-app alerts the server
 * raises instead, and opening the alert a tap (or the start address) asked for.
 */
export class HomeAlertsController extends Controller {
  deviceId: string | undefined;
  /** null until read (and when the read failed: the home screen then shows nothing of it) */
  settings: CarAlertSettings | null = null;
  guard: GuardState = { armed: false };
  newestTs: number | null = null;
  busy = false;
  /** the text key of why the last guard change did not happen */
  guardRefusal: string | null = null;
  /** the owner's last visit of the car's notifications, read again whenever a screen changes */
  seenTs: number | null = null;

  private seq = 0;
  private lastTop: string | null = null;
  private stops: (() => void)[] = [];

  constructor(private readonly globe: GlobeController, private readonly feature: FeatureController) {
    super();
  }

  onInit(): void {
    this.stops.push(this.globe.subscribe(() => this.follow()));
    this.stops.push(alertInbox.subscribe(() => void this.readNewest()));
    this.stops.push(nav.subscribe(() => {
      this.readSeen();
      // back on the home screen: the settings or the guard may have changed elsewhere
      const top = nav.currentName;
      if (top === '/dashboard' && this.lastTop !== null && this.lastTop !== top) this.refresh();
      this.lastTop = top ?? null;
    }));
    this.stops.push(this.feature.subscribe(() => this.openPending()));
    this.stops.push(alertInbox.onOpen(() => this.openPending()));
    this.follow();
    this.openPending();
  }

  onClose(): void {
    for (const s of this.stops) s();
    this.stops = [];
    sessionEvents.setServerCover(null);
  }

  /** The bell's mark: events of the car newer than the owner's last visit. */
  get hasNew(): boolean {
    return this.newestTs !== null && (this.seenTs === null || this.newestTs > this.seenTs);
  }

  private follow(): void {
    const id = this.globe.selectedDeviceId;
    if (id === this.deviceId) return;
    this.deviceId = id;
    this.settings = null;
    this.guard = { armed: false };
    this.newestTs = null;
    this.guardRefusal = null;
    sessionEvents.setServerCover(null);
    this.readSeen();
    this.update();
    if (id) void this.load(id);
  }

  private readSeen(): void {
    const owner = this.globe.customerId;
    const seen = owner && this.deviceId ? lastVisit(this.globe.storage, owner, this.deviceId) : null;
    if (seen === this.seenTs) return;
    this.seenTs = seen;
    this.update();
  }

  private async load(id: string): Promise<void> {
    const seq = ++this.seq;
    try {
      const a = await carAlerts(this.globe.serverClient, id);
      if (seq !== this.seq) return;
      this.settings = readSettings(a.settings);
      this.guard = readGuard(a.guard);
      const s = this.settings;
      sessionEvents.setServerCover((e) => coveredBy(s, e));
      this.update();
    } catch (e) {
      debugLog(`alerts: car settings not read: ${String(e)}`);
    }
    await this.readNewest();
  }

  /** Reads the car's settings again (after the settings screen changed them). */
  refresh(): void {
    if (this.deviceId) void this.load(this.deviceId);
  }

  private async readNewest(): Promise<void> {
    const id = this.deviceId;
    if (!id) return;
    try {
      const page = readHistoryPage(await alertHistory(this.globe.serverClient, id, Date.now() + 60_000, 1));
      if (id !== this.deviceId) return;
      this.newestTs = page.events[0]?.ts ?? null;
      this.update();
    } catch (e) {
      debugLog(`alerts: newest event not read: ${String(e)}`);
    }
  }

  async setArmed(armed: boolean): Promise<void> {
    const id = this.deviceId;
    if (!id || this.busy) return;
    this.busy = true;
    this.guardRefusal = null;
    this.update();
    try {
      this.guard = readGuard(await setGuard(this.globe.serverClient, id, armed));
    } catch (e) {
      this.guardRefusal = refusalKey(e);
    } finally {
      this.busy = false;
      this.update();
    }
  }

  /** Opens an asked-for alert once the owner's cars are known: its car selected when it is one of them. */
  private openPending(): void {
    if (!this.feature.loadedOnce || !alertInbox.pending) return;
    const t = alertInbox.take();
    if (t) void openTarget(t, this.globe, this.feature);
  }
}

/** Shows the alert's screen; a car that is not the owner's opens nothing but the notifications of the selected car. */
export async function openTarget(t: AlertTarget, globe: GlobeController, feature: FeatureController): Promise<void> {
  const car = feature.vehicles.find((v) => v.deviceId === t.deviceId);
  if (!car) {
    debugLog(`alerts: ${t.deviceId} is not one of the owner's cars`);
    await nav.push('/bots');
    return;
  }
  if (globe.selectedDeviceId !== car.deviceId) globe.selectCar(car);
  const r = routeOf(t);
  await nav.push(r.name, r.args);
}

