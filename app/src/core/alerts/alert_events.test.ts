/*
 * Pins how stored values become events and then sentences. `readEvent` takes JSON text or an
 * object and gives null for a malformed one; `readHistoryPage` applies it point by point, so one
 * bad value doesn't lose the page. `eventText` is compared word for word in English and Persian,
 * with the locale passed in or taken from the shared `appState`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertEvent } from 'common';
import { appState } from '../app_state';
import { eventText, readEvent, readHistoryPage } from './alert_events';

// One test below changes the shared locale; Persian is put back so the change can't leak into
// another test.
afterEach(() => appState.setLocale('fa_IR'));

/**
 * `over` is spread last, so a case can spoil one field of an event that is otherwise readable.
 */
const ev = (over: Partial<Record<string, unknown>> = {}) => ({
  id: 'e1', kind: 'overspeed', deviceId: 'dev-1', ts: 1_700_000_000_000, detail: { topSpeed: 145.4, startTs: 1, endTs: 2 }, ...over,
});

describe('reading kept events', () => {
  it.each([
    ['JSON text', JSON.stringify(ev()), true],
    ['an object', ev(), true],
    ['broken JSON', '{"id":', false],
    ['an unknown kind', JSON.stringify(ev({ kind: 'fire' })), false],
    ['no id', JSON.stringify(ev({ id: '' })), false],
    ['a text time', JSON.stringify(ev({ ts: '1700' })), false],
    ['no detail', JSON.stringify(ev({ detail: null })), false],
    ['an array', '[1,2]', false],
  ])('%s → readable %s', (_, value, ok) => {
    expect(readEvent(value) !== null).toBe(ok);
  });

  it('a page keeps readable events newest first and the oldest point\'s time, unreadable ones dropping only themselves', () => {
    const page = readHistoryPage({
      tarvanaEvent: [
        { ts: 300, value: JSON.stringify(ev({ id: 'c', ts: 300 })) },
        { ts: 100, value: 'not json' },
        { ts: 200, value: JSON.stringify(ev({ id: 'b', ts: 200 })) },
      ],
    });
    expect(page.events.map((e) => e.id)).toEqual(['c', 'b']);
    // 100 is the time of the point that holds `not json`: the time is taken before the value is
    // parsed, and `points` counts that row too, so paging moves past unreadable values.
    expect(page.oldestTs).toBe(100);
    expect(page.points).toBe(3);
    expect(readHistoryPage({})).toEqual({ events: [], oldestTs: null, points: 0 });
  });
});

describe('what an event says', () => {
  // Numbers are rounded and take the locale's digits, so 145.4 gives 145 or ۱۴۵. Trouble codes
  // skip that step and sit between U+2066 and U+2069, which keep them left to right inside Persian
  // text.
  const cases: [AlertEvent, string, string][] = [
    [ev() as AlertEvent, 'Mine went over the speed limit (top 145 km/h)', 'Mine از سرعت مجاز گذشت (بیشینه ۱۴۵ کیلومتر بر ساعت)'],
    [{ id: 'x', kind: 'reminderEnter', deviceId: 'd', ts: 1, detail: { title: 'Office', latLng: '1,2', distance: 0.1 } },
      'Mine entered “Office”', 'Mine وارد «Office» شد'],
    [{ id: 'x', kind: 'theft', deviceId: 'd', ts: 1, detail: { reason: 'moved', distanceM: 250 } },
      'Mine moved 250 m while guarded', 'Mine در حالت نگهبانی ۲۵۰ متر جابه‌جا شد'],
    [{ id: 'x', kind: 'theft', deviceId: 'd', ts: 1, detail: { reason: 'engine', distanceM: 0 } },
      'Mine\'s engine started while guarded', 'موتور Mine در حالت نگهبانی روشن شد'],
    [{ id: 'x', kind: 'dtc', deviceId: 'd', ts: 1, detail: { codes: ['P0301', 'P0420'] } },
      'Mine reports new trouble codes: \u2066P0301, P0420\u2069', 'Mine خطای تازه گزارش کرد: \u2066P0301, P0420\u2069'],
    [{ id: 'x', kind: 'serviceDue', deviceId: 'd', ts: 1, detail: { service: 'engineOil', nextKm: 15000, odo: 15010 } },
      'Mine: Engine Oil is due (at 15000 km)', 'Mine: موعد روغن موتور رسیده است (۱۵۰۰۰ کیلومتر)'],
  ];
  it.each(cases)('%# in English and Persian (codes stay Latin)', (e, en, fa) => {
    expect(eventText(e, 'Mine', 'en_US')).toBe(en);
    expect(eventText(e, 'Mine', 'fa_IR')).toBe(fa);
  });

  it('follows the app\'s language when none is named', () => {
    appState.setLocale('en_US');
    expect(eventText(ev() as AlertEvent, 'Mine')).toBe('Mine went over the speed limit (top 145 km/h)');
  });
});
