/*
 * Tests where the playback panel starts and when a chosen trip reaches the screen. The first suite
 * runs the real controller and panel over a fake gateway, reading the moment from `data-at`; the
 * second drives `useNextTask` alone through a small component that logs what each render shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { registry } from '../../core/registry';
import { FakeGateway, carOf, resetAfterScreenTest, session } from '../../../test/support/fake_gateway';
import { directRouteLoader } from './route_loader';
import { RouteHistoryController } from './route_history_controller';
import { TripPlayback, useNextTask } from './trip_playback';

// the chart draws on a canvas jsdom does not have; the panel's own timing is what is tested here
vi.mock('../../core/charts/trip_chart', () => ({ default: () => null }));

afterEach(resetAfterScreenTest);

const AT = 1_700_000_000_000;

async function routeAround(at: number) {
  const fake = new FakeGateway();
  const { globe } = await session(fake);
  globe.selectCar(carOf('d1'), 'keep');
  // one drive of ten minutes, a report every two seconds
  const ts = Array.from({ length: 300 }, (_, i) => at - 4 * 60_000 + i * 2000);
  // Answers as a paged read: start included, end excluded, oldest first, at most `limit` reports.
  fake.on('GET', /\/values\/timeseries\?keys=latitude%2Clongitude%2CvehicleSpeed&startTs=(\d+)&endTs=(\d+)&limit=(\d+)&orderBy=ASC$/, (_, m) => {
    const inRange = ts.filter((t) => t >= Number(m[1]) && t < Number(m[2])).slice(0, Number(m[3]));
    const of = (v: (t: number) => string) => inRange.map((t) => ({ ts: t, value: v(t) }));
    // Latitude grows by 0.000002 degrees per report, at a constant longitude and speed.
    return { body: { latitude: of((t) => String(35.7 + (t - at) / 1e9)), longitude: of(() => '51.4'), vehicleSpeed: of(() => '50') } };
  });
  return registry.put(new RouteHistoryController(globe, directRouteLoader(fake.fetch)));
}

describe('the playback of an alert\'s trip', () => {
  it('stands at the alert\'s moment; a trip chosen by hand starts at its beginning', async () => {
    const c = await routeAround(AT);
    // With no map driver the panel skips the marker but still keeps its time.
    render(<TripPlayback driver={() => null} />);
    await act(() => c.showMoment(AT));
    const trip = c.routePoints.trips[0];
    // the panel mounts a task after the choice
    await waitFor(() => expect(screen.getByTestId('playback').getAttribute('data-at')).toBe(String(AT - trip.startTs)));
    // `AT` lies inside this trip, so '0' below holds only if the moment asked for above no longer
    // counts.
    await act(() => c.getTelemetryByDate(AT - 3_600_000, AT + 3_600_000));
    act(() => c.selectTrip(0));
    await waitFor(() => expect(screen.getByTestId('playback').getAttribute('data-at')).toBe('0'));
  });
});

/**
 * Logs during render, so a value shown for a single render is caught too.
 */
function Shown({ value, log = [] }: { value: string | null; log?: (string | null)[] }) {
  const shown = useNextTask(value);
  log.push(shown);
  return <output>{shown ?? '-'}</output>;
}

const shown = () => screen.getByRole('status').textContent;

describe('what a chosen trip mounts', () => {
  it('comes in a later task; none goes at once', async () => {
    const { rerender } = render(<Shown value={null} />);
    expect(shown()).toBe('-');
    // the render that takes the choice in (effects flushed) still shows nothing
    act(() => rerender(<Shown value="a" />));
    expect(shown()).toBe('-');
    await waitFor(() => expect(shown()).toBe('a'));
    // another value: the one before stays until its task
    act(() => rerender(<Shown value="b" />));
    // The hook changes what it shows only in its timer, which has not run yet.
    expect(shown()).toBe('a');
    await waitFor(() => expect(shown()).toBe('b'));
    act(() => rerender(<Shown value={null} />));
    // Null needs no wait: the hook returns it in the same render, before its effect clears the
    // stored value.
    expect(shown()).toBe('-');
  });

  it('a choice taken back before its task never shows', async () => {
    const log: (string | null)[] = [];
    const { rerender } = render(<Shown value={null} log={log} />);
    act(() => rerender(<Shown value="a" log={log} />));
    // Ending the effect for "a" clears its timer before it can fire.
    act(() => rerender(<Shown value={null} log={log} />));
    // the task "a" would have come in passes
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // While the value is null the hook hides whatever it stored; a late "a" would come to light
    // only in this render.
    act(() => rerender(<Shown value="b" log={log} />));
    expect(shown()).toBe('-');
    await waitFor(() => expect(shown()).toBe('b'));
    expect(log).not.toContain('a');
  });
});
