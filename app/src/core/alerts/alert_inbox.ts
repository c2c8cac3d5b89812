import type { AlertEvent, PushPayload } from 'common';
import { Controller } from '../controller';
import { debugLog } from '../log';
import { sessionEvents } from '../session_events';
import { readEvent } from './alert_events';
import { readAlertAddress, type AlertTarget } from './alert_address';

/** Messages the service worker sends to open pages. */
export const SW_PUSH = 'tarvana.push';
export const SW_OPEN = 'tarvana.open';

/**
 * What the running app hears of server events: pushes the worker received while a page was open
 * (they go to the session's list and banner, and screens read their history again), and the
 * alert a tap asked to open.
 */
export class AlertInbox extends Controller {
  /** the newest pushed event */
  last: AlertEvent | null = null;
  /** an alert to open once the owner's cars are known (from the start address or a tap) */
  pending: AlertTarget | null = null;
  private openers = new Set<(t: AlertTarget) => void>();

  /** A pushed payload: kept, given to the session's list, and every watcher told. */
  heard(payload: unknown): void {
    const p = payload as Partial<PushPayload> | null;
    const e = readEvent(p?.event);
    if (!e) return;
    this.last = e;
    const car = typeof p?.carName === 'string' ? p.carName : '';
    if (e.kind === 'reminderEnter' || e.kind === 'reminderLeave') {
      sessionEvents.addServer(e.id, { kind: e.kind === 'reminderEnter' ? 'enter' : 'leave', ts: e.ts, car, title: e.detail.title }, true);
    } else if (e.kind === 'theft') {
      sessionEvents.addServer(e.id, { kind: 'theft', ts: e.ts, car, alert: e }, true);
    } else if (e.kind === 'overspeed') {
      sessionEvents.addServer(e.id, { kind: 'overSpeed', ts: e.detail.startTs, car, topSpeed: e.detail.topSpeed });
    }
    this.update();
  }

  /** Asks that the alert of this address be opened (now if an opener is listening, else when one starts). */
  open(address: string): void {
    const q = address.includes('?') ? address.slice(address.indexOf('?')) : '';
    const t = readAlertAddress(q);
    if (!t) return;
    this.pending = t;
    for (const fn of this.openers) fn(t);
  }

  /** Takes the pending alert (it is opened once). */
  take(): AlertTarget | null {
    const t = this.pending;
    this.pending = null;
    return t;
  }

  /** `fn` is called with each alert asked to open while it listens. */
  onOpen(fn: (t: AlertTarget) => void): () => void {
    this.openers.add(fn);
    return () => this.openers.delete(fn);
  }
}

export let alertInbox = new AlertInbox();

export function installAlertInbox(i: AlertInbox): void {
  alertInbox = i;
}

/**
 * Once at start: the alert named by the page's address is kept to be opened and the plain address
 * is written back (a reload does not open it again); the worker's messages are heard from now on.
 */
export function listenForAlerts(inbox: AlertInbox = alertInbox): void {
  if (typeof location !== 'undefined' && location.search.includes('alert=')) {
    inbox.open(location.search);
    history.replaceState(history.state, '', location.pathname + location.hash);
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  sw.addEventListener('message', (ev: MessageEvent) => {
    const m = ev.data as { type?: unknown; payload?: unknown; url?: unknown } | null;
    if (m?.type === SW_PUSH) inbox.heard(m.payload);
    else if (m?.type === SW_OPEN && typeof m.url === 'string') inbox.open(m.url);
  });
  try {
    sw.startMessages();
  } catch (e) {
    debugLog(`alerts: worker messages: ${String(e)}`);
  }
}
