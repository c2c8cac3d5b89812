/*
 * Feeds raw socket messages to the live watch controller and checks what reaches the session log,
 * the banner and system notifications. The tests call watch(), which wires a session, a telemetry
 * socket, the monitoring store and the controller, then push readings for car d1 with send(). A
 * message goes from the socket through the store to the controller, which compares it with the
 * stored reminders and writes to the log. Expectations straight after a send do not wait, so that
 * path has to stay synchronous. The registry and locale are shared and reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from './registry';
import { StoreKeys } from './store';
import { appState } from './app_state';
import { TelemetrySocket } from '../service/telemetry_socket';
import { FakeGateway, carOf, session } from '../../test/support/fake_gateway';
import { FakeWs } from '../../test/support/fake_ws';
import { ReminderModel, encodeReminders } from '../models/reminder_model';
import { LiveWatchController } from './live_watch';
import { MonitoringController } from './monitoring_controller';
import { SessionEvents } from './session_events';

class OpeningWs extends FakeWs {
  constructor(url: string) {
    super(url);
    // Opens in a microtask, so the code that builds the socket can finish its synchronous work and
    // attach handlers first.
    queueMicrotask(() => this.open());
  }
}

/**
 * A Jalali date given to the controller as its current day, so results do not depend on when the
 * tests run. It lies inside the Office range (1405/9/1 to 1405/9/30) and after the end of Old
 * (1404/1/2).
 */
const TODAY = { jy: 1405, jm: 9, jd: 29 };
const CENTRE = { lat: 35.7, lng: 51.4 };
/**
 * Latitude of a point m metres north of CENTRE, as reading text. A degree of latitude is about
 * 111,195 m, so north(500) is 35.7 + 0.0045, about 35.7045.
 */
const north = (m: number) => String(CENTRE.lat + m / 111_195);

afterEach(() => {
  registry.reset();
  appState.setLocale('fa_IR');
});

async function watch() {
  // Emptied first, so that FakeWs.all[0] below is the socket of this test.
  FakeWs.all = [];
  const { storage, globe } = await session(new FakeGateway());
  const socket = new TelemetrySocket({ url: 'ws://gw', getToken: () => 'tok', WebSocketImpl: OpeningWs as unknown as typeof WebSocket });
  Object.defineProperty(globe, 'telemetry', { value: socket });
  const live = registry.put(new MonitoringController(globe, { storage }), { owner: null });
  globe.selectCar(carOf('d1', 'Lumo', 'Mine'), 'keep');
  // The controller reads the reminders from storage at each position it accepts, so they must be
  // there before the first send. Both circles have the same centre and size; only the dates keep
  // Old silent.
  storage.write(StoreKeys.reminders('d1'), encodeReminders([
    new ReminderModel({ title: 'Office', fromDate: '1405/9/1', toDate: '1405/9/30', latLng: CENTRE, distance: 0.1, active: true }),
    new ReminderModel({ title: 'Old', fromDate: '1404/1/1', toDate: '1404/1/2', latLng: CENTRE, distance: 0.1, active: true }),
  ]));
  const log = new SessionEvents();
  registry.put(new LiveWatchController(globe, live, log, storage, () => TODAY));
  const ws = FakeWs.all[0];
  await vi.waitFor(() => expect(ws.sent.length).toBeGreaterThan(0));
  // Reads the sent messages afresh on each call, so a test also sees subscriptions made later,
  // such as the one for a second car.
  const cmds = () => ws.sent.flatMap((e) => (e.entityDataCmds as { cmdId: number; latestCmd: { keys: { key: string }[] } }[]) ?? []);
  const cmd = cmds()[0];
  // Gives the listed keys one shared timestamp, because the controller skips a position whose
  // latitude and longitude times differ. With initial set, the entity goes in data as the state at
  // start; otherwise in update as a live report.
  const send = (ts: number, values: Record<string, string>, initial = false) => {
    const latest = { TIME_SERIES: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { ts, value: v }])) };
    const entity = { entityId: { entityType: 'DEVICE', id: 'd1' }, latest, timeseries: {} }; // as the platform answers
    ws.answer(initial ? { cmdId: cmd.cmdId, data: { data: [entity] }, update: null, errorCode: 0 } : { cmdId: cmd.cmdId, data: null, update: [entity], errorCode: 0 });
  };
  return { log, cmd, cmds, send, ws, globe, live, storage };
}

describe('LiveWatchController', () => {
  it('reads the live store\'s one subscription (no second one); the first position only sets the state', async () => {
    const { log, cmds, send } = await watch();
    expect(cmds()).toHaveLength(1);
    expect(cmds()[0].latestCmd.keys.map((k) => k.key)).toEqual(expect.arrayContaining(['latitude', 'longitude', 'vehicleSpeed']));
    send(1000, { latitude: north(100), longitude: '51.4', vehicleSpeed: '150' }, true); // already inside
    expect(log.events).toEqual([]);
  });

  it('another selected car starts afresh: its first position inside a circle raises nothing', async () => {
    const { log, cmds, send, globe, ws, storage } = await watch();
    // Without reminders of its own, d2 could raise nothing and the test would prove nothing.
    storage.write(StoreKeys.reminders('d2'), storage.read(StoreKeys.reminders('d1'))!);
    send(1000, { latitude: north(2000), longitude: '51.4' }, true);
    globe.selectCar(carOf('d2', 'Lumo', 'Other'), 'keep');
    await vi.waitFor(() => expect(cmds()).toHaveLength(2));
    const second = cmds()[1].cmdId;
    // Built by hand because send() is tied to the command and device id of d1.
    const entity = { entityId: { entityType: 'DEVICE', id: 'd2' }, latest: { TIME_SERIES: { latitude: { ts: 2000, value: north(0) }, longitude: { ts: 2000, value: '51.4' } } }, timeseries: {} };
    ws.answer({ cmdId: second, data: { data: [entity] }, update: null, errorCode: 0 });
    expect(log.events).toEqual([]);
  });

  it('driving through the circle logs enter then leave, newest first, with a banner each; the out-of-date one stays silent', async () => {
    appState.setLocale('en_US');
    const { log, send } = await watch();
    send(1000, { latitude: north(2000), longitude: '51.4' }, true);
    send(2000, { latitude: north(500), longitude: '51.4' });
    expect(log.banner).toMatchObject({ kind: 'enter', title: 'Office', car: 'Mine' });
    send(3000, { latitude: north(990), longitude: '51.4' }); // at the edge, within the band
    send(4000, { latitude: north(1500), longitude: '51.4' });
    // The jump from 2000 m to 500 m enters and 1500 m leaves; 990 m in between adds nothing. Times
    // are those of the position reports.
    expect(log.events.map((e) => [e.kind, e.title, e.ts])).toEqual([['leave', 'Office', 4000], ['enter', 'Office', 2000]]);
    expect(log.banner?.kind).toBe('leave');
  });

  it('logs one over-speed episode per stretch of 10 s or more, its top speed following', async () => {
    const { log, send } = await watch();
    send(0, { vehicleSpeed: '150' }, true); // the state at start is no episode
    // Speeds 126 to 137 at seconds 1 to 12: one stretch of 11 s, logged under its first timestamp,
    // with the top speed raised by later reports.
    for (let s = 1; s <= 12; s++) send(s * 1000, { vehicleSpeed: String(125 + s) });
    send(13_000, { vehicleSpeed: '90' });
    expect(log.events.map((e) => [e.kind, e.ts, e.topSpeed])).toEqual([['overSpeed', 1000, 137]]);
    send(14_000, { vehicleSpeed: '130' }); // a single report above is none
    // The next report comes 26 s later, yet the gap does not turn the lone 130 into an episode.
    send(40_000, { vehicleSpeed: '80' });
    expect(log.events).toHaveLength(1);
    expect(log.banner).toBeNull();
  });

  it('what the server raises for the car is left to its push: no second entry, no second system notification', async () => {
    const shown: string[] = [];
    class FakeNotification {
      /**
       * The controller notifies only when the permission is granted.
       */
      static permission = 'granted';
      constructor(title: string, options: { body: string }) {
        shown.push(`${title}: ${options.body}`);
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    try {
      appState.setLocale('en_US');
      const { log, send } = await watch();
      // the server watches over-speed and "Office" for this car
      log.setServerCover((e) => e.kind === 'overSpeed' || e.title === 'Office');
      send(1000, { latitude: north(2000), longitude: '51.4', vehicleSpeed: '0' }, true);
      // Enters the circle and stays over the limit from second 2 to 14, which would log both kinds
      // of event without the server cover.
      for (let s = 2; s <= 14; s++) send(s * 1000, { latitude: north(500), longitude: '51.4', vehicleSpeed: '150' });
      send(15_000, { latitude: north(500), longitude: '51.4', vehicleSpeed: '50' });
      expect([log.events, log.banner, shown]).toEqual([[], null, []]);
      // alerts off again: the app's own come back
      log.setServerCover(null);
      // The crossing state was kept up to date while covered, so the car counts as inside and this
      // position is a leave.
      send(16_000, { latitude: north(1500), longitude: '51.4', vehicleSpeed: '50' });
      expect(log.events.map((e) => e.kind)).toEqual(['leave']);
      expect(shown).toEqual(['Notifications: Mine left “Office”']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaving the signed-in screens stops reading and forgets the events', async () => {
    const { log, send } = await watch();
    send(1000, { latitude: north(2000), longitude: '51.4' }, true);
    send(2000, { latitude: north(0), longitude: '51.4' });
    expect(log.events).toHaveLength(1);
    registry.remove(LiveWatchController);
    expect([log.events, log.banner]).toEqual([[], null]);
    // The car was inside at the last position, so a controller still reading would log a leave
    // here.
    send(3000, { latitude: north(2000), longitude: '51.4' });
    expect(log.events).toEqual([]);
  });

  it('sign-out ends the one subscription it read', async () => {
    const { globe, ws } = await watch();
    // Not awaited: the unsubscribe has to be sent during the call itself, whatever the outcome of
    // the sign-out.
    void globe.signOut('session').catch(() => {});
    expect(ws.sent.some((e) => Array.isArray(e.entityDataUnsubscribeCmds))).toBe(true);
  });
});
