import type { AlertScreen } from 'common';

const SCREENS: ReadonlySet<string> = new Set<AlertScreen>(['map', 'reminders', 'diag', 'services', 'notifications']);

/** Where a tapped alert leads: the screen, the car, the moment and the event. */
export interface AlertTarget {
  screen: AlertScreen;
  deviceId: string;
  at: number | null;
  eventId: string | null;
}

/**
 * The alert named by an address's query (`?alert=<screen>&device=<id>&at=<ts>&event=<id>`), or null
 * when it names none or names it badly (an address from outside is only read, never trusted).
 */
export function readAlertAddress(search: string): AlertTarget | null {
  let q: URLSearchParams;
  try {
    q = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  } catch {
    return null;
  }
  const screen = q.get('alert');
  const deviceId = q.get('device');
  if (!screen || !SCREENS.has(screen) || !deviceId || deviceId.length > 100 || !/^[\w-]+$/.test(deviceId)) return null;
  const atText = q.get('at');
  const at = atText && /^\d{1,15}$/.test(atText) ? Number(atText) : null;
  const eventId = q.get('event');
  return { screen: screen as AlertScreen, deviceId, at, eventId: eventId && eventId.length <= 200 ? eventId : null };
}

/** The route that shows a target, with its argument. */
export function routeOf(t: AlertTarget): { name: string; args?: unknown } {
  switch (t.screen) {
    case 'map':
      return t.at === null ? { name: '/monitoring' } : { name: '/monitoring', args: { alertAt: t.at } };
    case 'reminders':
      return { name: '/reminder' };
    case 'diag':
      return { name: '/diag' };
    case 'services':
      return { name: '/services' };
    default:
      return { name: '/bots' };
  }
}

/** The moment a route argument asks the map to show (from a tapped alert), or null. */
export function alertMoment(args: unknown): number | null {
  const at = (args as { alertAt?: unknown } | null | undefined)?.alertAt;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : null;
}
