import { Controller } from './controller';
import { appConfig, ensureConfig } from './config';
import { debugLog } from './log';
import { nav } from './navigator';
import { ReminderSync, SyncKeys } from './reminders/reminder_sync';
import { AlertPush } from './alerts/alert_push';
import { LAST_VISIT_PREFIX } from './alerts/last_visit';
import { store, StoreKeys, type Store } from './store';
import { customerByTitle, liveTelemetryUrl } from '../service/platform_api';
import { ServerClient } from '../service/server_client';
import { TelemetrySocket } from '../service/telemetry_socket';
import type { VehicleModel } from '../models/vehicle_model';

/**
 * What a selection does with the stored choice ("selectedCar"): `write` it (the owner's choice),
 * `keep` it (the catalogue's pick after a load), or `clear` it (a stale or removed car).
 */
export type StoredChoice = 'write' | 'keep' | 'clear';

/** What a sign-out forgets: the token only (a rejected session), the session, or every stored value. */
export type SignOutScope = 'token' | 'session' | 'everything';

/** The phone's own choices, kept by every sign-out: language, theme and the switches. */
const PHONE_KEYS: ReadonlySet<string> = new Set([
  StoreKeys.lang, StoreKeys.darkMode, StoreKeys.speedAlarm, StoreKeys.deviceGps, StoreKeys.diagProblem,
]);

/**
 * The app-wide session: the gateway client (carrying the session token from the store), the
 * current customer and the selected car. Registered once at start and kept for the whole process.
 */
export class GlobeController extends Controller {
  serverClient: ServerClient;
  customerTitle: string | undefined;
  customerId: string | undefined;
  private deviceId: string | undefined;
  private vehicle: VehicleModel | null = null;
  private storedCarId: string | null = null;
  private socket: TelemetrySocket | null = null;
  /** The owner's reminders on the server, with the store as their cache. */
  readonly reminderSync: ReminderSync;
  /** This sign-in's Web Push subscription. */
  readonly alertPush: AlertPush;

  constructor(readonly storage: Store = store, fetchImpl?: typeof fetch) {
    super();
    this.serverClient = new ServerClient({
      baseUrl: () => appConfig().gatewayBase,
      prepare: () => ensureConfig(),
      getToken: () => this.token,
      onUnauthorized: () => this.sessionRejected(),
      fetch: fetchImpl,
    });
    this.readStoredCar();
    this.reminderSync = new ReminderSync(storage, this);
    this.alertPush = new AlertPush(this.serverClient, storage);
  }

  /** The selected car's device; changed only by `selectCar`. */
  get selectedDeviceId(): string | undefined {
    return this.deviceId;
  }

  /** The selected car (its `model` chooses the model picture); changed only by `selectCar`. */
  get selectedVehicle(): VehicleModel | null {
    return this.vehicle;
  }

  /** The device id stored under "selectedCar". */
  get selectedCarId(): string | null {
    return this.storedCarId;
  }

  get token(): string | undefined {
    return this.storage.readString(StoreKeys.token);
  }

  /** The one live-telemetry connection, opened on the first subscription. */
  get telemetry(): TelemetrySocket {
    if (!this.socket) {
      const socket = new TelemetrySocket({ url: liveTelemetryUrl(this.serverClient.baseUrl), getToken: () => this.token });
      // the connection is back: reminders that could not be saved go out now
      socket.onStatus(() => {
        if (!socket.connectionLost && this.reminderSync.failing) void this.reminderSync.flush();
      });
      this.socket = socket;
    }
    return this.socket;
  }

  /** Resolve the customer record named by the title; completes when `customerId` is set. */
  async getCustomerByTitle(title: string): Promise<void> {
    this.customerTitle = title;
    const answer = await customerByTitle(this.serverClient, title);
    const id = answer?.id?.id;
    if (typeof id !== 'string' || !id) throw new Error('customer answer without id');
    this.customerId = id;
    debugLog(`customer id ${id}`);
    this.update();
  }

  /** Keep a new session (after sign-in). */
  startSession(token: string, title: string): void {
    this.storage.write(StoreKeys.token, token);
    this.storage.write(StoreKeys.title, title);
  }

  /** Read the stored choice of car again (the store may have been erased or changed meanwhile). */
  readStoredCar(): void {
    this.storedCarId = this.storage.readString(StoreKeys.selectedCar) ?? null;
  }

  /**
   * The one way the selected car changes: a car record, a device id (no record known), or none.
   * Sets the session's fields, writes or clears the stored choice, and notifies.
   */
  selectCar(car: VehicleModel | string | null, stored: StoredChoice = 'write'): void {
    const deviceId = car === null ? undefined : typeof car === 'string' ? car : car.deviceId;
    if (stored === 'write' && deviceId !== undefined) {
      this.storage.write(StoreKeys.selectedCar, deviceId);
      this.storedCarId = deviceId;
    } else if (stored !== 'keep') {
      this.storage.remove(StoreKeys.selectedCar);
      this.storedCarId = null;
    }
    this.vehicle = car !== null && typeof car === 'object' ? car : null;
    this.deviceId = deviceId;
    this.update();
  }

  /**
   * The one sign-out. Unsent reminders go out first (or stay under the owner's key), then the gateway
   * is told to end the session (best effort: unreachable, it still signs out here), what `scope` says
   * is forgotten, the live connection closes and "/login" opens. Language, theme and the switches are
   * the phone's and stay.
   */
  signOut(scope: SignOutScope = 'session'): Promise<void> {
    // no more pushes to this phone: the gateway is told while the session can still say so
    if (scope !== 'token' && this.alertPush.subscribed) {
      return this.alertPush.beforeSignOut(true).then(() => this.signOutNow(scope));
    }
    void this.alertPush.beforeSignOut(false);
    return this.signOutNow(scope);
  }

  private signOutNow(scope: SignOutScope): Promise<void> {
    if (scope !== 'token' && this.reminderSync.hasUnsent()) {
      return this.reminderSync.pushBeforeSignOut().then(() => this.endSession(scope));
    }
    return this.endSession(scope);
  }

  private endSession(scope: SignOutScope): Promise<void> {
    if (scope !== 'token') this.reminderSync.forgetCache();
    if (this.token !== undefined) {
      // the request takes the token now, before it is removed below
      this.serverClient.post('/auth/signout').catch((e) => debugLog(`sign-out on the gateway failed: ${String(e)}`));
    }
    this.storage.remove(StoreKeys.token);
    if (scope !== 'token') this.storage.remove(StoreKeys.title);
    if (scope === 'everything') {
      for (const k of this.storage.keys()) {
        // the last visits of the notifications are kept per owner, so the next sign-in finds its own
        if (!PHONE_KEYS.has(k) && !k.startsWith(SyncKeys.pendingPrefix) && !k.startsWith(LAST_VISIT_PREFIX)) this.storage.remove(k);
      }
      this.readStoredCar();
    }
    if (scope !== 'token') this.customerId = undefined;
    // a signed-out phone follows no car: the live store ends its subscription and alarm
    if (this.deviceId !== undefined || this.vehicle !== null) this.selectCar(null, 'keep');
    this.socket?.close();
    this.socket = null;
    if (scope === 'token' && nav.currentName === '/login') return Promise.resolve();
    return nav.clearAndEnter('/login');
  }

  /** The gateway refused the session token: drop it and go to sign-in (once). */
  sessionRejected(): void {
    if (this.token === undefined) return;
    void this.signOut('token');
  }

  onClose(): void {
    this.alertPush.dispose();
    this.socket?.close();
    this.reminderSync.dispose();
  }
}
