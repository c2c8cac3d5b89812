// Helpers shared by the app, the gateway and the sandbox (no dependencies, runs in a browser and in Node).
export { toAsciiDigits } from './digits.js';
export {
  LIVE_KEYS, SERVICE_KEYS, WRITABLE_KEYS, isMobileNumber, kmKey, parseMobile, type LiveKey, type ServiceKey,
} from './contract.js';
export {
  ALERT_KINDS, DEFAULT_CAR_ALERTS, EVENT_KEY, alertAddress, alertScreen, reminderWatchKey,
  type AlertDetail, type AlertEvent, type AlertKind, type AlertScreen, type CarAlertSettings, type GuardState,
  type PushPayload, type QuietHours,
} from './alerts.js';
