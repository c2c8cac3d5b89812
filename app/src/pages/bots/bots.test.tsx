/*
 * Runs the notifications screen inside the real navigator against a fake gateway that serves one
 * car, its alert settings and its stored alerts. The shared opener prepares the data, signs in,
 * waits for the car to be selected and only then pushes the screen. The tests then read the rows
 * through their data attributes, which give kind, source and whether the row is new. Together they
 * cover order, language, loading and failure, paging, the empty texts and the merging of session
 * events with stored ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import { FeatureController } from '../../core/feature_controller';
import { sessionEvents } from '../../core/session_events';
import { lastVisitKey } from '../../core/alerts/last_visit';
import { HISTORY_PAGE } from '../../core/alerts/alert_history';
import { FakeGateway, carInfoOf, resetAfterScreenTest, session, withCars } from '../../../test/support/fake_gateway';
import Bots from './bots';
import { BotsBinding } from './bots_binding';

/**
 * Taken once, so the events, the last visit and the expected route argument are all offsets from
 * the same instant.
 */
const NOW = Date.now();
const Blank = () => <div data-testid="other-route" />;

/**
 * The top speed follows the index, so a row can be told by its text: event 1 reads 141 km/h, event
 * 5 reads 145. The time of the event is the start of its 20-second stretch.
 */
const overspeed = (i: number, ts: number) => ({ id: `o${i}`, kind: 'overspeed', deviceId: 'dev-1', ts, detail: { topSpeed: 140 + i, startTs: ts, endTs: ts + 20_000 } });
const dtc = (ts: number) => ({ id: 'd1', kind: 'dtc', deviceId: 'dev-1', ts, detail: { codes: ['P0301'] } });

/**
 * `lastVisit` is written to the store before the screen opens, `hold` keeps the history request
 * waiting, and `fail` is asked anew on each request, so a test can turn the failure off between
 * two reads.
 */
async function openBots(events: unknown[], opts: { enabled?: boolean; lastVisit?: number; fail?: () => boolean; hold?: Promise<void> } = {}) {
  const fake = withCars(new FakeGateway(), () => [{ id: 'dev-1', name: '100102', carInfo: carInfoOf('Mine'), active: true }]);
  fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/dev-1\/values\/timeseries\?keys=tarvanaEvent&(.*)$/, async (_, m) => {
    await opts.hold;
    if (opts.fail?.()) return { status: 503, body: { status: 503, message: 'down', errorCode: 2 } };
    const q = new URLSearchParams(m[1]);
    // Imitates the server's paging: strictly older than `endTs`, newest first, at most `limit`
    // entries. The order in which a test lists its events therefore does not matter.
    const list = (events as { ts: number }[]).filter((e) => e.ts < Number(q.get('endTs'))).sort((a, b) => b.ts - a.ts).slice(0, Number(q.get('limit')));
    // Each stored value is the whole event as JSON text; with no events the key is absent rather
    // than an empty list.
    return { body: list.length ? { tarvanaEvent: list.map((e) => ({ ts: e.ts, value: JSON.stringify(e) })) } : {} };
  });
  fake.on('GET', /^\/alerts\/cars\/dev-1$/, () => ({ body: { settings: { enabled: opts.enabled ?? true }, guard: { armed: false } } }));
  await session(fake, opts.lastVisit === undefined ? {} : { [lastVisitKey('cust', 'dev-1')]: opts.lastVisit });
  const f = registry.put(new FeatureController(), { owner: null });
  // The screen shows the selected car's alerts, so the selection has to be there before it is
  // opened.
  await vi.waitFor(() => expect(f.selectedVehicle?.deviceId).toBe('dev-1'));
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(Blank) },
    { name: '/monitoring', screen: eagerScreen(Blank) },
    { name: '/diag', screen: eagerScreen(Blank) },
    { name: '/alertSettings', screen: eagerScreen(Blank) },
    { name: '/bots', screen: eagerScreen(Bots), binding: async () => new BotsBinding() },
  ]);
  render(<NavigatorView />);
  // A home page goes in first, so the notifications screen is pushed on top of another route, as
  // in use.
  await act(() => nav.clearAndEnter('/home'));
  void nav.push('/bots');
  await act(() => nav.settled());
  return fake;
}

const rows = () => screen.queryAllByTestId('event');

afterEach(async () => {
  sessionEvents.clear();
  await resetAfterScreenTest();
});

describe('the notifications screen', () => {
  it('lists the car\'s kept alerts newest first with kind, car and Jalali time, new ones marked; a tap opens the map at the moment', async () => {
    // Given out of order on purpose. The last visit was 5,000,000 ms ago, so the alerts 60,000 and
    // 3,600,000 ms old are new and the one 7,200,000 ms old is not.
    const events = [overspeed(1, NOW - 3_600_000), dtc(NOW - 60_000), overspeed(2, NOW - 7_200_000)];
    await openBots(events, { lastVisit: NOW - 5_000_000 });
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows().map((r) => r.getAttribute('data-kind'))).toEqual(['dtc', 'overspeed', 'overspeed']);
    expect(rows().map((r) => r.getAttribute('data-new'))).toEqual(['true', 'true', 'false']);
    expect(rows()[1].textContent).toContain('Mine از سرعت مجاز گذشت (بیشینه ۱۴۱ کیلومتر بر ساعت)');
    // Jalali day and month, Persian digits
    expect(rows()[1].textContent).toMatch(/(فروردین|اردیبهشت|خرداد|تیر|مرداد|شهریور|مهر|آبان|آذر|دی|بهمن|اسفند) [۰-۹]{2}:[۰-۹]{2}/);
    expect(within(rows()[0]).getByTestId('event-new').textContent).toBe('تازه');
    // a code keeps its Latin digits, left to right, inside the Persian line
    const code = rows()[0].querySelector('bdi[dir="ltr"]');
    expect([code?.textContent, rows()[0].textContent?.includes('Mine خطای تازه گزارش کرد:')]).toEqual(['P0301', true]);
    fireEvent.click(within(rows()[1]).getByRole('button'));
    await act(() => nav.settled());
    expect(nav.currentName).toBe('/monitoring');
    // The route argument is the alert's own time, one hour before `NOW`, not the time of the tap.
    expect(nav.stack.at(-1)).toMatchObject({ args: { alertAt: NOW - 3_600_000 } });
  });

  it('in English the digits are Latin', async () => {
    appState.setLocale('en_US');
    await openBots([overspeed(5, NOW - 60_000)]);
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0].textContent).toContain('Mine went over the speed limit (top 145 km/h)');
    expect(rows()[0].textContent).toMatch(/[0-9]{2}:[0-9]{2}/);
    expect(rows()[0].textContent).not.toMatch(/[۰-۹]/);
  });

  it('shows progress while reading, a failure with a retry, then the list', async () => {
    let release!: () => void;
    let down = true;
    await openBots([dtc(NOW - 1000)], { hold: new Promise<void>((r) => (release = r)), fail: () => down });
    // The history request is still held at this point, so the progress bar cannot have gone yet.
    expect(screen.getByTestId('history-loading')).toBeTruthy();
    await act(async () => release());
    await vi.waitFor(() => expect(screen.getByTestId('history-failed')).toBeTruthy());
    // A failed read must not look like a car without alerts.
    expect(screen.queryByTestId('no-events')).toBeNull();
    // Has to change before the tap, because the retry sends its request at once.
    down = false;
    fireEvent.click(within(screen.getByTestId('history-failed')).getByRole('button'));
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByTestId('history-failed')).toBeNull();
  });

  it('pages older alerts on request until there are none', async () => {
    // One alert a minute, three more than a page holds. The first read fills a page and offers
    // more; the second brings the remaining 3, after which the button is gone.
    const events = Array.from({ length: HISTORY_PAGE + 3 }, (_, i) => overspeed(i, NOW - (i + 1) * 60_000));
    await openBots(events);
    await vi.waitFor(() => expect(rows()).toHaveLength(HISTORY_PAGE));
    fireEvent.click(screen.getByTestId('history-more'));
    await vi.waitFor(() => expect(rows()).toHaveLength(HISTORY_PAGE + 3));
    expect(screen.queryByTestId('history-more')).toBeNull();
  });

  it.each([
    [true, 'هنوز هشداری برای این خودرو نیست.', false],
    [false, 'در این نشست هنوز رویدادی رخ نداده است.', true],
  ])('empty with alerts on %s says so (settings hint %s)', async (enabled, text, hint) => {
    await openBots([], { enabled });
    await vi.waitFor(() => expect(screen.getByTestId('no-events').textContent).toBe(text));
    await vi.waitFor(() => expect(screen.queryByTestId('alerts-off') !== null).toBe(hint));
  });

  it('this session\'s own events sit among the kept ones; one the server pushed is listed once', async () => {
    // The stored alert and the pushed session event below share the id `r1`, so they count as one
    // and the stored one is kept. The leaving from 30 seconds ago has no server id, stays a
    // session row, and comes first as the newer.
    const kept = { id: 'r1', kind: 'reminderEnter', deviceId: 'dev-1', ts: NOW - 120_000, detail: { title: 'Office', latLng: '1,2', distance: 0.1 } };
    sessionEvents.addServer('r1', { kind: 'enter', ts: NOW - 120_000, car: 'Mine', title: 'Office' });
    sessionEvents.add({ kind: 'leave', ts: NOW - 30_000, car: 'Mine', title: 'Home' });
    await openBots([kept]);
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows().map((r) => [r.getAttribute('data-source'), r.getAttribute('data-kind')])).toEqual([['session', 'leave'], ['history', 'reminderEnter']]);
  });
});
