import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import type { TelemetryMessage } from '../../service/telemetry_socket';
import { FakeGateway, carInfoOf, resetAfterScreenTest, session, withCars } from '../../../test/support/fake_gateway';
import { startLive } from '../../../test/support/fake_telemetry';
import { FeatureController } from '../../core/feature_controller';
import RealtimeInformation from './realtime_information';
import { STALE_AFTER_MS } from '../../core/monitoring_controller';

// Every drawing of a gauge, by its axis maximum (7.1 engine speed, 210.1 speed, 142.5 coolant).
const drawn = vi.hoisted(() => [] as number[]);
vi.mock('../../core/widgets/radial_gauge', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../core/widgets/radial_gauge')>();
  return {
    ...m,
    RadialGaugeDetail: (p: Parameters<typeof m.RadialGaugeDetail>[0]) => {
      drawn.push(p.maximum);
      return m.RadialGaugeDetail(p);
    },
  };
});

const DEVICE = 'd-gauges';
const Blank = () => <div data-testid="home" />;

async function openGauges(devices = [{ id: DEVICE, name: '100102', carInfo: carInfoOf('Mine', 'Lumo'), active: true }]) {
  const fake = withCars(new FakeGateway(), () => devices);
  fake.on('GET', /values\/timeseries\?keys=/, () => ({ body: {} }));
  const { globe } = await session(fake);
  const { live: c, socket } = startLive(globe);
  const f = registry.put(new FeatureController(), { owner: null });
  await vi.waitFor(() => expect(f.selectedVehicle?.deviceId).toBe(DEVICE));
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(Blank) },
    { name: '/realtimeInfo', screen: eagerScreen(RealtimeInformation) },
  ]);
  render(<NavigatorView />);
  await act(() => nav.clearAndEnter('/home'));
  void nav.push('/realtimeInfo');
  await act(() => nav.settled());
  await vi.waitFor(() => expect(socket.subs).toHaveLength(1));
  const send = (values: Record<string, string>) => act(() => {
    const ts = Date.now();
    const timeseries = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, [{ ts, value: v }]]));
    socket.subs[0].onMessage({ cmdId: 1, update: [{ entityId: { entityType: 'DEVICE', id: DEVICE }, timeseries }] } as TelemetryMessage);
  });
  return { c, socket, send };
}

const tile = (key: string) => screen.getByTestId(`tile-${key}`);
const gaugeOf = (key: string) => within(tile(key)).getByTestId('radial-gauge');
const valueOf = (key: string) => within(tile(key)).getByTestId('gauge-value').textContent;

beforeEach(() => {
  appState.setLocale('en_US');
  drawn.length = 0;
});
afterEach(resetAfterScreenTest);

describe('RealtimeInformation', () => {
  it('opens the selected car\'s subscription and shows 0.0 on all three gauges before any update', async () => {
    const { socket } = await openGauges();
    expect(socket.subs[0].target).toBe(DEVICE);
    expect(screen.getByRole('heading', { name: 'Realtime Information' })).toBeTruthy();
    expect(screen.getByTestId('car-picture')).toBeTruthy();
    expect(['engineSpeed', 'speedValue', 'coolantTemp'].map(valueOf)).toEqual(['0.0', '0.0', '0.0']);
    expect(within(tile('engineSpeed')).getByText('Engine Speed')).toBeTruthy();
    expect(within(tile('coolantTemp')).getByText('Coolant Temperature')).toBeTruthy();
    // coolant's axis starts at -20, so its 0 stands on the axis
    expect(gaugeOf('coolantTemp').getAttribute('data-needle-value')).toBe('0');
  });

  it.each([
    ['engine speed 2345 rpm', 'engineSpeed', '2345', '2.345', '2.345', 'tr/min X 1000'],
    ['speed 150', 'speedValue', '150', '150.0', '150', 'km/h'],
    ['speed above the axis', 'speedValue', '250', '250.0', '210.1', 'km/h'],
    ['coolant -25, below the axis', 'coolantTemp', '-25', '-25.0', '-20', ''],
  ])('%s', async (_, key, reading, text, needle, unit) => {
    const { send } = await openGauges();
    const k = key === 'speedValue' ? 'vehicleSpeed' : key;
    await send({ [k]: reading });
    expect(valueOf(key)).toBe(text);
    expect(gaugeOf(key).getAttribute('data-needle-value')).toBe(needle);
    expect(within(tile(key)).getByTestId('gauge-unit').textContent).toBe(unit);
  });

  it('speed 150 stands in the red band', async () => {
    const { send } = await openGauges();
    await send({ vehicleSpeed: '150' });
    const g = gaugeOf('speedValue');
    const red = g.querySelector('[data-band="second"]')!;
    const angle = Number(g.getAttribute('data-needle-angle'));
    expect(angle).toBeGreaterThan(Number(red.getAttribute('data-start-angle')));
    expect(angle).toBeLessThan(Number(red.getAttribute('data-end-angle')));
  });

  it('Persian digits, the Persian decimal mark and Persian units in Persian', async () => {
    appState.setLocale('fa_IR');
    const { send } = await openGauges();
    await send({ coolantTemp: '-25', engineSpeed: '2345', vehicleSpeed: '63' });
    expect(valueOf('coolantTemp')).toBe('-۲۵٫۰');
    expect(valueOf('engineSpeed')).toBe('۲٫۳۴۵');
    expect(valueOf('speedValue')).toBe('۶۳٫۰');
    expect(within(tile('engineSpeed')).getByTestId('gauge-unit').textContent).toBe('دور در دقیقه × ۱۰۰۰');
    expect(within(tile('speedValue')).getByTestId('gauge-unit').textContent).toBe('کیلومتر بر ساعت');
  });

  it('a car silent past the stale interval: the gauges are dimmed and the line gives the report\'s age; a new report makes them live again', async () => {
    const { send } = await openGauges();
    vi.useFakeTimers({ now: Date.now(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      await send({ vehicleSpeed: '70' });
      expect(screen.getByTestId('gauge-tiles').getAttribute('data-live')).toBe('true');
      expect(screen.queryByTestId('last-report')).toBeNull();
      act(() => vi.advanceTimersByTime(STALE_AFTER_MS + 5000));
      expect(screen.getByTestId('gauge-tiles').getAttribute('data-live')).toBe('false');
      expect(screen.getByTestId('last-report').textContent).toMatch(/^Last report: 2\d seconds ago$/);
      expect(screen.getByRole('img', { name: 'Inactive' })).toBeTruthy();
      await send({ vehicleSpeed: '72' });
      expect(screen.getByTestId('gauge-tiles').getAttribute('data-live')).toBe('true');
      expect(screen.queryByTestId('last-report')).toBeNull();
      expect(screen.getByRole('img', { name: 'Active' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a lost connection shows at once, on the line and in the mark', async () => {
    const { send, socket } = await openGauges();
    await send({ vehicleSpeed: '70' });
    act(() => socket.setLost(true));
    expect(screen.getByTestId('connection-lost')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'No connection' })).toBeTruthy();
    expect(screen.getByTestId('gauge-tiles').getAttribute('data-live')).toBe('false');
  });

  it('an update of the speed alone redraws the speed gauge only, and the tiles keep their sheen off', async () => {
    const { send } = await openGauges();
    await vi.waitFor(() => expect(screen.queryByTestId('loading-sheen')).toBeNull(), { timeout: 3000 });
    drawn.length = 0;
    await send({ vehicleSpeed: '64' });
    expect(valueOf('speedValue')).toBe('64.0');
    expect(drawn).toEqual([210.1]);
    await send({ vehicleSpeed: '64', coolantTemp: '90' });
    expect(drawn).toEqual([210.1, 142.5]);
    expect(screen.queryByTestId('loading-sheen')).toBeNull();
  });

  it('a tile opens the large gauge, which follows the readings; back closes it', async () => {
    const { send } = await openGauges();
    await send({ vehicleSpeed: '80' });
    fireEvent.click(tile('speedValue'));
    const dialog = await screen.findByTestId('gauge-dialog');
    const large = within(dialog).getByTestId('radial-gauge');
    expect(within(large).getByTestId('gauge-value').textContent).toBe('80.0');
    expect(within(dialog).getByText('Speed')).toBeTruthy();
    await send({ vehicleSpeed: '97.5' });
    expect(within(large).getByTestId('gauge-value').textContent).toBe('97.5');
    expect(valueOf('speedValue')).toBe('97.5');
    await act(async () => {
      nav.back();
      await nav.settled();
    });
    await vi.waitFor(() => expect(screen.queryByTestId('gauge-dialog')).toBeNull());
    expect(nav.currentName).toBe('/realtimeInfo');
  });

  it('leaving the screen keeps the one subscription of the selected car; coming back opens none', async () => {
    const { socket } = await openGauges();
    await act(async () => {
      nav.back();
      await nav.settled();
    });
    expect(socket.open()).toHaveLength(1);
    void nav.push('/realtimeInfo');
    await act(() => nav.settled());
    expect(socket.subs).toHaveLength(1);
  });

  it('says when the car last reported, and when its live data cannot be read', async () => {
    const { c } = await openGauges();
    expect(screen.queryByTestId('last-report')).toBeNull();
    act(() => {
      c.lastReportTs = Date.now() - 10 * 60_000;
      c.update();
    });
    expect(screen.getByTestId('last-report').textContent).toBe('Last report: 10 minutes ago');
    act(() => {
      c.subscribeFailed = true;
      c.update();
    });
    expect(screen.getByTestId('live-unavailable').textContent).toBe('Live data of this car cannot be read now');
  });
});
