/*
 * Drives the register screen through the real navigator and registry, with a fake device answering
 * the requests. openRegister brings up the services route first and then pushes the register
 * screen on top; the tests find cards and buttons by their English names and check what the user
 * would see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import { resetAfterScreenTest, session } from '../../../test/support/fake_gateway';
import { ServicesController } from '../../core/car_services/services_controller';
import { DEVICE, allServices, fakeDevice, type FakeDevice } from '../../core/car_services/services_test_support';
import ServiceRegister from './service_register';
import { ServiceRegisterController } from './service_register_controller';

/**
 * Stands in for the services page, since these tests need that route's controller but not its
 * view.
 */
const Blank = () => <div data-testid="services-route" />;

/**
 * The order matters: the car is selected before the services route creates its controller, and the
 * register screen is pushed only once that controller reports 'ready'. The device is returned so
 * that a test can add its own replies afterwards.
 */
async function openRegister(values: Record<string, number>): Promise<FakeDevice> {
  const d = fakeDevice(values);
  const { globe } = await session(d.fake);
  globe.selectCar(DEVICE, 'keep');
  nav.setRoutes([
    { name: '/services', screen: eagerScreen(Blank), binding: () => ({ dependencies: () => { registry.put(new ServicesController()); } }) },
    { name: '/serviceRegister', screen: eagerScreen(ServiceRegister), binding: () => ({ dependencies: () => { registry.put(new ServiceRegisterController()); } }) },
  ]);
  render(<NavigatorView />);
  await act(() => nav.clearAndEnter('/services'));
  await vi.waitFor(() => expect(registry.find(ServicesController).readState).toBe('ready'));
  void nav.push('/serviceRegister');
  await act(() => nav.settled());
  return d;
}

/**
 * A function, not a stored element, because the button leaves the page while sending and has to be
 * looked up again.
 */
const accept = () => screen.getByRole('button', { name: 'Accept' }) as HTMLButtonElement;
/**
 * Searches within the card's named group, as the same kilometre figure may be offered for several
 * services.
 */
const segment = (title: string, km: string) => within(screen.getByRole('group', { name: title })).getByRole('button', { name: km });

// The lookups use English labels, so the locale is set before each screen is drawn.
beforeEach(() => appState.setLocale('en_US'));
afterEach(resetAfterScreenTest);

describe('ServiceRegister', () => {
  it('lists fifteen items, three segments for items 8 to 10, and accepts once something is chosen', async () => {
    await openRegister(allServices({ odo: 40000 }));
    const cards = screen.getAllByTestId('register-card');
    expect(cards).toHaveLength(15);
    // Positions count from zero, so the three short selectors belong to the ninth to eleventh
    // cards.
    expect(cards.map((c) => within(c).getAllByTestId('selector-segment').length)).toEqual([5, 5, 5, 5, 5, 5, 5, 5, 3, 3, 3, 5, 5, 5, 5]);
    expect(within(cards[8]).getByText('Auxiliary Gearbox Oil')).toBeTruthy();
    expect(screen.getAllByText('How many kilometers is it suitable for?')).toHaveLength(15);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(accept().disabled).toBe(true);
    fireEvent.click(segment('Engine Oil', '10000'));
    expect(segment('Engine Oil', '10000').getAttribute('aria-pressed')).toBe('true');
    expect(accept().disabled).toBe(false);
    // A second click on the chosen segment takes the choice back, which leaves nothing to accept.
    fireEvent.click(segment('Engine Oil', '10000'));
    expect(accept().disabled).toBe(true);
  });

  it('the accept button gives way to progress while sending; a failure keeps the choice and says so', async () => {
    const d = await openRegister(allServices({ odo: 40000 }));
    // Filled in by the fake's POST handler, whose promise stays open until the test calls answer.
    // That holds the screen in its sending state long enough to look at it.
    let answer!: (status: number) => void;
    d.fake.on('POST', /timeseries\/ANY/, () => new Promise((r) => (answer = (status) => r({ status, body: 'down' }))));
    fireEvent.click(segment('Spark Plugs', '130000'));
    fireEvent.click(accept());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
    // answer exists only once the request has reached the handler, so calling it earlier would
    // throw.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await act(async () => answer(502));
    await screen.findByText('The services were not registered. Check your connection and try again; your choices are kept.');
    expect(segment('Spark Plugs', '130000').getAttribute('aria-pressed')).toBe('true');
    expect(accept().disabled).toBe(false);
    expect(nav.currentName).toBe('/serviceRegister');
  });

  it('without an odometer it warns that the services go in at kilometre 0', async () => {
    // With no odo value given, the odometer is unknown and the warning must appear.
    await openRegister(allServices());
    expect((await screen.findByRole('alert')).textContent).toContain('recorded at kilometer 0');
  });
});
