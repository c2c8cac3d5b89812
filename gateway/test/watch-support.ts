// Driving a car's reports and waiting on the watch, for the watch's tests and benchmarks.
import { reminderWatchKey, type AlertEvent } from 'common';
import { fixedAccessToken } from '../../sandbox/src/index.js';
import type { Injected } from './harness.js';

/** A place and one north of it by `m` metres (1° of latitude ≈ 111.195 km). */
export const HOME = { lat: 35.7, lng: 51.4 };
export const north = (m: number) => HOME.lat + m / 111_195;

/** A reminder of 500 m around HOME, in range for a century of days. */
export const HOME_REMINDER = { title: 'Home', fromDate: '1400/1/1', toDate: '1499/12/29', latLng: { coordinates: [HOME.lng, HOME.lat] }, distance: 0.05, active: true };
export const HOME_KEY = reminderWatchKey({ latLng: `${HOME.lat},${HOME.lng}`, title: 'Home' });

/** One report of the device, as the car itself posts it, at its own time. */
export async function report(platformUrl: string, deviceName: string, ts: number, values: Record<string, unknown>) {
  const r = await fetch(`${platformUrl}/api/v1/${fixedAccessToken(deviceName)}/telemetry`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ts, values }),
  });
  if (r.status !== 200) throw new Error(`report answered ${r.status}`);
}

/** Polls `check` until it answers something truthy; bounded in tries, throws with `what` when it never does. */
export async function until<T>(what: string, check: () => T | Promise<T>, tries = 300, pauseMs = 50): Promise<NonNullable<T>> {
  for (let i = 0; i < tries; i++) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  throw new Error(`never happened: ${what}`);
}

/** The events the owner's app reads back through the gateway (the forwarded value history), newest first. */
export async function history(s: Pick<Injected, 'req'>, token: string, deviceId: string): Promise<{ status: number; events: AlertEvent[] }> {
  const r = await s.req({
    url: `/api/plugins/telemetry/DEVICE/${deviceId}/values/timeseries?keys=tarvanaEvent&startTs=0&endTs=${Date.now() + 3600_000}&limit=100&orderBy=DESC`,
    token,
  });
  const list = (r.json?.tarvanaEvent ?? []) as { ts: number; value: string }[];
  return { status: r.status, events: list.map((p) => JSON.parse(p.value) as AlertEvent) };
}

/** The settings body with alerts on and the given reminders watched. */
export const alertsOn = (reminders: string[] = []) => ({
  enabled: true, overspeed: true, guard: true, dtc: true, silent: false, service: false, reminders,
});

/** A drive from outside HOME into it, then 12 s above 120 km/h inside: one entry and one episode. */
export function drive(start: number): [number, Record<string, unknown>][] {
  const at = (m: number, speed: number) => ({ latitude: north(m), longitude: HOME.lng, vehicleSpeed: speed, engineStatus: 1 });
  const out: [number, Record<string, unknown>][] = [[start, at(900, 60)], [start + 1000, at(700, 80)], [start + 2000, at(300, 90)]];
  for (let i = 0; i < 13; i++) out.push([start + 3000 + i * 1000, at(250 - i * 10, 125 + i)]);
  out.push([start + 16_000, at(100, 60)], [start + 30_000, at(100, 40)]);
  return out;
}
