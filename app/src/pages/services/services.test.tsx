/*
 * Renders the services screen inside the real navigator view, over a fake gateway and a fake
 * device, and checks what a user sees and what the device receives. A shared helper selects the
 * car, lets the test bend the device's behaviour, and only then opens the screen, whose controller
 * reads the services. Tests steer later reads and writes through the device's failReads,
 * failWrites and values, then assert on cards, buttons and the navigator's stack. The last group
 * repeats the main display in Persian.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import { FeatureController } from '../../core/feature_controller';
import { FakeGateway, carInfoOf, resetAfterScreenTest, session, withCars } from '../../../test/support/fake_gateway';
import Services from './services';
import { ServicesController } from '../../core/car_services/services_controller';
import { DEVICE, allServices, fakeDevice, type FakeDevice } from '../../core/car_services/services_test_support';

const Blank = () => <div data-testid="other-route" />;

/**
 * The optional callback runs after the session is up and the car is selected, but before the route
 * is pushed. That is the place to make the first read slow or failing; changing the device after
 * this helper returns may come too late for that read.
 */
async function openServices(values: Record<string, string | number>, before?: (d: FakeDevice) => void) {
  const fake = withCars(new FakeGateway(), () => [{ id: DEVICE, name: '100102', active: true }]);
  const d = fakeDevice({ carInfo: carInfoOf('Mine', 'Lumo'), ...values }, fake);
  await session(fake);
  const f = registry.put(new FeatureController(), { owner: null });
  // Waits until the feature controller has its selected vehicle, because the screen takes the car
  // from there and the overdue count is kept under its device id.
  await vi.waitFor(() => expect(f.selectedVehicle?.deviceId).toBe(DEVICE));
  before?.(d);
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(Blank) },
    { name: '/serviceRegister', screen: eagerScreen(Blank) },
    { name: '/services', screen: eagerScreen(Services), binding: () => ({ dependencies: () => { registry.put(new ServicesController()); } }) },
  ]);
  render(<NavigatorView />);
  await act(() => nav.clearAndEnter('/home'));
  void nav.push('/services');
  await act(() => nav.settled());
  return { d, c: registry.find(ServicesController) };
}

/**
 * Finds a card by its service key and not by its title, which depends on the locale. The assertion
 * at the end hides a missing card from the type checker only; the following within call would then
 * fail.
 */
const card = (key: string) => screen.getAllByTestId('service-card').find((c) => c.getAttribute('data-service') === key)!;
const registerButton = () => screen.getByRole('button', { name: 'Periodic service registration' });

beforeEach(() => appState.setLocale('en_US'));
afterEach(resetAfterScreenTest);

describe('Services', () => {
  it('shows progress, then one card per record with kilometres, the share and the odometer', async () => {
    let release!: () => void;
    const { d } = await openServices(allServices({ odo: 45000, engineOil: 10000, engineOilKM: 40000 }), (dev) => {
      // Holds the first read open until release is called, so that the loading state can be
      // observed. The body has the shape of a time series answer: per key, a list with one entry
      // holding the value.
      dev.fake.on('GET', /values\/timeseries$/, async () => {
        await new Promise<void>((r) => (release = r));
        return { body: Object.fromEntries(Object.entries(dev.values).map(([k, v]) => [k, [{ value: v }]])) };
      });
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Both buttons are off while the read is pending, for different conditions: registration waits
    // for readOnce, deletion for readState to be ready.
    expect((registerButton() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await act(async () => release());
    await vi.waitFor(() => expect(screen.getAllByTestId('service-card')).toHaveLength(15));
    const oil = card('engineOil');
    expect(within(oil).getByText('Engine Oil')).toBeTruthy();
    expect(within(oil).getByTestId('prev-km').textContent).toBe('Previous Kilometer : 40000');
    expect(within(oil).getByTestId('next-km').textContent).toBe('Next Kilometer : 50000');
    // The next service is at 40000 + 10000 = 50000; at 45000 there are 5000 km left of an interval
    // of 10000, which is 50%.
    expect(within(oil).getByTestId('share').textContent).toBe('50%');
    expect(oil.querySelector('[data-filled]')?.getAttribute('data-filled')).toBe('50');
    // never registered: said in words, not as "0 / 0 / 0 %", which would read as due now
    expect(within(card('candle')).getByTestId('not-registered').textContent).toBe('Not registered yet');
    expect(within(card('candle')).queryByTestId('share')).toBeNull();
    expect(within(card('candle')).queryByTestId('next-km')).toBeNull();
    expect(within(oil).queryByTestId('not-registered')).toBeNull();
    expect(screen.getByTestId('odometer').textContent).toBe('Current Kilometer : 45000');
    expect((registerButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('img', { name: 'Active' })).toBeTruthy();
    expect(d.writes).toEqual([]);
  });

  it('a share above 100 draws the ring full and shows the true share', async () => {
    // An odometer below the km of the last service gives more than a full interval: 50000 - 35000
    // = 15000 km left of 10000, so 150%. The text shows that figure while the ring stops at 100.
    await openServices(allServices({ odo: 35000, engineOil: 10000, engineOilKM: 40000 }));
    await vi.waitFor(() => expect(within(card('engineOil')).getByTestId('share').textContent).toBe('150%'));
    expect(card('engineOil').querySelector('[data-filled]')?.getAttribute('data-filled')).toBe('100');
  });

  it('marks records due soon and overdue in words, and hands the overdue count to the home screen', async () => {
    const { d } = await openServices(allServices({
      odo: 49500, engineOil: 10000, engineOilKM: 40000, oilFilter: 10000, oilFilterKM: 30000, candle: 30000, candleKM: 40000,
    }));
    await vi.waitFor(() => expect(screen.getAllByTestId('service-card')).toHaveLength(15));
    // At 49500 the engine oil has 500 km left before 50000, so it is due soon. The oil filter was
    // due at 30000 + 10000 = 40000 and is overdue by 9500. The candle has until 70000 and gets no
    // mark.
    expect(within(card('engineOil')).getByTestId('service-warning').textContent).toBe('Due soon');
    expect(within(card('oilFilter')).getByTestId('service-warning').textContent).toBe('Overdue');
    expect(within(card('candle')).queryByTestId('service-warning')).toBeNull();
    expect(within(card('brakeOil')).queryByTestId('service-warning')).toBeNull(); // never registered
    // Counts the oil filter alone; a service that is due soon does not add to the overdue count.
    expect(registry.find(FeatureController).overdueServices.get(DEVICE)).toBe(1);
    // a registration read back clears the count
    d.values.oilFilterKM = '49000';
    // With its km now at 49000 the oil filter is next due at 59000, which is 9500 km ahead of the
    // odometer, so the mark goes and the count falls to 0.
    await act(() => registry.find(ServicesController).getServices());
    expect(within(card('oilFilter')).queryByTestId('service-warning')).toBeNull();
    expect(registry.find(FeatureController).overdueServices.get(DEVICE)).toBe(0);
  });

  it('without "odo" the odometer line says it is not known', async () => {
    await openServices(allServices());
    await screen.findByText("The car's current kilometer is not known yet");
  });

  it('a failed read says so with a retry, which shows the records', async () => {
    const { d } = await openServices(allServices({ odo: 1 }), (dev) => { dev.failReads = 500; });
    await screen.findByText('The services could not be read. Check your connection and try again.');
    // A failed read must not look like an empty history: the two cases have separate texts.
    expect(screen.queryByText('No data to show')).toBeNull();
    // nothing to clear is known, so clearing cannot be asked for
    expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
    d.failReads = null;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(screen.getAllByTestId('service-card')).toHaveLength(15));
    expect(screen.queryByText('The services could not be read. Check your connection and try again.')).toBeNull();
    expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a later read failing disables clearing again until a read succeeds', async () => {
    const { d, c } = await openServices(allServices({ odo: 1 }));
    // A function instead of a stored element, so that the button is looked up afresh after each
    // read.
    const del = () => screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    await vi.waitFor(() => expect(del().disabled).toBe(false));
    d.failReads = 500;
    // The list from the first read stays on the screen, but readState is now failed, and that
    // alone turns the button off.
    await act(() => c.getServices());
    expect(del().disabled).toBe(true);
    d.failReads = null;
    await act(() => c.getServices());
    expect(del().disabled).toBe(false);
  });

  it('a device answering without records shows "No data to show"', async () => {
    // The read itself succeeds and carries an odometer but no service keys. Writes are made to
    // fail as well, so the device cannot gain records while the test runs.
    await openServices({ odo: 1 }, (dev) => { dev.failWrites = 500; });
    await screen.findByText('No data to show');
  });

  it('clearing: a failed write keeps the dialog with a message; yes again closes it and every service reads as not registered', async () => {
    const { d } = await openServices(allServices({ odo: 45000, engineOil: 10000, engineOilKM: 40000 }));
    await vi.waitFor(() => expect(screen.getAllByTestId('service-card')).toHaveLength(15));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to delete periodic service history?')).toBeTruthy();
    d.failWrites = 500;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    await within(dialog).findByText('The service history was not deleted. Check your connection and try again.');
    // The same element must still be there: a dialog that closed and opened again would pass a
    // mere check for presence.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(within(card('engineOil')).getByTestId('share').textContent).toBe('50%');
    d.failWrites = null;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    // Dialogs are entries of the navigator's stack too, so a page on top means that the
    // confirmation has closed.
    await vi.waitFor(() => expect(nav.stack.at(-1)?.kind).toBe('page'));
    // The failed attempt left no entry. The successful one sent a single body equal to what
    // allServices builds without arguments, covering all the services at once.
    expect(d.writes).toEqual([allServices()]);
    // cleared: every service reads as never registered again
    await vi.waitFor(() => expect(within(card('engineOil')).queryByTestId('not-registered')).not.toBeNull());
    expect(screen.getAllByTestId('not-registered')).toHaveLength(15);
    expect(screen.queryAllByTestId('share')).toEqual([]);
  });

  it('cancel closes the confirmation without a write', async () => {
    const { d } = await openServices(allServices({ odo: 1 }));
    await vi.waitFor(() => expect(screen.getAllByTestId('service-card')).toHaveLength(15));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(nav.stack.at(-1)?.kind).toBe('page'));
    expect(d.writes).toEqual([]);
  });

  it('the registration button opens "/serviceRegister"', async () => {
    await openServices(allServices({ odo: 1 }));
    // The button stays disabled until the first read has succeeded, and a click before that would
    // do nothing.
    await vi.waitFor(() => expect((registerButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(registerButton());
    await act(() => nav.settled());
    expect(nav.currentName).toBe('/serviceRegister');
  });
});

describe('Services in Persian', () => {
  // Runs after the file-level hook that sets en_US, because Vitest runs outer beforeEach hooks
  // first; so fa_IR is the locale in force for this group.
  beforeEach(() => appState.setLocale('fa_IR'));

  it('writes kilometres and the share in Persian digits with the percent sign after them, and says "not registered yet"', async () => {
    await openServices(allServices({ odo: 45000, engineOil: 10000, engineOilKM: 40000 }));
    await vi.waitFor(() => expect(screen.getAllByTestId('service-card')).toHaveLength(15));
    const oil = card('engineOil');
    // The digits and the percent sign are the Persian characters, not ASCII ones, so a comparison
    // with "50%" would fail. The kilometres below carry no thousands separator.
    expect(within(oil).getByTestId('share').textContent).toBe('۵۰٪');
    expect(within(oil).getByTestId('next-km').textContent).toBe('کیلومتر بعدی : ۵۰۰۰۰');
    expect(screen.getByTestId('odometer').textContent).toBe('کیلومتر فعلی : ۴۵۰۰۰');
    expect(within(card('candle')).getByTestId('not-registered').textContent).toBe('هنوز ثبت نشده است');
  });
});
