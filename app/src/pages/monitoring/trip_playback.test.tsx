import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { registry } from '../../core/registry';
import { FakeGateway, carOf, resetAfterScreenTest, session } from '../../../test/support/fake_gateway';
import { directRouteLoader } from './route_loader';
import { RouteHistoryController } from './route_history_controller';
import { TripPlayback } from './trip_playback';

afterEach(resetAfterScreenTest);

const AT = 1_700_000_000_000;

async function routeAround(at: number) {
  const fake = new FakeGateway();
  const { globe } = await session(fake);
  globe.selectCar(carOf('d1'), 'keep');
  // one drive of ten minutes, a report every two seconds
  const ts = Array.from({ length: 300 }, (_, i) => at - 4 * 60_000 + i * 2000);
  fake.on('GET', /\/values\/timeseries\?keys=latitude%2Clongitude%2CvehicleSpeed&startTs=(\d+)&endTs=(\d+)&limit=(\d+)&orderBy=ASC$/, (_, m) => {
    const inRange = ts.filter((t) => t >= Number(m[1]) && t < Number(m[2])).slice(0, Number(m[3]));
    const of = (v: (t: number) => string) => inRange.map((t) => ({ ts: t, value: v(t) }));
    return { body: { latitude: of((t) => String(35.7 + (t - at) / 1e9)), longitude: of(() => '51.4'), vehicleSpeed: of(() => '50') } };
  });
  return registry.put(new RouteHistoryController(globe, directRouteLoader(fake.fetch)));
}

describe('the playback of an alert\'s trip', () => {
  it('stands at the alert\'s moment; a trip chosen by hand starts at its beginning', async () => {
    const c = await routeAround(AT);
    render(<TripPlayback driver={() => null} />);
    await act(() => c.showMoment(AT));
    const trip = c.routePoints.trips[0];
    expect(screen.getByTestId('playback').getAttribute('data-at')).toBe(String(AT - trip.startTs));
    await act(() => c.getTelemetryByDate(AT - 3_600_000, AT + 3_600_000));
    act(() => c.selectTrip(0));
    expect(screen.getByTestId('playback').getAttribute('data-at')).toBe('0');
  });
});
