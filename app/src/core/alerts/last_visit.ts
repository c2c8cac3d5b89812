import type { Store } from '../store';

/** Where the phone keeps, per owner and car, when the owner last looked at the car's notifications. */
export const LAST_VISIT_PREFIX = 'alerts.lastVisit.';
export const lastVisitKey = (customerId: string, deviceId: string) => `${LAST_VISIT_PREFIX}${customerId}.${deviceId}`;

/** The time of the owner's last visit (ms), or null before the first. */
export function lastVisit(storage: Store, customerId: string, deviceId: string): number | null {
  const v = storage.read(lastVisitKey(customerId, deviceId));
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Notes a visit that has seen events up to `seenTs` (never moves back: a visit that read an older
 * page keeps the mark of the newest seen).
 */
export function noteVisit(storage: Store, customerId: string, deviceId: string, seenTs: number): void {
  const before = lastVisit(storage, customerId, deviceId);
  if (before !== null && before >= seenTs) return;
  storage.write(lastVisitKey(customerId, deviceId), seenTs);
}

/** Whether an event of time `ts` is new since the last visit (everything is new before the first). */
export const isNewSince = (ts: number, last: number | null) => last === null || ts > last;
