/*
 * Drives the vehicles screen through a real `NavigatorView`, with a fake gateway answering in
 * place of the server. The gateway's car list is the module variable `cars`, which a successful
 * DELETE shortens, so the reload that follows shows the removal on the screen. `openVehicles`
 * brings session, catalogue and page up in that order, and the tests then click as a user would
 * and compare the cards with the stored choice and the controllers' selection. `cars` and the
 * toasts are shared between tests and are set afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { feedback } from '../../core/feedback';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import { StoreKeys } from '../../core/store';
import { FeatureController } from '../../core/feature_controller';
import { FakeGateway, carInfoOf, session, withCars, type FakeCar, resetAfterScreenTest } from '../../../test/support/fake_gateway';
import Vehicles from './vehicles';
import { VehiclesController } from './vehicles_controller';

const Blank = () => <div data-testid="other-route" />;

let cars: FakeCar[];
const all: FakeCar[] = [
  { id: 'd1', name: '100201', carInfo: carInfoOf('First', 'Lumo'), active: true },
  { id: 'd2', name: '100202', carInfo: carInfoOf('Second', 'Verra'), active: false },
  { id: 'd3', name: '100203', carInfo: carInfoOf('Third', 'Kelda'), active: true },
];

/**
 * `stored` is the storage content the session starts with, and `unassign` decides how the DELETE
 * ends: a status is answered as it is, while a throw stands for a request that never got through.
 * The helper returns only when the cards are drawn and no loading sheen is left.
 */
async function openVehicles(stored: Record<string, string> = {}, unassign: (id: string) => { status: number } = () => ({ status: 200 })) {
  // The list is handed over as a function, because the DELETE handler replaces the array and a
  // reference taken now would keep the removed car.
  const fake = withCars(new FakeGateway(), () => cars);
  fake.on('DELETE', /^\/api\/customer\/device\/(.+)$/, (_, m) => {
    const a = unassign(m[1]);
    if (a.status === 200) cars = cars.filter((c) => c.id !== m[1]);
    return { status: a.status, body: a.status === 200 ? { id: { id: m[1] } } : { message: 'nope', errorCode: 31 } };
  });
  const s = await session(fake, stored);
  const f = registry.put(new FeatureController(s.storage), { owner: null });
  // The catalogue finishes loading before the page is rendered, so a spy set after `openVehicles`
  // does not count this first load.
  await vi.waitFor(() => expect(f.loadedOnce).toBe(true), { timeout: 5000 });
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(Blank) },
    { name: '/addCar', screen: eagerScreen(Blank) },
    { name: '/vehicles', screen: eagerScreen(Vehicles), binding: () => ({ dependencies: () => { registry.put(new VehiclesController(s.storage)); } }) },
  ]);
  render(<NavigatorView />);
  await act(() => nav.clearAndEnter('/home'));
  // Not awaited: the promise from `push` gives the page's result, so waiting for it would last
  // until the page is left.
  void nav.push('/vehicles');
  await act(() => nav.settled());
  await screen.findAllByTestId('car-card', {}, { timeout: 5000 });
  await vi.waitFor(() => expect(screen.queryAllByTestId('loading-sheen')).toEqual([]), { timeout: 5000 });
  return { ...s, f, fake };
}

const cards = () => screen.getAllByTestId('car-card');
/**
 * Gives device names, not ids: with `d2` selected the result is `['100202']`, whereas the store
 * and the controllers hold `d2`.
 */
const marked = () => cards().filter((c) => c.getAttribute('data-selected') === 'true').map((c) => c.getAttribute('data-device'));

/**
 * `index` is the position among the cards as now drawn. Menu and dialog are looked up on the whole
 * screen because they are rendered outside the card. The function returns right after the click on
 * Yes, so callers must wait for the outcome themselves.
 */
async function removeWithMenu(index: number) {
  fireEvent.click(within(cards()[index]).getByRole('button', { name: 'Car options' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
}

// The locale is fixed because the tests find buttons and messages by their English text.
beforeEach(() => {
  feedback.toasts = [];
  appState.setLocale('en_US');
  cars = [...all];
});
afterEach(resetAfterScreenTest);

describe('Vehicles', () => {
  it('no stored choice: the first car, which the catalogue selected, is marked on the first visit', async () => {
    const { f } = await openVehicles();
    expect(cards().map((c) => c.getAttribute('data-device'))).toEqual(['100201', '100202', '100203']);
    expect(marked()).toEqual(['100201']);
    expect(f.selectedVehicle?.deviceId).toBe('d1');
  });

  it('tapping a card selects it: orange border, brand watermark, stored choice', async () => {
    const { f, storage, globe } = await openVehicles();
    fireEvent.click(screen.getByRole('button', { name: /^Second 100202/ }));
    expect(marked()).toEqual(['100202']);
    expect(storage.read(StoreKeys.selectedCar)).toBe('d2');
    expect(f.selectedVehicle?.carName).toBe('Second');
    expect(globe.selectedDeviceId).toBe('d2');
  });

  it('removing the selected car removes the stored choice; the first remaining car is then the selection', async () => {
    // Card 1 is `d2`, the stored choice. After its DELETE `cars` holds `d1` and `d3`, the old
    // choice is cleared, and the reload selects `d1`, shown as 100201.
    const { f, storage, globe, fake } = await openVehicles({ selectedCar: 'd2' });
    expect(marked()).toEqual(['100202']);
    await removeWithMenu(1);
    await vi.waitFor(() => expect(nav.stack.at(-1)?.kind).toBe('page'), { timeout: 5000 }); // the dialog closes at once
    await vi.waitFor(() => expect(cards()).toHaveLength(2), { timeout: 5000 });
    expect(fake.paths('DELETE')).toEqual(['/api/customer/device/d2']);
    expect(storage.read(StoreKeys.selectedCar)).toBeUndefined();
    expect(marked()).toEqual(['100201']);
    expect(f.selectedVehicle?.deviceId).toBe('d1');
    expect(globe.selectedDeviceId).toBe('d1');
  });

  // Card 2 is `d3`. `deleteDevice` compares it with the session's car `d2`, finds no match and so
  // leaves the selection alone.
  it('removing another car keeps the stored choice', async () => {
    const { storage } = await openVehicles({ selectedCar: 'd2' });
    await removeWithMenu(2);
    await vi.waitFor(() => expect(cards()).toHaveLength(2), { timeout: 5000 });
    expect(storage.read(StoreKeys.selectedCar)).toBe('d2');
    expect(marked()).toEqual(['100202']);
  });

  // A 400 answer leads to the general message. The thrown error has to reach `deleteDevice` as a
  // `ServerError` with status 0, the one case that gives the offline message.
  it.each<[string, () => { status: number }, string]>([
    ['refused', () => ({ status: 400 }), 'The car could not be removed. Please try again.'],
    ['offline', () => { throw new TypeError('Failed to fetch'); }, 'Could not reach the server. Please check your internet connection.'],
  ])('a failed unassignment (%s) changes nothing, does not reload and says so', async (_n, unassign, message) => {
    const { storage, f } = await openVehicles({ selectedCar: 'd2' }, unassign);
    const reload = vi.spyOn(f, 'getCustomerDevices');
    await removeWithMenu(1);
    await vi.waitFor(() => expect(feedback.toasts.map((t) => t.message)).toEqual([message]), { timeout: 5000 });
    // Checked after the toast has appeared: the failure path returns straight after showing it,
    // before the reload.
    expect(reload).not.toHaveBeenCalled();
    expect(storage.read(StoreKeys.selectedCar)).toBe('d2');
    expect(cards()).toHaveLength(3);
  });

  it('edit opens the add-car screen with the car; a true result reloads', async () => {
    const { f } = await openVehicles();
    const reload = vi.spyOn(f, 'getCustomerDevices');
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Car options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    await act(() => nav.settled());
    expect(nav.currentName).toBe('/addCar');
    expect((nav.current?.args as { deviceId: string }).deviceId).toBe('d1');
    // Going back with `true` resolves the `push` that `openAddCar` is waiting on, and its reload
    // then runs inside `act`.
    await act(async () => {
      nav.back(true);
      await nav.settled();
    });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Does its own setup because `openVehicles` waits for a car card, which would never appear with
  // an empty list.
  it('an empty catalogue keeps the header with the add button', async () => {
    cars = [];
    const fake = withCars(new FakeGateway(), () => cars);
    const s = await session(fake);
    const f = registry.put(new FeatureController(s.storage), { owner: null });
    await vi.waitFor(() => expect(f.loadedOnce).toBe(true), { timeout: 5000 });
    nav.setRoutes([{ name: '/vehicles', screen: eagerScreen(Vehicles), binding: () => ({ dependencies: () => { registry.put(new VehiclesController(s.storage)); } }) }]);
    render(<NavigatorView />);
    await act(() => nav.clearAndEnter('/vehicles'));
    expect(await screen.findByText('Registered cars')).toBeTruthy();
    expect(screen.getByText('Add')).toBeTruthy();
    expect(screen.queryAllByTestId('car-card')).toEqual([]);
  });
});
