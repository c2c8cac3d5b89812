/*
 * Runs the home screen inside the real navigator against a fake server, and checks what it shows
 * for no car, a selected car, overdue services and live reports. The tests set the shared `cars`
 * list, open the screen and wait for the first load before looking at it. Other routes are blank
 * pages, so navigation is judged by the current route name. The locale is set to English before
 * each test, and the shared cleanup empties the stack and registry afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import NewHome, { FEATURE_ROWS } from './feature';
import { startLive } from '../../../test/support/fake_telemetry';
import type { TelemetryMessage } from '../../service/telemetry_socket';
import { FeatureController } from '../../core/feature_controller';
import { FakeGateway, carInfoOf, session, withCars, type FakeCar, resetAfterScreenTest } from '../../../test/support/fake_gateway';

const Blank = () => <div data-testid="other-route" />;
const ADD_CAR_PROMPT = 'Tap to add a car';

/**
 * The fake receives a closure over this variable, not the array, so assigning a new list is seen
 * by the next request.
 */
let cars: FakeCar[] = [];

/**
 * Opens the home route and resolves once the catalogue has loaded. The order matters: the session
 * comes first because it resets the registry, live data is started before the FeatureController
 * exists, and the routes are set before the navigator is rendered.
 */
async function openHome(withLive = false) {
  const fake = withCars(new FakeGateway(), () => cars);
  // Requests for named keys get no values, so nothing beyond carInfo comes from the latest
  // telemetry.
  fake.on('GET', /values\/timeseries\?keys=/, () => ({ body: {} }));
  const s = await session(fake);
  const live = withLive ? startLive(s.globe) : null;
  const f = registry.put(new FeatureController(s.storage), { owner: null });
  // FEATURE_ROWS supplies the rows' target routes, so a row added there can be opened here without
  // another entry.
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(() => <NewHome globe={s.globe} />) },
    ...['/addCar', '/vehicles', '/bots', ...FEATURE_ROWS.map((r) => r.route)].map((name) => ({ name, screen: eagerScreen(Blank) })),
  ]);
  render(<NavigatorView />);
  await act(() => nav.clearAndEnter('/home'));
  // Loading runs on after the navigation has settled; assertions made sooner could see the state
  // before the cars arrive.
  await vi.waitFor(() => expect(f.loadedOnce).toBe(true), { timeout: 5000 });
  return { ...s, f, fake, live };
}

beforeEach(() => {
  appState.setLocale('en_US');
});
afterEach(resetAfterScreenTest);

describe('NewHome', () => {
  // Covers the way from an empty account to the first car: prompt, add page, successful return,
  // reload.
  it('without a car shows only the prompt, and a successful add reloads the catalogue', async () => {
    cars = [];
    const { f, globe } = await openHome();
    expect(await screen.findByText(ADD_CAR_PROMPT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Vehicles' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Map' })).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('');
    expect(globe.selectedVehicle?.model).toBeUndefined();

    // The server's list changes before the prompt is clicked, so the reload on return finds the
    // car that /addCar would have added.
    cars = [{ id: 'd1', name: '100201', carInfo: carInfoOf('Family car', 'Kelda'), active: true }];
    // Spying starts after the first load, so the single expected call is the reload caused by
    // coming back.
    const reload = vi.spyOn(f, 'getCustomerDevices');
    fireEvent.click(screen.getByText(ADD_CAR_PROMPT));
    await act(() => nav.settled());
    expect(nav.currentName).toBe('/addCar');
    await act(async () => {
      // The true passed back stands for a successful add, which is what triggers the reload.
      nav.back(true);
      await nav.settled();
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Family car')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Kelda');
    expect(globe.selectedVehicle?.model).toBe('Kelda');
  });

  // No car is selected explicitly at first: the page is expected to start with d1, the first in
  // the list, whose active flag is false.
  it('shows the selected car: model, name, picture, state and the six rows in order', async () => {
    cars = [
      { id: 'd1', name: '100201', carInfo: carInfoOf('First', 'Lumo'), active: false },
      { id: 'd2', name: '100202', carInfo: carInfoOf('Second', 'Verra'), active: true },
    ];
    const { f, globe } = await openHome();
    expect(screen.getByRole('heading').textContent).toBe('Lumo');
    // the model name is a Latin code, the car's name the owner's own text: each keeps its direction
    expect(screen.getByRole('heading').querySelector('bdi')?.getAttribute('dir')).toBe('ltr');
    expect(screen.getByText('First').getAttribute('dir')).toBe('auto');
    const area = screen.getByTestId('car-area');
    // The picture source is expected to end in the seventh carInfo field, put behind a PNG data
    // prefix.
    expect(within(area).getByRole('img', { name: 'Lumo' }).getAttribute('src')).toBe('data:image/png;base64,Q0FS');
    const state = screen.getByTestId('car-state');
    expect(state.textContent).toBe('Inactive');
    expect(within(state).getByRole('img', { name: 'Inactive' })).toBeTruthy();
    // each row's sheen ends on its own timer: wait for all six, not the first one
    const rowNames = /^(Map|Diag|Realtime Information|Manage The Car|geofence|Periodic Service)$/;
    await vi.waitFor(() => expect(screen.getAllByRole('button', { name: rowNames })).toHaveLength(6), { timeout: 4000 });
    const rows = screen.getAllByRole('button', { name: rowNames });
    // Comparing label and route as pairs, in order, catches a swapped row as well as a wrong
    // target.
    expect(rows.map((r) => [r.textContent, r.getAttribute('data-route')])).toEqual([
      ['Map', '/monitoring'], ['Diag', '/diag'], ['Realtime Information', '/realtimeInfo'],
      ['Manage The Car', '/stopCar'], ['geofence', '/reminder'], ['Periodic Service', '/services'],
    ]);
    expect(globe.selectedVehicle?.model).toBe('Lumo');

    // another selection redraws the page and the model the other screens read
    act(() => f.selectCar('d2'));
    expect(screen.getByRole('heading').textContent).toBe('Verra');
    expect(screen.getByTestId('car-state').textContent).toBe('Active');
    expect(globe.selectedVehicle?.model).toBe('Verra');

    // These elements were collected before the car was switched, so the click also relies on the
    // rows staying in place through that redraw. Index 2 is Realtime Information.
    fireEvent.click(rows[2]);
    await act(() => nav.settled());
    expect(nav.currentName).toBe('/realtimeInfo');
  });

  // Builds its own setup instead of using openHome(), because the telemetry reply must carry
  // service values beside carInfo.
  it('the services row shows the selected car\'s count of overdue services as a badge', async () => {
    cars = [
      { id: 'd1', name: '100201', carInfo: carInfoOf('First', 'Lumo'), active: true },
      { id: 'd2', name: '100202', carInfo: carInfoOf('Second', 'Verra'), active: true },
    ];
    // A service is overdue once the odometer passes its last service plus its interval. For d1 at
    // 60000, engine oil was due at 40000 + 10000 = 50000 and the oil filter at 55000, while the
    // candle is due at 70000, so the count is 2. For d2 at 1000, the oil is due at 10000, so there
    // is none.
    const services: Record<string, Record<string, string>> = {
      d1: { odo: '60000', engineOil: '10000', engineOilKM: '40000', oilFilter: '10000', oilFilterKM: '45000', candle: '30000', candleKM: '40000' },
      d2: { odo: '1000', engineOil: '10000', engineOilKM: '0' },
    };
    const fake = withCars(new FakeGateway(), () => cars);
    // Answers the same path as a route of withCars() and has to take precedence over it, or the
    // service values would never arrive. Each value is wrapped as [{ ts, value }], the shape of a
    // timeseries reply.
    fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/([^/]+)\/values\/timeseries$/, (_, m) => ({
      body: Object.fromEntries(Object.entries({ carInfo: cars.find((c) => c.id === m[1])!.carInfo!, ...services[m[1]] }).map(([k, v]) => [k, [{ ts: 1, value: v }]])),
    }));
    const s = await session(fake);
    const f = registry.put(new FeatureController(s.storage), { owner: null });
    nav.setRoutes([{ name: '/home', screen: eagerScreen(() => <NewHome globe={s.globe} />) }]);
    render(<NavigatorView />);
    await act(() => nav.clearAndEnter('/home'));
    await vi.waitFor(() => expect(f.loadedOnce).toBe(true), { timeout: 5000 });
    // The count is part of the row's accessible name, so a screen reader gets it along with the
    // label.
    const row = await screen.findByRole('button', { name: 'Periodic Service, 2 overdue services' }, { timeout: 4000 });
    expect(within(row).getByTestId('row-badge').textContent).toBe('2');
    expect(screen.getAllByTestId('row-badge')).toHaveLength(1);
    act(() => f.selectCar('d2'));
    // A count of zero shows no badge at all, rather than a 0.
    expect(screen.queryByTestId('row-badge')).toBeNull();
    // In Persian the badge uses Persian digits, so the same count of 2 reads ۲.
    act(() => appState.setLocale('fa_IR'));
    act(() => f.selectCar('d1'));
    expect(screen.getByTestId('row-badge').textContent).toBe('۲');
  });

  it('the car-switch icon opens the vehicles list', async () => {
    cars = [{ id: 'd1', name: '100201', carInfo: carInfoOf('First'), active: true }];
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'Vehicles' }));
    await act(() => nav.settled());
    expect(nav.currentName).toBe('/vehicles');
  });

  // Sets the locale again because beforeEach has already chosen English.
  it('the empty state is in the language of the app', async () => {
    appState.setLocale('fa_IR');
    cars = [];
    await openHome();
    expect(await screen.findByText('برای افزودن خودرو کلیک نمایید')).toBeTruthy();
  });

  // Three sources decide the state in turn: the platform's flag before any report, then the car's
  // own reports, and a lost connection above both.
  it('the state follows the live data: a new car driving shows active, a stopped one inactive, no connection says so', async () => {
    cars = [{ id: 'd1', name: '100201', carInfo: carInfoOf('New', 'Lumo'), active: false }];
    const { live } = await openHome(true);
    const { socket } = live!;
    // report() below calls the first subscription's handler, so that subscription has to exist
    // first.
    await vi.waitFor(() => expect(socket.subs).toHaveLength(1));
    const state = () => screen.getByTestId('car-state');
    expect(state().textContent).toBe('Inactive'); // the platform's flag until the car reports
    // Delivers a message as the socket would: { vehicleSpeed: '64' } becomes { vehicleSpeed: [{
    // ts, value: '64' }] } for device d1. It runs inside act() so the redraw is done before the
    // next assertion.
    const report = (values: Record<string, string>, ts = Date.now()) => act(() => {
      const timeseries = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, [{ ts, value: v }]]));
      socket.subs[0].onMessage({ cmdId: 1, update: [{ entityId: { entityType: 'DEVICE', id: 'd1' }, timeseries }] } as TelemetryMessage);
    });
    await report({ vehicleSpeed: '64', engineStatus: '1' });
    expect([state().textContent, state().getAttribute('data-state')]).toEqual(['Active', 'active']);
    await report({ vehicleSpeed: '0', engineStatus: '0' });
    expect(state().textContent).toBe('Inactive');
    // Makes the car active again before the connection drops, so the final Active can come from
    // this report.
    await report({ vehicleSpeed: '30', engineStatus: '1' });
    act(() => socket.setLost(true));
    expect(state().textContent).toBe('No connection');
    expect(within(state()).getByRole('img', { name: 'No connection' })).toBeTruthy();
    // No new report follows the reconnection: the last values, speed 30 with the engine on, count
    // again.
    act(() => socket.setLost(false));
    expect(state().textContent).toBe('Active');
  });
});
