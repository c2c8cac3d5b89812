/*
 * Runs the controller against a fake gateway, with the route read in the test's own thread, so
 * each request can be counted and its path compared. A controller test selects car d1 in a
 * session, puts the controller in the registry, registers an answer for the timeseries request and
 * awaits a query. What it then checks is the controller's public state and the requests that were
 * made. Answers have to be registered before the query starts, since the query sends its requests
 * itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../core/registry';
import type { GlobeController } from '../../core/globe_controller';
import { FakeGateway, carOf, session } from '../../../test/support/fake_gateway';
import { routeRange } from '../../models/route_history';
import { directRouteLoader } from './route_loader';
import { RouteHistoryController } from './route_history_controller';

// The registry outlives a test, so a controller left in it would still be there for the next one.
afterEach(() => registry.reset());

interface Setup {
  fake: FakeGateway;
  globe: GlobeController;
}

/**
 * The car has to be selected here: without a selected device a query ends as 'failed' before any
 * request is made.
 */
async function setup(): Promise<Setup> {
  const fake = new FakeGateway();
  const { globe } = await session(fake);
  globe.selectCar(carOf('d1'), 'keep');
  return { fake, globe };
}

/** The map's route history of the selected car d1. */
async function live(s: Setup): Promise<{ c: RouteHistoryController }> {
  // The loader is passed in explicitly because the default one starts a worker wherever `Worker`
  // exists, and that worker would not use the fake's fetch.
  return { c: registry.put(new RouteHistoryController(s.globe, directRouteLoader(s.fake.fetch))) };
}

describe('RouteHistoryController', () => {
  const day = 24 * 3600_000;
  // Timestamps in ms, `step` apart; the last is from + (n - 1) * step, so pts(0, 61) ends at
  // 60,000.
  const pts = (from: number, n: number, step = 1000) => Array.from({ length: n }, (_, i) => from + i * step);

  // Answers like a paged server: start included, end excluded, and the limit applied to each key
  // by itself. With lat[10] missing from the longitudes, the first page's latitudes end at index
  // 19,999 but its longitudes at 20,000, so the two lists of a page need not cover the same span.
  function routeServer(s: Setup, lat: number[], lng: number[]) {
    s.fake.on('GET', /\/values\/timeseries\?keys=latitude%2Clongitude%2CvehicleSpeed&startTs=(\d+)&endTs=(\d+)&limit=(\d+)&orderBy=ASC$/, (_, m) => {
      const [start, end, limit] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const pick = (l: number[], v: (t: number) => string) =>
        l.filter((t) => t >= start && t < end).slice(0, limit).map((t) => ({ ts: t, value: v(t) }));
      // A key without values in the range is left out of the body instead of being sent as an
      // empty list.
      const body: Record<string, unknown> = {};
      // Latitude grows with time, so the order of the points can later be read off their y values.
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
    // One gap lies in the first page (index 10) and one beyond it (index 30,000), so pairing is
    // tested in both.
    const lng = lat.filter((t) => t !== lat[10] && t !== lat[30_000]);
    routeServer(s, lat, lng);
    await c.getTelemetryByDate(1_000_000, 1_000_000 + day);
    // A day has 86,400 s; after the first 20,000 s there are 66,400 s left, more than three slices
    // of 20,000 s can hold.
    const pages = s.fake.paths().filter((p) => p.includes('latitude%2Clongitude'));
    // the first page lasts 20,000 s; the rest of the day is read as four slices of that length
    expect(pages.length).toBe(5);
    expect(pages[0]).toBe(`/api/plugins/telemetry/DEVICE/d1/values/timeseries?keys=latitude%2Clongitude%2CvehicleSpeed&startTs=1000000&endTs=${1_000_000 + day}&limit=20000&orderBy=ASC`);
    expect(c.routeStatus).toBe('done');
    expect(c.routePoints.count).toBe(45_000 - 2);
    expect(c.routePoints.firstTs).toBe(lat[0]);
    expect(c.routePoints.lastTs).toBe(lat[lat.length - 1]);
    // `coords` holds x and y in turn, so the odd indexes are the y values; pages joined in the
    // wrong order would break their rise.
    const ys = c.routePoints.coords.filter((_, i) => i % 2 === 1);
    expect(ys.every((y, i) => i === 0 || y > ys[i - 1])).toBe(true);
  });

  it('a new query replaces the route; an empty one shows nothing; a failed one keeps it and says so', async () => {
    const s = await setup();
    const { c } = await live(s);
    routeServer(s, pts(1000, 50), pts(1000, 50));
    await c.getTelemetryByDate(0, 100_000);
    // None of the first answer's timestamps (1,000 to 50,000) lie in the second range, so a count
    // of 7 can come only from the new answer.
    routeServer(s, pts(500_000, 7), pts(500_000, 7));
    await c.getTelemetryByDate(400_000, 600_000);
    expect([c.routeStatus, c.routePoints.count, c.routePoints.firstTs]).toEqual(['done', 7, 500_000]);
    // A failure changes the status but leaves `routePoints` alone, so the 7 points stay. The empty
    // answer after it is a successful read, and its empty line does replace them.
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
    // The first zero speed is at 61,000 and the last at 460,000. The expected trips take in these
    // standing points: the first trip ends at 61,000 and the second starts at 460,000.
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
    // Four numbers are two points, the least that makes a line.
    expect(c.routePoints.trips[0].coords.length).toBeGreaterThanOrEqual(4);
    // The track keeps the standing readings too: 61 + 400 + 60 = 521.
    expect(c.routePoints.track.ts.length).toBe(ts.length);
    expect(c.selectedTrip).toBeNull();
    c.selectTrip(1);
    expect(c.selectedTrip).toBe(1);
    c.selectTrip(5); // not a trip of the range
    expect(c.selectedTrip).toBe(1);
    // Even the same range read again clears the choice, because the index counts trips of the line
    // it was chosen from.
    await c.getTelemetryByDate(0, day);
    expect(c.selectedTrip).toBeNull();
  });

  it('leaving the screen stops the fetch: no further page is asked for', async () => {
    const s = await setup();
    const { c } = await live(s);
    // The gate holds the first answer back, so the controller is removed while that page is still
    // on its way.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // These 20,000 points fill a whole page of a ten-day range, so an uncancelled read would have
    // more to ask for.
    const full = pts(1000, 20000).map((ts) => ({ ts, value: '35.7' }));
    s.fake.on('GET', /latitude%2Clongitude%2CvehicleSpeed&startTs=(\d+)/, async (_, m) => {
      await gate;
      const lat = full.filter((e) => e.ts >= Number(m[1]));
      return { body: { latitude: lat, longitude: lat.map((e) => ({ ...e, value: '51.4' })) } };
    });
    // Not awaited yet: the read cannot finish normally before `release` is called.
    const done = c.getTelemetryByDate(0, 10 * day);
    await vi.waitFor(() => expect(c.routeStatus).toBe('loading'));
    // Removal has to come before `release`; it cancels the task and marks the controller closed,
    // so a late result is not stored.
    registry.remove(RouteHistoryController);
    release();
    await done; // the read settles only once every lane of it has stopped
    expect(s.fake.paths().filter((p) => p.includes('latitude%2Clongitude'))).toHaveLength(1);
    expect(c.routePoints.count).toBe(0);
  });

  it('a one-day range covers that day up to now; a range ends at the end of its last day', () => {
    // Months count from 0, so 11 is December. The end of the 20th is later than 14:30, which is
    // why the first range stops at `now`.
    const now = new Date(2026, 11, 20, 14, 30).getTime();
    const today = new Date(2026, 11, 20);
    expect(routeRange(today, today, now)).toEqual({ startTs: new Date(2026, 11, 20).getTime(), endTs: now });
    // The hours 9 and 23 have no effect: the range runs from midnight of the 10th to the midnight
    // that ends the 12th.
    const r = routeRange(new Date(2026, 11, 10, 9), new Date(2026, 11, 12, 23), now);
    expect(r).toEqual({ startTs: new Date(2026, 11, 10).getTime(), endTs: new Date(2026, 11, 13).getTime() });
  });

  it('a tapped alert\'s moment: the hour around it is read and the trip holding it drawn alone', async () => {
    const s = await setup();
    const { c } = await live(s);
    // The first drive lasts from 50 to about 40 minutes before this moment, the second from 5
    // minutes before to about 5 minutes after.
    const at = 1_700_000_000_000;
    // two drives, 40 minutes apart; the moment falls in the second
    const ts = [...pts(at - 50 * 60_000, 300, 2000), ...pts(at - 5 * 60_000, 300, 2000)];
    s.fake.on('GET', /\/values\/timeseries\?keys=latitude%2Clongitude%2CvehicleSpeed&startTs=(\d+)&endTs=(\d+)&limit=(\d+)&orderBy=ASC$/, (_, m) => {
      const inRange = ts.filter((t) => t >= Number(m[1]) && t < Number(m[2])).slice(0, Number(m[3]));
      const of = (v: (t: number) => string) => inRange.map((t) => ({ ts: t, value: v(t) }));
      // The speed is 50 throughout, so no standing reading separates the drives; the split has to
      // come from the gap between them.
      return { body: { latitude: of((t) => String(35.7 + (t - at) / 1e9)), longitude: of(() => '51.4'), vehicleSpeed: of(() => '50') } };
    });
    await c.showMoment(at);
    expect(s.fake.paths()[0]).toContain(`startTs=${at - 3_600_000}&endTs=${at + 3_600_000}`);
    expect(c.routePoints.trips.length).toBe(2);
    expect(c.selectedTrip).toBe(1);
    const trip = c.routePoints.trips[1];
    expect(trip.startTs <= at && at <= trip.endTs).toBe(true);
    // `showMoment` sets this after its read, because each query clears it at the start.
    expect(c.momentTs).toBe(at);
    // a range the owner asks for afterwards starts its playback at the trip's start again
    await c.getTelemetryByDate(at - 3_600_000, at);
    expect(c.momentTs).toBeNull();
  });
});
