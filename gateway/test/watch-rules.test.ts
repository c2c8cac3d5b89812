/*
 * Exercises the rules that turn a car's reports into alert events, without a network, a store or a
 * real clock. step takes the state, one report and the context and returns a new state with
 * outcomes; tick does the same for the mere passing of time. The run helper chains step over a
 * list of reports and separates new events from rewrites of earlier ones. Passing the last state
 * of one run into another stands for a restart or a change of settings. The final groups cover
 * unusable values and the parsing of feed messages.
 */
import { DEFAULT_CAR_ALERTS, type AlertEvent, type CarAlertSettings } from 'common';
import { describe, expect, it } from 'vitest';
import {
  emptyState, parseCodes, readReport, SILENT_MS, step, THEFT_REPEAT_MS, tick,
  type CarState, type Outcome, type Report, type RuleContext, type WatchedReminder,
} from '../src/watch/rules.js';
import { reportsOf } from '../src/watch/watch.js';

/**
 * Starts from the defaults and switches on three more flags, so a test that expects no event can't
 * pass merely because its alert is off.
 */
const ALL_ON: CarAlertSettings = { ...DEFAULT_CAR_ALERTS, enabled: true, silent: true, service: true };
/**
 * A fixed moment, so that times in the tests read as small offsets and no result depends on when
 * they run.
 */
const T0 = 1_700_000_000_000;
const D = 'dev-1';

// A reminder around a point in Tehran, 500 m radius (band 30 m: enter below 485 m, leave above 515 m).
const HOME: WatchedReminder = { key: 'home', title: 'Home', latLng: '35.7,51.4', lat: 35.7, lng: 51.4, radius: 500, distance: 0.05 };
/** A point `m` metres north of HOME. */
const north = (m: number) => 35.7 + m / 111_195;

/**
 * Disarmed, without reminders and with alerts on, unless a test overrides a member; a rule can
 * then be looked at without events from the others.
 */
const ctx = (o: Partial<RuleContext> = {}): RuleContext => ({
  deviceId: D, settings: ALL_ON, guard: { armed: false }, reminders: [], ...o,
});

/** Runs reports (ms after T0, values) through the rules; every outcome, and the last state. */
function run(reports: [number, Record<string, unknown>][], c = ctx(), start: CarState = emptyState()) {
  let s = start;
  const out: Outcome[] = [];
  for (const [at, values] of reports) {
    // No arrival time is passed here; tests in which a report arrives later than its own timestamp
    // call step directly.
    const r = step(s, { ts: T0 + at, values } as Report, c);
    s = r.state;
    out.push(...r.out);
  }
  // A rewrite carries an event already raised, so it is left out of events; tests that care about
  // the final top speed look at out.
  return { s, out, events: out.filter((o) => !o.rewrite).map((o) => o.event) };
}

/**
 * Takes seconds and numbers, gives milliseconds and strings, since the feed delivers its values as
 * text.
 */
const speeds = (list: [number, number][]) => list.map(([sec, v]) => [sec * 1000, { vehicleSpeed: String(v) }] as [number, Record<string, unknown>]);

describe('over-speed episodes', () => {
  // A stretch needs 10 s between its first and last report above 120. In the joining case the last
  // report above before the dip is at 4 s and the next at 13 s, a 9 s gap, so the stretch still
  // runs from 0 and is raised at 13 s with top 127; the 150 that follows belongs to a later
  // rewrite. In the splitting case the gap from 10 s to 30 s is 20 s, so a second stretch starts
  // at 30 s.
  it.each([
    ['10 s above the limit is one episode', [[0, 125], [5, 130], [10, 128]], [{ startTs: 0, top: 130 }]],
    ['9 s above is none', [[0, 125], [9, 140], [10, 100]], []],
    ['exactly 120 is not above', [[0, 120], [10, 120], [20, 120]], []],
    ['a single report above is never one', [[0, 200], [30, 100]], []],
    ['a dip under 10 s joins the stretches', [[0, 125], [4, 126], [8, 90], [13, 127], [15, 150]], [{ startTs: 0, top: 127 }]],
    ['a dip of 10 s or more splits them', [[0, 125], [5, 128], [10, 130], [20, 90], [30, 140], [35, 139], [41, 141]], [{ startTs: 0, top: 130 }, { startTs: 30_000, top: 141 }]],
  ] as const)('%s', (_name, list, expected) => {
    const { events } = run(speeds(list as unknown as [number, number][]));
    expect(events.map((e) => ({ startTs: (e.detail as { startTs: number }).startTs - T0, top: (e.detail as { topSpeed: number }).topSpeed })))
      .toEqual(expected.map((x) => ({ startTs: x.startTs, top: x.top })));
    // The id is built from the start of the stretch, which makes it the same no matter when or by
    // whom the episode is raised.
    for (const e of events) expect(e.id).toBe(`overspeed-${(e.detail as { startTs: number }).startTs}`);
  });

  it('raises once when it qualifies, and writes the same event again with the final top speed when it ends', () => {
    // The third report completes 10 s and raises the event with top 130. The 150 at 12 s is only
    // remembered; the dip starts at 14 s, and at 30 s it is 18 s since the last report above, so
    // the episode ends and is written again.
    const { out } = run(speeds([[0, 125], [5, 126], [10, 130], [12, 150], [14, 90], [30, 80]]));
    // The event keeps its own time of 10 s in both outcomes; only topSpeed and endTs move on.
    expect(out.map((o) => [o.rewrite ?? false, o.event.ts - T0, o.event.detail])).toEqual([
      [false, 10_000, { topSpeed: 130, startTs: T0, endTs: T0 + 10_000 }],
      [true, 10_000, { topSpeed: 150, startTs: T0, endTs: T0 + 12_000 }],
    ]);
    expect(new Set(out.map((o) => o.event.id)).size).toBe(1);
  });

  it('keeps the episode through a save and a reload of its state, raising nothing twice', () => {
    const first = run(speeds([[0, 125], [5, 130]]));
    // The JSON round trip imitates saving and loading, so the state may hold nothing that JSON
    // would lose.
    const kept: CarState = JSON.parse(JSON.stringify(first.s));
    // At 9 s the stretch is still too short, at 11 s it qualifies. It is raised under the original
    // start, which only the saved state knows.
    const rest = run(speeds([[9, 131], [11, 140], [15, 122]]), ctx(), kept);
    expect(rest.events.map((e) => e.id)).toEqual([`overspeed-${T0}`]);
    // replaying reports already taken in changes nothing
    expect(run(speeds([[11, 140], [15, 122]]), ctx(), rest.s).out).toEqual([]);
  });

  it('is tracked but not raised when over-speed alerts are off, and not raised late when turned on', () => {
    const off = ctx({ settings: { ...ALL_ON, overspeed: false } });
    const a = run(speeds([[0, 125], [5, 126], [10, 130]]), off);
    expect(a.events).toEqual([]);
    // The stretch passed its 10 s while alerts were off, and that moment is used up: a further
    // report above the limit with alerts on raises nothing.
    expect(run(speeds([[12, 160]]), ctx(), a.s).events).toEqual([]);
  });

  it('writes a stalled raised episode again on the clock, and keeps it open for a late report of the same stretch', () => {
    // Raised at 10 s with top 130; the 170 at 11 s is in the state but not yet in any written
    // event.
    const a = run(speeds([[0, 125], [5, 126], [10, 130], [11, 170]]));
    // At 21 s it is 10 s since the last report above, so the clock alone brings out the rewrite
    // with 170. At 15 s, tried below from the same state, it is only 4 s and nothing happens.
    const t = tick(a.s, T0 + 21_000, ctx());
    expect(t.out.map((o) => [o.rewrite, o.event.id, (o.event.detail as { topSpeed: number }).topSpeed])).toEqual([[true, `overspeed-${T0}`, 170]]);
    expect(tick(t.state, T0 + 30_000, ctx()).out).toEqual([]); // nothing new to write
    expect(tick(a.s, T0 + 15_000, ctx()).out).toEqual([]);
    // a report of the same stretch arriving late joins it: no second episode, and the end writes it again
    const late = run(speeds([[15, 180], [40, 60]]), ctx(), t.state);
    expect(late.events).toEqual([]);
    expect(late.out.map((o) => [o.event.id, (o.event.detail as { topSpeed: number }).topSpeed])).toEqual([[`overspeed-${T0}`, 180]]);
  });

  it('does not end an episode on the clock before it qualifies: reports arriving far apart still make one', () => {
    const c = ctx();
    let s = emptyState();
    const out: Outcome[] = [];
    // reports a second apart by their own times, each reaching the watch 20 s after the one before
    for (let i = 0; i <= 10; i++) {
      // By their own times the reports span 10 s, by arrival 200 s. If the clock dropped an
      // unqualified stretch after 10 s without news, each report would start afresh and no episode
      // could ever form.
      const arrived = T0 + i * 20_000;
      // The tick comes before the report, as the clock would run during the 20 s wait, and step
      // goes on from the state it returns.
      const t = tick(s, arrived, c);
      out.push(...t.out);
      const r = step(t.state, { ts: T0 + i * 1000, values: { vehicleSpeed: '130' } }, c, arrived);
      s = r.state;
      out.push(...r.out);
    }
    expect(out.map((o) => o.event.kind)).toEqual(['overspeed']);
  });
});

describe('reminders', () => {
  // Longitude equals that of HOME, so the distance to it is simply m.
  const at = (m: number): Record<string, unknown> => ({ latitude: String(north(m)), longitude: '51.4' });
  // Inside the band from 485 to 515 m the side already known is kept: coming from 800 m, 490 m is
  // still outside. The first position has no earlier side to compare with and raises nothing.
  it.each([
    ['outside then well inside enters', [800, 400], ['reminderEnter']],
    ['inside then well outside leaves', [100, 600], ['reminderLeave']],
    ['the first position only sets the side', [100], []],
    ['jitter inside the band does nothing', [490, 510, 495, 512, 505], []],
    ['in the band from outside is still outside', [800, 490], []],
    ['in and out again', [800, 100, 800], ['reminderEnter', 'reminderLeave']],
  ] as const)('%s', (_n, metres, kinds) => {
    const { events } = run(metres.map((m, i) => [i * 1000, at(m)]), ctx({ reminders: [HOME] }));
    expect(events.map((e) => e.kind)).toEqual(kinds);
    for (const e of events) expect(e.detail).toEqual({ title: 'Home', latLng: '35.7,51.4', distance: 0.05 });
  });

  // Dropping the reminder deletes its side. If the old "outside" stayed, the return at 100 m would
  // look like an entry that took place while nobody was watching.
  it('forgets a reminder no longer watched, so its return only sets the side again', () => {
    const a = run([[0, at(800)]], ctx({ reminders: [HOME] }));
    const b = run([[1000, at(100)]], ctx({ reminders: [] }), a.s);
    expect(b.s.sides).toEqual({});
    expect(run([[2000, at(100)]], ctx({ reminders: [HOME] }), b.s).events).toEqual([]);
  });
});

describe('silence', () => {
  // The limit is inclusive: exactly SILENT_MS raises, one millisecond less doesn't. A car whose
  // last report had its engine off is parked, and its silence is normal however long it lasts.
  it.each([
    ['engine on, then 15 min without a report', { engineStatus: '1' }, SILENT_MS, ['silent']],
    ['engine on, just under 15 min', { engineStatus: '1' }, SILENT_MS - 1, []],
    ['engine off (parked)', { engineStatus: '0' }, SILENT_MS * 4, []],
  ] as const)('%s', (_n, values, after, kinds) => {
    const a = run([[0, values]]);
    const t = tick(a.s, T0 + after, ctx());
    expect(t.out.map((o) => o.event.kind)).toEqual(kinds);
  });

  it('measures silence from when the report arrived, so a late report is not silent at once', () => {
    // The report is stamped T0 but arrives SILENT_MS later. Counting from its own time would call
    // the car silent immediately; counting from arrival, the event is due at T0 + 2 * SILENT_MS.
    const late = step(emptyState(), { ts: T0, values: { engineStatus: '1' } }, ctx(), T0 + SILENT_MS).state;
    expect(tick(late, T0 + SILENT_MS + 1000, ctx()).out).toEqual([]);
    expect(tick(late, T0 + 2 * SILENT_MS, ctx()).out.map((o) => o.event.kind)).toEqual(['silent']);
  });

  it('raises silent once, then back on the next report, with the times', () => {
    const a = run([[0, { engineStatus: '1' }]]);
    const t1 = tick(a.s, T0 + SILENT_MS + 5000, ctx());
    // The tick comes 5 s late, yet the event is dated to the moment the limit was reached, and its
    // id comes from the last report. A delayed clock round therefore changes neither.
    expect(t1.out.map((o) => [o.event.id, o.event.ts - T0, o.event.detail])).toEqual([[`silent-${T0}`, SILENT_MS, { lastTs: T0 }]]);
    expect(tick(t1.state, T0 + SILENT_MS * 3, ctx()).out).toEqual([]);
    const b = run([[SILENT_MS * 3, { engineStatus: '0' }]], ctx(), t1.state);
    // silentSince is the time of the last report before the gap, not the time at which silence was
    // raised.
    expect(b.events.map((e) => [e.kind, e.detail])).toEqual([['back', { silentSince: T0 }]]);
    // The report that brought the car back had its engine off, so no further silence is counted
    // from it.
    expect(tick(b.s, T0 + SILENT_MS * 10, ctx()).out).toEqual([]);
  });
});

describe('trouble codes', () => {
  // Codes are compared with those of the previous value as a set, so their order doesn't matter. A
  // blank value means no codes and empties what is known, which is why P0300 counts as new when it
  // returns.
  it.each([
    ['the first value only sets what is known', [' P0300'], []],
    ['a new code is raised with only the new ones', [' P0300', ' P0300,P0420'], [['P0420']]],
    ['cleared then back again is new', [' P0300', ' ', ' P0300'], [['P0300']]],
    ['the same codes again are nothing', [' P0300,P0420', ' P0420,P0300'], []],
  ] as const)('%s', (_n, values, expected) => {
    const { events } = run(values.map((v, i) => [i * 1000, { DTCs: v }]));
    expect(events.map((e) => (e.detail as { codes: string[] }).codes)).toEqual(expected);
  });

  // Blanks, empty items and repeats are dropped, so a trailing comma can't turn into a code.
  it.each([[' ', []], ['', []], [' P0300,P0420', ['P0300', 'P0420']], ['P0101', ['P0101']], [' P0300,,P0300, ', ['P0300']]])(
    'reads %j', (v, codes) => expect(parseCodes(v)).toEqual(codes),
  );
});

describe('service overdue', () => {
  // The interval is 5000 km and the last service was at 10 000, so the next is due at 15 000.
  const reg = { engineOil: '5000', engineOilKM: '10000' };
  // Reaching 15 000 exactly isn't overdue yet; 15 001 raises, and 15 500 doesn't raise again. A
  // new registration at 15 001 moves the due point to 20 001, so 20 002 is news once more. A car
  // already past its due point when first seen stays quiet, as does a service without a registered
  // odometer value.
  it.each([
    ['passing the next km raises once', [{ ...reg, odo: '14000' }, { odo: '15000' }, { odo: '15001' }, { odo: '15500' }], [[15000, 15001]]],
    ['already past when first seen is not news', [{ ...reg, odo: '16000' }, { odo: '17000' }], []],
    ['registered again, the new due point counts', [{ ...reg, odo: '14000' }, { odo: '15001' }, { engineOilKM: '15001' }, { odo: '20002' }], [[15000, 15001], [20001, 20002]]],
    ['an unregistered service is nothing', [{ engineOil: '5000', odo: '1' }, { odo: '99999' }], []],
  ] as const)('%s', (_n, reports, expected) => {
    // Later reports carry only what changed, so the interval and the registered value must come
    // from the state.
    const { events } = run(reports.map((v, i) => [i * 1000, v]));
    expect(events.map((e) => {
      const d = e.detail as { nextKm: number; odo: number; service: string };
      expect(d.service).toBe('engineOil');
      return [d.nextKm, d.odo];
    })).toEqual(expected);
  });
});

describe('guard', () => {
  // Armed at T0 at the same point as north(0), so the metres given to pos are the distance from
  // the guarded place.
  const armed = ctx({ guard: { armed: true, since: T0, lat: 35.7, lng: 51.4 } });
  const pos = (m: number, engine = '0') => ({ latitude: String(north(m)), longitude: '51.4', engineStatus: engine });
  // A move counts only beyond 200 m. After a theft event the next waits for THEFT_REPEAT_MS: the
  // report at 2 s, 300 m away, is swallowed, while the one exactly at the end of the wait is
  // raised. With the engine on and the car moved, the reason given is the engine. A report dated
  // before the arming is ignored even with its engine on.
  it.each([
    ['an engine start raises at once', [[1000, pos(0, '1')]], [['engine', 0]]],
    ['a move over 200 m raises', [[1000, pos(150)], [2000, pos(250)]], [['moved', 250]]],
    ['within 200 m and engine off is nothing', [[1000, pos(199)]], []],
    ['again only after 5 min', [[1000, pos(0, '1')], [2000, pos(300, '1')], [1000 + THEFT_REPEAT_MS, pos(900, '1')]], [['engine', 0], ['engine', 900]]],
    ['reports before arming do not count', [[-5000, pos(0, '1')]], []],
  ] as const)('%s', (_n, reports, expected) => {
    const { events } = run(reports as unknown as [number, Record<string, unknown>][], armed);
    expect(events.map((e) => [(e.detail as { reason: string }).reason, (e.detail as { distanceM: number }).distanceM])).toEqual(expected);
    for (const e of events) expect(e.kind).toBe('theft');
  });

  it('is nothing when disarmed, and a new arming starts the repeat wait afresh', () => {
    expect(run([[1000, pos(0, '1')]]).events).toEqual([]);
    const a = run([[1000, pos(0, '1')]], armed);
    const again = ctx({ guard: { armed: true, since: T0 + 2000, lat: 35.7, lng: 51.4 } });
    // Only 2 s lie between the two engine reports, well inside the repeat wait, so the event shows
    // that a changed since resets the wait.
    expect(run([[3000, pos(0, '1')]], again, a.s).events.map((e) => e.kind)).toEqual(['theft']);
  });
});

describe('malformed reports', () => {
  // A position is kept only as a pair: a bad latitude also discards the good longitude beside it,
  // while the speed in the same report survives.
  it.each([
    ['a speed that is not a number', { vehicleSpeed: 'fast' }, {}],
    ['an infinite speed', { vehicleSpeed: 'Infinity' }, {}],
    ['a latitude out of range', { latitude: '95', longitude: '51' }, {}],
    ['a longitude that is an object', { latitude: '35', longitude: { x: 1 } }, {}],
    ['an engine status of 2', { engineStatus: '2' }, {}],
    ['a negative odometer', { odo: '-5' }, {}],
    ['a good speed beside a bad latitude', { vehicleSpeed: '50', latitude: 'x', longitude: '51' }, { speed: 50 }],
  ])('%s drops only that value', (_n, values, kept) => {
    const r = readReport(values as Record<string, unknown>);
    // The expected object starts with nothing kept and adds what the row names, so a value let
    // through by mistake fails the comparison.
    expect({ speed: r.speed, lat: r.lat, lng: r.lng, engineOn: r.engineOn, odo: r.odo }).toEqual({
      speed: undefined, lat: undefined, lng: undefined, engineOn: undefined, odo: undefined, ...kept,
    });
  });

  it('keeps the state readable and the episode going across a bad report', () => {
    // The unusable report at 4 s neither ends nor resets the stretch: 0 s to 10 s still qualifies.
    const { s, events } = run([
      [0, { vehicleSpeed: '125' }], [4000, { vehicleSpeed: 'NaN', latitude: 'bad' }], [8000, { vehicleSpeed: '130' }], [10_000, { vehicleSpeed: '131' }],
    ]);
    expect(events.map((e: AlertEvent) => e.kind)).toEqual(['overspeed']);
    // NaN and Infinity become null in JSON, so a bad number that slipped into the state would
    // break this equality.
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });

  it('leaves the given state as it was and tells a transition from a mere newer report', () => {
    const c = ctx({ reminders: [HOME] });
    // Gives the state a side, an open stretch, a known code and a service registration, so the
    // cases below have something to change or leave as it is.
    const a = run([[0, { latitude: String(north(800)), longitude: '51.4', vehicleSpeed: '125', DTCs: ' P0300', engineOil: '5000', engineOilKM: '1', odo: '10' }]], c).s;
    const copy = JSON.parse(JSON.stringify(a));
    // The flag says whether a report changed something that matters, such as a side crossed, a new
    // code or a new registration. Fresh speeds, positions and odometer values that cross nothing
    // give false.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ vehicleSpeed: '60', engineStatus: '1' }, false],
      [{ latitude: String(north(790)), longitude: '51.4' }, false],
      [{ latitude: String(north(100)), longitude: '51.4' }, true],
      [{ DTCs: ' P0300' }, false],
      [{ DTCs: ' P0300,P0420' }, true],
      [{ odo: '20' }, false],
      [{ engineOilKM: '2' }, true],
      [{ vehicleSpeed: '130' }, false], // extends the open stretch
    ];
    for (const [values, transition] of cases) {
      // The cases all start from the same state, so one that altered it would spoil the next; the
      // copy is compared after each. Putting the values into the assertion makes a failure show
      // which case it was.
      expect([values, step(a, { ts: T0 + 1000, values }, c).transition]).toEqual([values, transition]);
      expect(a).toEqual(copy);
    }
  });

  it('gives several events of one report distinct times', () => {
    // The guarded place is 800 m north of HOME. The second report, at 100 m, is 700 m away from it
    // and inside the reminder, so it triggers both rules at once.
    const armedHome = ctx({ reminders: [HOME], guard: { armed: true, since: T0, lat: north(800), lng: 51.4 } });
    const { events } = run([[0, { latitude: String(north(800)), longitude: '51.4' }], [1000, { latitude: String(north(100)), longitude: '51.4' }]], armedHome);
    expect(events.map((e) => e.kind)).toEqual(['reminderEnter', 'theft']);
    // The two events come from one report with one timestamp, so the rules have to move one of
    // them for their times to differ.
    expect(new Set(events.map((e) => e.ts)).size).toBe(2);
  });
});

describe('feed messages', () => {
  // Values are grouped by timestamp into reports sorted by time: the page lists the odometer at 30
  // first, yet the speed at 10 comes out first. A timestamp of 0 marks a key without data and is
  // skipped. Points may arrive under data or under update, and a message that yields none gives an
  // empty list instead of throwing.
  it.each([
    ['an update of one save', '{"cmdId":3,"data":null,"update":[{"latest":{"TIME_SERIES":{"vehicleSpeed":{"ts":20,"value":"61"},"latitude":{"ts":20,"value":"35.7"}}}}]}',
      [{ ts: 20, values: { vehicleSpeed: '61', latitude: '35.7' } }]],
    ['a first page of several times, keys without data left out', '{"cmdId":3,"data":{"data":[{"latest":{"TIME_SERIES":{"odo":{"ts":30,"value":"9"},"DTCs":{"ts":0,"value":""},"vehicleSpeed":{"ts":10,"value":"5"}}}}]},"update":null}',
      [{ ts: 10, values: { vehicleSpeed: '5' } }, { ts: 30, values: { odo: '9' } }]],
    ['an error message', '{"cmdId":3,"errorCode":2,"errorMsg":"x","data":null,"update":null}', []],
    ['text that is not JSON', '{"cmdId":3,', []],
    ['a point without a time', '{"update":[{"latest":{"TIME_SERIES":{"vehicleSpeed":{"value":"5"}}}}]}', []],
  ])('reads %s', (_n, text, reports) => {
    expect(reportsOf(text)).toEqual(reports);
  });
});
