// Alerts raised by the gateway's watch: the event the watch keeps on the car, the push payload the
// service worker shows, and where a tap on it leads. Shared by the gateway, the app and the sandbox.

/** The telemetry key of the car under which the gateway keeps its events (only the gateway writes it). */
export const EVENT_KEY = 'tarvanaEvent';

export const ALERT_KINDS = [
  'overspeed', 'reminderEnter', 'reminderLeave', 'silent', 'back', 'dtc', 'serviceDue', 'theft', 'test',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** What happened, by kind; every number in the units the app shows (km/h, km, metres, ms since the epoch). */
export interface AlertDetail {
  overspeed: { topSpeed: number; startTs: number; endTs: number };
  reminderEnter: { title: string; latLng: string; distance: number };
  reminderLeave: { title: string; latLng: string; distance: number };
  /** The car stopped reporting after a report with the engine on. */
  silent: { lastTs: number };
  /** The car reports again after `silent`. */
  back: { silentSince: number };
  dtc: { codes: string[] };
  serviceDue: { service: string; nextKm: number; odo: number };
  theft: { reason: 'engine' | 'moved'; distanceM: number; lat?: number; lng?: number };
  test: Record<string, never>;
}

/** One event as kept in the car's telemetry under EVENT_KEY (the value is this object as JSON text; its ts is `ts`). */
export type AlertEvent = {
  [K in AlertKind]: {
    /** Unique per car: the same episode raised twice (by two instances) has the same id. */
    id: string;
    kind: K;
    deviceId: string;
    /** The moment it happened (the report's time), ms. */
    ts: number;
    detail: AlertDetail[K];
  };
}[AlertKind];

/** The JSON body of one Web Push message (encrypted aes128gcm on the wire). */
export interface PushPayload {
  v: 1;
  event: AlertEvent;
  /** The car's name as the owner sees it. */
  carName: string;
  /** The language chosen when the subscription was made. */
  lang: 'fa' | 'en';
  /** The system notification's texts, already in `lang` (Persian digits and Jalali time in Persian). */
  title: string;
  body: string;
  /** Where a tap leads: alertAddress(event). */
  url: string;
  /** Events of the same car and kind held back since the last push (listed in the history). */
  heldBack?: number;
}

/** The screen a tap on an event opens. */
export type AlertScreen = 'map' | 'reminders' | 'diag' | 'services' | 'notifications';

export function alertScreen(kind: AlertKind): AlertScreen {
  switch (kind) {
    case 'overspeed':
    case 'theft':
    case 'silent':
    case 'back':
      return 'map';
    case 'reminderEnter':
    case 'reminderLeave':
      return 'reminders';
    case 'dtc':
      return 'diag';
    case 'serviceDue':
      return 'services';
    default:
      return 'notifications';
  }
}

/** The app address a tap opens: `/?alert=<screen>&device=<id>&at=<ts>&event=<id>` (the app reads it once at start). */
export function alertAddress(e: Pick<AlertEvent, 'kind' | 'deviceId' | 'ts' | 'id'>): string {
  const q = new URLSearchParams({ alert: alertScreen(e.kind), device: e.deviceId, at: String(e.ts), event: e.id });
  return `/?${q.toString()}`;
}

/** Per car alert choices; `enabled` is the owner's switch for the whole car ("alerts on"). */
export interface CarAlertSettings {
  enabled: boolean;
  overspeed: boolean;
  guard: boolean;
  dtc: boolean;
  silent: boolean;
  service: boolean;
  /** Reminders watched with the app closed, by reminderWatchKey. */
  reminders: string[];
}

export const DEFAULT_CAR_ALERTS: CarAlertSettings = {
  enabled: false, overspeed: true, guard: true, dtc: true, silent: false, service: false, reminders: [],
};

/** Names one reminder of a car across edits of its dates: its place and its title. */
export const reminderWatchKey = (r: { latLng: string; title: string }) => `${r.latLng}|${r.title}`;

/** Guard mode of a car: armed where it stood at arming. */
export interface GuardState {
  armed: boolean;
  since?: number;
  lat?: number;
  lng?: number;
}

/** Hours (Tehran time, "HH:MM") when nothing but theft alerts is pushed; from > to spans midnight. */
export interface QuietHours {
  on: boolean;
  from: string;
  to: string;
}
