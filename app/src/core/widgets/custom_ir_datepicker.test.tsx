/*
 * Tests the Jalali date picker in two layers: the date arithmetic behind the wheels as plain
 * functions, then the whole dialog opened on the real navigation stack. The dialog tests share the
 * global navigator, so routes are set before opening and replaced afterwards. Dates are fixed
 * through `now`, which keeps the expected year, month and day independent of the day the tests
 * run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { toJalaali } from 'jalaali-js';
import { eagerScreen, nav } from '../navigator';
import { NavigatorView } from '../navigator_view';
import { registry } from '../registry';
import { changeWheel, monthDays, showJalaliDateDialog, yearsAround, type JalaliDate } from './custom_ir_datepicker';

describe('Jalali wheels', () => {
  it.each([
    [1, 31], [6, 31], [7, 30], [11, 30],
  ])('month %i of 1402 has %i days', (m, n) => expect(monthDays(1402, m)).toBe(n));

  it('Esfand has 30 days in a leap year (1403) and 29 in a common one (1402)', () => {
    expect(monthDays(1403, 12)).toBe(30);
    expect(monthDays(1402, 12)).toBe(29);
  });

  // The first three moves land in a shorter month and lower the day to its last one. The fourth
  // goes from a 30-day month to a 31-day one and keeps day 30: the day is never raised to follow
  // the month's end.
  it.each<[JalaliDate, 'year' | 'month' | 'day', number, JalaliDate]>([
    [{ jy: 1402, jm: 6, jd: 31 }, 'month', 7, { jy: 1402, jm: 7, jd: 30 }],
    [{ jy: 1403, jm: 12, jd: 30 }, 'year', 1402, { jy: 1402, jm: 12, jd: 29 }],
    [{ jy: 1402, jm: 6, jd: 31 }, 'month', 12, { jy: 1402, jm: 12, jd: 29 }],
    [{ jy: 1402, jm: 7, jd: 30 }, 'month', 1, { jy: 1402, jm: 1, jd: 30 }],
    [{ jy: 1402, jm: 1, jd: 5 }, 'day', 31, { jy: 1402, jm: 1, jd: 31 }],
  ])('%o with %s → %i gives %o', (from, wheel, v, to) => {
    expect(changeWheel(from, wheel, v)).toEqual(to);
  });

  it('years reach 50 before and after the current one', () => {
    const y = yearsAround(1405);
    expect(y[0]).toBe(1355);
    expect(y[y.length - 1]).toBe(1455);
    expect(y).toHaveLength(101);
  });
});

describe('the date dialog', () => {
  // The navigator outlives a test, so an empty screen replaces whatever page or dialog the test
  // left open before the registry is reset.
  afterEach(async () => {
    nav.setRoutes([{ name: '/none', screen: eagerScreen(() => null) }]);
    await act(() => nav.clearAndEnter('/none'));
    registry.reset();
  });

  // Months of a JavaScript Date count from 0, so this is 28 September 2023, which is 6 Mehr 1402.
  async function open(now = new Date(2023, 8, 28)) {
    nav.setRoutes([{ name: '/x', screen: eagerScreen(() => <div />) }]);
    render(<NavigatorView />);
    await act(() => nav.clearAndEnter('/x'));
    // Assigned inside the act callback below; the starting value only gives the variable something
    // to hold until then.
    let result: Promise<JalaliDate | undefined> = Promise.resolve(undefined);
    await act(async () => { result = showJalaliDateDialog({ now }); await nav.settled(); });
    await screen.findByText('انتخاب تاریخ');
    return { result }; // wrapped: an async function would wait for a returned promise
  }
  const wheel = (name: string) => screen.getByRole('listbox', { name });
  // Reads the choice from aria-selected, which follows the picker's value and not the scroll
  // position.
  const chosen = (name: string) => within(wheel(name)).getByRole('option', { selected: true }).textContent;

  it('starts at today and confirming at once gives today', async () => {
    const now = new Date(2023, 8, 28);
    const { result } = await open(now);
    expect([chosen('سال'), chosen('ماه'), chosen('روز')]).toEqual(['1402', 'مهر', '6']);
    fireEvent.click(screen.getByRole('button', { name: 'تایید' }));
    expect(await result).toEqual(toJalaali(now));
  });

  it('day 31 of Shahrivar then Mehr leaves day 30; "today" returns all wheels', async () => {
    const { result } = await open(new Date(2023, 8, 28));
    // Shahrivar has 31 days, so row 31 exists only after this click; going back to Mehr then
    // lowers the day to 30 and drops that row.
    fireEvent.click(within(wheel('ماه')).getByRole('option', { name: 'شهریور' }));
    fireEvent.click(within(wheel('روز')).getByRole('option', { name: '31' }));
    fireEvent.click(within(wheel('ماه')).getByRole('option', { name: 'مهر' }));
    expect(chosen('روز')).toBe('30');
    expect(within(wheel('روز')).getAllByRole('option')).toHaveLength(30);
    fireEvent.keyDown(wheel('سال'), { key: 'ArrowDown' });
    expect(chosen('سال')).toBe('1403');
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب امروز' }));
    expect([chosen('سال'), chosen('ماه'), chosen('روز')]).toEqual(['1402', 'مهر', '6']);
    // One step up from day 6 gives the 5 confirmed below.
    fireEvent.keyDown(wheel('روز'), { key: 'ArrowUp' });
    fireEvent.click(screen.getByRole('button', { name: 'تایید' }));
    expect(await result).toEqual({ jy: 1402, jm: 7, jd: 5 });
  });

  it('the close button and the back action give nothing; a tap beside the panel does not close it', async () => {
    let { result } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'بستن' }));
    expect(await result).toBeUndefined();
    // The first dialog is closed by now, so a second one is opened for the backdrop and back
    // checks.
    await act(async () => { result = showJalaliDateDialog(); await nav.settled(); });
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.click(backdrop);
    await act(() => nav.settled());
    expect(screen.getByText('انتخاب تاریخ')).toBeTruthy();
    await act(async () => { nav.back(); await nav.settled(); });
    expect(await result).toBeUndefined();
  });
});
