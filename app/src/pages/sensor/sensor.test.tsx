/*
 * Renders the sensor page under two locales and expects the same Persian headings, rows and chips
 * each time. The rows are flattened to strings, so a single comparison covers their text and
 * order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import Sensor from './sensor';

// appState is shared by the tests, so the en_US case must not leave its locale behind.
afterEach(() => appState.setLocale('fa_IR'));

/** Each row as "label | text before the chips | chip, chip". */
function rows(): string[] {
  // Typography draws a p by default and a span for notes and stacked names, while chips are bdi
  // elements and are read separately. Names therefore come before all the chips: the throttle row
  // gives "B | C | 18.8 %, 5.1 %", although on screen each name stands beside its own chip.
  return screen.getAllByTestId('sensor-row').map((row) => {
    const chips = within(row).queryAllByTestId('sensor-chip').map((c) => c.textContent);
    const texts = [...row.querySelectorAll('p, span:not([data-testid])')].map((e) => e.textContent);
    return `${texts.join(' | ')} | ${chips.join(', ')}`;
  });
}

/**
 * Listed in page order across the sections; lubrication adds no line because it has no rows.
 */
const PANEL = [
  'بلند مدت | بانک ۱ | -0.8 %',
  'سنسور 1 | 0.69 V',
  'سنسور 2 | 0.46 V, 99.2 %',
  'وضعیت سوخت رسانی | حلقه بسته',
  'فشار مطلق | 29 kPa',
  'دمای هوای محیط | 52 °C',
  'دمای هوای ورودی | 62 °C',
  'دریچه گاز | B | C | 18.8 %, 5.1 %',
  'فرمان موتور دریچه گاز | 6.3 %',
  'موقعیت دریچه گاز | 22.4 %',
  'زمان آوانس جرقه | -3 °',
  'دمای آب | 20 °',
  'محاسبه بار موتور | 28.2 %',
  'دور موتور | 2122 rpm',
  'تعداد گرم شدن موتور از زمان پاک شدن کد خطا | 1',
  'مسافت طی شده از زمان پاک شدن کد خطا | 13 Km',
];

describe('Sensor', () => {
  it.each(['fa_IR', 'en_US'] as const)('in %s shows the same fixed Persian panel', (locale) => {
    appState.setLocale(locale);
    render(<Sensor />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('سنسور');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent))
      .toEqual(['سوخت رسانی', 'هوا رسانی', 'سیستم جرقه', 'روانکاری', 'خنک کاری', 'عمومی']);
    expect(screen.getAllByText(/^(اصلاح سوخت|سنسور اکسیژن|مانیفولد|گاز)$/).map((e) => e.textContent))
      .toEqual(['اصلاح سوخت', 'سنسور اکسیژن', 'مانیفولد', 'گاز']);
    expect(rows()).toEqual(PANEL);
    // Index 3 is the fourth section, lubrication, which shows a sentence in place of readings.
    const lubrication = screen.getAllByTestId('sensor-section')[3];
    expect(within(lubrication).queryAllByTestId('sensor-row')).toHaveLength(0);
    expect(lubrication.textContent).toContain('هیچ اطلاعات سنسوری از روانکاری دریافت نشد');
    for (const chip of screen.getAllByTestId('sensor-chip')) expect(chip.getAttribute('dir')).toBe('ltr');
  });
});
