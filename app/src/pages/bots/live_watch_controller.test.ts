/*
 * Feeds positions and speeds through a fake web socket into a live watch and checks which events
 * reach its log. The set-up signs in with one car, stores two reminders for it, swaps in the
 * test's socket and only then registers the watch, so all it reads is already in place. The tests
 * send reports with chosen times and look at the log's events and banner. Time comes from those
 * reports and from a fixed day, so no test waits for real seconds to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../core/registry';
import { StoreKeys } from '../../core/store';
import { appState } from '../../core/app_state';
import { TelemetrySocket } from '../../service/telemetry_socket';
import { FakeGateway, carInfoOf, session, withCars } from '../../../test/support/fake_gateway';
import { FakeWs } from '../../../test/support/fake_ws';
import { ReminderModel, encodeReminders } from '../../models/reminder_model';
import { FeatureController } from '../../core/feature_controller';
import { LiveWatchController } from './live_watch_controller';
import { SessionEvents } from './session_events';

/**
 * Opens by itself in a microtask, that is, after the constructor has returned, so the code
 * creating the socket can still attach its handlers first.
 */
class OpeningWs extends FakeWs {
  constructor(url: string) {
    super(url);
    queueMicrotask(() => this.open());
  }
}

/**
 * Inside the span of "Office" (1405/9/1 to 1405/9/30) and past the end of "Old" (1404/1/2), so
 * only the first reminder is in force.
 */
const TODAY = { jy: 1405, jm: 9, jd: 29 };
const CENTRE = { lat: 35.7, lng: 51.4 };
/**
 * Latitude, as text, of a point so many metres north of the centre, at 111,195 m to a degree: 500
 * m adds about 0.0045. With the longitude unchanged, the distance to the centre is simply `m`.
 */
const north = (m: number) => String(CENTRE.lat + m / 111_195);

afterEach(() => {
  registry.reset();
  appState.setLocale('fa_IR');
});

async function watch() {
  // The list of sockets is shared by all tests; emptied here, its first entry is this test's own.
  FakeWs.all = [];
  const fake = withCars(new FakeGateway(), () => [{ id: 'd1', name: '100201', carInfo: carInfoOf('Mine'), active: true }]);
  const { storage, globe } = await session(fake);
  const socket = new TelemetrySocket({ url: 'ws://gw', getToken: () => 'tok', WebSocketImpl: OpeningWs as unknown as typeof WebSocket });
  // Must come before the watch is registered, or it would subscribe through the session's own
  // connection.
  Object.defineProperty(globe, 'telemetry', { value: socket });
  const feature = registry.put(new FeatureController(storage));
  await vi.waitFor(() => expect(feature.selectedVehicle?.deviceId).toBe('d1'));
  storage.write(StoreKeys.reminders('d1'), encodeReminders([
    new ReminderModel({ title: 'Office', fromDate: '1405/9/1', toDate: '1405/9/30', latLng: CENTRE, distance: 0.1, active: true }),
    new ReminderModel({ title: 'Old', fromDate: '1404/1/1', toDate: '1404/1/2', latLng: CENTRE, distance: 0.1, active: true }),
  ]));
  const log = new SessionEvents();
  registry.put(new LiveWatchController(storage, log, () => TODAY));
  const ws = FakeWs.all[0];
  await vi.waitFor(() => expect(ws.sent.length).toBeGreaterThan(0));
  // The command's id is needed for the replies, since each answer names the subscription it
  // belongs to.
  const cmd = ws.sent.flatMap((e) => (e.entityDataCmds as { cmdId: number; latestCmd: unknown }[]) ?? [])[0];
  // An initial reply carries the entity under `data` and a later one under `update`, and the watch
  // treats them differently: the first only sets the state. All values of a call share one
  // timestamp.
  const send = (ts: number, values: Record<string, string>, initial = false) => {
    const latest = { TIME_SERIES: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { ts, value: v }])) };
    const entity = { entityId: { entityType: 'DEVICE', id: 'd1' }, latest, timeseries: {} }; // as the platform answers
    ws.answer(initial ? { cmdId: cmd.cmdId, data: { data: [entity] }, update: null, errorCode: 0 } : { cmdId: cmd.cmdId, data: null, update: [entity], errorCode: 0 });
  };
  return { log, cmd, send, ws };
}

describe('LiveWatchController', () => {
  it('subscribes to the selected car\'s position and speed; the first position only sets the state', async () => {
    const { log, cmd, send } = await watch();
    expect(cmd.latestCmd).toEqual({ keys: ['latitude', 'longitude', 'vehicleSpeed'].map((key) => ({ type: 'TIME_SERIES', key })) });
    send(1000, { latitude: north(100), longitude: '51.4', vehicleSpeed: '150' }, true); // already inside
    expect(log.events).toEqual([]);
  });

  it('driving through the circle logs enter then leave, newest first, with a banner each; the out-of-date one stays silent', async () => {
    appState.setLocale('en_US');
    const { log, send } = await watch();
    // Starts outside the circle, so the next report, at 500 m, is a real crossing.
    send(1000, { latitude: north(2000), longitude: '51.4' }, true);
    send(2000, { latitude: north(500), longitude: '51.4' });
    expect(log.banner).toMatchObject({ kind: 'enter', title: 'Office', car: 'Mine' });
    send(3000, { latitude: north(990), longitude: '51.4' }); // at the edge, within the band
    send(4000, { latitude: north(1500), longitude: '51.4' });
    // The report at 990 m logs nothing, so a car hovering at the edge does not produce a string of
    // crossings; the leaving is dated 4000, the first report clearly outside.
    expect(log.events.map((e) => [e.kind, e.title, e.ts])).toEqual([['leave', 'Office', 4000], ['enter', 'Office', 2000]]);
    expect(log.banner?.kind).toBe('leave');
  });

  it('logs one over-speed episode per stretch of 10 s or more, its top speed following', async () => {
    const { log, send } = await watch();
    send(0, { vehicleSpeed: '150' }, true); // the state at start is no episode
    // Speeds rise from 126 at 1 s to 137 at 12 s, a stretch of 11 s. It becomes one event dated at
    // its start, 1000, with top speed 137; the 150 of the initial report does not count.
    for (let s = 1; s <= 12; s++) send(s * 1000, { vehicleSpeed: String(125 + s) });
    send(13_000, { vehicleSpeed: '90' });
    expect(log.events.map((e) => [e.kind, e.ts, e.topSpeed])).toEqual([['overSpeed', 1000, 137]]);
    send(14_000, { vehicleSpeed: '130' }); // a single report above is none
    // 26 seconds lie between the two reports, but only one of them was above the limit, so the gap
    // is not taken for a stretch.
    send(40_000, { vehicleSpeed: '80' });
    expect(log.events).toHaveLength(1);
    expect(log.banner).toBeNull();
  });

  it('leaving the signed-in screens closes the subscription and forgets the events', async () => {
    const { log, send, ws } = await watch();
    send(1000, { latitude: north(2000), longitude: '51.4' }, true);
    send(2000, { latitude: north(0), longitude: '51.4' });
    // Shows that there is something to forget before the watch is removed.
    expect(log.events).toHaveLength(1);
    registry.remove(LiveWatchController);
    expect(ws.sent.some((e) => Array.isArray(e.entityDataUnsubscribeCmds))).toBe(true);
    expect([log.events, log.banner]).toEqual([[], null]);
  });
});
