import { ALERT_KINDS, EVENT_KEY, type AlertEvent, type AlertKind } from 'common';
import { appState, tr } from '../app_state';
import type { LocaleName } from '../translation_source';
import type { TimeSeries } from '../../service/platform_api';
import { localDigits } from '../../models/number_style';

const KINDS: ReadonlySet<string> = new Set(ALERT_KINDS);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** One kept event read back, or null when it is not one (an unreadable value drops only itself). */
export function readEvent(value: unknown): AlertEvent | null {
  let v: unknown = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isRecord(v)) return null;
  if (typeof v.id !== 'string' || !v.id || typeof v.kind !== 'string' || !KINDS.has(v.kind)) return null;
  if (typeof v.deviceId !== 'string' || num(v.ts) === null || !isRecord(v.detail)) return null;
  return v as unknown as AlertEvent;
}

export interface HistoryPage {
  /** readable events, newest first */
  events: AlertEvent[];
  /** the time of the oldest point of the answer (the next page ends before it), null for an empty answer */
  oldestTs: number | null;
  /** how many points the answer held (fewer than asked: nothing older is kept) */
  points: number;
}

/** A page of the value history of the event key. */
export function readHistoryPage(answer: TimeSeries): HistoryPage {
  const points = Array.isArray(answer[EVENT_KEY]) ? answer[EVENT_KEY]! : [];
  const events: AlertEvent[] = [];
  let oldestTs: number | null = null;
  for (const p of points) {
    const ts = num(p?.ts);
    if (ts !== null && (oldestTs === null || ts < oldestTs)) oldestTs = ts;
    const e = readEvent(p?.value);
    if (e) events.push(e);
  }
  events.sort((a, b) => b.ts - a.ts);
  return { events, oldestTs, points: points.length };
}

/** Codes and numbers inside a sentence: their own left-to-right run, Latin digits. */
const code = (s: string) => `\u2066${s}\u2069`;

/** The one line that says what happened, in the locale (the car's name included). */
export function eventText(e: AlertEvent, car: string, locale?: LocaleName | null): string {
  const loc = locale === undefined ? appState.locale : locale;
  const n = (v: number) => localDigits(String(Math.round(v)), loc);
  const t = (key: string, values: Record<string, string | number> = {}) => tr(key, { car, ...values }, locale);
  switch (e.kind) {
    case 'overspeed':
      return t('alertKinds.overspeed', { v: n(e.detail.topSpeed) });
    case 'reminderEnter':
      return tr('alerts.entered', { car, title: e.detail.title }, locale);
    case 'reminderLeave':
      return tr('alerts.left', { car, title: e.detail.title }, locale);
    case 'silent':
      return t('alertKinds.silent');
    case 'back':
      return t('alertKinds.back');
    case 'dtc':
      return t('alertKinds.dtc', { codes: code((Array.isArray(e.detail.codes) ? e.detail.codes : []).join(', ')) });
    case 'serviceDue':
      return t('alertKinds.serviceDue', { service: tr(e.detail.service, locale), km: n(e.detail.nextKm) });
    case 'theft':
      return t(e.detail.reason === 'engine' ? 'alertKinds.theftEngine' : 'alertKinds.theftMoved', { m: n(e.detail.distanceM) });
    case 'test':
      return t('alertKinds.test');
    default:
      return t('alertKinds.other');
  }
}

/** The kinds an owner turns on or off, by the choice that holds them. */
export function choiceOf(kind: AlertKind): 'overspeed' | 'guard' | 'dtc' | 'silent' | 'service' | 'reminders' | null {
  switch (kind) {
    case 'overspeed':
      return 'overspeed';
    case 'theft':
      return 'guard';
    case 'dtc':
      return 'dtc';
    case 'silent':
    case 'back':
      return 'silent';
    case 'serviceDue':
      return 'service';
    case 'reminderEnter':
    case 'reminderLeave':
      return 'reminders';
    default:
      return null;
  }
}
