/*
 * Renders the selector against a stubbed controller and checks which options appear, which segment
 * is pressed, what a tap reports, which corners are rounded and which font is used. The stub
 * supplies the chosen numbers and records calls without changing them, so a tap never moves the
 * pressed segment here. Assertions read the DOM through the group's accessible name and through
 * computed styles. The locale lives in the shared app state, so it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CacheProvider } from '@emotion/react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { rtlCache } from '../../app';
import { appState } from '../app_state';
import { CustomSelector, numberFont, type SelectorController } from './custom_selector';

const FIVE = [5000, 7000, 10000, 12000, 15000];

/**
 * Zeros match no segment, because segments are numbered from 1; the default therefore renders with
 * nothing pressed.
 */
function controller(selected: number[] = [0, 0, 0]) {
  const changeSelected = vi.fn<SelectorController['changeSelected']>();
  return { selectedOption: selected, changeSelected } satisfies SelectorController;
}

const segments = () => within(screen.getByRole('group', { name: 'item' })).getAllByRole('button');
/**
 * The order is top left, top right, bottom left, bottom right. A corner with no computed radius
 * comes back as '0', so unset and square corners compare equal.
 */
const corners = (el: HTMLElement) => {
  const s = getComputedStyle(el);
  return [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomLeftRadius, s.borderBottomRightRadius].map((v) => v || '0');
};

// Unmounting comes before the locale reset, so no rendered selector is left to react to it.
// Without the reset, the English locale set by the last test would stay in the shared state.
afterEach(() => {
  cleanup();
  appState.setLocale('fa_IR');
});

describe('CustomSelector', () => {
  it.each([[false, ['5000', '7000', '10000', '12000', '15000']], [true, ['5000', '7000', '10000']]] as const)(
    'threeOptions %s shows the options %j', (three, shown) => {
      render(<CustomSelector options={FIVE} controller={controller()} itemIndex={1} threeOptions={three} label="item" />);
      expect(segments().map((b) => b.textContent)).toEqual(shown);
    });

  it('tapping segment k calls changeSelected with k, the item and the option value; the chosen one is pressed', () => {
    // Only the entry at itemIndex counts: item 1 holds 3, so the third segment, at index 2, is the
    // pressed one.
    const c = controller([0, 3, 0]);
    render(<CustomSelector options={FIVE} controller={c} itemIndex={1} threeOptions={false} label="item" />);
    expect(segments().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    fireEvent.click(segments()[4]);
    fireEvent.click(segments()[0]);
    // Option numbers are one-based while the item index is zero-based: index 4 reports 5 with the
    // value 15000, index 0 reports 1 with 5000.
    expect(c.changeSelected.mock.calls).toEqual([[5, 1, 15000], [1, 1, 5000]]);
  });

  it.each([
    ['left to right', false, 5, ['10px', '0', '10px', '0'], ['0', '10px', '0', '10px']],
    ['right to left', true, 5, ['0', '10px', '0', '10px'], ['10px', '0', '10px', '0']],
    ['right to left, three options', true, 3, ['0', '10px', '0', '10px'], ['10px', '0', '10px', '0']],
  ] as const)('%s: the first segment is rounded at the start, the last at the end, the others square', (_, rtl, count, first, last) => {
    const selector = <CustomSelector options={FIVE} controller={controller()} itemIndex={0} threeOptions={count === 3} label="item" />;
    // The component writes its radii for left to right; rendering under the right-to-left cache
    // mirrors them, so the first segment's 10px moves from the left corners to the right ones.
    render(rtl ? <CacheProvider value={rtlCache}>{selector}</CacheProvider> : selector);
    const all = segments();
    expect(all).toHaveLength(count);
    expect(corners(all[0])).toEqual(first);
    expect(corners(all[count - 1])).toEqual(last);
    for (const middle of all.slice(1, -1)) expect(corners(middle)).toEqual(['0', '0', '0', '0']);
  });

  it('numbers are in the Farsi-digit face only in Persian', () => {
    expect(numberFont('fa')).toBe('iranSansNum');
    expect(numberFont('en')).not.toContain('iranSansNum');
    // Set before rendering; 'en_US' is cut at the underscore to 'en', which selects the Latin
    // face.
    appState.setLocale('en_US');
    render(<CustomSelector options={FIVE} controller={controller()} itemIndex={0} threeOptions={false} label="item" />);
    expect(getComputedStyle(segments()[0]).fontFamily).not.toContain('iranSansNum');
  });
});
