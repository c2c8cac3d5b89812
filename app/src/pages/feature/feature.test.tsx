import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import NewHome, { ADD_CAR_PROMPT, FEATURE_ROWS } from './feature';
import { FeatureController } from '../../core/feature_controller';
import { FakeGateway, carInfoOf, session, withCars, type FakeCar, resetAfterScreenTest } from '../../../test/support/fake_gateway';

const Blank = () => <div data-testid="other-route" />;

let cars: FakeCar[] = [];

async function openHome() {
  const fake = withCars(new FakeGateway(), () => cars);
  const s = await session(fake);
  const f = registry.put(new FeatureController(s.storage), { owner: null });
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(() => <NewHome globe={s.globe} />) },
    ...['/addCar', '/vehicles', '/bots', ...FEATURE_ROWS.map((r) => r.route)].map((name) => ({ name, screen: eagerScreen(Blank) })),
  ]);
  render(<NavigatorView />);
  await act(() => nav.clearAndEnter('/home'));
  await vi.waitFor(() => expect(f.loadedOnce).toBe(true), { timeout: 5000 });
  return { ...s, f, fake };
}

beforeEach(() => {
  appState.setLocale('en_US');
});
afterEach(resetAfterScreenTest);

describe('NewHome', () => {
  it('without a car shows only the prompt, and a successful add reloads the catalogue', async () => {
    cars = [];
    const { f, globe } = await openHome();
    expect(await screen.findByText(ADD_CAR_PROMPT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Vehicles' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Map' })).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('');
    expect(globe.selectedVehicle?.model).toBeUndefined();

    cars = [{ id: 'd1', name: '100201', carInfo: carInfoOf('Family car', 'Kelda'), active: true }];
    const reload = vi.spyOn(f, 'getCustomerDevices');
    fireEvent.click(screen.getByText(ADD_CAR_PROMPT));
    await act(() => nav.settled());
    expect(nav.currentName).toBe('/addCar');
    await act(async () => {
      nav.back(true);
      await nav.settled();
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Family car')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Kelda');
    expect(globe.selectedVehicle?.model).toBe('Kelda');
  });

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
    expect(within(area).getByRole('img', { name: 'Lumo' }).getAttribute('src')).toBe('data:image/png;base64,Q0FS');
    const state = screen.getByTestId('car-state');
    expect(state.textContent).toBe('Inactive');
    expect(within(state).getByRole('img', { name: 'inactive' })).toBeTruthy();
    // each row's sheen ends on its own timer: wait for all six, not the first one
    const rowNames = /^(Map|Diag|Realtime Information|Manage The Car|geofence|Periodic Service)$/;
    await vi.waitFor(() => expect(screen.getAllByRole('button', { name: rowNames })).toHaveLength(6), { timeout: 4000 });
    const rows = screen.getAllByRole('button', { name: rowNames });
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

    fireEvent.click(rows[2]);
    await act(() => nav.settled());
    expect(nav.currentName).toBe('/realtimeInfo');
  });

  it('the services row shows the selected car\'s count of overdue services as a badge', async () => {
    cars = [
      { id: 'd1', name: '100201', carInfo: carInfoOf('First', 'Lumo'), active: true },
      { id: 'd2', name: '100202', carInfo: carInfoOf('Second', 'Verra'), active: true },
    ];
    const services: Record<string, Record<string, string>> = {
      d1: { odo: '60000', engineOil: '10000', engineOilKM: '40000', oilFilter: '10000', oilFilterKM: '45000', candle: '30000', candleKM: '40000' },
      d2: { odo: '1000', engineOil: '10000', engineOilKM: '0' },
    };
    const fake = withCars(new FakeGateway(), () => cars);
    fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/([^/]+)\/values\/timeseries$/, (_, m) => ({
      body: Object.fromEntries(Object.entries({ carInfo: cars.find((c) => c.id === m[1])!.carInfo!, ...services[m[1]] }).map(([k, v]) => [k, [{ ts: 1, value: v }]])),
    }));
    const s = await session(fake);
    const f = registry.put(new FeatureController(s.storage), { owner: null });
    nav.setRoutes([{ name: '/home', screen: eagerScreen(() => <NewHome globe={s.globe} />) }]);
    render(<NavigatorView />);
    await act(() => nav.clearAndEnter('/home'));
    await vi.waitFor(() => expect(f.loadedOnce).toBe(true), { timeout: 5000 });
    const row = await screen.findByRole('button', { name: 'Periodic Service, 2 overdue services' }, { timeout: 4000 });
    expect(within(row).getByTestId('row-badge').textContent).toBe('2');
    expect(screen.getAllByTestId('row-badge')).toHaveLength(1);
    act(() => f.selectCar('d2'));
    expect(screen.queryByTestId('row-badge')).toBeNull();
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
});
