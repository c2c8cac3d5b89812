/*
 * Drives the alert settings screen through the real controller and navigator, with a fake gateway
 * and a fake browser push environment underneath. openSettings() wires these together, opens the
 * page and returns the gateway, so a test can look at the requests it received. The permission
 * answer and the guard state are the two things a test varies; everything else starts the same.
 * Switches are found by their accessible names, which are Persian unless the test sets another
 * locale first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import { GlobeController } from '../../core/globe_controller';
import { CarAlertsController } from '../../core/alerts/car_alerts';
import { AlertPush, type PushEnv, type PushSubscriptionLike } from '../../core/alerts/alert_push';
import { FakeGateway, carOf, resetAfterScreenTest, session } from '../../../test/support/fake_gateway';
import AlertSettings from './alert_settings';

const Blank = () => <div />;

/**
 * Browser push as the controller sees it, with the user's answer to the permission prompt fixed
 * beforehand. Permission starts at 'default', so the answer takes effect only once it is
 * requested.
 */
function phone(answer: NotificationPermission): PushEnv {
  let permission: NotificationPermission = 'default';
  let sub: PushSubscriptionLike | null = null;
  return {
    permission: () => permission,
    // The assignment is also the returned value, so the promise and every later permission() call
    // agree.
    requestPermission: async () => (permission = answer),
    pushManager: async () => ({
      getSubscription: async () => sub,
      // Keeps the subscription it creates, so a later getSubscription() finds it instead of null.
      subscribe: async () => (sub = { endpoint: 'https://push.example/1', unsubscribe: async () => true, toJSON: () => ({ keys: { p256dh: 'p', auth: 'a' } }) }),
    }),
  };
}

/**
 * Order matters here: the session and the selected car must exist before the route's binding
 * builds the controller, and the routes must be set before the view enters them. The guard
 * defaults to disarmed.
 */
async function openSettings(permission: NotificationPermission, guard: Record<string, unknown> = { armed: false }) {
  const fake = new FakeGateway();
  let settings: unknown = {};
  fake.on('GET', /^\/alerts\/cars\/dev-1$/, () => ({ body: { settings, guard } }));
  // Stores the body it was sent, so the answer and any later GET both show the saved choices, as a
  // real round trip would.
  fake.on('PUT', /^\/alerts\/cars\/dev-1$/, (c) => {
    settings = c.body;
    return { body: { settings, guard } };
  });
  fake.on('GET', /^\/alerts\/quiet$/, () => ({ body: { on: true, from: '23:00', to: '07:00' } }));
  fake.on('GET', /^\/alerts\/push\/key$/, () => ({ body: { publicKey: `B${'A'.repeat(85)}` } }));
  fake.on('POST', /^\/alerts\/push$/, () => ({ status: 201, body: { ok: true } }));
  const { globe, storage } = await session(fake, {
    'dev-1reminders': '[{"title":"دفتر","fromDate":"1400/1/1","toDate":"1499/12/29","latLng":{"coordinates":[51.42,35.71]},"distance":0.1,"active":true}]',
  });
  globe.selectCar(carOf('dev-1', 'Lumo', 'Mine'), 'keep');
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(Blank) },
    {
      name: '/alertSettings', screen: eagerScreen(AlertSettings),
      // Builds the controller by hand instead of using AlertSettingsBinding, so that the fake
      // phone takes the place of the browser's push.
      binding: () => ({ dependencies: () => { registry.put(new CarAlertsController(registry.find(GlobeController), new AlertPush(globe.serverClient, storage, phone(permission)))); } }),
    },
  ]);
  render(<NavigatorView />);
  await act(() => nav.clearAndEnter('/home'));
  void nav.push('/alertSettings');
  await act(() => nav.settled());
  // The main section is drawn only once loading has ended without failure, so its presence means
  // the settings are in.
  await vi.waitFor(() => expect(screen.getByTestId('alerts-main')).toBeTruthy());
  return fake;
}

const enabled = () => screen.getByRole('switch', { name: 'هشدارها روشن' }) as HTMLInputElement;

afterEach(resetAfterScreenTest);

describe('the alert settings screen', () => {
  it('a refused permission leaves "alerts on" off and says how to allow it', async () => {
    const fake = await openSettings('denied');
    fireEvent.click(enabled());
    await vi.waitFor(() => expect(screen.getByTestId('alerts-note').getAttribute('data-key')).toBe('alertSettings.push_denied'));
    expect(screen.getByTestId('alerts-note').textContent).toContain('در تنظیمات سایت مرورگر');
    expect(enabled().checked).toBe(false);
    // A refusal must stop the flow before anything is saved: the gateway saw no PUT at all.
    expect(fake.calls.some((c) => c.method === 'PUT')).toBe(false);
    // the kinds and arming the guard wait for the switch
    expect((screen.getByRole('switch', { name: 'عبور از سرعت مجاز' }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByTestId('guard-toggle') as HTMLButtonElement).disabled).toBe(true);
  });

  it('allowed: alerts on with the defaults; kinds and the car\'s reminders become choosable', async () => {
    await openSettings('granted');
    fireEvent.click(enabled());
    await vi.waitFor(() => expect(enabled().checked).toBe(true));
    expect(screen.getByTestId('alerts-note').getAttribute('data-key')).toBe('alertSettings.onNote');
    const kinds = within(screen.getByTestId('alerts-kinds')).getAllByRole('switch') as HTMLInputElement[];
    // Each entry is label, checked, disabled. The settings began as an empty object, so the three
    // checked kinds come from the defaults applied on enabling.
    expect(kinds.map((k) => [k.getAttribute('aria-label'), k.checked, k.disabled])).toEqual([
      ['عبور از سرعت مجاز', true, false], ['سرقت (حالت نگهبانی)', true, false], ['خطاهای تازه', true, false],
      ['قطع گزارش خودرو', false, false], ['رسیدن موعد سرویس', false, false],
    ]);
    const office = within(screen.getByTestId('alerts-reminders')).getByRole('switch', { name: 'دفتر' }) as HTMLInputElement;
    expect(office.checked).toBe(false);
    fireEvent.click(office);
    await vi.waitFor(() => expect(office.checked).toBe(true));
    expect((screen.getByTestId('quiet-from') as HTMLInputElement).value).toBe('23:00');
  });

  it('the guard says since when it is armed, in English with Latin digits', async () => {
    appState.setLocale('en_US');
    // Month 11 is December, and 20 December 2026 is 29 Azar. The date is built from local parts,
    // so the expected 22:05 holds in whatever time zone the test runs.
    await openSettings('granted', { armed: true, since: new Date(2026, 11, 20, 22, 5).getTime(), lat: 1, lng: 2 });
    expect(screen.getByTestId('guard-state').textContent).toMatch(/^Guarded since Azar 29 22:05$/);
    expect(screen.getByTestId('guard-toggle').textContent).toBe('Stop guarding');
  });
});
