/*
 * Runs the real `HomeAlertsController` against a fake gateway and checks what the bell mark and
 * the guard row show. `home` prepares the whole scene: canned server answers, two blank routes, a
 * session with the car already selected, then the controllers and the rendered views. Each test
 * passes its own car settings, and the bell test also passes a stored visit time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { eagerScreen, nav } from '../navigator';
import { registry } from '../registry';
import { FeatureController } from '../feature_controller';
import { FakeGateway, carInfoOf, resetAfterScreenTest, session, withCars } from '../../../test/support/fake_gateway';
import { HomeAlertsController } from './home_alerts';
import { BellNewMark, HomeGuard } from './home_alerts_view';
import { lastVisitKey } from './last_visit';

/**
 * Read once, so the event's time and the visit times in the table differ by exact amounts however
 * long the tests take.
 */
const NOW = Date.now();

async function home(settings: Record<string, unknown>, lastVisit?: number) {
  const fake = withCars(new FakeGateway(), () => [{ id: 'dev-1', name: '100101', carInfo: carInfoOf('First'), active: true }]);
  fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/dev-1\/values\/timeseries\?keys=tarvanaEvent/, () => ({
    body: { tarvanaEvent: [{ ts: NOW - 1000, value: JSON.stringify({ id: 'e', kind: 'dtc', deviceId: 'dev-1', ts: NOW - 1000, detail: { codes: [] } }) }] },
  }));
  fake.on('GET', /^\/alerts\/cars\/dev-1$/, () => ({ body: { settings, guard: { armed: false } } }));
  // Months count from 0, so 11 is December: this local time is the 29 Azar 21:40 the arming test
  // expects.
  fake.on('POST', /^\/alerts\/cars\/dev-1\/guard$/, () => ({ body: { armed: true, since: new Date(2026, 11, 20, 21, 40).getTime(), lat: 1, lng: 2 } }));
  const blank = eagerScreen(() => null);
  nav.setRoutes(['/dashboard', '/alertSettings'].map((name) => ({ name, screen: blank })));
  // Without a visit time no key is stored, which is the state before the owner's first visit.
  const { globe } = await session(fake, { selectedCar: 'dev-1', ...(lastVisit ? { [lastVisitKey('cust', 'dev-1')]: lastVisit } : {}) });
  await nav.clearAndEnter('/dashboard');
  const feature = registry.put(new FeatureController(globe.storage), { owner: null });
  const c = registry.put(new HomeAlertsController(globe, feature), { owner: null });
  // The newest event is requested only after the settings are in, so a test about the bell still
  // has to wait for it.
  await vi.waitFor(() => expect(c.settings).not.toBeNull());
  render(<><BellNewMark /><HomeGuard /></>);
  return c;
}

afterEach(resetAfterScreenTest);

describe('the home screen\'s alerts', () => {
  it('with alerts off the car leads to their settings', async () => {
    await home({ enabled: false });
    fireEvent.click(screen.getByTestId('home-alerts-off'));
    // The click handler does not wait for its push, so the navigation must settle before the route
    // name is read.
    await act(() => nav.settled());
    expect(nav.currentName).toBe('/alertSettings');
    expect(screen.queryByTestId('home-guard')).toBeNull();
  });

  it('with alerts on the guard is armed from home and says since when', async () => {
    await home({ enabled: true, guard: true });
    expect(screen.getByTestId('home-guard-state').textContent).toBe('نگهبانی خاموش');
    fireEvent.click(screen.getByTestId('home-guard-toggle'));
    await vi.waitFor(() => expect(screen.getByTestId('home-guard').getAttribute('data-armed')).toBe('true'));
    expect(screen.getByTestId('home-guard-state').textContent).toBe('در نگهبانی از ۲۹ آذر ۲۱:۴۰');
    expect(screen.getByTestId('home-guard-toggle').textContent).toBe('پایان نگهبانی');
  });

  it.each([
    [undefined, true],
    [NOW - 60_000, true],
    [NOW, false],
  ])('last visit %s: the bell is marked %s', async (visit, marked) => {
    // The event lies at NOW - 1000: a visit at NOW - 60000 is older, so the mark shows; one at NOW
    // is later, so it does not.
    const c = await home({ enabled: true }, visit);
    // Before this read the mark is absent in all cases, so the unmarked row would pass without
    // testing anything.
    await vi.waitFor(() => expect(c.newestTs).toBe(NOW - 1000));
    expect(screen.queryByTestId('bell-new') !== null).toBe(marked);
  });
});
