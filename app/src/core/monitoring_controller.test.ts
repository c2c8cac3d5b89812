/*
 * Checks the monitoring store, from the subscription for the selected car to its readings, live
 * state and speed alarm. A test calls setup() for a session with no car selected, then live() to
 * select one and wait until its command is on the wire, and answers as the server with messages
 * carrying that command id. Most results are read straight after the answer, so messages must be
 * applied synchronously; waits stand where HTTP, a new command or a refused sound is involved.
 * Registry and timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from './registry';
import { StoreKeys } from './store';
import type { GlobeController } from './globe_controller';
import { TelemetrySocket } from '../service/telemetry_socket';
import { FakeGateway, carOf, session, withCars } from '../../test/support/fake_gateway';
import { FakeWs } from '../../test/support/fake_ws';
import { AlarmSound, type SoundOutput } from './alarm_sound';
import { INITIAL_POSITION, LIVE_KEYS, MonitoringController, STALE_AFTER_MS } from './monitoring_controller';

/** A socket that opens by itself, with readers of the subscription commands sent. */
class OpeningWs extends FakeWs {
  constructor(url: string) {
    super(url);
    // Delayed to a microtask so that the creator can attach its handlers before the open event.
    queueMicrotask(() => this.open());
  }
  /**
   * Subscription commands from all messages sent so far, in order; messages without any add
   * nothing.
   */
  cmds(): { cmdId: number; query: { entityFilter: Record<string, unknown> }; latestCmd?: { keys: { type: string; key: string }[] }; tsCmd?: unknown }[] {
    return this.sent.flatMap((e) => (e.entityDataCmds as never[]) ?? []);
  }
  /**
   * Command ids that were unsubscribed, to compare with the id that live() returned.
   */
  unsubscribed(): number[] {
    return this.sent.flatMap((e) => ((e.entityDataUnsubscribeCmds as { cmdId: number }[]) ?? []).map((c) => c.cmdId));
  }
}

/**
 * Counts plays and stops instead of making a sound. Playback never ends by itself: a test calls
 * end() at the moment it wants the ended event, which makes the repeat of the alarm predictable.
 */
class FakeOutput implements SoundOutput {
  plays = 0;
  stops = 0;
  /**
   * When true, play() rejects, as a browser does when it blocks sound without a user gesture.
   */
  refuse = false;
  onEnded: (() => void) | null = null;
  onError: (() => void) | null = null;
  play() {
    // Counted before the refusal, so a refused attempt is included in plays.
    this.plays++;
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  stop() {
    this.stops++;
  }
  end() {
    this.onEnded?.();
  }
}

const cars = [
  { id: 'd1', name: '100201' },
  { id: 'd2', name: '100202' },
];

afterEach(() => {
  registry.reset();
  // Some tests switch to fake timers; left in place, they would stall the waits of the next test.
  vi.useRealTimers();
});

interface Setup {
  fake: FakeGateway;
  globe: GlobeController;
  out: FakeOutput;
  alarm: AlarmSound;
  storage: Awaited<ReturnType<typeof session>>['storage'];
  c: MonitoringController;
}

/** The session with its live store on a socket of its own; no car is selected yet. */
async function setup(stored: Record<string, string | boolean> = {}, latest: Record<string, unknown> = {}): Promise<Setup> {
  // The list is static and outlives a test; emptying it makes FakeWs.all[0] the socket of this
  // one.
  FakeWs.all = [];
  const fake = withCars(new FakeGateway(), () => cars);
  // Answers the HTTP read of the latest values, used for keys that the first socket message did
  // not cover. By default it knows no values.
  fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/d1\/values\/timeseries\?keys=/, () => ({ body: latest }));
  const { storage, globe } = await session(fake, stored);
  const socket = new TelemetrySocket({ url: 'ws://gw', getToken: () => 'tok', WebSocketImpl: OpeningWs as unknown as typeof WebSocket });
  // Replaced before the controller is created, so that it subscribes through the fake socket from
  // the start.
  Object.defineProperty(globe, 'telemetry', { value: socket });
  const out = new FakeOutput();
  const alarm = new AlarmSound(() => out);
  const c = registry.put(new MonitoringController(globe, { storage, alarm }), { owner: null });
  return { fake, globe, out, alarm, storage, c };
}

/** Selects car d1 (as the catalogue does) and waits for its subscription on the wire. */
async function live(s: Setup, id = 'd1'): Promise<{ c: MonitoringController; ws: OpeningWs; cmdId: number }> {
  s.globe.selectCar(carOf(id), 'keep');
  const c = s.c;
  // Two waits: first for the controller to hold a subscription, then for the command to be sent,
  // which needs the socket to be open.
  await vi.waitFor(() => expect(c.liveSubscription).not.toBeNull());
  const ws = FakeWs.all[0] as OpeningWs;
  await vi.waitFor(() => expect(ws.cmds().some((m) => m.cmdId === c.liveSubscription!.cmdId)).toBe(true));
  return { c, ws, cmdId: c.liveSubscription!.cmdId };
}

const entity = { entityType: 'DEVICE', id: 'd1' };
/**
 * Builds a live update from lists of [time, value] pairs per key. A null data marks it as an
 * update and not as the first answer, and id names the device it speaks for.
 */
function update(cmdId: number, ts: Record<string, [number, string][]>, id = 'd1') {
  const timeseries = Object.fromEntries(Object.entries(ts).map(([k, l]) => [k, l.map(([t, value]) => ({ ts: t, value }))]));
  return { cmdId, data: null, update: [{ entityId: { ...entity, id }, timeseries, latest: null }], errorCode: 0 };
}
/** A moving car at `speed` (latitude and longitude present). */
const at = (cmdId: number, speed: number, ts = Date.now(), id = 'd1') =>
  update(cmdId, { vehicleSpeed: [[ts, String(speed)]], latitude: [[ts, '35.7']], longitude: [[ts, '51.4']] }, id);

describe('MonitoringController subscription', () => {
  it('subscribes once by the selected device id for the latest values of the ten keys; no device list, no name', async () => {
    const s = await setup();
    const { ws, c } = await live(s);
    const cmds = ws.cmds();
    expect(cmds).toHaveLength(1);
    // An exact match: one device by id, one page of one entry. A filter by name or a list of
    // devices would fail here.
    expect(cmds[0].query).toEqual({
      entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: 'd1' } },
      keyFilters: [], pageLink: { pageSize: 1, page: 0, dynamic: false },
    });
    expect(cmds[0].latestCmd).toEqual({ keys: LIVE_KEYS.map((key) => ({ type: 'TIME_SERIES', key })) });
    expect(cmds[0].tsCmd).toBeUndefined();
    // The fake gateway recorded no HTTP request, so the selection alone is enough to subscribe.
    expect(s.fake.paths()).toEqual([]);
    expect(c.position).toEqual(INITIAL_POSITION);
    expect([c.deviceId, c.subscribeFailed]).toEqual(['d1', false]);
  });

  it('selecting the same car again, or any other change of the session, sends no second subscription', async () => {
    const s = await setup();
    const { ws } = await live(s);
    // Same device id with other car details: the id alone decides whether to subscribe again.
    s.globe.selectCar(carOf('d1', 'Verra'), 'write');
    s.globe.update();
    // Only the change it may cause in the session matters here, so a failed request is ignored.
    await s.globe.getCustomerByTitle('09121234567').catch(() => {});
    expect(ws.cmds()).toHaveLength(1);
  });

  it('selecting another car moves the one subscription and forgets the first car\'s readings', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    ws.answer(at(cmdId, 50));
    expect(c.speed).toBe(50);
    s.globe.selectCar(carOf('d2'), 'write');
    expect(ws.unsubscribed()).toEqual([cmdId]);
    // Cleared at once, before d2 has reported, so the first car's values never show under the
    // second.
    expect([c.deviceId, c.speed, c.position, c.lastReportTs]).toEqual(['d2', null, INITIAL_POSITION, null]);
    await vi.waitFor(() => expect(ws.cmds()).toHaveLength(2));
    expect(ws.cmds()[1].query.entityFilter).toEqual({ type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: 'd2' } });
    // a late message of the first subscription changes nothing
    ws.answer(at(cmdId, 90, Date.now(), 'd1'));
    expect(c.speed).toBeNull();
    // The id is read again because the new car has a new subscription; the old id would be
    // ignored, as just shown.
    ws.answer(at(c.liveSubscription!.cmdId, 70, Date.now(), 'd2'));
    expect(c.speed).toBe(70);
  });

  it('sign-out ends the subscription and silences the alarm', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    ws.answer(at(cmdId, 150));
    expect([c.alarmPlaying, s.out.plays]).toEqual([true, 1]);
    s.fake.on('POST', /^\/auth\/signout$/, () => ({ body: '' }));
    // Not awaited: the subscription and the sound must end within the call, before the server has
    // answered.
    void s.globe.signOut('session').catch(() => {});
    expect(c.liveSubscription).toBeNull();
    // With no car left there is nothing to subscribe to, which the store marks in the same way as
    // a failure.
    expect([c.deviceId, c.alarmPlaying, c.overSpeed, c.subscribeFailed]).toEqual([null, false, false, true]);
    expect(s.out.stops).toBe(1);
  });

  it('no selected car: no subscription, the failure is marked', async () => {
    const s = await setup();
    expect(s.c.subscribeFailed).toBe(true);
    expect(s.c.liveSubscription).toBeNull();
    // The socket connects on the first subscription, so without a car no connection is opened.
    expect(FakeWs.all).toHaveLength(0);
  });

  it('a car the gateway refuses (not the owner\'s): the failure is marked until data flows', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s, 'gone');
    ws.answer({ cmdId, data: null, update: null, errorCode: 3, errorMsg: 'The device is no longer assigned to this customer' });
    expect(c.subscribeFailed).toBe(true);
    // Data on the same command clears the mark; no new selection is needed.
    ws.answer(at(cmdId, 10, Date.now(), 'gone'));
    expect([c.subscribeFailed, c.speed]).toEqual([false, 10]);
  });

  it('removal closes the subscription; later messages change nothing', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    registry.remove(MonitoringController);
    expect(ws.unsubscribed()).toEqual([cmdId]);
    // Sent with the ended command id, as a message already on its way would be.
    ws.answer(at(cmdId, 50));
    expect(c.speed).toBeNull();
  });

  it('a lost connection and the gateway upstream notes set and clear connectionLost', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    ws.answer({ gateway: 'upstreamDown' });
    expect(c.connectionLost).toBe(true);
    ws.answer({ gateway: 'upstreamUp' });
    expect(c.connectionLost).toBe(false);
    ws.answer({ gateway: 'upstreamDown' });
    // A reading proves that the connection works, so it clears the flag without waiting for
    // upstreamUp.
    ws.answer(at(cmdId, 40));
    expect(c.connectionLost).toBe(false);
    ws.drop();
    expect(c.connectionLost).toBe(true);
  });

  it('the age of the last report is the newest reading\'s time, whatever key brought it', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    const old = Date.now() - 10 * 60_000;
    // Every key is present, but only coolantTemp holds a value; the others have time 0 and empty
    // text. The report time must come from coolantTemp, and the empty ones must not count as
    // reports.
    ws.answer({ cmdId, update: null, data: { data: [{ entityId: entity, latest: { TIME_SERIES: Object.fromEntries(LIVE_KEYS.map((k) => [k, { ts: k === 'coolantTemp' ? old : 0, value: k === 'coolantTemp' ? '88' : '' }])) }, timeseries: {} }] } });
    expect([c.lastReportTs, c.coolantTemp, c.initialLoaded]).toEqual([old, 88, true]);
    expect(s.fake.paths()).toEqual([]); // every key was in the answer, even without data
    // Another key, one second newer, moves the report time forward.
    ws.answer(update(cmdId, { fuelTankLevel: [[old + 1000, '40']] }));
    expect(c.lastReportTs).toBe(old + 1000);
  });
});

describe('MonitoringController first message', () => {
  it('takes the readings and position of the initial data (newest first there)', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    const t = Date.now() - 60_000;
    // Two entries per key, the newer one first. Expecting 12 and not 1 shows that the older second
    // entry does not replace the first.
    ws.answer({
      cmdId, update: null, errorCode: 0,
      data: { data: [{ entityId: entity, timeseries: Object.fromEntries(LIVE_KEYS.map((k) => [k, [{ ts: t, value: k === 'latitude' ? '35.75' : k === 'longitude' ? '51.41' : '12' }, { ts: t - 5000, value: '1' }]])) }] },
    });
    expect(c.position).toEqual({ lat: 35.75, lng: 51.41 });
    expect([c.speed, c.coolantTemp, c.fuelTankLevel]).toEqual([12, 12, 12]);
    expect(c.lastReportTs).toBe(t);
    expect(s.fake.paths().some((p) => p.includes('/values/timeseries?keys='))).toBe(false);
  });

  it('keys without data are read from the latest values; a parked car stands at its last position', async () => {
    const old = Date.now() - 3 * 3600_000;
    // The airTemp entry has the current time but a null value. It must set neither the reading nor
    // the report time, which stays three hours back.
    const s = await setup({}, {
      vehicleSpeed: [{ ts: old, value: '0' }], latitude: [{ ts: old, value: '35.70' }], longitude: [{ ts: old, value: '51.30' }],
      airTemp: [{ ts: Date.now(), value: null }],
    });
    const { c, ws, cmdId } = await live(s);
    // Empty lists for all keys: the subscription knows nothing, so the store asks for the latest
    // values over HTTP.
    ws.answer({ cmdId, update: null, data: { data: [{ entityId: entity, timeseries: Object.fromEntries(LIVE_KEYS.map((k) => [k, []])) }] } });
    await vi.waitFor(() => expect(c.position).toEqual({ lat: 35.7, lng: 51.3 }));
    const path = s.fake.paths().find((p) => p.includes('/values/timeseries?keys='));
    // One request names all the keys, with the commas encoded.
    expect(path).toBe(`/api/plugins/telemetry/DEVICE/d1/values/timeseries?keys=${encodeURIComponent(LIVE_KEYS.join(','))}`);
    expect(c.speed).toBe(0);
    expect(c.airTemp).toBeNull();
    expect(c.lastReportTs).toBe(old);
    expect(s.out.plays).toBe(0);
  });

  it('a live update that came before the latest values answer is not overwritten by them', async () => {
    const old = Date.now() - 3600_000 * 2;
    const s = await setup({}, { latitude: [{ ts: old, value: '35.1' }], longitude: [{ ts: old, value: '51.1' }] });
    let release!: () => void;
    // Holds back the HTTP answer until release(), so that the live update is sure to arrive first.
    const gate = new Promise<void>((r) => (release = r));
    s.fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/d1\/values\/timeseries\?keys=/, async () => {
      await gate;
      return { body: { latitude: [{ ts: old, value: '35.1' }], longitude: [{ ts: old, value: '51.1' }] } };
    });
    const { c, ws, cmdId } = await live(s);
    // An answer without any entity starts the HTTP read, just as empty lists do.
    ws.answer({ cmdId, update: null, data: { data: [] } });
    ws.answer(at(cmdId, 30));
    release();
    await vi.waitFor(() => expect(c.initialLoaded).toBe(true)); // the latest values were applied
    // The stored 35.1 and 51.1 are two hours old and lose to the live position.
    expect(c.position).toEqual({ lat: 35.7, lng: 51.4 });
  });
});

describe('MonitoringController updates', () => {
  it.each([
    ['the newest entry of a key wins', { vehicleSpeed: [[1000, '10'], [3000, '30'], [2000, '20']] }, { speed: 30 }],
    ['a non-number reading is dropped alone', { vehicleSpeed: [[1000, 'fast']], coolantTemp: [[1000, '90']], fuelTankLevel: [[1000, '41.5']] }, { speed: null, coolantTemp: 90, fuelTankLevel: 41.5 }],
    ['an empty latitude keeps the position', { vehicleSpeed: [[1000, '130']], latitude: [[1000, '']], longitude: [[1000, '51.4']] }, { speed: 130, position: INITIAL_POSITION, overSpeed: false }],
    ['latitude and longitude set the position', { latitude: [[1000, '35.8']], longitude: [[1000, '51.5']] }, { position: { lat: 35.8, lng: 51.5 } }],
  ] as const)('%s', async (_, ts, expected) => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    // The times in the table are a few seconds after the epoch, far in the past, so even the row
    // with speed 130 stays without over-speed and without sound. In the first row the newest entry
    // sits in the middle of the list, so time decides and not place: 30 wins.
    ws.answer(update(cmdId, ts as unknown as Record<string, [number, string][]>));
    expect(c).toMatchObject(expected);
    expect(s.out.plays).toBe(0);
  });

  it('an older entry than the one known does not go back in time', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    ws.answer(update(cmdId, { engineSpeed: [[5000, '2000']] }));
    // Arrives later but carries an earlier time, 4000 against 5000, so 2000 stays.
    ws.answer(update(cmdId, { engineSpeed: [[4000, '900']] }));
    expect(c.engineSpeed).toBe(2000);
  });

  it("a message for another device (a name prefix match) is ignored", async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    // The command id is right and only the device id differs, so the store has to check the entity
    // as well.
    ws.answer(update(cmdId, { vehicleSpeed: [[1000, '77']] }, 'other'));
    expect(c.speed).toBeNull();
  });

  it("the previous car's subscription never sounds the alarm", async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    s.globe.selectCar('d2');
    // Reports 150 for d1 on its old command after the switch to d2; were it accepted, the alarm
    // would start.
    ws.answer(at(cmdId, 150));
    expect(c.speed).toBeNull();
    expect(c.position).toEqual(INITIAL_POSITION);
    expect(c.overSpeed).toBe(false);
    expect(s.out.plays).toBe(0);
  });
});

describe('AlarmSound', () => {
  it('one sound for two listeners; it stops when the last leaves', () => {
    const out = new FakeOutput();
    const alarm = new AlarmSound(() => out);
    const heard: string[] = [];
    const listener = (name: string) => ({ alarmEnded: () => heard.push(`${name} ended`), alarmFailed: () => heard.push(`${name} failed`) });
    const a = listener('a');
    const b = listener('b');
    alarm.play(a);
    alarm.play(b);
    // The second listener joins the sound already playing instead of starting another.
    expect(out.plays).toBe(1);
    out.end();
    expect(heard).toEqual(['a ended', 'b ended']);
    alarm.play(a);
    alarm.play(b);
    alarm.leave(a);
    // b still listens, so the sound goes on; only the last leave stops it.
    expect(out.stops).toBe(0);
    alarm.leave(b);
    expect([out.stops, alarm.isPlaying]).toEqual([1, false]);
  });
});

describe('MonitoringController speed alarm', () => {
  it('121 sounds once, repeats while over, ends at 80 and the next update clears overSpeed', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    // One above the limit: 120 itself does not count as over, as the table further down shows.
    ws.answer(at(cmdId, 121));
    expect([c.overSpeed, c.alarmPlaying, s.out.plays]).toEqual([true, true, 1]);
    ws.answer(at(cmdId, 125));
    ws.answer(at(cmdId, 125));
    // Updates during playback do not restart the sound; only its end decides on a repeat.
    expect(s.out.plays).toBe(1);
    s.out.end();
    // The last speed was 125, so the end of the first playback starts a second.
    expect([c.alarmPlaying, s.out.plays]).toEqual([true, 2]);
    // Only stored for now. At the next end the speed of 80 prevents a repeat, and the update after
    // that clears overSpeed.
    ws.answer(at(cmdId, 80));
    expect(c.overSpeed).toBe(true); // not checked while the sound plays
    s.out.end();
    s.out.end(); // a second end event of the same playback changes nothing
    expect([c.alarmPlaying, s.out.plays]).toEqual([false, 2]);
    ws.answer(at(cmdId, 80));
    expect(c.overSpeed).toBe(false);
  });

  it.each([
    ['exactly 120', {}, 120, false],
    ['150 with the alarm switched off', { speedAlarm: false }, 150, true],
  ] as const)('%s: no sound', async (_, stored, speed, over) => {
    const s = await setup(stored);
    const { c, ws, cmdId } = await live(s);
    ws.answer(at(cmdId, speed));
    // With the alarm switched off the car still counts as over the limit, so the banner does not
    // depend on the switch.
    expect([c.overSpeed, c.alarmPlaying, s.out.plays]).toEqual([over, false, 0]);
  });

  it('the alarm sounds with no screen open and follows the switch in the settings', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    // Only the session and the store are registered, so no screen controller takes part in the
    // alarm.
    expect(registry.keys()).toEqual(['GlobeController', 'MonitoringController']);
    ws.answer(at(cmdId, 130));
    expect([c.alarmPlaying, s.out.plays]).toEqual([true, 1]);
    s.storage.write(StoreKeys.speedAlarm, false);
    // The switch is read again when a playback ends: the speed is still 130, but the sound is not
    // repeated.
    s.out.end();
    expect([c.alarmPlaying, s.out.plays]).toEqual([false, 1]);
    ws.answer(at(cmdId, 140));
    expect([c.overSpeed, c.alarmPlaying, s.out.plays]).toEqual([true, false, 1]);
    s.storage.write(StoreKeys.speedAlarm, true);
    // Turning the switch back on is followed here by a new report, which starts the sound.
    ws.answer(at(cmdId, 141));
    expect([c.alarmPlaying, s.out.plays]).toEqual([true, 2]);
  });

  it('a refused sound leaves alarmPlaying false and the banner on; the next update tries again', async () => {
    const s = await setup();
    s.out.refuse = true;
    const { c, ws, cmdId } = await live(s);
    ws.answer(at(cmdId, 140));
    // The refusal arrives as a rejected promise, after the message has been handled, so this has
    // to wait.
    await vi.waitFor(() => expect(c.alarmPlaying).toBe(false));
    expect(c.overSpeed).toBe(true);
    s.out.refuse = false;
    ws.answer(at(cmdId, 141));
    // Two attempts in all: the refused one and this one.
    expect([c.alarmPlaying, s.out.plays]).toEqual([true, 2]);
  });
});


describe('MonitoringController live state', () => {
  /** From here on the clock and the stale timer are the test's. */
  const clock = () => vi.useFakeTimers({ now: Date.now(), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Like at(), with an engine status added. A null engine leaves the key out altogether, as for a
  // device that does not report it.
  const driving = (cmdId: number, speed: number, engine: string | null, ts = Date.now()) =>
    update(cmdId, {
      vehicleSpeed: [[ts, String(speed)]], latitude: [[ts, '35.7']], longitude: [[ts, '51.4']],
      ...(engine === null ? {} : { engineStatus: [[ts, engine]] as [number, string][] }),
    });

  it.each([
    ['engine on', '1', true],
    ['engine off (a stopped car still reporting)', '0', false],
    ['no engine status from the device', null, true],
  ] as const)('a reporting car with %s: active %s', async (_, engine, active) => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    // Before the first message the activity is unknown (null), which differs from an inactive car
    // (false).
    expect([c.liveState, c.carActive]).toEqual(['waiting', null]);
    ws.answer(driving(cmdId, 40, engine));
    // Without an engine status a car that reports counts as active; only a reported 0 makes it
    // inactive.
    expect([c.liveState, c.carActive]).toEqual(['live', active]);
  });

  it('a car silent for longer than the stale interval goes stale and inactive, the banner and the sound end; a new report brings it back', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    // Started once the subscription is up. From here time moves only when the test advances it, so
    // the ages below are exact to the millisecond.
    clock();
    ws.answer(driving(cmdId, 130, '1'));
    expect([c.liveState, c.carActive, c.overSpeed, c.alarmPlaying]).toEqual(['live', true, true, true]);
    let told = 0;
    c.subscribe(() => told++);
    vi.advanceTimersByTime(STALE_AFTER_MS);
    // An age equal to the interval is still live; stale begins only beyond it.
    expect([c.liveState, c.overSpeed]).toEqual(['live', true]);
    vi.advanceTimersByTime(2);
    // No message came in between: a timer brings the change about, and it tells the subscribers
    // too.
    expect([c.liveState, c.carActive, c.overSpeed]).toEqual(['stale', false, false]);
    expect(told).toBeGreaterThan(0); // the screens were told
    expect(c.reportAge()).toBe(STALE_AFTER_MS + 2);
    expect(c.speed).toBe(130); // the last reading stays, marked by the state
    s.out.end(); // over the limit, but on old data: no second sound
    expect([c.alarmPlaying, s.out.plays]).toEqual([false, 1]);
    ws.answer(driving(cmdId, 60, '1'));
    expect([c.liveState, c.carActive, c.overSpeed]).toEqual(['live', true, false]);
  });

  it('a lost connection says so at once and takes the banner down; the state is unknown until data flows', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    ws.answer(driving(cmdId, 140, '1'));
    expect(c.overSpeed).toBe(true);
    ws.drop();
    // The activity goes back to unknown, unlike a silent car on a working connection, which is
    // inactive.
    expect([c.liveState, c.carActive, c.overSpeed]).toEqual(['noConnection', null, false]);
    // The last speed was 140, but without a connection the end of the sound brings no repeat.
    s.out.end();
    expect(c.alarmPlaying).toBe(false);
  });

  it('a report that is already old when it arrives raises no alarm and shows stale', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    // One minute old on arrival, which is already beyond the stale interval. The speed is still
    // taken over, but it raises no alarm.
    ws.answer(driving(cmdId, 150, '1', Date.now() - 60_000));
    expect([c.speed, c.overSpeed, s.out.plays, c.liveState, c.carActive]).toEqual([150, false, 0, 'stale', false]);
  });

  it('a parked car (last report two hours ago) is stale from the first message; one that never reported says so', async () => {
    const s = await setup();
    const { c, ws, cmdId } = await live(s);
    const old = Date.now() - 2 * 3600_000;
    // All keys are two hours old. The state follows from these times at once, without waiting for
    // the stale timer.
    ws.answer({ cmdId, update: null, data: { data: [{ entityId: entity, latest: { TIME_SERIES: Object.fromEntries(LIVE_KEYS.map((k) => [k, { ts: old, value: k === 'engineStatus' ? '0' : '1' }])) }, timeseries: {} }] } });
    expect([c.liveState, c.carActive, c.reportAge()! >= 2 * 3600_000]).toEqual(['stale', false, true]);
    s.globe.selectCar(carOf('d2'), 'keep');
    await vi.waitFor(() => expect(c.deviceId).toBe('d2'));
    // The switch to d2 made a new subscription, so its id is needed for the answer.
    const sub = c.liveSubscription!.cmdId;
    // Time 0 and empty text for each key: the server has answered, but the device has no data.
    // That makes the state never instead of waiting, and the car inactive instead of unknown.
    ws.answer({ cmdId: sub, update: null, data: { data: [{ entityId: { ...entity, id: 'd2' }, latest: { TIME_SERIES: Object.fromEntries(LIVE_KEYS.map((k) => [k, { ts: 0, value: '' }])) }, timeseries: {} }] } });
    expect([c.liveState, c.carActive]).toEqual(['never', false]);
  });
});
