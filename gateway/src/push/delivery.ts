// Delivery of the watch's events to the owner's phones: coalesced per car and kind, held back in quiet
// hours (theft alerts always go), texts in each subscription's language, gone subscriptions removed.
import { createHash, randomBytes } from 'node:crypto';
import { alertAddress, type AlertEvent, type AlertKind, type PushPayload } from 'common';
import type { Session } from '../session.js';
import type { Clock, StateStore } from '../store.js';
import { isQuiet, type QuietStore } from './quiet.js';
import type { PushSender, PushMessage } from './sender.js';
import type { PushSubscriptionRecord, PushSubscriptions } from './subscriptions.js';
import { notificationTexts } from './texts.js';

export interface DeliveryLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface PushDeliveryDeps {
  store: StateStore;
  now: Clock;
  log: DeliveryLog;
  subscriptions: PushSubscriptions;
  quiet: QuietStore;
  /** Absent when no VAPID keys are set: nothing is pushed. */
  sender?: PushSender;
}

/** At most one push per car and kind in this window; the rest are counted into the next one. */
export const COALESCE_MS = 5 * 60_000;
/** A payload above this is shortened: push services take 4 KiB, encryption adds its header and tag. */
export const PAYLOAD_MAX_BYTES = 3000;

const DAY_S = 24 * 3600;
const HELD_KEEP_MS = 7 * 24 * 3600_000;

const TTL_S: Record<AlertKind, number> = {
  overspeed: DAY_S, reminderEnter: DAY_S, reminderLeave: DAY_S, silent: DAY_S, back: DAY_S,
  dtc: 3 * DAY_S, serviceDue: 3 * DAY_S, theft: DAY_S, test: 600,
};

/** One topic per car and kind: a phone that was offline gets the newest of a burst, not the whole burst. */
const topicOf = (deviceId: string, kind: string) => createHash('sha256').update(`${deviceId}\n${kind}`).digest('base64url').slice(0, 22);

/** The event with long members shortened, for a payload that would not fit. */
function shortened(e: AlertEvent): AlertEvent {
  const d = e.detail as Record<string, unknown>;
  const detail: Record<string, unknown> = { ...d };
  if (Array.isArray(d.codes)) detail.codes = d.codes.slice(0, 20);
  for (const k of ['title', 'latLng', 'service']) if (typeof d[k] === 'string') detail[k] = (d[k] as string).slice(0, 100);
  return { ...e, id: e.id.slice(0, 200), deviceId: e.deviceId.slice(0, 64), detail } as AlertEvent;
}

export function composePayload(event: AlertEvent, carName: string, lang: 'fa' | 'en', heldBack: number): string {
  const { title, body } = notificationTexts(event, carName, lang, heldBack);
  const make = (ev: AlertEvent, name: string): string => {
    const p: PushPayload = { v: 1, event: ev, carName: name, lang, title, body, url: alertAddress(ev) };
    if (heldBack > 0) p.heldBack = heldBack;
    return JSON.stringify(p);
  };
  let text = make(event, carName);
  if (Buffer.byteLength(text) > PAYLOAD_MAX_BYTES) text = make(shortened(event), carName.slice(0, 60));
  return text;
}

export class PushDelivery {
  constructor(private readonly d: PushDeliveryDeps) {}

  get enabled(): boolean {
    return this.d.sender !== undefined;
  }

  /**
   * Pushes one event the watch raised to the owner's phones. Never throws: the event is already kept in
   * the car's history, and a push that fails must not stop the watch.
   */
  async deliver(event: AlertEvent, owner: { customerId: string; carName: string }): Promise<void> {
    try {
      await this.deliverOrThrow(event, owner);
    } catch (e) {
      this.d.log.warn({ kind: event.kind, err: (e as Error).message }, 'push delivery failed');
    }
  }

  private async deliverOrThrow(event: AlertEvent, owner: { customerId: string; carName: string }) {
    if (!this.d.sender) return;
    const { store, now } = this.d;
    const subs = await this.d.subscriptions.list(owner.customerId);
    if (!subs.length) return;
    const car = `${owner.customerId}:${event.deviceId}:${event.kind}`;
    const held = `push:held:${car}`;
    if (event.kind !== 'theft' && isQuiet(await this.d.quiet.get(owner.customerId), now())) {
      await store.incr(held, HELD_KEEP_MS);
      return;
    }
    // The window runs from the event's own time, so a rule that repeats every 5 minutes is not held back
    // by the few milliseconds its event took to get here.
    const window = Math.min(COALESCE_MS, Math.max(30_000, event.ts + COALESCE_MS - now()));
    if (!(await store.set(`push:gate:${car}`, String(event.ts), window, true))) {
      await store.incr(held, HELD_KEEP_MS);
      return;
    }
    const heldBack = Number(await store.get(held)) || 0;
    if (heldBack) await store.del(held);
    await this.sendAll(owner.customerId, subs, event, owner.carName, heldBack);
  }

  /** A test notification to the sign-in's own subscriptions, at once (not coalesced, not held in quiet hours). */
  async sendTest(session: Session): Promise<number> {
    if (!this.d.sender) return 0;
    const subs = (await this.d.subscriptions.list(session.customerId)).filter((s) => s.sid === session.sid);
    const ts = this.d.now();
    const event: AlertEvent = { id: `test-${ts}-${randomBytes(6).toString('base64url')}`, kind: 'test', deviceId: '', ts, detail: {} };
    return this.sendAll(session.customerId, subs, event, '', 0);
  }

  /** Sends to each subscription; answers how many the push services took. */
  private async sendAll(customerId: string, subs: PushSubscriptionRecord[], event: AlertEvent, carName: string, heldBack: number): Promise<number> {
    const sender = this.d.sender!;
    const results = await Promise.all(subs.map(async (sub) => {
      // A sign-out whose clean-up failed still ends the sign-in's pushes.
      if (await this.d.store.get(`revoked:${sub.sid}`)) {
        await this.d.subscriptions.removeSession(sub.sid, customerId);
        return false;
      }
      const message: PushMessage = {
        endpoint: sub.endpoint,
        keys: { p256dh: sub.p256dh, auth: sub.auth },
        payload: composePayload(event, carName, sub.lang, heldBack),
        ttlSec: TTL_S[event.kind],
        urgency: event.kind === 'theft' || event.kind === 'test' ? 'high' : 'normal',
        topic: event.kind === 'test' ? undefined : topicOf(event.deviceId, event.kind),
      };
      const r = await sender.send(message);
      // Logged by our id and the service's host: the endpoint's path is a capability.
      const where = { sub: sub.id, host: hostOf(sub.endpoint), kind: event.kind };
      if ('status' in r && r.status >= 200 && r.status < 300) return true;
      if ('status' in r && (r.status === 404 || r.status === 410)) {
        await this.d.subscriptions.removeId(customerId, sub.id);
        this.d.log.info({ ...where, status: r.status }, 'push subscription gone; removed');
      } else if ('status' in r) this.d.log.warn({ ...where, status: r.status }, 'push service refused a message');
      else if ('refused' in r) this.d.log.warn({ ...where, why: r.refused }, 'push endpoint refused at send time');
      else this.d.log.warn({ ...where, err: r.error }, 'push service unreachable');
      return false;
    }));
    return results.filter(Boolean).length;
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}
