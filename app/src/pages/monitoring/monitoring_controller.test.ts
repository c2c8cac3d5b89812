/*
 * Runs MonitoringController against a fake gateway and a fake WebSocket, and checks what it shows
 * and when it sounds the speed alarm. A test first calls `setup`, which signs in and selects car
 * d1, then usually `live`, which registers the controller and waits for its subscription. From
 * there telemetry goes in through `ws.answer` under the subscription's `cmdId`, and the effects
 * are read from the controller's fields, the requests the gateway recorded and the counters of the
 * fake sound output. Controllers find each other through the app-wide registry, so it is emptied
 * after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../core/registry';
import type { GlobeController } from '../../core/globe_controller';
import { TelemetrySocket } from '../../service/telemetry_socket';
import { FakeGateway, carInfoOf, session, withCars } from '../../../test/support/fake_gateway';
import { FakeWs } from '../../../test/support/fake_ws';
import { FeatureController } from '../../core/feature_controller';
import { BotsController } from '../bots/bots_controller';
import { AlarmSound, type SoundOutput } from './alarm_sound';
import { INITIAL_POSITION, LIVE_KEYS, MonitoringController } from './monitoring_controller';
import { directRouteLoader } from './route_loader';
import { routeRange } from '../../models/route_history';

/** A socket that opens by itself, with readers of the subscription commands sent. */
class OpeningWs extends FakeWs {
  constructor(url: string) {
    super(url);
    // Opening in a microtask lets the code that created the socket finish its synchronous work,
    // such as attaching handlers, before the open event fires.
    queueMicrotask(() => this.open());
  }
  /**
   * One frame may carry several commands or none, so the frames are flattened and those without
   * `entityDataCmds` add nothing.
   */
  cmds(): { cmdId: number; query: { entityFilter: { entityNameFilter: string } }; tsCmd: Record<string, unknown> }[] {
    return this.sent.flatMap((e) => (e.entityDataCmds as never[]) ?? []);
  }
  unsubscribed(): number[] {
    return this.sent.flatMap((e) => ((e.entityDataUnsubscribeCmds as { cmdId: number }[]) ?? []).map((c) => c.cmdId));
  }
}

/**
 * A sound output that never finishes by itself: playback lasts until the test calls `end`, so each
 * repeat of the alarm is a deliberate step.
 */
class FakeOutput implements SoundOutput {
  plays = 0;
  stops = 0;
  /**
   * When set, `play` still counts the attempt but rejects, as a browser does when it blocks
   * autoplay.
   */
  refuse = false;
  onEnded: (() => void) | null = null;
  onError: (() => void) | null = null;
  play() {
    this.plays++;
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  stop() {
    this.stops++;
  }
  /**
   * The handler stays attached after the call, so calling this twice delivers the end event twice
   * for one playback.
   */
  end() {
    this.onEnded?.();
  }
}

/**
 * d1 is the car `setup` expects to be selected; d2 is there to switch to. The names matter as well
 * as the ids, because the subscription filters by name.
 */
const cars = [
  { id: 'd1', name: '100201', carInfo: carInfoOf('One'), active: true },
  { id: 'd2', name: '100202', carInfo: carInfoOf('Two'), active: true },
];

afterEach(() => {
  // Without this, a controller left registered by one test would still be found by the next one.
  registry.reset();
  vi.useRealTimers();
});

interface Setup {
  fake: FakeGateway;
  globe: GlobeController;
  out: FakeOutput;
  alarm: AlarmSound;
  feature: FeatureController;
  storage: Awaited<ReturnType<typeof session>>['storage'];
}

/**
 * `stored` seeds the session's storage, for example `{ speedAlarm: false }`, and `latest` is the
 * body the gateway returns for d1's latest values.
 */
async function setup(stored: Record<string, string | boolean> = {}, latest: Record<string, unknown> = {}): Promise<Setup> {
  // `live` takes the first socket in this list, so sockets of earlier tests must be gone.
  FakeWs.all = [];
  const fake = withCars(new FakeGateway(), () => cars);
  fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/d1\/values\/timeseries\?keys=/, () => ({ body: latest }));
  const { storage, globe } = await session(fake, stored);
  const socket = new TelemetrySocket({ url: 'ws://gw', getToken: () => 'tok', WebSocketImpl: OpeningWs as unknown as typeof WebSocket });
  // The controller reads `globe.telemetry` when it subscribes, so the replacement has to be in
  // place before `live` runs.
  Object.defineProperty(globe, 'telemetry', { value: socket });
  // MonitoringController looks this one up in its constructor, so it must be registered first.
  const feature = registry.put(new FeatureController(storage));
  // The alarm is only decided for the car selected here; going on before the selection has settled
  // would make the alarm tests depend on timing.
  await vi.waitFor(() => expect(feature.selectedVehicle?.deviceId).toBe('d1'));
  const out = new FakeOutput();
  // The factory hands out the same output each time, so `plays` and `stops` count for the whole
  // test.
  return { fake, globe, out, alarm: new AlarmSound(() => out), feature, storage };
}

/**
 * Registers a controller and resolves once its subscription exists. A `tag` allows a second
 * controller beside the untagged one; both share the one TelemetrySocket, hence the same `ws` with
 * different `cmdId`s.
 */
async function live(s: Setup, tag?: string): Promise<{ c: MonitoringController; ws: OpeningWs; cmdId: number }> {
  const c = registry.put(new MonitoringController({ storage: s.storage, alarm: s.alarm, routeLoader: directRouteLoader(s.fake.fetch) }), { tag });
  // The subscription appears only after the device list has been fetched and the selected id
  // matched to a name.
  await vi.waitFor(() => expect(c.liveSubscription).not.toBeNull());
  const ws = FakeWs.all[0] as OpeningWs;
  // The subscription object can exist before the socket is open, so the sent frames are awaited
  // separately.
  await vi.waitFor(() => expect(ws.sent.length).toBeGreaterThan(0));
  return { c, ws, cmdId: c.liveSubscription!.cmdId };
}

const entity = { entityType: 'DEVICE', id: 'd1' };
/**
 * Builds an update message from `[ts, value]` pairs. `data` is null so that `handleMessage` takes
 * the update branch, not the one for initial data.
 */
function update(cmdId: number, ts: Record<string, [number, string][]>, id = 'd1') {
  const timeseries = Object.fromEntries(Object.entries(ts).map(([k, l]) => [k, l.map(([t, value]) => ({ ts: t, value }))]));
  return { cmdId, data: null, update: [{ entityId: { ...entity, id }, timeseries, latest: null }], errorCode: 0 };
}
/** A moving car at `speed` (latitude and longitude present). */
const at = (cmdId: number, speed: number, ts = Date.now()) =>
  update(cmdId, { vehicleSpeed: [[ts, String(speed)]], latitude: [[ts, '35.7']], longitude: [[ts, '51.4']] });

describe('MonitoringController subscription', () => {
  it('subscribes by the selected device name for the ten keys over the last hour', async () => {
    const s = await setup();
    // Taken before the controller reads its own clock, so `startTs` can be checked with a lower
    // bound instead of an exact value.
    const before = Date.now();
    const { ws, c } = await live(s);
    const [cmd] = ws.cmds();
    expect(cmd.query).toEqual({
      entityFilter: { type: 'entityName', entityType: 'DEVICE', entityNameFilter: '100201' },
      keyFilters: [], pageLink: { pageSize: 1, page: 0, dynamic: false },
    });
    expect(cmd.tsCmd).toMatchObject({ keys: [...LIVE_KEYS], timeWindow: 3600000, interval: 1000, agg: 'NONE' });
    expect(cmd.tsCmd.startTs as number).toBeGreaterThanOrEqual(before - 3600000);
    expect(s.fake.paths()).toContain('/api/customer/cust/devices?pageSize=100&page=0');
    expect(c.position).toEqual(INITIAL_POSITION);
  });

  it('removal closes the subscription; later messages change nothing', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    registry.remove(MonitoringController);
    expect(ws.unsubscribed()).toEqual([cmdId]);
    // The old `cmdId` is used on purpose: a message still under way when the controller goes must
    // not reach its fields.
    ws.answer(at(cmdId, 50));
    expect(c.speed).toBeNull();
  });

  it('no selected car or an unknown one: no subscription, the failure is marked', async () => {
    const s = await setup();
    // This id is not in the device list, so no name can be found to subscribe with. `live` is not
    // used because it would wait for a subscription that never comes.
    s.globe.selectedDeviceId = 'gone';
    const c = registry.put(new MonitoringController({ storage: s.storage, alarm: s.alarm }));
    await vi.waitFor(() => expect(c.subscribeFailed).toBe(true));
    expect(c.liveSubscription).toBeNull();
  });

  it('a lost connection and the gateway upstream notes set and clear connectionLost', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    ws.answer({ gateway: 'upstreamDown' });
    expect(c.connectionLost).toBe(true);
    // Ordinary data is enough to clear the flag; no separate note that the upstream is back is
    // needed.
    ws.answer(at(cmdId, 40));
    expect(c.connectionLost).toBe(false);
    ws.drop();
    expect(c.connectionLost).toBe(true);
  });
});

describe('MonitoringController first message', () => {
  it('takes the readings and position of the initial data (newest first there)', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    const t = Date.now() - 60_000;
    // Each key gets two entries, the newer first. Taking the wrong one would show as 1 instead of
    // 12, or as a `lastReportTs` five seconds too early.
    ws.answer({
      cmdId, update: null, errorCode: 0,
      data: { data: [{ entityId: entity, timeseries: Object.fromEntries(LIVE_KEYS.map((k) => [k, [{ ts: t, value: k === 'latitude' ? '35.75' : k === 'longitude' ? '51.41' : '12' }, { ts: t - 5000, value: '1' }]])) }] },
    });
    expect(c.position).toEqual({ lat: 35.75, lng: 51.41 });
    expect([c.speed, c.coolantTemp, c.fuelTankLevel]).toEqual([12, 12, 12]);
    expect(c.lastReportTs).toBe(t);
    // Every live key had a usable entry, so nothing was left to request from the latest values.
    expect(s.fake.paths().some((p) => p.includes('/values/timeseries?keys='))).toBe(false);
  });

  it('keys without data are read from the latest values; a parked car stands at its last position', async () => {
    // Three hours back lies outside the one-hour window of the subscription, which is why the
    // initial data is empty for this car.
    const old = Date.now() - 3 * 3600_000;
    const s = await setup({}, {
      vehicleSpeed: [{ ts: old, value: '0' }], latitude: [{ ts: old, value: '35.70' }], longitude: [{ ts: old, value: '51.30' }],
      airTemp: [{ ts: Date.now(), value: null }],
    });
    const { c, ws, cmdId } = await live(s);
    ws.answer({ cmdId, update: null, data: { data: [{ entityId: entity, timeseries: Object.fromEntries(LIVE_KEYS.map((k) => [k, []])) }] } });
    await vi.waitFor(() => expect(c.position).toEqual({ lat: 35.7, lng: 51.3 }));
    const path = s.fake.paths().find((p) => p.includes('/values/timeseries?keys='));
    expect(path).toBe(`/api/plugins/telemetry/DEVICE/d1/values/timeseries?keys=${encodeURIComponent(LIVE_KEYS.join(','))}`);
    expect(c.speed).toBe(0);
    expect(c.airTemp).toBeNull();
    // The null `airTemp` carries the current time, but a dropped reading does not count as a
    // report, so the time stays that of the old entries.
    expect(c.lastReportTs).toBe(old);
    expect(s.out.plays).toBe(0);
  });

  it('a live update that came before the latest values answer is not overwritten by them', async () => {
    const old = Date.now() - 3600_000 * 2;
    const s = await setup({}, { latitude: [{ ts: old, value: '35.1' }], longitude: [{ ts: old, value: '51.1' }] });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the answer back until `release`, so that the live update is sure to be applied first.
    s.fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/d1\/values\/timeseries\?keys=/, async () => {
      await gate;
      return { body: { latitude: [{ ts: old, value: '35.1' }], longitude: [{ ts: old, value: '51.1' }] } };
    });
    const { c, ws, cmdId } = await live(s);
    ws.answer({ cmdId, update: null, data: { data: [] } });
    // This records the current time for latitude and longitude. The held answer is two hours
    // older, so both of its entries are refused when they arrive.
    ws.answer(at(cmdId, 30));
    release();
    await vi.waitFor(() => expect(s.fake.paths().some((p) => p.includes('?keys='))).toBe(true));
    // The request is recorded before its answer is handled, and a correct run changes nothing that
    // could be awaited, so a short pause gives the answer time to do harm.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.position).toEqual({ lat: 35.7, lng: 51.4 });
  });
});

describe('MonitoringController updates', () => {
  // No key has a known time yet, so timestamps as small as 1000 are accepted. In the third row 130
  // is over the limit, yet `overSpeed` stays false: the alarm is decided only when the same update
  // also sets a position.
  it.each([
    ['the newest entry of a key wins', { vehicleSpeed: [[1000, '10'], [3000, '30'], [2000, '20']] }, { speed: 30 }],
    ['a non-number reading is dropped alone', { vehicleSpeed: [[1000, 'fast']], coolantTemp: [[1000, '90']], fuelTankLevel: [[1000, '41.5']] }, { speed: null, coolantTemp: 90, fuelTankLevel: 41.5 }],
    ['an empty latitude keeps the position', { vehicleSpeed: [[1000, '130']], latitude: [[1000, '']], longitude: [[1000, '51.4']] }, { speed: 130, position: INITIAL_POSITION, overSpeed: false }],
    ['latitude and longitude set the position', { latitude: [[1000, '35.8']], longitude: [[1000, '51.5']] }, { position: { lat: 35.8, lng: 51.5 } }],
  ] as const)('%s', async (_, ts, expected) => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    ws.answer(update(cmdId, ts as unknown as Record<string, [number, string][]>));
    expect(c).toMatchObject(expected);
    expect(s.out.plays).toBe(0);
  });

  it('an older entry than the one known does not go back in time', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    ws.answer(update(cmdId, { engineSpeed: [[5000, '2000']] }));
    // 4000 is older than the 5000 already known for this key, so 900 is dropped. The comparison is
    // per key and strict: an entry with an equal time would still be taken.
    ws.answer(update(cmdId, { engineSpeed: [[4000, '900']] }));
    expect(c.engineSpeed).toBe(2000);
  });

  it("a message for another device (a name prefix match) is ignored", async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    ws.answer(update(cmdId, { vehicleSpeed: [[1000, '77']] }, 'other'));
    expect(c.speed).toBeNull();
  });

  it("another car's subscription never sounds the alarm", async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    // The subscription stays on d1 while the selected car is now d2. Readings and position still
    // follow d1, but the names differ, so the speed check is skipped.
    s.feature.selectCar('d2');
    ws.answer(at(cmdId, 150));
    expect(c.speed).toBe(150);
    expect(c.position).toEqual({ lat: 35.7, lng: 51.4 });
    expect(c.overSpeed).toBe(false);
    expect(s.out.plays).toBe(0);
  });
});

describe('MonitoringController speed alarm', () => {
  it('121 sounds once, repeats while over, ends at 80 and the next update clears overSpeed', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    ws.answer(at(cmdId, 121));
    expect([c.overSpeed, c.alarmPlaying, s.out.plays]).toEqual([true, true, 1]);
    // While the sound plays, updates store the speed but do not decide the alarm again, so `plays`
    // stays at 1.
    ws.answer(at(cmdId, 125));
    ws.answer(at(cmdId, 125));
    expect(s.out.plays).toBe(1);
    // The end event is where a repeat is decided: the last stored speed is 125, over 120, so the
    // sound starts a second time.
    s.out.end();
    expect([c.alarmPlaying, s.out.plays]).toEqual([true, 2]);
    ws.answer(at(cmdId, 80));
    expect(c.overSpeed).toBe(true); // not checked while the sound plays
    // The stored speed is now 80, so the alarm ends here without a repeat. `overSpeed` is left
    // alone until an update arrives with the sound off.
    s.out.end();
    s.out.end(); // a second end event of the same playback changes nothing
    expect([c.alarmPlaying, s.out.plays]).toEqual([false, 2]);
    ws.answer(at(cmdId, 80));
    expect(c.overSpeed).toBe(false);
  });

  // The limit is exclusive, so 120 is not over it. The switch silences the sound only: at 150
  // `overSpeed` is still set.
  it.each([
    ['exactly 120', {}, 120, false],
    ['150 with the alarm switched off', { speedAlarm: false }, 150, true],
  ] as const)('%s: no sound', async (_, stored, speed, over) => {
    const s = await setup(stored);
    const { c, ws, cmdId } = await live(s);
    ws.answer(at(cmdId, speed));
    expect([c.overSpeed, c.alarmPlaying, s.out.plays]).toEqual([over, false, 0]);
  });

  it('one sound app-wide with two live controllers, and it stops when the last leaves', async () => {
    const s = await setup();
    const a = await live(s);
    const b = await live(s, 'nullable');
    a.ws.answer(at(a.cmdId, 130));
    // Sent on the shared socket under b's `cmdId`. The second controller joins the sound already
    // playing, so both report `alarmPlaying` after a single play.
    a.ws.answer(at(b.cmdId, 130));
    expect([a.c.alarmPlaying, b.c.alarmPlaying, s.out.plays]).toEqual([true, true, 1]);
    // Both controllers are told of the end and both ask for a repeat, which must come to one new
    // playback, not two.
    s.out.end();
    expect(s.out.plays).toBe(2);
    registry.remove(MonitoringController);
    expect(s.out.stops).toBe(0);
    registry.remove(MonitoringController, 'nullable');
    expect(s.out.stops).toBe(1);
  });

  it('a refused sound leaves alarmPlaying false and the banner on; the next update tries again', async () => {
    const s = await setup();
    s.out.refuse = true;
    const { c, ws, cmdId } = await live(s);
    ws.answer(at(cmdId, 140));
    // `alarmPlaying` turns true as soon as the sound is requested; the refusal comes later through
    // the rejected promise, so it has to be awaited.
    await vi.waitFor(() => expect(c.alarmPlaying).toBe(false));
    expect(c.overSpeed).toBe(true);
    s.out.refuse = false;
    ws.answer(at(cmdId, 141));
    // Refused attempts are counted too, so 2 means one refusal and one successful start.
    expect([c.alarmPlaying, s.out.plays]).toEqual([true, 2]);
  });
});

describe('screens that keep the alarm working', () => {
  it('BotsController starts a MonitoringController of its own under the nullable tag', async () => {
    await setup();
    registry.put(new BotsController());
    expect(registry.keys()).toEqual(expect.arrayContaining(['BotsController', 'MonitoringController?nullable']));
    // The tag is part of the registry key, so the untagged controller a screen might register
    // remains a separate one.
    expect(registry.isRegistered(MonitoringController)).toBe(false);
  });
});

describe('MonitoringController route history', () => {
  const day = 24 * 3600_000;
  // Evenly spaced timestamps in ms: `pts(0, 3)` gives 0, 1000, 2000.
  const pts = (from: number, n: number, step = 1000) => Array.from({ length: n }, (_, i) => from + i * step);

  // Serves route pages from two lists of timestamps. The start is included and the end is not, the
  // limit applies to each key by itself, and a key without entries is left out of the body.
  // Latitude grows with time, so the order of the points can be read from their coordinates.
  function routeServer(s: Setup, lat: number[], lng: number[]) {
    s.fake.on('GET', /\/values\/timeseries\?keys=latitude%2Clongitude%2CvehicleSpeed&startTs=(\d+)&endTs=(\d+)&limit=(\d+)&orderBy=ASC$/, (_, m) => {
      const [start, end, limit] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const pick = (l: number[], v: (t: number) => string) =>
        l.filter((t) => t >= start && t < end).slice(0, limit).map((t) => ({ ts: t, value: v(t) }));
      const body: Record<string, unknown> = {};
      const la = pick(lat, (t) => String(35 + t / 1e9));
      const lo = pick(lng, () => '51.4');
      if (la.length) body.latitude = la;
      if (lo.length) body.longitude = lo;
      return { body };
    });
  }

  it('reads every page in time order and pairs by ts; a missing longitude drops its point', async () => {
    const s = await setup();
    const { c } = await live(s);
    const lat = pts(1_000_000, 45_000);
    // Two longitudes are missing, one early and one past the first 20,000 entries, so the lists
    // are out of step within a page and across pages. Pairing by index instead of by time would go
    // wrong here.
    const lng = lat.filter((t) => t !== lat[10] && t !== lat[30_000]);
    routeServer(s, lat, lng);
    await c.getTelemetryByDate(1_000_000, 1_000_000 + day);
    const pages = s.fake.paths().filter((p) => p.includes('latitude%2Clongitude'));
    // With at most 20,000 entries per key in an answer, 45,000 latitudes fill two pages and leave
    // 5,000 for a third.
    expect(pages.length).toBe(3);
    expect(pages[0]).toBe(`/api/plugins/telemetry/DEVICE/d1/values/timeseries?keys=latitude%2Clongitude%2CvehicleSpeed&startTs=1000000&endTs=${1_000_000 + day}&limit=20000&orderBy=ASC`);
    expect(c.routeStatus).toBe('done');
    expect(c.routePoints.count).toBe(45_000 - 2);
    expect(c.routePoints.firstTs).toBe(lat[0]);
    expect(c.routePoints.lastTs).toBe(lat[lat.length - 1]);
    // `coords` alternates x and y, so odd indexes are y. Latitude rises from point to point, so a
    // strictly rising y shows that no page was joined out of order or twice.
    const ys = c.routePoints.coords.filter((_, i) => i % 2 === 1);
    expect(ys.every((y, i) => i === 0 || y > ys[i - 1])).toBe(true);
  });

  it('a new query replaces the route; an empty one shows nothing; a failed one keeps it and says so', async () => {
    const s = await setup();
    const { c } = await live(s);
    routeServer(s, pts(1000, 50), pts(1000, 50));
    await c.getTelemetryByDate(0, 100_000);
    routeServer(s, pts(500_000, 7), pts(500_000, 7));
    await c.getTelemetryByDate(400_000, 600_000);
    expect([c.routeStatus, c.routePoints.count, c.routePoints.firstTs]).toEqual(['done', 7, 500_000]);
    // A failed query changes the status only, so the 7 points of the previous one stay drawn. The
    // successful but empty answer below does replace them.
    s.fake.on('GET', /latitude%2Clongitude/, () => ({ status: 500, body: '' }));
    await c.getTelemetryByDate(400_000, 600_000);
    expect([c.routeStatus, c.routePoints.count]).toEqual(['failed', 7]);
    s.fake.on('GET', /latitude%2Clongitude/, () => ({ body: {} }));
    await c.getTelemetryByDate(0, 10);
    expect([c.routeStatus, c.routePoints.count]).toEqual(['empty', 0]);
  });

  it('splits the route into trips by its speeds; a trip can be drawn alone until the next query', async () => {
    const s = await setup();
    const { c } = await live(s);
    // moving 0–60 s, standing (speed 0) until 460 s, moving 460–520 s
    const ts = [...pts(0, 61), ...pts(61_000, 400), ...pts(461_000, 60)];
    // Speed is 0 after 60 s up to and including 460 s. The trips expected below therefore reach
    // one standing point into the pause: the first ends at 61 s and the second starts at 460 s.
    const speedAt = (t: number) => (t > 60_000 && t <= 460_000 ? '0' : '50');
    s.fake.on('GET', /latitude%2Clongitude%2CvehicleSpeed&startTs=(\d+)&endTs=(\d+)/, () => ({
      body: {
        latitude: ts.map((t) => ({ ts: t, value: String(35.7 + (Number(speedAt(t)) ? t / 1e8 : 0)) })),
        longitude: ts.map((t) => ({ ts: t, value: '51.4' })),
        vehicleSpeed: ts.map((t) => ({ ts: t, value: speedAt(t) })),
      },
    }));
    await c.getTelemetryByDate(0, day);
    expect(c.routePoints.trips.map((t) => [t.startTs, t.endTs])).toEqual([[0, 61_000], [460_000, 520_000]]);
    expect(c.routePoints.trips[0].coords.length).toBeGreaterThanOrEqual(4);
    // The track keeps all 521 points, including the 400 of the pause that belong to neither trip.
    expect(c.routePoints.track.ts.length).toBe(ts.length);
    expect(c.selectedTrip).toBeNull();
    c.selectTrip(1);
    expect(c.selectedTrip).toBe(1);
    c.selectTrip(5); // not a trip of the range
    expect(c.selectedTrip).toBe(1);
    // A trip is selected by its index in the current route, so a new result has to clear it, even
    // when the same range is read again.
    await c.getTelemetryByDate(0, day);
    expect(c.selectedTrip).toBeNull();
  });

  it('leaving the screen stops the fetch: no further page is asked for', async () => {
    const s = await setup();
    const { c } = await live(s);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Exactly 20,000 entries make a full page, which would normally call for another request; that
    // is what the cancelled fetch must not send.
    const full = pts(1000, 20000).map((ts) => ({ ts, value: '35.7' }));
    s.fake.on('GET', /latitude%2Clongitude%2CvehicleSpeed&startTs=(\d+)/, async (_, m) => {
      await gate;
      const lat = full.filter((e) => e.ts >= Number(m[1]));
      return { body: { latitude: lat, longitude: lat.map((e) => ({ ...e, value: '51.4' })) } };
    });
    const done = c.getTelemetryByDate(0, 10 * day);
    await vi.waitFor(() => expect(c.routeStatus).toBe('loading'));
    // Removal comes while the first answer is still held back, so the page arrives at a controller
    // that is already closed.
    registry.remove(MonitoringController);
    release();
    // The query promise still settles after the removal, and its result is discarded without
    // touching the route.
    await done;
    await new Promise((r) => setTimeout(r, 20));
    expect(s.fake.paths().filter((p) => p.includes('latitude%2Clongitude'))).toHaveLength(1);
    expect(c.routePoints.count).toBe(0);
  });

  it('a one-day range covers that day up to now; a range ends at the end of its last day', () => {
    // Dates are built from local parts, so the expected values hold in any time zone. The month
    // index 11 is December.
    const now = new Date(2026, 11, 20, 14, 30).getTime();
    const today = new Date(2026, 11, 20);
    // The end of today would be the coming midnight, which is later than 14:30, so the range is
    // cut at `now`.
    expect(routeRange(today, today, now)).toEqual({ startTs: new Date(2026, 11, 20).getTime(), endTs: now });
    // The hours 9 and 23 are ignored: the range runs from midnight starting the 10th to midnight
    // starting the 13th. That end is exclusive, so the 12th is covered in full.
    const r = routeRange(new Date(2026, 11, 10, 9), new Date(2026, 11, 12, 23), now);
    expect(r).toEqual({ startTs: new Date(2026, 11, 10).getTime(), endTs: new Date(2026, 11, 13).getTime() });
  });
});
