/*
 * Runs the home screen's alerts controller against a fake gateway with two cars, dev-1 being the
 * selected one. Each test calls `home()`, which registers the gateway's answers, opens a session,
 * enters the dashboard and only then creates the controllers. The tests then act through the
 * controller, the shared inbox or the navigator, and check state, route and the requests sent. The
 * inbox, navigator, registry and session events are module-level objects shared by the tests, so
 * what one test leaves in them can reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CAR_ALERTS } from 'common';
import { eagerScreen, nav } from '../navigator';
import { registry } from '../registry';
import { FeatureController } from '../feature_controller';
import { sessionEvents } from '../session_events';
import { FakeGateway, carInfoOf, gatewayError, session, withCars, type Answer } from '../../../test/support/fake_gateway';
import { alertInbox } from './alert_inbox';
import { coveredBy, HomeAlertsController } from './home_alerts';
import { lastVisitKey, noteVisit } from './last_visit';

/**
 * Read once, so event times, visit times and the guard's `since` can be compared exactly.
 */
const NOW = Date.now();

async function home(opts: { newest?: number; guard?: () => Answer; settings?: Record<string, unknown> } = {}) {
  const fake = withCars(new FakeGateway(), () => [
    { id: 'dev-1', name: '100101', carInfo: carInfoOf('First'), active: true },
    { id: 'dev-2', name: '100102', carInfo: carInfoOf('Second'), active: true },
  ]);
  // Only dev-1 can have a kept event, and only when `newest` is given; otherwise the body is
  // empty, as for a car without events. The event itself is a JSON string inside the telemetry
  // point.
  fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/([^/]+)\/values\/timeseries\?keys=tarvanaEvent/, (_, m) => (opts.newest && m[1] === 'dev-1'
    ? { body: { tarvanaEvent: [{ ts: opts.newest, value: JSON.stringify({ id: 'e', kind: 'dtc', deviceId: 'dev-1', ts: opts.newest, detail: { codes: [] } }) }] } }
    : { body: {} }));
  fake.on('GET', /^\/alerts\/cars\/([^/]+)$/, () => ({ body: { settings: opts.settings ?? { enabled: true, guard: true }, guard: { armed: false } } }));
  fake.on('POST', /^\/alerts\/cars\/dev-1\/guard$/, () => opts.guard?.() ?? { body: { armed: true, since: NOW } });
  const blank = eagerScreen(() => null);
  nav.setRoutes(['/dashboard', '/bots', '/monitoring', '/diag', '/reminder', '/services'].map((name) => ({ name, screen: blank })));
  const { globe, storage } = await session(fake, { selectedCar: 'dev-1' });
  await nav.clearAndEnter('/dashboard');
  const feature = registry.put(new FeatureController(globe.storage), { owner: null });
  const c = registry.put(new HomeAlertsController(globe, feature), { owner: null });
  // The assertions start only after the feature controller's first load.
  await vi.waitFor(() => expect(feature.loadedOnce).toBe(true));
  return { c, fake, globe, storage, feature };
}

afterEach(() => {
  // An alert still pending would otherwise be there for the next test's controller to open.
  alertInbox.take();
  registry.reset();
});

describe('the home screen\'s alerts', () => {
  it('the bell is marked while the car has alerts newer than the last visit', async () => {
    const { c, storage } = await home({ newest: NOW - 1000 });
    await vi.waitFor(() => expect(c.hasNew).toBe(true));
    // The visit at NOW is later than the event at NOW - 1000, so the event no longer counts as
    // new.
    noteVisit(storage, 'cust', 'dev-1', NOW);
    void nav.push('/bots');
    await nav.settled();
    expect(c.hasNew).toBe(false);
    expect(storage.read(lastVisitKey('cust', 'dev-1'))).toBe(NOW);
  });

  it('arms the guard and shows since when; a refusal is told', async () => {
    // The handler reads this variable on each request, so reassigning it below changes the answer
    // to the second POST only.
    let answer: Answer = { body: { armed: true, since: NOW } };
    const { c, fake } = await home({ guard: () => answer });
    await vi.waitFor(() => expect(c.settings?.enabled).toBe(true));
    await c.setArmed(true);
    expect(c.guard).toEqual({ armed: true, since: NOW });
    answer = gatewayError(409, 'no_position');
    await c.setArmed(false);
    // A refused disarm leaves the guard as last confirmed, still armed, and sets the refusal's
    // text key.
    expect([c.guard.armed, c.guardRefusal]).toEqual([true, 'alertSettings.no_position']);
    expect(fake.calls.filter((x) => x.path.endsWith('/guard')).map((x) => x.body)).toEqual([{ armed: true }, { armed: false }]);
  });

  // The third row names a car the owner does not have: the selection stays on dev-1 and `/bots`
  // opens instead of the map.
  it.each([
    ['/?alert=diag&device=dev-2&at=5&event=e', 'dev-2', '/diag', undefined],
    ['/?alert=map&device=dev-1&at=1700000000000&event=e', 'dev-1', '/monitoring', { alertAt: 1_700_000_000_000 }],
    ['/?alert=map&device=someone-elses&at=5&event=e', 'dev-1', '/bots', undefined],
  ])('a tapped alert %s selects %s and opens %s', async (address, car, route, args) => {
    const { globe } = await home();
    alertInbox.open(address);
    await nav.settled();
    expect(globe.selectedDeviceId).toBe(car);
    expect(nav.currentName).toBe(route);
    expect(nav.stack.at(-1)).toMatchObject({ args });
    expect(alertInbox.pending).toBeNull();
  });

  it('the server\'s events replace the app\'s own for the shown car only where its settings raise them', async () => {
    // The watched key joins position and title, while a session event carries just the title, so
    // Office is covered and Home is not.
    const on = { ...DEFAULT_CAR_ALERTS, enabled: true, reminders: ['35.7,51.4|Office'] };
    expect(coveredBy(on, { kind: 'overSpeed', ts: 1, car: 'c' })).toBe(true);
    expect(coveredBy({ ...on, overspeed: false }, { kind: 'overSpeed', ts: 1, car: 'c' })).toBe(false);
    expect(coveredBy(on, { kind: 'enter', ts: 1, car: 'c', title: 'Office' })).toBe(true);
    expect(coveredBy(on, { kind: 'enter', ts: 1, car: 'c', title: 'Home' })).toBe(false);
    expect(coveredBy({ ...on, enabled: false }, { kind: 'enter', ts: 1, car: 'c', title: 'Office' })).toBe(false);
    const { c } = await home({ settings: on });
    // Until the settings are read, nothing tells which events the server raises, so the adds wait
    // for them.
    await vi.waitFor(() => expect(c.settings?.enabled).toBe(true));
    expect(sessionEvents.add({ kind: 'enter', ts: 1, car: 'c', title: 'Office' })).toBeNull();
    expect(sessionEvents.add({ kind: 'enter', ts: 1, car: 'c', title: 'Home' })).not.toBeNull();
    // The Home event was accepted into the shared list, and `afterEach` does not clear that list
    // directly.
    sessionEvents.clear();
  });
});
