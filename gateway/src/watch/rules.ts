// The watch's rules over one car's reports: pure functions of the kept state and a report, so the
// state can be saved in the store after each step and a takeover carries on exactly where it stood.
import { SERVICE_KEYS, kmKey, type AlertEvent, type CarAlertSettings, type GuardState } from 'common';

/** km/h above which a stretch counts toward an episode (the trips' rule). */
export const EPISODE_LIMIT = 120;
/** An episode lasts at least this long (first to last report above the limit). */
export const EPISODE_MIN_MS = 10_000;
/** Stretches above the limit less than this apart are one episode. */
export const EPISODE_JOIN_MS = 10_000;
/** No report this long after one with the engine on: the car is silent. */
export const SILENT_MS = 15 * 60_000;
/** An armed car further than this from where it was armed is moving. */
export const GUARD_MOVE_M = 200;
/** A theft alert repeats at most this often while the guard stays armed. */
export const THEFT_REPEAT_MS = 5 * 60_000;
/** The reminder band: this share of the radius, never narrower than BAND_MIN_M (the app's rule). */
export const BAND_SHARE = 0.05;
export const BAND_MIN_M = 30;

/** One report as the platform carried it: values as text, all of one save (one ts). */
export interface Report {
  ts: number;
  values: Record<string, unknown>;
}

/** A reminder the watch follows, read from the owner's reminders. */
export interface WatchedReminder {
  key: string;
  title: string;
  /** The place as text, as the event shows it ("lat,lng"). */
  latLng: string;
  lat: number;
  lng: number;
  /** metres */
  radius: number;
  /** The stored radius (a share of 10 km), as the event carries it. */
  distance: number;
}

export interface Episode {
  startTs: number;
  endTs: number;
  top: number;
  /** The ts of the event once raised, and the figures it was raised (or last written) with. */
  raisedTs?: number;
  keptTop?: number;
  keptEndTs?: number;
}

/** Everything the rules remember of one car; JSON, kept in the store. */
export interface CarState {
  v: 1;
  /** The newest report taken in (older ones arriving later are ignored). */
  ts: number;
  /** The newest report's engine reading. */
  engineOn?: boolean;
  /** When the newest report arrived (wall clock): silence and a stalled episode are measured from it. */
  seenAt?: number;
  ep?: Episode;
  /** Side of each reminder, by its key. */
  sides: Record<string, 'inside' | 'outside'>;
  /** When the car went silent (its last report's ts), until it reports again. */
  silentSince?: number;
  /** Trouble codes seen last; absent until the first DTCs value. */
  codes?: string[];
  odo?: number;
  /** Registered services: interval and odometer at registration, by service key. */
  services: Record<string, { interval?: number; km?: number }>;
  /** Service due points already passed ("key:nextKm"). */
  due: string[];
  /** The guard arming these figures belong to, and the last theft alert. */
  guardSince?: number;
  theftTs?: number;
}

export const emptyState = (): CarState => ({ v: 1, ts: 0, sides: {}, services: {}, due: [] });

/** What the rules look at besides the report: the owner's choices, guard and reminders. */
export interface RuleContext {
  deviceId: string;
  settings: CarAlertSettings;
  guard: GuardState;
  reminders: readonly WatchedReminder[];
}

/** An event raised (deliver it) or an already raised one written again with final figures (keep only). */
export interface Outcome {
  event: AlertEvent;
  rewrite?: boolean;
}

const EARTH_M = 6_371_008.8;
const RAD = Math.PI / 180;

export function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export const bandMetres = (radius: number) => Math.max(radius * BAND_SHARE, BAND_MIN_M);

/** The app's band rule: without a side the circle decides; after that only past the band's half. */
export function nextSide(prev: 'inside' | 'outside' | undefined, metres: number, radius: number): 'inside' | 'outside' {
  const half = bandMetres(radius) / 2;
  if (prev === undefined) return metres <= radius ? 'inside' : 'outside';
  if (prev === 'inside') return metres > radius + half ? 'outside' : 'inside';
  return metres < radius - half ? 'inside' : 'outside';
}

// Values arrive as text (the WebSocket) or numbers (REST with strict types); anything else is dropped.
function num(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(v)) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function engine(v: unknown): boolean | undefined {
  if (v === true || v === 'true') return true;
  if (v === false || v === 'false') return false;
  const n = num(v);
  return n === 1 ? true : n === 0 ? false : undefined;
}

/** The readings of one report that are well formed; a malformed one is simply absent. */
export interface Readings {
  speed?: number;
  lat?: number;
  lng?: number;
  engineOn?: boolean;
  odo?: number;
  codes?: string[];
  services: Record<string, { interval?: number; km?: number }>;
}

export function readReport(values: Record<string, unknown>): Readings {
  const out: Readings = { services: {} };
  const speed = num(values.vehicleSpeed);
  if (speed !== undefined && speed >= 0 && speed < 1000) out.speed = speed;
  const lat = num(values.latitude);
  const lng = num(values.longitude);
  // a position needs both halves; (0,0) is what a device without a fix sends
  if (lat !== undefined && lng !== undefined && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && (lat !== 0 || lng !== 0)) {
    out.lat = lat;
    out.lng = lng;
  }
  const on = engine(values.engineStatus);
  if (on !== undefined) out.engineOn = on;
  const odo = num(values.odo);
  if (odo !== undefined && odo >= 0) out.odo = odo;
  if (typeof values.DTCs === 'string' && values.DTCs.length <= 4096) out.codes = parseCodes(values.DTCs);
  for (const key of SERVICE_KEYS) {
    const interval = num(values[key]);
    const km = num(values[kmKey(key)]);
    if (interval === undefined && km === undefined) continue;
    out.services[key] = { ...(interval !== undefined && { interval }), ...(km !== undefined && { km }) };
  }
  return out;
}

/** A DTCs value: " " or "" for none, else (after a leading blank) codes joined by ",". */
export function parseCodes(value: string): string[] {
  const body = /^\s/.test(value) ? value.slice(1) : value;
  return [...new Set(body.split(',').map((c) => c.trim()).filter((c) => c !== ''))];
}

const eventOf = <K extends AlertEvent['kind']>(kind: K, id: string, deviceId: string, ts: number, detail: Extract<AlertEvent, { kind: K }>['detail']) =>
  ({ id, kind, deviceId, ts, detail }) as AlertEvent;

function overspeedEvent(deviceId: string, ep: Episode): AlertEvent {
  return eventOf('overspeed', `overspeed-${ep.startTs}`, deviceId, ep.raisedTs!, { topSpeed: ep.top, startTs: ep.startTs, endTs: ep.endTs });
}

/** A raised episode whose figures went on after they were last written. */
export const episodeGrew = (ep: Episode) => ep.raisedTs !== undefined && (ep.keptTop !== ep.top || ep.keptEndTs !== ep.endTs);

/** An episode that has ended: written again when it grew after it was raised (or last written). */
function closeEpisode(s: CarState, deviceId: string, out: Outcome[]) {
  const ep = s.ep;
  s.ep = undefined;
  if (ep && episodeGrew(ep)) out.push({ event: overspeedEvent(deviceId, ep), rewrite: true });
}

/**
 * One report through every rule. Returns the new state (the given one is not changed: what changes is
 * copied), what it raised, and whether anything changed besides the newest report's time and engine
 * (a transition: the state is worth saving at once). A report not newer than the last one changes nothing.
 */
export function step(prev: CarState, report: Report, c: RuleContext, arrivedAt = report.ts): { state: CarState; out: Outcome[]; transition: boolean } {
  if (!(report.ts > prev.ts)) return { state: prev, out: [], transition: false };
  const s: CarState = { ...prev, ep: prev.ep && { ...prev.ep } };
  let transition = false;
  const r = readReport(report.values);
  const ts = report.ts;
  const out: Outcome[] = [];
  const raise = (e: AlertEvent) => out.push({ event: e });
  const id = c.deviceId;

  // Back after a silence: any report ends it.
  if (s.silentSince !== undefined) {
    if (c.settings.silent) raise(eventOf('back', `back-${ts}`, id, ts, { silentSince: s.silentSince }));
    s.silentSince = undefined;
    transition = true;
  }
  s.ts = ts;
  s.seenAt = arrivedAt;
  if (r.engineOn !== undefined) s.engineOn = r.engineOn;

  // Over-speed episodes.
  if (s.ep && ts - s.ep.endTs >= EPISODE_JOIN_MS) {
    closeEpisode(s, id, out);
    transition = true;
  }
  if (r.speed !== undefined && r.speed > EPISODE_LIMIT) {
    if (!s.ep) {
      s.ep = { startTs: ts, endTs: ts, top: r.speed };
      transition = true;
    } else {
      s.ep.endTs = ts;
      if (r.speed > s.ep.top) s.ep.top = r.speed;
    }
    const ep = s.ep;
    if (ep.raisedTs === undefined && ep.endTs - ep.startTs >= EPISODE_MIN_MS) {
      ep.raisedTs = ts;
      ep.keptTop = ep.top;
      ep.keptEndTs = ep.endTs;
      // raised even when over-speed alerts are off, so turning them on mid-episode does not raise it late
      if (c.settings.overspeed) raise(overspeedEvent(id, ep));
    }
  }

  // Reminders: the sides of the watched ones; others are forgotten.
  if (r.lat !== undefined && r.lng !== undefined && (c.reminders.length || Object.keys(prev.sides).length)) {
    const sides: CarState['sides'] = {};
    for (const rem of c.reminders) {
      const before = prev.sides[rem.key];
      const metres = metresBetween(r.lat, r.lng, rem.lat, rem.lng);
      const side = nextSide(before, metres, rem.radius);
      sides[rem.key] = side;
      if (side !== before) transition = true;
      if (before !== undefined && side !== before) {
        const kind = side === 'inside' ? 'reminderEnter' : 'reminderLeave';
        raise(eventOf(kind, `${kind}-${ts}-${rem.key}`, id, ts, { title: rem.title, latLng: rem.latLng, distance: rem.distance }));
      }
    }
    // reminders no longer watched are forgotten
    if (Object.keys(prev.sides).some((k) => !(k in sides))) transition = true;
    s.sides = sides;
  }

  // New trouble codes: the first value seen only sets what is known.
  if (r.codes) {
    const known = s.codes;
    const fresh = known ? r.codes.filter((x) => !known.includes(x)) : [];
    if (!known || known.length !== r.codes.length || fresh.length) transition = true;
    s.codes = r.codes;
    if (fresh.length && c.settings.dtc) raise(eventOf('dtc', `dtc-${ts}`, id, ts, { codes: fresh }));
  }

  // Services overdue: the odometer passing a registered service's next km.
  const changedServices = Object.entries(r.services);
  if (changedServices.length) {
    s.services = { ...prev.services };
    for (const [key, v] of changedServices) {
      const was = prev.services[key];
      s.services[key] = { ...was, ...v };
      if (was?.interval !== s.services[key].interval || was?.km !== s.services[key].km) transition = true;
    }
  }
  const firstOdo = s.odo === undefined;
  if (r.odo !== undefined) s.odo = r.odo;
  if (s.odo !== undefined && (changedServices.length || r.odo !== undefined) && (Object.keys(s.services).length || s.due.length)) {
    let due = s.due;
    for (const [key, v] of Object.entries(s.services)) {
      if (!(v.interval! > 0) || v.km === undefined) continue;
      const nextKm = v.km + v.interval!;
      const mark = `${key}:${nextKm}`;
      if (s.odo <= nextKm || due.includes(mark)) continue;
      due = [...due, mark];
      // already past when first seen: known, not news
      if (!firstOdo && c.settings.service) raise(eventOf('serviceDue', `serviceDue-${mark}`, id, ts, { service: key, nextKm, odo: s.odo }));
    }
    // a service registered again drops its old due points
    due = due.filter((m) => {
      const [key, km] = m.split(':');
      const v = s.services[key];
      return v?.km !== undefined && v.interval !== undefined && v.km + v.interval === Number(km);
    });
    if (due.length !== prev.due.length || due.some((m, i) => m !== prev.due[i])) transition = true;
    s.due = due;
  }

  // Guard: an engine running, or the car away from where it was armed.
  const g = c.guard;
  if (g.armed && g.since !== undefined) {
    if (s.guardSince !== g.since) {
      s.guardSince = g.since;
      s.theftTs = undefined;
      transition = true;
    }
    if (ts >= g.since && c.settings.guard) {
      const moved = r.lat !== undefined && g.lat !== undefined && g.lng !== undefined
        ? metresBetween(r.lat, r.lng!, g.lat, g.lng) : 0;
      const reason = r.engineOn ? 'engine' : moved > GUARD_MOVE_M ? 'moved' : undefined;
      if (reason && (s.theftTs === undefined || ts - s.theftTs >= THEFT_REPEAT_MS)) {
        s.theftTs = ts;
        raise(eventOf('theft', `theft-${ts}`, id, ts, {
          reason, distanceM: Math.round(moved), ...(r.lat !== undefined && { lat: r.lat, lng: r.lng }),
        }));
      }
    }
  } else if (s.guardSince !== undefined) {
    s.guardSince = undefined;
    s.theftTs = undefined;
    transition = true;
  }

  // Several events of one report are kept at distinct times (one value per key and time on the platform).
  let last = -1;
  for (const o of out) {
    if (o.rewrite) continue;
    if (o.event.ts <= last) o.event.ts = last + 1;
    last = o.event.ts;
  }
  return { state: s, out, transition: transition || out.length > 0 };
}

/**
 * The clock's part, measured from when the newest report arrived: a car whose newest report had the
 * engine on and that has not reported for SILENT_MS is silent (once, until it reports again). A raised
 * episode of a car that stopped reporting is written again with its figures so far; it stays open, since
 * only a report's own time says whether the stretch goes on (reports may arrive late).
 */
export function tick(prev: CarState, now: number, c: RuleContext): { state: CarState; out: Outcome[] } {
  const out: Outcome[] = [];
  let s = prev;
  const quiet = now - (s.seenAt ?? s.ts);
  if (s.ep && episodeGrew(s.ep) && quiet >= EPISODE_JOIN_MS) {
    s = { ...s, ep: { ...s.ep, keptTop: s.ep.top, keptEndTs: s.ep.endTs } };
    out.push({ event: overspeedEvent(c.deviceId, s.ep!), rewrite: true });
  }
  if (s.ts > 0 && s.engineOn && s.silentSince === undefined && quiet >= SILENT_MS) {
    if (s === prev) s = { ...s };
    s.silentSince = s.ts;
    if (c.settings.silent) {
      const at = s.ts + SILENT_MS;
      out.push({ event: eventOf('silent', `silent-${s.ts}`, c.deviceId, at, { lastTs: s.ts }) });
    }
  }
  return { state: s, out };
}
