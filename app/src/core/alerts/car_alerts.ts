import { DEFAULT_CAR_ALERTS, reminderWatchKey, type CarAlertSettings, type GuardState, type QuietHours } from 'common';
import { Controller } from '../controller';
import type { GlobeController } from '../globe_controller';
import { debugLog } from '../log';
import { StoreKeys } from '../store';
import { decodeReminders } from '../../models/reminder_model';
import { carAlerts, quietHours, saveCarAlerts, saveQuietHours, setGuard, testPush, type PlatformClient } from '../../service/platform_api';
import { ServerError } from '../../service/server_error';
import { PushUnavailable, type AlertPush } from './alert_push';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The settings of an answer; members that are missing or of the wrong type take the defaults. */
export function readSettings(v: unknown): CarAlertSettings {
  const s = isRecord(v) ? v : {};
  const flag = (k: keyof Omit<CarAlertSettings, 'reminders'>) => (typeof s[k] === 'boolean' ? (s[k] as boolean) : DEFAULT_CAR_ALERTS[k]);
  return {
    enabled: flag('enabled'), overspeed: flag('overspeed'), guard: flag('guard'), dtc: flag('dtc'), silent: flag('silent'), service: flag('service'),
    reminders: Array.isArray(s.reminders) ? s.reminders.filter((r): r is string => typeof r === 'string') : [],
  };
}

export function readGuard(v: unknown): GuardState {
  if (!isRecord(v) || v.armed !== true) return { armed: false };
  const g: GuardState = { armed: true };
  if (typeof v.since === 'number') g.since = v.since;
  if (typeof v.lat === 'number') g.lat = v.lat;
  if (typeof v.lng === 'number') g.lng = v.lng;
  return g;
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
export const DEFAULT_QUIET: QuietHours = { on: false, from: '23:00', to: '07:00' };

export function readQuiet(v: unknown): QuietHours {
  if (!isRecord(v)) return DEFAULT_QUIET;
  return {
    on: v.on === true,
    from: typeof v.from === 'string' && HHMM.test(v.from) ? v.from : DEFAULT_QUIET.from,
    to: typeof v.to === 'string' && HHMM.test(v.to) ? v.to : DEFAULT_QUIET.to,
  };
}

/** The text key that tells the owner why an alert action did not happen. */
export function refusalKey(e: unknown): string {
  if (e instanceof PushUnavailable) return `alertSettings.push_${e.problem}`;
  if (e instanceof ServerError) {
    if (e.status === 0) return 'alertSettings.offline';
    if (e.isRateLimited) return 'alertSettings.tooMany';
    if (e.reason && ['bad_alert_settings', 'no_position', 'push_endpoint_refused', 'push_keys_bad', 'bad_quiet_hours', 'push_unavailable', 'bad_guard'].includes(e.reason)) {
      return `alertSettings.${e.reason}`;
    }
    if (e.isNotFound) return 'alertSettings.notYourCar';
  }
  return 'alertSettings.failed';
}

export type Choice = 'overspeed' | 'guard' | 'dtc' | 'silent' | 'service';

/** The part of the screen an action belongs to (its note is shown there). */
export type Place = 'main' | 'kinds' | 'guard' | 'quiet' | 'test';

export interface Note {
  key: string;
  where: Place;
  severity: 'error' | 'success' | 'info';
  values?: Record<string, string | number>;
}

/** One reminder of the car as the settings list it: its title and whether it is watched with the app closed. */
export interface WatchedReminder {
  key: string;
  title: string;
  watched: boolean;
}

/**
 * The alert settings of the selected car: the switch for the whole car (which asks for the
 * notification permission and subscribes this phone), the kinds, the reminders watched with the
 * app closed, quiet hours (the owner's), guard mode and a test notification.
 */
export class CarAlertsController extends Controller {
  status: 'loading' | 'ready' | 'failed' = 'loading';
  settings: CarAlertSettings = DEFAULT_CAR_ALERTS;
  guard: GuardState = { armed: false };
  quiet: QuietHours = DEFAULT_QUIET;
  /** a change is on its way to the gateway (the controls wait) */
  busy = false;
  note: Note | null = null;
  /** the car whose settings these are: the selected one (after a reload, once the cars are read) */
  deviceId: string | undefined;
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly globe: GlobeController,
    private readonly push: AlertPush,
    /** the owner's other cars, asked whether any still has alerts on when one is turned off */
    private readonly otherCars: () => string[] = () => [],
  ) {
    super();
  }

  private get client(): PlatformClient {
    return this.globe.serverClient;
  }

  onInit(): void {
    this.unwatch = this.globe.subscribe(() => this.follow());
    this.follow();
  }

  onClose(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  private follow(): void {
    const id = this.globe.selectedDeviceId;
    if (!id || id === this.deviceId) return;
    this.deviceId = id;
    this.note = null;
    void this.load();
  }

  /** Whether this phone receives the car's alerts (alerts on, but subscribed from another phone or sign-in, it does not). */
  get phoneSubscribed(): boolean {
    return this.push.subscribed;
  }

  async load(): Promise<void> {
    if (!this.deviceId) return; // read once a car is selected
    this.status = 'loading';
    this.update();
    try {
      const [car, quiet] = await Promise.all([carAlerts(this.client, this.deviceId), quietHours(this.client)]);
      this.settings = readSettings(car.settings);
      this.guard = readGuard(car.guard);
      this.quiet = readQuiet(quiet);
      this.status = 'ready';
    } catch (e) {
      debugLog(`alerts: settings read failed: ${String(e)}`);
      this.status = 'failed';
    }
    this.update();
  }

  /** The car's reminders (kept on the phone), each with whether the watch follows it. */
  get reminders(): WatchedReminder[] {
    if (!this.deviceId) return [];
    const value = this.globe.storage.read(StoreKeys.reminders(this.deviceId));
    const list = value === undefined ? [] : decodeReminders(value).reminders;
    const seen = new Set<string>();
    const out: WatchedReminder[] = [];
    for (const r of list) {
      const key = reminderWatchKey({ latLng: `${r.latLng.lat},${r.latLng.lng}`, title: r.title });
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ key, title: r.title, watched: this.settings.reminders.includes(key) });
    }
    return out;
  }

  /** "Alerts on": the permission is asked now, this phone subscribed, then the car's switch saved. */
  async setEnabled(on: boolean): Promise<void> {
    if (this.busy) return;
    await this.run('main', async () => {
      if (on) {
        await this.push.subscribe();
        await this.save({ ...this.settings, enabled: true });
        this.note = { key: 'alertSettings.onNote', severity: 'success', where: 'main' };
        return;
      }
      await this.save({ ...this.settings, enabled: false });
      // the owner's request: with alerts off on every car this phone takes no pushes any more
      if (await this.noOtherCarOn()) await this.push.unsubscribe();
    });
  }

  /** Receive the car's alerts on this phone too (alerts were turned on elsewhere). */
  async subscribePhone(): Promise<void> {
    await this.run('main', async () => {
      await this.push.subscribe();
      this.note = { key: 'alertSettings.onNote', severity: 'success', where: 'main' };
    });
  }

  async toggle(choice: Choice): Promise<void> {
    await this.run('kinds', () => this.save({ ...this.settings, [choice]: !this.settings[choice] }));
  }

  async toggleReminder(key: string): Promise<void> {
    const has = this.settings.reminders.includes(key);
    const reminders = has ? this.settings.reminders.filter((k) => k !== key) : [...this.settings.reminders, key];
    await this.run('kinds', () => this.save({ ...this.settings, reminders }));
  }

  async setQuiet(q: QuietHours): Promise<void> {
    await this.run('quiet', async () => {
      await saveQuietHours(this.client, q);
      this.quiet = q;
    });
  }

  async setArmed(armed: boolean): Promise<void> {
    const id = this.deviceId;
    if (!id) return;
    await this.run('guard', async () => {
      this.guard = readGuard(await setGuard(this.client, id, armed));
    });
  }

  async sendTest(): Promise<void> {
    await this.run('test', async () => {
      const sent = await testPush(this.client);
      this.note = sent > 0 ? { key: 'alertSettings.testSent', severity: 'success', where: 'test' } : { key: 'alertSettings.testNone', severity: 'info', where: 'test' };
    });
  }

  private async save(next: CarAlertSettings): Promise<void> {
    if (!this.deviceId) return;
    const answer = await saveCarAlerts(this.client, this.deviceId, next);
    this.settings = readSettings(answer.settings ?? next);
    if (answer.guard !== undefined) this.guard = readGuard(answer.guard);
  }

  private async noOtherCarOn(): Promise<boolean> {
    for (const id of this.otherCars()) {
      if (id === this.deviceId) continue;
      try {
        if (readSettings((await carAlerts(this.client, id)).settings).enabled) return false;
      } catch (e) {
        debugLog(`alerts: could not read car ${id}: ${String(e)}`);
        return false; // not known: keep the subscription
      }
    }
    return true;
  }

  private async run(where: Place, fn: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.note = null;
    this.update();
    try {
      await fn();
    } catch (e) {
      debugLog(`alerts: ${String(e)}`);
      this.note = { key: refusalKey(e), severity: 'error', where };
    } finally {
      this.busy = false;
      this.update();
    }
  }
}
