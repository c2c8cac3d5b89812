/*
 * Renders the week screen through the navigator and checks the text and labels a user gets, in
 * English and in Persian. A real WeekController sits between a scripted history runner and the
 * page, so each case runs the whole path from the runner's answer to the drawn bars. The clock is
 * fixed, which keeps the shown range and its dates the same on any day the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import type { HistoryRunner } from '../../core/charts/history_task';
import { dayStarts, type RangeStats } from '../../core/charts/week_stats';
import { FakeGateway, resetAfterScreenTest, session } from '../../../test/support/fake_gateway';
import Week from './week';
import { WeekController } from './week_controller';

/**
 * A Monday morning, so the week on screen is the one that began two days before, on SAT.
 */
const NOW = new Date(2026, 11, 21, 10).getTime();
const SAT = new Date(2026, 11, 19).getTime();

/**
 * Builds the answer for the seven days from SAT. Days without a figure in `km` count as 0, and a
 * driven day gets 2 trips, so [12, 30.5, 6] gives 6 trips and 48.5 km, while [] gives 0 trips and
 * so the empty state.
 */
function stats(km: number[]): RangeStats {
  const days = dayStarts(SAT, SAT + 7 * 86_400_000).map((dayTs, i) => ({ dayTs, distanceKm: km[i] ?? 0, drivingMs: (km[i] ?? 0) * 60_000, overSpeedMs: 0, trips: km[i] ? 2 : 0, idleMs: 0 }));
  return { days, trips: days.reduce((a, d) => a + d.trips, 0), distanceKm: km.reduce((a, b) => a + b, 0), drivingMs: 0, overSpeedMs: 0, idleMs: 9 * 60_000, topSpeed: 131, longest: null, points: 100 };
}

async function open(answer: (progress: (r: number, s: number) => void) => Promise<RangeStats>) {
  const s = await session(new FakeGateway());
  s.globe.selectCar('car-1');
  // Ignores the job and passes the scripted answer on in the shape the controller unpacks.
  const run = ((_job, l) => ({ result: answer((r, sh) => l?.onProgress?.(r, sh)).then((st) => ({ type: 'week', stats: st })), cancel: () => {} })) as HistoryRunner;
  // The route below has no binding, so the controller has to be registered before the page looks
  // it up.
  registry.put(new WeekController(s.globe, async () => run, undefined, () => NOW), { owner: null });
  nav.setRoutes([{ name: '/week', screen: eagerScreen(Week) }]);
  render(<NavigatorView />);
  await act(() => nav.clearAndEnter('/week'));
}

beforeEach(() => appState.setLocale('en_US'));
afterEach(resetAfterScreenTest);

describe('the week screen', () => {
  it('shows the progress while the range is read, then a bar a day that names its day and figure', async () => {
    let go!: () => void;
    let progress!: (r: number, s: number) => void;
    await open((p) => {
      progress = p;
      // Stays pending until `go` is called, which holds the screen in its loading state.
      return new Promise((r) => (go = () => r(stats([12, 30.5, 6]))));
    });
    await act(async () => progress(10, 0.4));
    expect(screen.getByTestId('week-loading').textContent).toBe('Reading the history… 40%');
    await act(async () => go());
    const distance = await screen.findByTestId('bars-distance');
    const bars = within(distance).getAllByRole('listitem');
    expect(bars.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Sat Azar 28: 12.0 km', 'Sun Azar 29: 30.5 km', 'Mon Azar 30: 6.0 km', 'Tue Dey 1: 0.0 km', 'Wed Dey 2: 0.0 km', 'Thu Dey 3: 0.0 km', 'Fri Dey 4: 0.0 km',
    ]);
    expect(screen.getByTestId('bars-distance-shown').textContent).toBe('48.5 km');
    fireEvent.click(bars[1]);
    expect(screen.getByTestId('bars-distance-shown').textContent).toBe('Sun Azar 29: 30.5 km');
    expect(screen.getByTestId('fig-trips').textContent).toBe('6');
    expect(screen.getByTestId('fig-top').textContent).toBe('131 km/h');
    expect(screen.getByTestId('fig-idle').textContent).toBe('9 min');
    // The range ends at midnight after Dey 4; the label takes the last millisecond before that.
    expect(screen.getByTestId('range-label').textContent).toBe('Azar 28 – Dey 4');
    expect((screen.getByTestId('range-later') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a range without driving says so', async () => {
    await open(async () => stats([]));
    expect((await screen.findByTestId('week-empty')).textContent).toBe('The car was not driven in this range');
    expect(screen.queryByTestId('bars-distance')).toBeNull();
  });

  it('in Persian the digits and the dates are Persian', async () => {
    // Set before the screen opens, so the first render is already in Persian.
    appState.setLocale('fa_IR');
    await open(async () => stats([12]));
    const bar = within(await screen.findByTestId('bars-distance')).getAllByRole('listitem')[0];
    expect(bar.getAttribute('aria-label')).toBe('شنبه ۲۸ آذر: ۱۲٫۰ کیلومتر');
  });
});
