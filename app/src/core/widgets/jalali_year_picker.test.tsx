/*
 * Checks the Jalali year list on both sides of a new year, then the picker built on it. Fixed
 * dates are passed as today, so the results don't depend on the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { JalaliYearPicker, jalaliYears } from './jalali_year_picker';

afterEach(cleanup);

describe('jalaliYears', () => {
  // Date months count from zero, so 2 is March and 11 is December.
  it.each([
    [new Date(2025, 2, 20), 1403], // the day before Nowruz
    [new Date(2025, 2, 21), 1404], // Nowruz
    [new Date(2026, 11, 20), 1405],
  ])('%s is in Jalali year %i, and the list spans fifty years back', (today, jy) => {
    const years = jalaliYears(today);
    expect(years[0]).toBe(jy);
    expect(years.at(-1)).toBe(jy - 50);
    // Both ends are included: a span of fifty years gives 51 entries.
    expect(years).toHaveLength(51);
  });
});

describe('JalaliYearPicker', () => {
  it('offers the years, marks the initial one and answers the tapped year only', () => {
    const onPick = vi.fn();
    // June 2025 falls in 1404, so 1398 is inside the list and stays chosen; a year outside it
    // would fall back to the newest.
    render(<JalaliYearPicker title="سال تولید" cancelText="منصرف شدم" initial={1398} today={new Date(2025, 5, 1)} onPick={onPick} />);
    const options = screen.getAllByRole('option');
    expect(options[0].textContent).toBe('1404');
    expect(screen.getByRole('option', { selected: true }).textContent).toBe('1398');
    fireEvent.click(screen.getByRole('option', { name: '1390' }));
    expect(onPick).toHaveBeenLastCalledWith(1390);
    fireEvent.click(screen.getByRole('button', { name: 'منصرف شدم' }));
    // Cancelling answers undefined through the same callback as a pick.
    expect(onPick).toHaveBeenLastCalledWith(undefined);
  });
});
